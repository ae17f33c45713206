// The arithmetic of the idle figure: CPU time and wakeups of a process tree between two samples,
// with the samples in between, over a set of processes and threads that may start and end.
//
// A sample is { atMs, processes, threads }:
//   processes: [{ pid, ppid, comm, kind, startTicks, cpuTicks, childTicks }], cpuTicks being
//     utime + stime of /proc/PID/stat (every thread of the process, ended ones included) and
//     childTicks cutime + cstime (the children it has waited for, with theirs);
//   threads: [{ pid, tid, startTicks, voluntary }], voluntary being voluntary_ctxt_switches of
//     /proc/PID/task/TID/status.
// A process or thread is known by its id and its start time together, so a reused id is a new one.

/** The rows of the figure: the UI (or browser) process, the web, the network, and everything else. */
export const KINDS = ['ui', 'web', 'network', 'others'];

const zero = () => Object.fromEntries(KINDS.map((k) => [k, 0]));
const keyOf = (id, startTicks) => `${id}@${startTicks}`;

function byKey(entries, id) {
  return new Map(entries.map((e) => [keyOf(e[id], e.startTicks), e]));
}

/** Every process or thread seen in any sample, at the last sample it was seen in. */
function lastSeen(samples, field, id) {
  const seen = new Map();
  for (const sample of samples) for (const e of sample[field]) seen.set(keyOf(e[id], e.startTicks), e);
  return seen;
}

/** The nearest ancestor of an ended process that was there, the same process, at both ends of the window. */
function anchorOf(ended, seen, first, last) {
  const byPid = new Map([...seen.values()].map((p) => [p.pid, p]));
  let pid = ended.ppid;
  for (let hops = 0; hops < 64 && pid > 0; hops += 1) {
    const p = byPid.get(pid);
    if (!p) return null;
    const key = keyOf(p.pid, p.startTicks);
    if (first.has(key) && last.has(key)) return key;
    pid = p.ppid;
  }
  return null;
}

/**
 * CPU ticks of the tree over the window from the first sample to the last, by kind.
 * - A process there at both ends: the growth of its utime + stime.
 * - A process that started in the window and is there at the end: all its time.
 * - Processes that ended in the window: their time is in the cutime + cstime of the ancestor
 *   that waited for them, once they are reaped. For each process there at both ends, the growth
 *   of its children's time, less what the ended processes under it had used before the window,
 *   is what they used in it; processes too short-lived to be sampled are in it too. It is never
 *   taken as less than the time seen while they ran (from their first or the window's first
 *   sample to their last), which is what counts when no ancestor in the tree reaped them
 *   (`lowerBound` counts those).
 */
export function cpuOverWindow(samples) {
  const first = byKey(samples[0].processes, 'pid');
  const last = byKey(samples.at(-1).processes, 'pid');
  const seen = lastSeen(samples, 'processes', 'pid');
  const ticks = zero();
  const groups = new Map([...first.keys()].filter((k) => last.has(k)).map((k) => [k, []]));
  let started = 0;
  let ended = 0;
  let lowerBound = 0;
  for (const [key, p] of seen) {
    const before = first.get(key);
    if (!before) started += 1;
    if (last.has(key)) {
      ticks[p.kind] += p.cpuTicks - (before?.cpuTicks ?? 0);
      continue;
    }
    ended += 1;
    const anchor = anchorOf(p, seen, first, last);
    const entry = { seenTicks: p.cpuTicks - (before?.cpuTicks ?? 0), kind: p.kind, beforeTotal: before ? before.cpuTicks + before.childTicks : 0 };
    if (anchor) groups.get(anchor).push(entry);
    else {
      lowerBound += 1;
      ticks[p.kind] += entry.seenTicks;
    }
  }
  for (const [key, members] of groups) {
    const reaped = last.get(key).childTicks - first.get(key).childTicks - members.reduce((s, m) => s + m.beforeTotal, 0);
    const seenTotal = members.reduce((s, m) => s + m.seenTicks, 0);
    for (const m of members) ticks[m.kind] += m.seenTicks;
    // What the samples did not see goes to the kinds of the ended processes, by their share of
    // what was seen (to the first of them, or to others when nothing under it was seen ending).
    const unseen = Math.max(0, reaped - seenTotal);
    if (unseen === 0) continue;
    if (seenTotal > 0) for (const m of members) ticks[m.kind] += (unseen * m.seenTicks) / seenTotal;
    else ticks[members[0]?.kind ?? 'others'] += unseen;
  }
  return { ticks, started, ended, lowerBound };
}

/**
 * Wakeups of the tree over the window, by kind: the growth of each thread's voluntary context
 * switches (each is the thread going to sleep, so each is followed by one wakeup). Per thread,
 * never summed per process first: a thread that ends takes its count away from any sum over the
 * live threads. A thread that started in the window counts from zero; one that ended counts up
 * to its last sample (`ended` says how many, whose last interval is missing).
 */
export function wakeupsOverWindow(samples) {
  const first = byKey(samples[0].threads, 'tid');
  const last = byKey(samples.at(-1).threads, 'tid');
  const kindOf = new Map();
  for (const sample of samples) for (const p of sample.processes) kindOf.set(p.pid, p.kind);
  const wakeups = zero();
  let started = 0;
  let ended = 0;
  for (const [key, t] of lastSeen(samples, 'threads', 'tid')) {
    const before = first.get(key);
    if (!before) started += 1;
    if (!last.has(key)) ended += 1;
    wakeups[kindOf.get(t.pid) ?? 'others'] += t.voluntary - (before?.voluntary ?? 0);
  }
  return { wakeups, started, ended };
}

/** The figure of one window: CPU ms per minute and wakeups per second, by kind and in total. */
export function idleFigure(samples, ticksPerSecond) {
  if (samples.length < 2) throw new Error('an idle window needs two samples at least');
  const seconds = (samples.at(-1).atMs - samples[0].atMs) / 1000;
  const cpu = cpuOverWindow(samples);
  const wake = wakeupsOverWindow(samples);
  const rows = (values, scale) => {
    const out = Object.fromEntries(KINDS.map((k) => [k, values[k] * scale]));
    out.total = KINDS.reduce((s, k) => s + out[k], 0);
    return out;
  };
  return {
    seconds,
    cpuMsPerMin: rows(cpu.ticks, (1000 / ticksPerSecond) * (60 / seconds)),
    wakeupsPerS: rows(wake.wakeups, 1 / seconds),
    processes: samples.at(-1).processes.length,
    threads: samples.at(-1).threads.length,
    processesStarted: cpu.started,
    processesEnded: cpu.ended,
    processesLowerBound: cpu.lowerBound,
    threadsStarted: wake.started,
    threadsEnded: wake.ended,
  };
}

/**
 * Whether the tree has settled, from its latest samples: over each of the last `intervals`
 * intervals the same processes ran and the tree used at most `maxTicksPerS` ticks a second.
 */
export function settled(samples, { intervals, maxTicksPerS }) {
  if (samples.length < intervals + 1) return false;
  const recent = samples.slice(-(intervals + 1));
  const names = (s) => s.processes.map((p) => keyOf(p.pid, p.startTicks)).sort().join(' ');
  if (recent.some((s) => names(s) !== names(recent[0]))) return false;
  for (let i = 1; i < recent.length; i += 1) {
    const pair = [recent[i - 1], recent[i]];
    const seconds = (pair[1].atMs - pair[0].atMs) / 1000;
    const { ticks } = cpuOverWindow(pair);
    if (KINDS.reduce((s, k) => s + ticks[k], 0) > maxTicksPerS * seconds) return false;
  }
  return true;
}
