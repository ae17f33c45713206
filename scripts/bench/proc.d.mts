/**
 * Types for finding a process tree in /proc and adding up its memory. allProcesses maps each pid
 * to its parsed stat line, descendants follows the ppid links down from a root, and treeMemory
 * adds the RSS and PSS of what it found. Fields ending in Ticks are clock ticks; dividing by
 * ticksPerSecond() gives seconds.
 */
export interface ProcStat {
  readonly pid: number;
  readonly comm: string;
  readonly state: string;
  readonly ppid: number;
  readonly pgrp: number;
  readonly utimeTicks: number;
  readonly stimeTicks: number;
  readonly cutimeTicks: number;
  readonly cstimeTicks: number;
  readonly startTicks: number;
}
export interface ProcessMemory {
  readonly pid: number;
  readonly ppid: number;
  readonly comm: string;
  readonly rssKb: number;
  readonly pssKb: number;
  readonly startTicks: number;
  readonly cpuTicks: number;
}
export declare function ticksPerSecond(): number;
export declare function parseStat(text: string): ProcStat;
export declare function allProcesses(procDir?: string): Map<number, ProcStat>;
export declare function descendants(rootPid: number, processes?: Map<number, ProcStat>): ProcStat[];
export declare function parseRollup(text: string): { rssKb: number; pssKb: number };
export declare function treeMemory(rootPid: number, procDir?: string): { processes: ProcessMemory[]; rssKb: number; pssKb: number };
export declare function alive(pid: number): boolean;
