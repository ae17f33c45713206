/*
 * Declares the idle measurement of a process tree, whose result joins the whole-process figure
 * with the per-thread rows.
 */
import type { IdleFigure, Kind, TreeSample } from './idle-counts.mjs';
import type { threadRows } from './idle-threads.mjs';
export declare const SAMPLE_MS: number;
export declare const SETTLE: { readonly minMs: number; readonly intervals: number; readonly maxCpuMsPerS: number };
/**
 * The thread snapshot passes args as [''] when cmdline cannot be read.
 */
export declare function kindOf(p: { isRoot: boolean; comm: string; args: readonly string[] }): Kind;
export declare function parseVoluntary(text: string): number;
export declare function treeSampler(rootPid: number, procDir?: string): () => TreeSample;
/**
 * A figure with settled false still gets reported, marked "not settled".
 */
export declare function measureIdle(
  rootPid: number,
  options: { seconds: number; settleMinS?: number; settleMaxS: number; sinceMs: number },
): Promise<IdleFigure & { byThread: ReturnType<typeof threadRows>; settled: boolean; settleS: number; wallS: number }>;
