// Ending a web-engine process so that its home can go: the engine's helper processes (web and
// network processes) outlive their parent for a moment and still write into the home.
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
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

/** Pids of every process below `root`: children, theirs (a sandbox layer sits between), and so on. */
export function descendantPids(root: number): number[] {
  const found: number[] = [];
  const pending = [root];
  while (pending.length > 0 && found.length < 1000) {
    for (const child of childPids(pending.pop() as number)) {
      found.push(child);
      pending.push(child);
    }
  }
  return found;
}

/** The kernel's short name of a process (at most 15 characters), or null once it is gone. */
export function processName(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The engine's web processes below the app (each runs one view's pages). */
export function webProcessPids(app: number): number[] {
  return descendantPids(app).filter((pid) => processName(pid)?.startsWith('WebKitWebProces') === true);
}

/** The pids among `pids` still running after `timeoutMs` (empty when all ended in time). */
export async function stillRunningAfter(pids: readonly number[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const running = pids.filter(isRunning);
    if (running.length === 0 || Date.now() > deadline) return running;
    await sleep(100);
  }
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
