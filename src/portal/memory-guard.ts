// Watching the page's process for memory from the UI process. The engine's own measurement
// parses the process's whole map of memory (tens of milliseconds of CPU a time), so it runs only
// now and then, to release caches; what ends a page that allocates without end is this guard,
// which reads the kernel's resident counter of the process (a few microseconds) and looks again
// as soon as the page could have reached the kill point at the fastest rate a page allocates.
// An idle page far below the point is looked at about every 0.8 s; one that grows is looked at
// more often the nearer it gets.

import type { PageMemory } from './engine.ts';
import type { Timers } from '../base/timers.ts';
import { killPointMiB } from './memory-limits.ts';

export const kMemoryGuard = Object.freeze({
  /**
   * The fastest a page is taken to allocate, in MiB a second: half as fast again as a script
   * filling 64 MiB blocks back to back here (some 1,900, 2 GB/s). A page up to this rate is seen
   * past the kill point by at most what it allocates in the shortest look. One that allocates
   * faster goes further past it before the look that sees it: from an idle page on a machine of
   * 8 GiB or more (kill point 2,560 MiB), one at 4 GiB/s is seen at about 3.3 GiB, one at
   * 4.8 GiB/s at 4 GiB. Each look costs the UI process some 0.3 ms (mostly the main loop's
   * wakeup), so the rate is what the idle app pays for: at this one some 80 looks a minute.
   */
  mibPerSecond: 3072,
  /** Never sooner: the page can pass the kill point by what it allocates in this time. */
  shortestLookMs: 100,
  /** Never later, however far below the point: a process that is not there yet is looked for. */
  longestLookMs: 1000,
});

/** When to look again at a process holding `residentMiB`, or 'past' when it is past `killMiB` now. */
export function nextLookMs(residentMiB: number, killMiB: number): number | 'past' {
  if (residentMiB >= killMiB) return 'past';
  const untilKill = ((killMiB - residentMiB) / kMemoryGuard.mibPerSecond) * 1000;
  return Math.round(Math.min(kMemoryGuard.longestLookMs, Math.max(kMemoryGuard.shortestLookMs, untilKill)));
}

export interface MemoryGuard {
  /** The page's process ended: a process that was past the point is gone, and looking goes on. */
  processEnded(): void;
  /** The view is gone: no look any more. */
  release(): void;
}

/**
 * Looks at the page's process from its first look until release; once it is past its kill point,
 * `onPast` is told once and nothing is looked at until that process has ended.
 */
export function createMemoryGuard(
  memory: PageMemory,
  timers: Timers,
  read: (look: () => number | null) => number | null,
  onPast: (residentMiB: number, killMiB: number) => void,
): MemoryGuard {
  const killMiB = killPointMiB(memory.limit);
  let cancel: (() => void) | null = null;
  let waitingForEnd = false;
  let released = false;

  const look = (): void => {
    cancel = null;
    if (released) return;
    // No process (none started yet, or between an end and the next load) holds nothing.
    const resident = read(() => memory.residentMiB()) ?? 0;
    const next = nextLookMs(resident, killMiB);
    if (next === 'past') {
      waitingForEnd = true;
      onPast(Math.round(resident), killMiB);
      return;
    }
    cancel = timers.after(next, look);
  };

  // The guard is made with the view, before its first load: no page process exists yet, and
  // looking for one (a walk of every process on the machine) would only delay that load. The
  // first look comes when the look at an empty process would have put the next one.
  const first = nextLookMs(0, killMiB);
  cancel = timers.after(first === 'past' ? 0 : first, look);
  return {
    processEnded() {
      if (!waitingForEnd || released) return;
      waitingForEnd = false;
      look();
    },
    release() {
      released = true;
      cancel?.();
      cancel = null;
    },
  };
}
