// The ordinary user the app under test runs as. The tests run as root for their observers (the
// kernel's file events, other processes' namespaces and /proc), but people run the app as
// themselves: as root the engine's sandbox takes bubblewrap's privileged path and every folder is
// writable, so an app run as root would hide what users get. Where the tests run as an ordinary
// user already, the app runs as that user.
import { spawnSync } from 'node:child_process';
import { lchownSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const TEST_USER = 'kl-tester';

/** The user's uid and gid from /etc/passwd, or null when there is no such user. */
export function lookUpUser(name, passwd = readFileSync('/etc/passwd', 'utf8')) {
  for (const line of passwd.split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name && /^\d+$/.test(uid ?? '') && /^\d+$/.test(gid ?? '')) return { name, uid: Number(uid), gid: Number(gid) };
  }
  return null;
}

/**
 * Setup's step: as root, makes the test user where it is missing (a login-less account with no
 * home of its own; each run gives the app a home). Present, it costs one read of /etc/passwd.
 */
export function ensureTestUser() {
  if (process.getuid?.() !== 0 || lookUpUser(TEST_USER) !== null) return;
  const made = spawnSync('useradd', ['--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', '--comment', 'Kota Lorvanta tests, the app under test', TEST_USER], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error(`setup: useradd ${TEST_USER} failed`);
  console.error(`setup: made the user ${TEST_USER}, which the tests run the app as`);
}

let cached;

/** Who the app under test runs as: the test user when this process is root, otherwise null (this process's own user). */
export function appUser() {
  if (cached !== undefined) return cached;
  if (process.getuid?.() !== 0) return (cached = null);
  const user = lookUpUser(TEST_USER);
  if (user === null) throw new Error(`the user ${TEST_USER}, whom the tests run the app as, is missing: run node scripts/setup.mjs --test`);
  return (cached = user);
}

/** The options that make a child run as the app's user (libuv drops the supplementary groups too); none where that is this process's. */
export function asAppUser() {
  const user = appUser();
  return user === null ? {} : { uid: user.uid, gid: user.gid };
}

/** Gives `path` and everything below it to the app's user, so that files the tests made there are the app's own. */
export function handOver(path) {
  const user = appUser();
  if (user === null) return;
  const visit = (at) => {
    lchownSync(at, user.uid, user.gid);
    if (lstatSync(at).isDirectory()) for (const name of readdirSync(at)) visit(join(at, name));
  };
  visit(path);
}
