/**
 * Types the planning of a test run: parsed arguments pick stages, stages become tasks, and tasks
 * are grouped into phases that run in the order returned.
 */
export interface Stage {
  readonly name: string;
  readonly word: string;
  readonly command: string;
  readonly args: readonly string[];
  /**
   * Compare with null, not for truthiness: '' is a real value here, null means no test files.
   */
  readonly files: string | null;
  readonly batch?: boolean;
  readonly early?: boolean;
}
export interface Task {
  readonly stage: string;
  readonly label: string;
  readonly command: string;
  readonly args: readonly string[];
  /** Why the task needs the machine to itself, or null when it may share it. */
  readonly alone: string | null;
}
export interface Phase {
  readonly alone: boolean;
  readonly jobs: number;
  readonly tasks: Task[];
}
export interface Options {
  readonly jobs: number;
  readonly words: string[];
  readonly files: string[];
}
export declare const STAGES: readonly Stage[];
export declare function aloneReason(text: string): string | null;
/**
 * Null outside test/, undefined for a folder there that no stage takes, such as test/arm64.
 */
export declare function stageOf(file: string): Stage | null | undefined;
export declare function defaultJobs(cores?: number): number;
export declare function parseArguments(argv: readonly string[], cores?: number): Options;
export declare function planTasks(
  options: Pick<Options, 'words' | 'files'>,
  io: { root: string; listTests(folder: string): string[]; readText(file: string): string; exists(file: string): boolean },
): Task[];
/**
 * Shared, alone, shared tasks give three phases with one job, but two with four jobs.
 */
export declare function phases(tasks: readonly Task[], jobs: number): Phase[];
