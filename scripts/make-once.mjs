// A folder made once, whoever asks first: the first to find it missing takes a lock beside it and makes
// it; the others wait for the lock and then find it made. It is made under a name of its own and renamed
// into place only once whole (its mark file written last), so a maker that dies, however it dies, leaves
// only a half-made folder under that other name, which the next maker removes before it begins. What the
// build runs ends with the maker (tiedToMaker), so nothing goes on writing into that folder meanwhile.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { holdFile } from './file-lock.mjs';

/**
 * `command` (argv) wrapped so that it, and every process it starts, ends with this process: a build runs
 * each of its commands this way. In a pid namespace of its own, whose first process is killed when this
 * one dies (unshare's parent-death signal, set by setpriv, and its own on that first process), and the
 * kernel then kills every other process in it, however they detached; a parent-death signal on the
 * command alone ended only the command, and what it started went on writing into the half-made folder
 * after the next maker had removed it. In a mount namespace of its own too, so that what it mounts
 * (debootstrap mounts /proc and /sys in the root it makes) goes with it rather than being left mounted
 * in the half-made folder for the next maker's removal to fail on. As an ordinary user the namespaces
 * come with a user namespace that maps the user to itself.
 */
export function tiedToMaker(command) {
  const user = process.getuid?.() === 0 ? [] : ['--map-current-user'];
  return ['setpriv', '--pdeathsig', 'KILL', 'unshare', ...user, '--mount', '--pid', '--kill-child=SIGKILL', ...command];
}

/** The lock file beside `target` that its maker holds. */
export const lockOf = (target) => `${target}.lock`;

const halfMade = (target) => {
  const prefix = `${basename(target)}.building-`;
  return readdirSync(dirname(target)).filter((entry) => entry.startsWith(prefix)).map((entry) => join(dirname(target), entry));
};

/**
 * `target`, made by `build(dir)` (which must write `mark`, a path inside it, and runs each command it starts
 * through tiedToMaker) unless it holds `mark` already.
 * Resolves with 'found' (there already), 'waited' (another process made it meanwhile) or 'made'.
 */
export async function makeOnce(target, { mark, build, onWait = () => {} }) {
  if (existsSync(join(target, mark))) return 'found';
  mkdirSync(dirname(target), { recursive: true });
  const hold = await holdFile(lockOf(target), 'exclusive', {
    what: `making ${target}`,
    onWait,
  });
  try {
    if (existsSync(join(target, mark))) return 'waited';
    // Nobody else makes it now (the lock): whatever is there was left by a maker that died.
    // A few tries: the dead maker's build is being ended as the lock passes, and one of its processes
    // may write into its folder while it goes.
    for (const leftover of [...halfMade(target), target]) rmSync(leftover, { recursive: true, force: true, maxRetries: 3 });
    const building = `${target}.building-${process.pid}`;
    await build(building);
    if (!existsSync(join(building, mark))) throw new Error(`making ${target}: the build ended without writing ${mark}`);
    renameSync(building, target);
    return 'made';
  } finally {
    await hold.release();
  }
}
