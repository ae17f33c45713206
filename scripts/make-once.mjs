// A folder made once, whoever asks first: the first to find it missing takes a lock beside it and makes
// it; the others wait for the lock and then find it made. It is made under a name of its own and renamed
// into place only once whole (its mark file written last), so a maker that dies, however it dies, leaves
// only a half-made folder under that other name, which the next maker removes before it begins.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { holdFile } from './file-lock.mjs';

/** The lock file beside `target` that its maker holds. */
export const lockOf = (target) => `${target}.lock`;

const halfMade = (target) => {
  const prefix = `${basename(target)}.building-`;
  return readdirSync(dirname(target)).filter((entry) => entry.startsWith(prefix)).map((entry) => join(dirname(target), entry));
};

/**
 * `target`, made by `build(dir)` (which must write `mark`, a path inside it) unless it holds `mark` already.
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
    for (const leftover of [...halfMade(target), target]) rmSync(leftover, { recursive: true, force: true });
    const building = `${target}.building-${process.pid}`;
    await build(building);
    if (!existsSync(join(building, mark))) throw new Error(`making ${target}: the build ended without writing ${mark}`);
    renameSync(building, target);
    return 'made';
  } finally {
    await hold.release();
  }
}
