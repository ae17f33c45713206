// One lock per machine between test runs (the machine's own `npm test`, one in a release root, a
// second developer's): files that may share the machine run under a shared hold, files that need the
// machine to themselves under an exclusive one, so they never run beside another run's files.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { holdFile } from '../file-lock.mjs';

/** Where the lock lives: a folder that the release roots are given too (see release-root.mjs). */
export const LOCK_DIR = process.getuid?.() === 0 ? '/run/kota-lorvanta-tests' : join(tmpdir(), 'kota-lorvanta-tests');

const kFiles = ['machine.lock', 'machine.queue'];

// Every user who runs the suite takes the same lock, and whoever comes first makes its folder: owned by
// that user and writable by no one else, its files readable by all (holders open them read-only), whatever
// the maker's umask. It is made whole under another name and renamed into place, so no one ever finds
// it without its files, or before their modes are set.
export function ensureLockFolder(dir = LOCK_DIR) {
  if (existsSync(dir)) return;
  mkdirSync(dirname(dir), { recursive: true });
  const fresh = mkdtempSync(`${dir}.new-`);
  for (const name of kFiles) {
    writeFileSync(join(fresh, name), '');
    chmodSync(join(fresh, name), 0o644);
  }
  chmodSync(fresh, 0o755);
  try {
    renameSync(fresh, dir);
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    // Another run made it first: theirs serves.
    if (!existsSync(dir)) throw error;
  }
}

/**
 * Takes the lock in `mode` ('shared' or 'exclusive'); resolves with release() once it is held. `onWait`
 * is called once if it is not held within `waitNoticeMs` (another run holds it).
 */
export function holdMachine(mode, { dir = LOCK_DIR, onWait = () => {}, waitNoticeMs = 2000 } = {}) {
  ensureLockFolder(dir);
  // In line (machine.queue): a run waiting to have the machine to itself is not kept waiting by runs
  // that come after it and would share it.
  return holdFile(join(dir, kFiles[0]), mode, { what: 'machine lock', queue: join(dir, kFiles[1]), onWait, waitNoticeMs });
}
