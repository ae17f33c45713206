// Ending a web-engine process so that its home can go: the engine's helper processes (web and
// network processes) outlive their parent for a moment and still write into the home.
import { readdirSync, readFileSync } from 'node:fs';
import type { AppProcess } from './app.ts';

/** Pids of the direct children of `parent`, from /proc. */
export function childPids(parent: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": comm may hold spaces, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) found.push(Number(name));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Stops the process (by its pid) and waits for its helpers: see AppProcess.stop. */
export function stopWithHelpers(app: AppProcess, graceMs = 5000): Promise<void> {
  return app.stop(graceMs);
}
