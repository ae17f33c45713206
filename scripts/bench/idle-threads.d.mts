/*
 * Declares how two snapshots of a process tree's threads become CPU and wakeup rates, summed by
 * process kind and thread name.
 */
import type { Kind } from './idle-counts.mjs';
export interface ThreadState {
  readonly pid: number;
  readonly kind: Kind;
  readonly name: string;
  readonly ns: number;
  readonly voluntary: number;
}
export interface ThreadSnapshot {
  readonly atMs: number;
  /**
   * Keyed by tid and start time together, so a reused tid counts as a new thread.
   */
  readonly threads: ReadonlyMap<string, ThreadState>;
}
export interface ThreadRow {
  readonly kind: Kind;
  readonly name: string;
  readonly threads: number;
  readonly cpuMsPerMin: number;
  readonly wakeupsPerS: number;
}
export declare function parseSchedstat(text: string): number;
export declare function threadSnapshot(rootPid: number, procDir?: string): ThreadSnapshot;
export declare function threadRows(first: ThreadSnapshot, last: ThreadSnapshot): { seconds: number; ended: number; rows: ThreadRow[] };
