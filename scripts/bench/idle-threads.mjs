// The idle figure thread by thread: where a quiet minute's CPU and wakeups go inside each process
// of a tree. The bench's idle figure (idle.mjs) counts clock ticks of whole processes, 10 ms
// steps; this reads each thread's run time from /proc/PID/task/TID/schedstat (nanoseconds) and
// its voluntary switches, at the two ends of a window, and sums them by process kind and thread
// name. A thread that ends inside the window is left out (its count is given).
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { kindOf, parseVoluntary } from './idle.mjs';
import { allProcesses, descendants } from './proc.mjs';

const readOr = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // the thread ended between the listing and the read
  }
};

/** The run time in ns from the text of /proc/PID/task/TID/schedstat (its first field). */
export function parseSchedstat(text) {
  const ns = Number(text.trim().split(/\s+/)[0]);
  if (!Number.isFinite(ns)) throw new Error(`not a schedstat line: ${text.slice(0, 60)}`);
  return ns;
}

/** Every thread of the tree of `rootPid`: its process's kind, its own name, run time and voluntary switches. */
export function threadSnapshot(rootPid, procDir = '/proc') {
  const atMs = performance.now();
  const threads = new Map();
  for (const stat of descendants(rootPid, allProcesses(procDir))) {
    const args = (readOr(`${procDir}/${stat.pid}/cmdline`) ?? '').split('\0');
    const kind = kindOf({ isRoot: stat.pid === rootPid, comm: stat.comm, args });
    let tids = [];
    try {
      tids = readdirSync(`${procDir}/${stat.pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const base = `${procDir}/${stat.pid}/task/${tid}`;
      const [comm, schedstat, status, tstat] = ['comm', 'schedstat', 'status', 'stat'].map((f) => readOr(`${base}/${f}`));
      if (comm === null || schedstat === null || status === null || tstat === null) continue;
      // The thread's start time keeps a reused tid apart (field 22 of its stat).
      const start = tstat.slice(tstat.lastIndexOf(')') + 2).split(' ')[19];
      threads.set(`${tid}@${start}`, { pid: stat.pid, kind, name: comm.trim(), ns: parseSchedstat(schedstat), voluntary: parseVoluntary(status) });
    }
  }
  return { atMs, threads };
}

/**
 * What each (kind, thread name) spent between two snapshots, per minute (CPU ms) and per second
 * (wakeups), largest first; threads that started in the window count from zero.
 */
export function threadRows(first, last) {
  const seconds = (last.atMs - first.atMs) / 1000;
  const rows = new Map();
  for (const [key, t] of last.threads) {
    const before = first.threads.get(key);
    const row = rows.get(`${t.kind}/${t.name}`) ?? { kind: t.kind, name: t.name, threads: 0, ns: 0, voluntary: 0 };
    row.threads += 1;
    row.ns += t.ns - (before?.ns ?? 0);
    row.voluntary += t.voluntary - (before?.voluntary ?? 0);
    rows.set(`${t.kind}/${t.name}`, row);
  }
  const ended = [...first.threads.keys()].filter((k) => !last.threads.has(k)).length;
  const out = [...rows.values()]
    .map((r) => ({ kind: r.kind, name: r.name, threads: r.threads, cpuMsPerMin: (r.ns / 1e6) * (60 / seconds), wakeupsPerS: r.voluntary / seconds }))
    .filter((r) => r.cpuMsPerMin > 0 || r.wakeupsPerS > 0)
    .sort((a, b) => b.cpuMsPerMin - a.cpuMsPerMin);
  return { seconds, ended, rows: out };
}
