/*
 * Starts an Xvfb server for the caller, whose `stop` ends it through stopProcess.
 */
import type { ChildProcess } from 'node:child_process';

export declare const SCREEN: { readonly width: number; readonly height: number };
export interface VirtualDisplay {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}
/**
 * Resolves at once for a child that has exited or never got a pid.
 */
export declare function stopProcess(child: ChildProcess, graceMs?: number): Promise<void>;
export declare function startVirtualDisplay(options?: { timeoutMs?: number }): Promise<VirtualDisplay>;
