/**
 * Types for turning timed samples of a process tree, oldest first, into idle rates: idleFigure
 * scales the totals of cpuOverWindow and wakeupsOverWindow, and settled runs cpuOverWindow on
 * neighbouring pairs.
 */
export type Kind = 'ui' | 'web' | 'network' | 'others';
export declare const KINDS: readonly Kind[];
export interface ProcessSample {
  readonly pid: number;
  readonly ppid: number;
  readonly comm: string;
  readonly kind: Kind;
  readonly startTicks: number;
  readonly cpuTicks: number;
  readonly childTicks: number;
}
export interface ThreadSample {
  readonly pid: number;
  readonly tid: number;
  readonly startTicks: number;
  readonly voluntary: number;
}
export interface TreeSample {
  readonly atMs: number;
  readonly processes: readonly ProcessSample[];
  readonly threads: readonly ThreadSample[];
}
export type ByKind = Record<Kind, number>;
/**
 * Ticks can be fractional, as unseen child time is split by share: 10 unseen over ended processes
 * seen using 3 and 1 adds 7.5 and 2.5.
 */
export declare function cpuOverWindow(samples: readonly TreeSample[]): { ticks: ByKind; started: number; ended: number; lowerBound: number };
export declare function wakeupsOverWindow(samples: readonly TreeSample[]): { wakeups: ByKind; started: number; ended: number };
export interface IdleFigure {
  readonly seconds: number;
  readonly cpuMsPerMin: ByKind & { total: number };
  readonly wakeupsPerS: ByKind & { total: number };
  readonly processes: number;
  readonly threads: number;
  readonly processesStarted: number;
  readonly processesEnded: number;
  readonly processesLowerBound: number;
  readonly threadsStarted: number;
  readonly threadsEnded: number;
}
/**
 * Throws on fewer than two samples. At 100 ticks per second over 60 s, 30 ticks give 300 ms per
 * minute.
 */
export declare function idleFigure(samples: readonly TreeSample[], ticksPerSecond: number): IdleFigure;
/**
 * False until there are intervals + 1 samples, and whenever a process started or ended among
 * those.
 */
export declare function settled(samples: readonly TreeSample[], options: { intervals: number; maxTicksPerS: number }): boolean;
