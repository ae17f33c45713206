// One lock per machine between test runs (the machine's own `npm test`, one in a release root, a
// second developer's): files that may share the machine run under a shared hold, files that need the
// machine to themselves under an exclusive one, so they never run beside another run's files.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { holdFile } from '../file-lock.mjs';

/** Where the lock lives: a folder that the release roots are given too (see release-root.mjs). */
export const LOCK_DIR = process.getuid?.() === 0 ? '/run/kota-lorvanta-tests' : join(tmpdir(), 'kota-lorvanta-tests');

/**
 * Takes the lock in `mode` ('shared' or 'exclusive'); resolves with release() once it is held. `onWait`
 * is called once if it is not held within `waitNoticeMs` (another run holds it).
 */
export function holdMachine(mode, { dir = LOCK_DIR, onWait = () => {}, waitNoticeMs = 2000 } = {}) {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  // In line (machine.queue): a run waiting to have the machine to itself is not kept waiting by runs
  // that come after it and would share it.
  return holdFile(join(dir, 'machine.lock'), mode, { what: 'machine lock', queue: join(dir, 'machine.queue'), onWait, waitNoticeMs });
}
