// An arm64 Debian system for the emulated machine (machine.mjs), made once and cached beside the release
// roots (release-root.mjs), made anew when its recipe changes. Nothing of it runs on this machine:
// debootstrap unpacks the base system (--foreign), an apt of its own (its own lists, cache and an empty
// status; this machine's architectures untouched) fetches the rest of the packages from Debian's archive
// for arm64, and the system finishes itself in the emulated machine, which has no network: debootstrap's
// second stage, then apt installing what was fetched. The kernels (Debian's arm64 one, 4 KiB pages, and its
// 16 KiB-page flavour) are unpacked here, each with a small initrd (initrd.mjs).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeOnce, lockOf } from '../make-once.mjs';
import { CACHE_DIR, machineMirrors } from '../release-root.mjs';
import { makeInitrd, modulesFolder } from './initrd.mjs';
import { startMachine } from './machine.mjs';

// Each release's kernel packages: Debian's ordinary arm64 kernel and the one with 16 KiB pages (Debian 12
// has it from bookworm-security's 6.12 backport).
export const ARM64_RELEASES = Object.freeze({
  bookworm: { version: '12', kernels: { '4k': 'linux-image-arm64', '16k': 'linux-image-6.12-arm64-16k' } },
  trixie: { version: '13', kernels: { '4k': 'linux-image-arm64', '16k': 'linux-image-arm64-16k' } },
});

/**
 * What the system has besides the base: the app's own dependencies and the engine's (so that installing
 * the package needs nothing from Debian's archive), a display and session bus as a desktop has them, the
 * demo portal's Node and OpenSSL, and the tools the suite observes the app with (xdotool, xwd). AppArmor's
 * parser, so that the package's profile is compiled by the release's own.
 */
const GUEST_PACKAGES = [
  'gjs', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0', 'libgl1-mesa-dri', 'fonts-dejavu-core',
  'xvfb', 'xauth', 'xdotool', 'x11-apps', 'dbus-daemon', 'dbus-bin',
  'nodejs', 'openssl', 'ca-certificates', 'apparmor', 'procps', 'iproute2',
];
/** The first process of every later boot: the kernel's file systems, the share, its `run.sh`, and power off. */
export const BOOT_PROGRAM = '/usr/local/sbin/kl-boot';
const BOOT_SCRIPT = `#!/bin/sh
exec >/dev/console 2>&1 </dev/null
mount -t proc proc /proc; mount -t sysfs sys /sys
mount -t tmpfs -o mode=1777 tmp /tmp; mount -t tmpfs -o mode=0755 run /run
mkdir -p /dev/pts /dev/shm; mount -t devpts devpts /dev/pts; mount -t tmpfs -o mode=1777 shm /dev/shm
mkdir -p /mnt/kl && mount -t 9p -o trans=virtio,version=9p2000.L,msize=512000 kl /mnt/kl
export PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8
sh /mnt/kl/run.sh
echo "kl-boot: run.sh ended ($?)"
sync
umount /mnt/kl
echo o > /proc/sysrq-trigger
sleep 60
`;
// Bump when the steps below change in a way the recipe does not show.
const RECIPE_VERSION = 2;
/** Written last, into the cache folder: what tells a system whole. */
const SYSTEM_MARK = 'system.json';
const IMAGE_SIZE = '6G';
/** Where the fetched packages wait in the system for the making boot. */
const PACKAGE_CACHE = '/var/cache/kl-packages';
/** The making boot: debootstrap's second stage and apt, all in the emulator. */
const MAKING_TIMEOUT_MS = 45 * 60 * 1000;

export function arm64Recipe(release, mirrors = machineMirrors()) {
  return { release, arch: 'arm64', recipeVersion: RECIPE_VERSION, mirrors, packages: GUEST_PACKAGES, kernels: ARM64_RELEASES[release].kernels };
}

export function systemName(recipeOf) {
  return `arm64-${recipeOf.release}-${createHash('sha256').update(JSON.stringify(recipeOf)).digest('hex').slice(0, 16)}`;
}

function run(command, args, what, options = {}) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
  if (result.status !== 0) throw new Error(`arm64-system: ${what} failed (exit ${result.status ?? result.signal})`);
  return result;
}

function sources(release, mirrors) {
  const stanza = (uri, suites) => `Types: deb\nURIs: ${uri}\nSuites: ${suites}\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n`;
  return `${stanza(mirrors.debian, `${release} ${release}-updates`)}\n${stanza(mirrors.security, `${release}-security`)}`;
}

/** An apt for arm64 of its own under `dir`: this machine's apt settings, its own sources, lists, cache and an empty status. */
function privateApt(dir, release, mirrors) {
  for (const sub of ['sources.list.d', 'preferences.d', 'lists/partial', 'archives/partial']) mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, 'sources.list.d/debian.sources'), sources(release, mirrors));
  writeFileSync(join(dir, 'status'), '');
  const options = [
    'APT::Architecture=arm64', 'APT::Architectures::=arm64',
    `Dir::State=${dir}`, `Dir::State::lists=${dir}/lists`, `Dir::State::status=${dir}/status`,
    `Dir::Cache=${dir}`, `Dir::Cache::archives=${dir}/archives`,
    'Dir::Etc::sourcelist=/dev/null', `Dir::Etc::sourceparts=${dir}/sources.list.d`, `Dir::Etc::preferencesparts=${dir}/preferences.d`,
    'APT::Install-Recommends=false',
    // Its folders are root's: apt's download user could not write into them.
    'APT::Sandbox::User=root',
  ].flatMap((option) => ['-o', option]);
  return {
    lists: join(dir, 'lists'),
    archives: join(dir, 'archives'),
    get: (args, cwd = dir) => run('apt-get', [...options, '-q', ...args], `apt-get ${args.join(' ')}`, { cwd, stdio: ['ignore', 'ignore', 'inherit'] }),
    query: (...args) => spawnSync('apt-cache', [...options, ...args], { encoding: 'utf8' }).stdout,
  };
}

/** The versioned kernel package a kernel metapackage names (its first linux-image-* dependency). */
function kernelPackage(apt, meta) {
  const name = /Depends: (linux-image-[^\s<>]+)/.exec(apt.query('depends', meta))?.[1];
  if (!name) throw new Error(`arm64-system: ${meta} names no kernel`);
  return name;
}

/** The finishing script the making boot runs as its first process: second stage, the packages, power off. */
function makingScript(packages) {
  return `#!/bin/sh
set -u
exec >/dev/console 2>&1
mount -t proc proc /proc; mount -t sysfs sys /sys; mount -t tmpfs tmp /tmp; mount -t tmpfs run /run
mkdir -p /mnt/kl && mount -t 9p -o trans=virtio,version=9p2000.L kl /mnt/kl
export PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8 DEBIAN_FRONTEND=noninteractive
result=failed
started=$(date +%s)
if /debootstrap/debootstrap --second-stage; then
  second=$(($(date +%s) - started))
  # The lists and packages the maker fetched (beside apt's cache, which the second stage empties):
  # apt installs from them, with nothing to download.
  if apt-get install -y -q --no-install-recommends --no-download -o Dir::Cache::archives=${PACKAGE_CACHE}/ ${packages.join(' ')}; then
    result=ok
  fi
  rm -rf ${PACKAGE_CACHE} /var/lib/apt/lists/* /etc/apt/sources.list.d/debian.sources
fi
echo "{\\"result\\": \\"$result\\", \\"secondStage\\": \${second:-0}, \\"total\\": $(($(date +%s) - started))}" > /mnt/kl/made.json
rm -f /kl-make.sh
sync
# The second stage unmounts what it mounted, /proc among them.
mountpoint -q /proc || mount -t proc proc /proc
umount /mnt/kl
mount -o remount,ro /
echo o > /proc/sysrq-trigger
sleep 60
`;
}

function buildSystem(release, recipeOf, building) {
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  console.error(`arm64-system: making a Debian ${ARM64_RELEASES[release].version} (${release}) arm64 system`);
  const work = join(building, 'work');
  const root = join(work, 'root');
  mkdirSync(root, { recursive: true });
  run('setpriv', ['--pdeathsig', 'KILL', 'debootstrap', '--foreign', '--arch=arm64', '--variant=minbase', release, root, recipeOf.mirrors.debian], 'debootstrap --foreign', {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const apt = privateApt(join(work, 'apt'), release, recipeOf.mirrors);
  apt.get(['update']);
  // The base system's packages too, at their newest (the second stage installs the release's first
  // versions): what the packages need of them newer, and what those upgrades need in turn, is there.
  const base = ['required', 'base'].flatMap((list) => readFileSync(join(root, 'debootstrap', list), 'utf8').split(/\s+/).filter(Boolean));
  apt.get(['install', '--download-only', '-y', ...new Set([...base, ...recipeOf.packages])]);
  const kernels = Object.fromEntries(Object.entries(recipeOf.kernels).map(([pages, meta]) => [pages, kernelPackage(apt, meta)]));
  const unpack = join(work, 'unpack');
  mkdirSync(unpack, { recursive: true });
  apt.get(['download', 'busybox-static', ...Object.values(kernels)], unpack);
  console.error(`arm64-system: packages fetched (${seconds()} s)`);

  writeFileSync(join(root, 'etc/apt/sources.list.d/debian.sources'), sources(release, recipeOf.mirrors));
  rmSync(join(root, 'etc/apt/sources.list'), { force: true });
  cpSync(apt.lists, join(root, 'var/lib/apt/lists'), { recursive: true });
  rmSync(join(root, 'var/lib/apt/lists/partial'), { recursive: true, force: true });
  mkdirSync(join(root, PACKAGE_CACHE, 'partial'), { recursive: true });
  for (const deb of readdirSync(apt.archives).filter((name) => name.endsWith('.deb'))) cpSync(join(apt.archives, deb), join(root, PACKAGE_CACHE, deb));
  writeFileSync(join(root, 'etc/hostname'), 'kl-arm64\n');
  writeFileSync(join(root, 'kl-make.sh'), makingScript(recipeOf.packages), { mode: 0o755 });
  mkdirSync(join(root, 'usr/local/sbin'), { recursive: true });
  writeFileSync(join(root, BOOT_PROGRAM), BOOT_SCRIPT, { mode: 0o755 });

  const debs = readdirSync(unpack);
  const busybox = join(work, 'busybox');
  run('dpkg-deb', ['-x', join(unpack, debs.find((name) => name.startsWith('busybox-static_'))), busybox], 'unpacking busybox');
  // Debian 13 has it in /usr/bin, 12 in /bin.
  const busyboxBinary = ['usr/bin/busybox', 'bin/busybox'].map((path) => join(busybox, path)).find((path) => existsSync(path));
  mkdirSync(join(building, 'boot'), { recursive: true });
  const boot = {};
  for (const [pages, name] of Object.entries(kernels)) {
    const dir = join(work, `kernel-${pages}`);
    run('dpkg-deb', ['-x', join(unpack, debs.find((file) => file.startsWith(`${name}_`))), dir], `unpacking ${name}`);
    const vmlinuz = readdirSync(join(dir, 'boot')).find((file) => file.startsWith('vmlinuz-'));
    cpSync(join(dir, 'boot', vmlinuz), join(building, 'boot', `vmlinuz-${pages}`));
    writeFileSync(join(building, 'boot', `initrd-${pages}`), makeInitrd(modulesFolder(dir), busyboxBinary));
    boot[pages] = { package: name, version: vmlinuz.replace(/^vmlinuz-/, ''), kernel: `boot/vmlinuz-${pages}`, initrd: `boot/initrd-${pages}` };
  }

  const image = join(building, 'root.img');
  run('mke2fs', ['-q', '-t', 'ext4', '-L', 'kl-root', '-d', root, image, IMAGE_SIZE], 'mke2fs');
  rmSync(root, { recursive: true, force: true });
  console.error(`arm64-system: base unpacked, finishing it in the emulated machine (${seconds()} s)`);
  const share = join(work, 'share');
  mkdirSync(share);
  return finishInMachine({ building, image, boot, share, started }).then((made) => {
    rmSync(work, { recursive: true, force: true });
    const description = { ...recipeOf, boot, made: { ...made, seconds: seconds() } };
    writeFileSync(join(building, SYSTEM_MARK), JSON.stringify(description, null, 2) + '\n');
    console.error(`arm64-system: ${release} arm64 system ready in ${seconds()} s`);
  });
}

async function finishInMachine({ building, image, boot, share }) {
  const machine = startMachine({
    image,
    kernel: join(building, boot['4k'].kernel),
    initrd: join(building, boot['4k'].initrd),
    run: '/kl-make.sh',
    input: share,
    snapshot: false,
  });
  try {
    await machine.poweredOff(MAKING_TIMEOUT_MS);
    const madePath = join(machine.share, 'made.json');
    const made = existsSync(madePath) ? JSON.parse(readFileSync(madePath, 'utf8')) : { result: 'no report' };
    if (made.result !== 'ok') throw new Error(`arm64-system: finishing the system failed (${made.result}); its console:\n${machine.output().slice(-6000)}`);
    return made;
  } finally {
    await machine.close();
  }
}

/** The cached arm64 system of `release` ({ dir, image, boot }), made first when there is none for its current recipe. */
export async function ensureArm64System(release) {
  if (!ARM64_RELEASES[release]) throw new Error(`arm64-system: unknown release ${release} (use ${Object.keys(ARM64_RELEASES).join(' or ')})`);
  const recipeOf = arm64Recipe(release);
  const name = systemName(recipeOf);
  const target = join(CACHE_DIR, name);
  const how = await makeOnce(target, {
    mark: SYSTEM_MARK,
    build: (building) => buildSystem(release, recipeOf, building),
    onWait: () => console.error(`arm64-system: waiting for another process making the ${release} arm64 system`),
  });
  if (how !== 'made') console.error(`arm64-system: ${how === 'found' ? 'reusing the cached' : 'using the'} ${release} arm64 system (${target})`);
  dropOlderSystems(release, name);
  const description = JSON.parse(readFileSync(join(target, SYSTEM_MARK), 'utf8'));
  return { dir: target, image: join(target, 'root.img'), boot: description.boot, description };
}

// Systems of another recipe of the release are removed unless their lock is held (their maker, or a run using them).
function dropOlderSystems(release, name) {
  const prefix = `arm64-${release}-`;
  for (const entry of existsSync(CACHE_DIR) ? readdirSync(CACHE_DIR) : []) {
    const system = entry.replace(/\.building-\d+$/, '');
    if (!entry.startsWith(prefix) || system === name || entry.endsWith('.lock')) continue;
    spawnSync('flock', ['--exclusive', '--nonblock', lockOf(join(CACHE_DIR, system)), 'rm', '-rf', '--one-file-system', join(CACHE_DIR, entry)], { stdio: 'ignore' });
  }
}
