// The idle figure: what a program's process tree costs while nothing happens, once its page has
// loaded and settled. The tree is sampled from /proc once a second (by the bench, a process
// outside the tree, so the sampling wakes none of it); idle-counts.mjs does the arithmetic.
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { idleFigure, settled } from './idle-counts.mjs';
import { threadRows, threadSnapshot } from './idle-threads.mjs';
import { allProcesses, descendants, parseStat, ticksPerSecond } from './proc.mjs';
import { LOAD_TIMEOUT_MS } from './startup.mjs';

export const SAMPLE_MS = 1000;
/**
 * Settled: 6 s after the load at least, then two 1 s intervals with the same processes, each under
 * 50 ms of CPU. The 6 s are for the engine's own work after a load, which pauses before it starts:
 * in the app and the floor alike, about 2 s after the load the UI and web processes draw frames
 * for about 3 s (some 250 wakeups a second each, a third of a core in the UI process). The smoke
 * run waits less (its figure need only be measured).
 */
export const SETTLE = { minMs: 6000, intervals: 2, maxCpuMsPerS: 50 };

/**
 * What a process of the tree is: the root is the UI process (the browser process for Chromium),
 * WebKit's web and network processes go by their names, Chromium's by their --type (and the
 * network service's utility sub-type); everything else (bwrap, zygotes, the GPU process) is others.
 */
export function kindOf({ isRoot, comm, args }) {
  if (isRoot) return 'ui';
  if (comm.startsWith('WebKitWebProces')) return 'web';
  if (comm.startsWith('WebKitNetworkPr')) return 'network';
  if (args.includes('--type=renderer')) return 'web';
  if (args.includes('--type=utility') && args.includes('--utility-sub-type=network.mojom.NetworkService')) return 'network';
  return 'others';
}

/** voluntary_ctxt_switches from the text of /proc/PID/task/TID/status. */
export function parseVoluntary(text) {
  const m = /^voluntary_ctxt_switches:\s+(\d+)$/m.exec(text);
  if (!m) throw new Error('status has no voluntary_ctxt_switches line');
  return Number(m[1]);
}

const readOr = (path, fallback) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback; // the process or thread ended between the listing and the read
  }
};

/** A sampler of one tree; it remembers each process's kind, so a command line is read once. */
export function treeSampler(rootPid, procDir = '/proc') {
  const kinds = new Map();
  return function sample() {
    const atMs = performance.now();
    const processes = [];
    const threads = [];
    for (const stat of descendants(rootPid, allProcesses(procDir))) {
      const key = `${stat.pid}@${stat.startTicks}@${stat.comm}`;
      if (!kinds.has(key)) {
        const args = readOr(`${procDir}/${stat.pid}/cmdline`, '').split('\0');
        kinds.set(key, kindOf({ isRoot: stat.pid === rootPid, comm: stat.comm, args }));
      }
      processes.push({
        pid: stat.pid,
        ppid: stat.ppid,
        comm: stat.comm,
        kind: kinds.get(key),
        startTicks: stat.startTicks,
        cpuTicks: stat.utimeTicks + stat.stimeTicks,
        childTicks: stat.cutimeTicks + stat.cstimeTicks,
      });
      let tids = [];
      try {
        tids = readdirSync(`${procDir}/${stat.pid}/task`);
      } catch {
        continue; // the process ended after its stat was read
      }
      for (const tid of tids) {
        const statText = readOr(`${procDir}/${stat.pid}/task/${tid}/stat`, null);
        const status = readOr(`${procDir}/${stat.pid}/task/${tid}/status`, null);
        if (statText === null || status === null) continue;
        threads.push({ pid: stat.pid, tid: Number(tid), startTicks: parseStat(statText).startTicks, voluntary: parseVoluntary(status) });
      }
    }
    return { atMs, processes, threads };
  };
}

/** Samples every SAMPLE_MS after the first of `samples` until `until(samples)` holds or `maxMs` passed. */
async function sampleUntil(sample, until, maxMs, samples = [sample()]) {
  const t0 = samples[0].atMs;
  while (!until(samples) && performance.now() - t0 < maxMs) {
    await sleep(Math.max(0, samples[0].atMs + samples.length * SAMPLE_MS - performance.now()));
    samples.push(sample());
  }
  return samples;
}

/**
 * Waits for the tree of `rootPid` to settle (from `sinceMs`, the load, a performance.now() time;
 * at most `settleMaxS`), then measures a window of `seconds`.
 */
export async function measureIdle(rootPid, { seconds, settleMinS = SETTLE.minMs / 1000, settleMaxS, sinceMs }) {
  const t0 = performance.now();
  const sample = treeSampler(rootPid);
  const maxTicksPerS = (SETTLE.maxCpuMsPerS * ticksPerSecond()) / 1000;
  const settling = await sampleUntil(
    sample,
    (s) => s.at(-1).atMs - sinceMs >= settleMinS * 1000 && settled(s, { intervals: SETTLE.intervals, maxTicksPerS }),
    settleMaxS * 1000,
  );
  const start = settling.at(-1);
  const isSettled = settled(settling, { intervals: SETTLE.intervals, maxTicksPerS });
  const threadsAtStart = threadSnapshot(rootPid);
  const window = await sampleUntil(sample, (s) => s.at(-1).atMs - start.atMs >= seconds * 1000 - 1, seconds * 1000 + SAMPLE_MS, [start]);
  const byThread = threadRows(threadsAtStart, threadSnapshot(rootPid));
  if (!window.at(-1).processes.some((p) => p.pid === rootPid)) throw new Error(`process ${rootPid} ended during the idle window`);
  return { ...idleFigure(window, ticksPerSecond()), byThread, settled: isSettled, settleS: (start.atMs - sinceMs) / 1000, wallS: (performance.now() - t0) / 1000 };
}

/** One start of a variant (on its own screen, which its prepare() gives), to its home page's load beacon, then the idle figure. */
export async function measureIdleOf(runs, variant, portal, options) {
  const run = variant.prepare();
  try {
    const seen = new Set(portal.requests());
    let tLoad = null;
    const loaded = portal.waitFor((e) => {
      if (seen.has(e) || e.beacon?.event !== 'load' || e.beacon.page !== 'home') return false;
      tLoad = performance.now();
      return true;
    }, LOAD_TIMEOUT_MS);
    const { child, tail } = runs.launch(run.command, run.args, run.env);
    try {
      await loaded;
    } catch (error) {
      throw new Error(`${variant.key}: no load beacon: ${error.message}\n${tail.slice(-10).join('\n')}`);
    }
    const figure = await measureIdle(child.pid, { ...options, sinceMs: tLoad });
    await runs.stop(child, `idle ${variant.key}`);
    return figure;
  } finally {
    await runs.stopCurrent();
    run.cleanup();
  }
}
