/**
 * Runs commands in parallel: runPool's workers each take the next task and await runTask, whose
 * result carries the counts testCounts reads from the output.
 */
export interface Counts {
  readonly tests: number;
  readonly pass: number;
  readonly fail: number;
  readonly skipped: number;
  readonly cancelled: number;
}
export interface RunnableTask {
  readonly command: string;
  readonly args: readonly string[];
  readonly [key: string]: unknown;
}
export interface TaskResult<T extends RunnableTask = RunnableTask> {
  readonly task: T;
  /**
   * False after a timeout, even if the process then exits with code 0.
   */
  readonly ok: boolean;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly timedOut: boolean;
  readonly output: string;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly counts: Counts;
}
export interface RunOptions {
  readonly cwd: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly limitMs: number;
}
export declare function testCounts(output: string): Counts;
export declare function endRunning(signal?: NodeJS.Signals): void;
export declare function runTask<T extends RunnableTask>(task: T, options: RunOptions): Promise<TaskResult<T>>;
/**
 * Results come in order of finishing, not of `tasks`; a failed task resolves with `ok` false
 * instead of rejecting.
 */
export declare function runPool<T extends RunnableTask>(
  tasks: readonly T[],
  options: RunOptions & { readonly jobs: number; onDone?(result: TaskResult<T>): void },
): Promise<TaskResult<T>[]>;
