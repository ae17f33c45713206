// How much memory the engine's processes may take, from the machine's RAM. Without a limit a
// page that keeps allocating takes the whole machine (the engine's own default never ends a
// process); with one, the engine releases caches as a process nears it and ends the process
// past it, which the page recovery treats as any other end.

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
  /** How often the process measures itself, in seconds. */
  readonly pollSeconds: number;
}

export interface MemoryLimits {
  readonly web: MemoryLimit;
  readonly network: MemoryLimit;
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
 * spare; the 2.5 GiB ceiling leaves room for what a page can allocate between two measurements
 * (at 2 GB/s, 1 GiB in half a second), so no web process passes 4 GiB on any machine. Caches go from half
 * and three quarters of the budget, well above a heavy page's few hundred MB.
 * The network process keeps caches and buffers, not pages: an eighth of the RAM, between 512 MiB
 * and 1 GiB, so one that runs away (a storm of requests) is ended and started again.
 * Two measurements a second, not the engine's one in 30 s, in which a runaway page could take
 * 60 GB; with one a second a page allocating 2 GB/s was seen at 3.2 GiB and, under load, past the
 * page's own stop 0.4 GiB beyond the kill point before it was ended.
 */
const kRules: Readonly<Record<keyof MemoryLimits, Rule>> = Object.freeze({
  web: { share: 1 / 4, floorMiB: 1024, ceilingMiB: 2048 },
  network: { share: 1 / 8, floorMiB: 512, ceilingMiB: 1024 },
});

const kThresholds = Object.freeze({ conservative: 0.5, strict: 0.75, kill: 1.25, pollSeconds: 0.5 });

/** The limits for a machine with `machineMiB` of RAM (0 when it could not be read: the floors). */
export function memoryLimits(machineMiB: number): MemoryLimits {
  const limit = (rule: Rule): MemoryLimit => ({
    limitMiB: Math.round(Math.min(rule.ceilingMiB, Math.max(rule.floorMiB, machineMiB * rule.share))),
    ...kThresholds,
  });
  return { web: limit(kRules.web), network: limit(kRules.network) };
}
