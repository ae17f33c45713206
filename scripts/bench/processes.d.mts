import type { ChildProcess } from 'node:child_process';
export interface BenchDisplay {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  readonly pid: number | undefined;
  stop(): Promise<void>;
}
export declare function startDisplay(from?: number): Promise<BenchDisplay>;
export declare function launch(
  command: string,
  args: readonly string[],
  env: Record<string, string | undefined>,
  onOutput?: (line: string) => void,
): { child: ChildProcess; tail: string[] };
/** Resolves with the pids of the tree that are still alive after everything was tried. */
export declare function stopLaunched(child: ChildProcess, treePids?: readonly number[]): Promise<number[]>;
