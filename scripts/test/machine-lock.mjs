// One lock per machine between test runs (the machine's own `npm test`, one in a release root, a
// second developer's): files that may share the machine run under a shared hold, files that need the
// machine to themselves under an exclusive one, so they never run beside another run's files.
// The hold is flock(1) (util-linux, on every Debian) on one file; it is released when the holder's
// standard input closes, so a runner that dies releases it too.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Where the lock lives: a folder that the release roots are given too (see release-root.mjs). */
export const LOCK_DIR = process.getuid?.() === 0 ? '/run/kota-lorvanta-tests' : join(tmpdir(), 'kota-lorvanta-tests');

/**
 * Takes the lock in `mode` ('shared' or 'exclusive'); resolves with release() once it is held. `onWait`
 * is called once if it is not held within `waitNoticeMs` (another run holds it).
 */
export function holdMachine(mode, { dir = LOCK_DIR, onWait = () => {}, waitNoticeMs = 2000 } = {}) {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const holder = spawn('flock', [mode === 'exclusive' ? '--exclusive' : '--shared', join(dir, 'machine.lock'), 'sh', '-c', 'echo held; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const notice = setTimeout(onWait, waitNoticeMs);
    const lines = createInterface({ input: holder.stdout });
    const fail = (why) => {
      clearTimeout(notice);
      reject(new Error(`machine lock: ${why}`));
    };
    holder.once('error', (error) => fail(error.message));
    holder.once('exit', (code) => fail(`flock ended (status ${code}) before the lock was held`));
    lines.once('line', () => {
      clearTimeout(notice);
      holder.removeAllListeners('exit');
      resolve({
        release: () =>
          new Promise((done) => {
            if (holder.exitCode !== null || holder.signalCode !== null) return done();
            holder.once('exit', () => done());
            holder.stdin.end();
          }),
      });
    });
  });
}
