import type { ChildProcess } from 'node:child_process';
export declare function launch(
  command: string,
  args: readonly string[],
  env: Record<string, string | undefined>,
  onOutput?: (line: string) => void,
  options?: { readonly becomesUser?: boolean },
): { child: ChildProcess; tail: string[] };
/** Resolves with the pids of the tree that are still alive after everything was tried. */
export declare function stopLaunched(child: ChildProcess, treePids?: readonly number[]): Promise<number[]>;
