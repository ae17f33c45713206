// How much memory the engine's processes may take, from the machine's RAM. Without a limit a
// page that keeps allocating takes the whole machine (the engine's own default never ends a
// process); with one, the engine releases caches as a process nears it, and the page's process
// is ended past it (by the memory guard, memory-guard.ts, and by the engine's own measurement),
// which the page recovery treats as any other end.

/** The figures the engine's memory-pressure handling is given for one kind of process. */
export interface MemoryLimit {
  /** The process's budget, in MiB; the thresholds below are fractions of it. */
  readonly limitMiB: number;
  /** Caches that are cheap to rebuild are released from here. */
  readonly conservative: number;
  /** Everything the engine can rebuild is released from here. */
  readonly strict: number;
  /** The process is ended from here. */
  readonly kill: number;
  /** How often the process measures itself, in seconds (its caches are released on a measurement). */
  readonly pollSeconds: number;
}

export interface MemoryLimits {
  readonly web: MemoryLimit;
  readonly network: MemoryLimit;
  /**
   * Added to the OOM killer's score of each web process (-1000 to 1000; the score is otherwise
   * the process's share of the RAM in thousandths), so that under real pressure the kernel ends
   * the page's process, which the app recovers, before the user's other programs.
   */
  readonly webOomScoreAdjust: number;
}

interface Rule {
  /** The share of the machine's RAM the budget is. */
  readonly share: number;
  readonly floorMiB: number;
  readonly ceilingMiB: number;
}

/**
 * Web processes: a quarter of the RAM, between 1 and 2 GiB, ended at 1.25 times that. On an
 * 8 GiB machine a page may use 2.5 GiB before it is ended, so a 1 GiB page works with room to
 * spare; the 2.5 GiB ceiling leaves room for what a page can allocate before the memory guard
 * sees it past the point (memory-guard.ts: at most its shortest look, 0.3 GiB at 3 GiB/s), so
 * no web process passes 4 GiB on any machine. Caches go from half and three quarters of the
 * budget, well above a heavy page's few hundred MB.
 * The network process keeps caches and buffers, not pages: an eighth of the RAM, between 512 MiB
 * and 1 GiB, so one that runs away (a storm of requests, megabytes a second) is ended and started
 * again.
 * Each process measures itself every 30 s, the engine's default: on WebKitGTK 2.50 its
 * measurement parses the kernel's whole map of the process's memory, some 11 ms of CPU for a web
 * process (1,400 mappings) and 7 ms for the network process, and twice a second it cost the idle
 * app some 0.8 s of CPU a minute (2.54 reads the kernel's counters instead). It releases the
 * caches, and ends the network process past its point; the guard ends a runaway page.
 */
const kRules: Readonly<Record<'web' | 'network', Rule>> = Object.freeze({
  web: { share: 1 / 4, floorMiB: 1024, ceilingMiB: 2048 },
  network: { share: 1 / 8, floorMiB: 512, ceilingMiB: 1024 },
});

const kThresholds = Object.freeze({ conservative: 0.5, strict: 0.75, kill: 1.25, pollSeconds: 30 });

/**
 * 500: the kernel takes the page's process first unless another program holds half the RAM more
 * than it does. The network process keeps the default: ending it fails every load in flight.
 */
const kWebOomScoreAdjust = 500;

/** The limits for a machine with `machineMiB` of RAM (0 when it could not be read: the floors). */
export function memoryLimits(machineMiB: number): MemoryLimits {
  const limit = (rule: Rule): MemoryLimit => ({
    limitMiB: Math.round(Math.min(rule.ceilingMiB, Math.max(rule.floorMiB, machineMiB * rule.share))),
    ...kThresholds,
  });
  return { web: limit(kRules.web), network: limit(kRules.network), webOomScoreAdjust: kWebOomScoreAdjust };
}

/** Where a process under `limit` is ended, in MiB. */
export const killPointMiB = (limit: MemoryLimit): number => Math.round(limit.limitMiB * limit.kill);
