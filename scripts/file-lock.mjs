// A hold on a lock file between processes: flock(1) (util-linux, on every Debian) on the file, kept by a
// child that waits on its standard input. It is released when that input closes, so a holder that dies,
// however it dies, releases it too, and the next one gets it. The files are opened for reading only:
// flock(2) needs no write, so a lock file that another user made serves every user who can read it.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import { createInterface } from 'node:readline';

// With a queue: the queue's lock is taken first, exclusively, and let go once the lock itself is held.
// flock(2) lets a shared hold in whenever only shared ones are held, so a stream of shared holders that
// overlap would keep an exclusive one waiting for ever; in the queue, one waiting for an exclusive hold
// keeps every later comer behind it.
const QUEUED = 'exec 8<"$1" 9<"$2" && flock --exclusive 8 && flock "$3" 9 && flock --unlock 8 && echo held && exec cat';

/**
 * Takes `file`'s lock in `mode` ('shared' or 'exclusive'), in line behind `queue` (a second lock file)
 * where one is given; resolves with release() once it is held. `onWait` is called once if it is not held
 * within `waitNoticeMs` (another process holds it).
 */
export function holdFile(file, mode, { what = 'lock', queue = null, onWait = () => {}, waitNoticeMs = 2000 } = {}) {
  const flag = mode === 'exclusive' ? '--exclusive' : '--shared';
  // flock(1) makes a missing file itself; the shell's read-only opens of the queue's two do not.
  try {
    if (queue !== null) for (const path of [queue, file]) if (!existsSync(path)) closeSync(openSync(path, 'a'));
  } catch (error) {
    return Promise.reject(new Error(`${what}: ${error.message}`));
  }
  const args = queue === null ? ['flock', flag, file, 'sh', '-c', 'echo held; exec cat'] : ['sh', '-c', QUEUED, 'sh', queue, file, flag];
  const holder = spawn(args[0], args.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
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
