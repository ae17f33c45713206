#!/usr/bin/env node
// Provisions what `npm start`, `npm run build`, `npm test` and `npm run bench` need, then gets out of the way.
// Plain Node with no dependencies: it runs before node_modules exists. When everything is present it only
// compares a few stamps and asks dpkg once, well under a second.
//   --run    what running the app needs (plus the virtual display when there is no display)
//   --build  only the npm packages
//   --test   everything: running, headless tools, GIR files and generated types for the type check, and
//            (as root) the ordinary user the tests run the app as
//   --arm64  all of --test, and what the arm64 stage needs (npm run test:arm64)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTestUser } from './test-user.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const RUNTIME = ['gjs', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0', 'openssl'];
// Without a display the app runs in a desktop session of its own: a virtual display with a window
// manager (openbox), a session bus (dbus-run-session; dbus-send asks it) and the accessibility bus.
const HEADLESS = ['xvfb', 'imagemagick', 'openbox', 'dbus-daemon', 'dbus-bin', 'at-spi2-core', 'x11-utils'];
// desktop-file-utils and appstream check the package's metadata; dbus-daemon brings dbus-run-session;
// fatrace lets the host tests see which process wrote where, in a /tmp other runs share; pyatspi
// (with the Atspi typelib) reads what a screen reader gets; wmctrl asks the window manager for window states;
// sway (headless), grim and wtype are the Wayland desktop of the host tests, with its screenshots and keys.
// The package tests' own tools come too (dpkg-dev, shellcheck for the maintainer scripts, the repository's
// gnupg and apt-utils, debootstrap for the other release's root, faketime for apt at a later date, wget for
// a user's README steps); vde2 (vde_switch, wirefilter) is the slow, lossy link between network namespaces
// of the link tests (this kernel may have no netem); iproute2 makes those namespaces. Test files run side by side, and an install in the middle of a run changes the
// system under another file's disposable copy of it (its apt then found dpkg interrupted).
const TESTING = [
  'xdotool', 'x11-utils', 'locales', 'fatrace', 'libgtk-4-dev', 'libwebkitgtk-6.0-dev', 'desktop-file-utils', 'appstream', 'dbus-daemon',
  'python3-pyatspi', 'gir1.2-atspi-2.0', 'wmctrl', 'sway', 'grim', 'wtype',
  'dpkg-dev', 'shellcheck', 'gnupg', 'apt-utils', 'debootstrap', 'util-linux', 'faketime', 'wget',
  'vde2', 'iproute2',
  // The benchmark's smoke run measures Debian's Chromium beside the app (scripts/bench/chromium.mjs).
  'chromium', 'libnss3-tools',
];
// The arm64 stage (`npm run test:arm64`) on top: the emulated machine, the second architecture's
// system made by debootstrap, its disk image (mke2fs -d) and its kernel modules (xz).
const ARM64 = ['qemu-system-arm', 'debootstrap', 'e2fsprogs', 'xz-utils'];
const GIR_MODULES = ['Gtk-4.0', 'WebKit-6.0'];
// Debian 12 installs every GIR file under /usr/share/gir-1.0; from GLib 2.80 (Debian 13) GLib's own
// live under /usr/lib/<multiarch>/gir-1.0 instead. Types come from every such folder the system has.
const GIR_DIR_PATTERNS = ['/usr/share/gir-1.0', '/usr/lib/*/gir-1.0'];
const TYPES_DIR = join(root, 'types', 'gir');

export function debianPackagesFor(mode, env = process.env) {
  const headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  switch (mode) {
    case '--build': return [];
    case '--run': return [...RUNTIME, ...(headless ? HEADLESS : [])];
    case '--test': return [...RUNTIME, ...HEADLESS, ...TESTING];
    case '--arm64': return [...RUNTIME, ...HEADLESS, ...TESTING, ...ARM64];
    default: throw new Error(`setup: unknown mode ${mode} (use --run, --build, --test or --arm64)`);
  }
}

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

function run(command, args, what) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) fail(`${what} failed (${command} ${args.join(' ')})`);
}

function missingDebianPackages(wanted) {
  if (wanted.length === 0) return [];
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...wanted], { encoding: 'utf8' });
  if (query.error) fail('dpkg-query is not available: this setup needs a Debian-based system');
  const installed = new Set(
    query.stdout.split('\n').filter((line) => line.endsWith(' installed')).map((line) => line.split(' ')[0]),
  );
  return wanted.filter((name) => !installed.has(name));
}

/** Installs the missing ones as root; otherwise prints the exact command and exits 1. */
export function ensureDebianPackages(wanted) {
  const missing = missingDebianPackages(wanted);
  if (missing.length === 0) return;
  const install = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    fail(`missing Debian packages: ${missing.join(' ')}\nrun: sudo apt-get update && sudo ${install}`);
  }
  console.error(`setup: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another install on the machine (a test run in a release root beside this one, say) holds
  // dpkg's lock for a while: wait for it rather than fail.
  for (const args of [['update', '-o', 'DPkg::Lock::Timeout=900'], ['install', '-o', 'DPkg::Lock::Timeout=900', '-y', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (result.status !== 0) fail(`apt-get ${args[0]} failed`);
  }
  // The system's font caches, whole, before any app runs: fresh from an install (a new Debian 13
  // root), the first GTK apps each found some stale and rebuilt them at once, and with a dozen
  // starting side by side most of them had not mapped their window a minute later.
  if (spawnSync('fc-cache', [], { stdio: 'ignore' }).status === 0) console.error('setup: font caches made');
}

function digest(...parts) {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex');
}

function readStamp(path) {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

function ensureNodeModules() {
  const stampPath = join(root, 'node_modules', '.setup-stamp');
  const wanted = digest(readFileSync(join(root, 'package.json')), readFileSync(join(root, 'package-lock.json')));
  if (readStamp(stampPath) === wanted) return;
  console.error('setup: installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund'], 'npm ci');
  writeFileSync(stampPath, wanted);
}

/** The GIR folders present here, in the order of GIR_DIR_PATTERNS (a `*` stands for one folder name). */
export function girDirectories(exists = existsSync, list = readdirSync) {
  return GIR_DIR_PATTERNS.flatMap((pattern) => {
    const [head, tail] = pattern.split('/*/');
    if (tail === undefined) return exists(pattern) ? [pattern] : [];
    return list(head).sort().map((name) => `${head}/${name}/${tail}`).filter((dir) => exists(dir));
  });
}

// The GObject types come from this machine's own GIR files, so they describe exactly the libraries that run.
function ensureGirTypes() {
  const dirs = girDirectories();
  const girState = dirs
    .flatMap((dir) => readdirSync(dir).filter((name) => name.endsWith('.gir')).sort().map((name) => join(dir, name)))
    .map((path) => `${path}:${statSync(path).mtimeMs}`)
    .join(',');
  const cli = readFileSync(join(root, 'node_modules', '@ts-for-gir', 'cli', 'package.json'));
  const wanted = digest(GIR_MODULES.join(','), girState, cli);
  const stampPath = join(TYPES_DIR, '.setup-stamp');
  if (readStamp(stampPath) === wanted) return;
  console.error('setup: generating GObject types from the system GIR files');
  rmSync(TYPES_DIR, { recursive: true, force: true });
  mkdirSync(TYPES_DIR, { recursive: true });
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'ts-for-gir'),
    ['generate', ...GIR_MODULES, ...dirs.flatMap((dir) => ['-g', dir]), '-o', TYPES_DIR, '--ignoreVersionConflicts', 'true'],
    { cwd: root, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    fail('type generation failed');
  }
  writeFileSync(stampPath, wanted);
}

function main(mode) {
  ensureDebianPackages(debianPackagesFor(mode));
  ensureNodeModules();
  if (mode === '--test' || mode === '--arm64') {
    ensureGirTypes();
    ensureTestUser();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv[2] ?? '--test');
