// What the app reads from the kernel's per-process files, parsed. Pure functions, so that the
// odd cases (a command name with spaces or parentheses, a process gone mid-read) are tested
// away from the kernel.

export interface ProcessEntry {
  readonly pid: number;
  /** The kernel's short command name (at most 15 characters). */
  readonly comm: string;
  readonly ppid: number;
}

/**
 * One process's `/proc/PID/stat` line. The command name sits in parentheses and may itself hold
 * spaces and parentheses, so the fields after it are counted from the last ')'. Null when the
 * text is not such a line (empty: the process ended between the listing and the read).
 */
export function parseProcStat(text: string): ProcessEntry | null {
  const open = text.indexOf(' (');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open));
  const ppid = Number(text.slice(close + 2).split(' ')[1]);
  if (!Number.isInteger(pid) || !Number.isInteger(ppid)) return null;
  return { pid, comm: text.slice(open + 2, close), ppid };
}

/** The resident pages from `/proc/PID/statm` (its second figure); null when the text is not such a line. */
export function residentPagesOfStatm(text: string): number | null {
  const match = /^\d+ (\d+) /.exec(text);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** The page size in KiB the kernel states for the first mapping in `/proc/PID/smaps`; null when absent. */
export function pageKiBOfSmaps(text: string): number | null {
  const match = /^KernelPageSize:\s+(\d+) kB$/m.exec(text);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** The pids below `root` among `entries`, children before their own children. */
export function descendantsOf(root: number, entries: readonly ProcessEntry[]): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of entries) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const found: ProcessEntry[] = [];
  const seen = new Set<number>([root]);
  for (let queue = [root]; queue.length > 0; ) {
    const next: number[] = [];
    for (const pid of queue) {
      for (const child of children.get(pid) ?? []) {
        if (seen.has(child.pid)) continue;
        seen.add(child.pid);
        found.push(child);
        next.push(child.pid);
      }
    }
    queue = next;
  }
  return found;
}
