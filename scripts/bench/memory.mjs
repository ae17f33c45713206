// Memory of a measured program's whole process tree, in MiB, read at a settled moment.
import { setTimeout as sleep } from 'node:timers/promises';
import { performance } from 'node:perf_hooks';
import { treeMemory } from './proc.mjs';

/** How long after a page's load beacon (or a storm's end) memory is read, so the tree has settled. */
export const SETTLE_MS = 2000;

/** Sleeps until SETTLE_MS after `since` (a performance.now() time). */
export function settleAfter(since) {
  return sleep(Math.max(0, since + SETTLE_MS - performance.now()));
}

/** RSS and PSS of the tree rooted at `pid`, in MiB, with the /proc figures they came from. */
export function treeMiB(pid) {
  const memory = treeMemory(pid);
  return { rssMb: memory.rssKb / 1024, pssMb: memory.pssKb / 1024, processes: memory.processes };
}

/** RSS in MiB by process name; the root is named apart, several processes of one name are added up. */
export function rssByName(processes, rootPid) {
  const byName = {};
  for (const p of processes) {
    const name = p.pid === rootPid ? `${p.comm} (root)` : p.comm;
    byName[name] = (byName[name] ?? 0) + p.rssKb / 1024;
  }
  return byName;
}

/** Before and after of a growth run: the two readings and their differences (null when the run did not complete). */
export function growth(before, after, complete) {
  return {
    beforeRssMb: before.rssMb,
    afterRssMb: after.rssMb,
    beforePssMb: before.pssMb,
    afterPssMb: after.pssMb,
    growthMb: complete ? after.rssMb - before.rssMb : null,
    growthPssMb: complete ? after.pssMb - before.pssMb : null,
  };
}
