// Ending a web-engine process so that its home can go: the engine's helper processes (web and
// network processes) outlive their parent for a moment and still write into the home.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { alive, allProcesses, descendants, parseStat } from '../../../scripts/bench/proc.mjs';

/** Pids of the direct children of `parent`, from /proc. */
export function childPids(parent: number): number[] {
  return [...allProcesses().values()].filter((stat) => stat.ppid === parent).map((stat) => stat.pid);
}

/** Pids of every process below `root`: children, theirs (a sandbox layer sits between), and so on. */
export function descendantPids(root: number): number[] {
  return descendants(root).slice(1).map((stat) => stat.pid);
}

/** The kernel's short name of a process (at most 15 characters), or null once it is gone. */
export function processName(pid: number): string | null {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8')).comm;
  } catch {
    return null;
  }
}

/** The engine's web processes below the app (each runs one view's pages). */
export function webProcessPids(app: number): number[] {
  return descendants(app).slice(1).filter((stat) => stat.comm.startsWith('WebKitWebProces')).map((stat) => stat.pid);
}

/** Whether a pid still names a live (non-zombie) process. */
export const isRunning = alive;

/** The pids among `pids` still running after `timeoutMs` (empty when all ended in time). */
export async function stillRunningAfter(pids: readonly number[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const running = pids.filter(isRunning);
    if (running.length === 0 || Date.now() > deadline) return running;
    await sleep(100);
  }
}
