// Debian's Chromium as the benchmark's comparison: a plain browser in app mode (--app=URL), with
// a profile directory of its own and the fixture's certificate trusted through an NSS database
// in the run's HOME (certutil, from libnss3-tools), so Chromium verifies the connection as usual
// and accepts exactly that certificate as a trusted peer. No certificate error is ignored.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDebianPackages } from '../setup.mjs';
import { handOver } from '../test-user.mjs';

const CHROMIUM_PACKAGES = ['chromium', 'libnss3-tools'];
export const CHROMIUM_COMMAND = '/usr/bin/chromium';

/** Installs Chromium and certutil like every other Debian package the project needs. */
export function ensureChromium() {
  ensureDebianPackages(CHROMIUM_PACKAGES);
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
  // The browser runs as the app's user, whose store this is.
  handOver(join(home, '.pki'));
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
  // It runs as the app's user (never root), so with its own sandbox, as people run it.
  return args;
}
