// Debian's Chromium as the benchmark's comparison: a plain browser in app mode (--app=URL), with
// a profile directory of its own and the fixture's certificate trusted through an NSS database
// in the run's HOME (certutil, from libnss3-tools), so Chromium verifies the connection as usual
// and accepts exactly that certificate as a trusted peer. No certificate error is ignored.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const CHROMIUM_PACKAGES = ['chromium', 'libnss3-tools'];
export const CHROMIUM_COMMAND = '/usr/bin/chromium';

/** The Debian packages of `wanted` that are not installed. */
export function missingPackages(wanted) {
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...wanted], { encoding: 'utf8' });
  if (query.error) throw new Error('dpkg-query is not available: the benchmark needs a Debian-based system');
  const installed = new Set(
    query.stdout.split('\n').filter((line) => line.endsWith(' installed')).map((line) => line.split(' ')[0]),
  );
  return wanted.filter((name) => !installed.has(name));
}

/**
 * Installs Chromium and certutil through apt-get when running as root; otherwise prints the
 * exact command and exits 1.
 */
export function ensureChromium(log = (line) => console.error(line)) {
  const missing = missingPackages(CHROMIUM_PACKAGES);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`bench: missing Debian packages: ${missing.join(' ')}`);
    console.error(`run: sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  log(`bench: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (result.status !== 0) {
      console.error(`bench: apt-get ${args.join(' ')} failed`);
      process.exit(1);
    }
  }
}

export function chromiumVersion() {
  try {
    return execFileSync(CHROMIUM_COMMAND, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'unknown';
  }
}

/** Makes $HOME/.pki/nssdb, Chromium's certificate store on Linux, trusting the PEM file as a peer. */
export function trustInNssDb(home, certPath) {
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true, mode: 0o700 });
  execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password'], { stdio: 'ignore' });
  // "P,,": a trusted peer for TLS servers (the fixture's certificate is a self-signed leaf, not a CA).
  execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'P,,', '-n', 'kota-lorvanta-fixture', '-i', certPath], {
    stdio: 'ignore',
  });
}

/** The command line: app mode, the run's profile, the app's window size, and no background traffic. */
export function chromiumArgs(url, profileDir) {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--no-default-browser-check',
    '--disable-quic',
    '--window-size=1024,768',
    '--window-position=0,0',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
