// A hold on a lock file between processes: flock(1) (util-linux, on every Debian) on the file, kept by a
// child that waits on its standard input. It is released when that input closes, so a holder that dies,
// however it dies, releases it too, and the next one gets it.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Takes `file`'s lock in `mode` ('shared' or 'exclusive'); resolves with release() once it is held. `onWait`
 * is called once if it is not held within `waitNoticeMs` (another process holds it).
 */
export function holdFile(file, mode, { what = 'lock', onWait = () => {}, waitNoticeMs = 2000 } = {}) {
  const holder = spawn('flock', [mode === 'exclusive' ? '--exclusive' : '--shared', file, 'sh', '-c', 'echo held; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const notice = setTimeout(onWait, waitNoticeMs);
    const lines = createInterface({ input: holder.stdout });
    const fail = (why) => {
      clearTimeout(notice);
      reject(new Error(`${what}: ${why}`));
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
