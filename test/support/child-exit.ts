// A child's exit is reported as soon as it is reaped, which can come before the last of what it
// wrote to its pipes has been read. Tests that look at the output wait for both.
import type { ChildProcess } from 'node:child_process';

/**
 * Resolves with the exit code once `child` has exited and its pipes are read to their end; when
 * something it started still holds them open, `graceMs` after the exit instead.
 */
export function exitWithOutput(child: ChildProcess, graceMs = 2000): Promise<number | null> {
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
  return exited.then(async (code) => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    return code;
  });
}
