// What the benchmark has started, so that every exit path (a failure, a signal) ends it: the
// measured program in progress and the cleanups of longer-lived things (portals, sessions).
import { descendants } from './proc.mjs';
import { launch, stopLaunched } from './processes.mjs';

const log = (line) => process.stderr.write(`${line}\n`);

export function createRuns() {
  const cleanups = [];
  let current = null;

  /** Ends the program in progress; a run that went through has ended its own already. */
  async function stopCurrent() {
    if (!current) return;
    const child = current;
    current = null;
    // On the way out of a failure or a signal: that is what gets reported, not a failed stop.
    await stopLaunched(child, descendants(child.pid).map((p) => p.pid)).catch(() => {});
  }

  return {
    /** Registers something to undo at the end, last in first out. */
    atEnd(fn) {
      cleanups.push(fn);
    },
    /** Launches the measured program (one at a time). */
    launch(command, args, env, onOutput, options) {
      const launched = launch(command, args, env, onOutput, options);
      current = launched.child;
      return launched;
    },
    /** Ends a launched program and its whole tree; says so when part of the tree outlived it. */
    async stop(child, what, pids = descendants(child.pid).map((p) => p.pid)) {
      const left = await stopLaunched(child, pids);
      if (current === child) current = null;
      if (left.length > 0) log(`bench: ${what}: processes ${left.join(', ')} outlived the run`);
    },
    stopCurrent,
    async endAll() {
      await stopCurrent();
      while (cleanups.length > 0) {
        const fn = cleanups.pop();
        await Promise.resolve().then(fn).catch(() => {});
      }
    },
  };
}
