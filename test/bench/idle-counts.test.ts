/*
 * Feeds hand-written samples of a process tree to the counting functions, so that each expected
 * figure can be worked out on paper and no real process is needed. A sample is one moment with
 * running totals: CPU ticks for processes, voluntary switches for threads. The functions turn a
 * series of samples into growth by kind of process, and the difficult cases are those where a
 * process or thread starts, ends or has its id reused between samples. Each table entry becomes a
 * test of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cpuOverWindow, idleFigure, settled, wakeupsOverWindow } from '../../scripts/bench/idle-counts.mjs';
import type { ProcessSample, ThreadSample, TreeSample } from '../../scripts/bench/idle-counts.mjs';

// A small tree: the UI process 10 (root), bwrap 20 under it, the web process 30 under bwrap, the
// network process 40 under the root. Each case changes what it needs.
type P = Partial<ProcessSample> & { pid: number };
/**
 * Kind and parent follow from the pid, so a case need not repeat them. A pid missing from these
 * tables becomes a child of 10 of kind 'others'.
 */
const KIND_OF: Record<number, ProcessSample['kind']> = { 10: 'ui', 20: 'others', 30: 'web', 40: 'network' };
const PARENT_OF: Record<number, number> = { 10: 1, 20: 10, 30: 20, 40: 10 };

function proc(p: P): ProcessSample {
  // The case's own fields are spread last and win over the defaults. The start time defaults to
  // the pid, so the same pid in two samples is the same process unless a case gives another start,
  // as the one about a reused pid does.
  return { ppid: PARENT_OF[p.pid] ?? 10, comm: `p${p.pid}`, kind: KIND_OF[p.pid] ?? 'others', startTicks: p.pid, cpuTicks: 0, childTicks: 0, ...p };
}
function at(atMs: number, processes: P[], threads: ThreadSample[] = []): TreeSample {
  return { atMs, processes: processes.map(proc), threads };
}

describe('CPU of a tree over a window', () => {
  // `ticks` names only the kinds a case checks; `ended` and `lowerBound` left out mean that 0 is
  // expected. In the case of two ended processes the root gains 152 children's ticks. Less the 10
  // and 100 they had at the start, 42 fall in the window, and the expected 2 and 40 keep the ratio
  // of 1 to 20 seen by the middle sample. For the reused pid, 805 - 800 gives 5 for the old
  // process, plus 3 for the new one.
  const cases: Array<{ name: string; samples: TreeSample[]; ticks: Partial<Record<ProcessSample['kind'], number>>; ended?: number; lowerBound?: number }> = [
    {
      name: 'processes there at both ends count what they grew by, by kind',
      samples: [
        at(0, [{ pid: 10, cpuTicks: 500 }, { pid: 30, cpuTicks: 900 }, { pid: 40, cpuTicks: 300 }]),
        at(60_000, [{ pid: 10, cpuTicks: 502 }, { pid: 30, cpuTicks: 1000 }, { pid: 40, cpuTicks: 370 }]),
      ],
      ticks: { ui: 2, web: 100, network: 70, others: 0 },
    },
    {
      name: 'a process that started in the window counts all its time',
      samples: [at(0, [{ pid: 10, cpuTicks: 5 }]), at(60_000, [{ pid: 10, cpuTicks: 5 }, { pid: 30, cpuTicks: 12, startTicks: 9000 }])],
      ticks: { ui: 0, web: 12 },
    },
    {
      // Seen at 130 mid-window, it ended at 150, and the bwrap that waited for it has 150 more
      // children's time: 50 in the window, not the 150 of its whole life nor the 30 that was seen.
      name: 'a process that exits mid-window counts to its end, through the cutime of the parent that reaped it',
      samples: [
        at(0, [{ pid: 10 }, { pid: 20, childTicks: 4 }, { pid: 30, cpuTicks: 100 }]),
        at(30_000, [{ pid: 10 }, { pid: 20, childTicks: 4 }, { pid: 30, cpuTicks: 130 }]),
        at(60_000, [{ pid: 10 }, { pid: 20, childTicks: 154 }]),
      ],
      ticks: { web: 50, others: 0 },
      ended: 1,
    },
    {
      name: 'a process that ends under another ended one is reaped through it, and counted once',
      samples: [
        at(0, [{ pid: 10, childTicks: 0 }, { pid: 20, cpuTicks: 10 }, { pid: 30, cpuTicks: 100 }]),
        at(30_000, [{ pid: 10, childTicks: 0 }, { pid: 20, cpuTicks: 11 }, { pid: 30, cpuTicks: 120 }]),
        at(60_000, [{ pid: 10, childTicks: 10 + 2 + 100 + 40 }]),
      ],
      ticks: { others: 2, web: 40, ui: 0 },
      ended: 2,
    },
    {
      name: 'a reused pid is a new process: the old one ended, the new one started',
      samples: [
        at(0, [{ pid: 10, childTicks: 0 }, { pid: 30, ppid: 10, cpuTicks: 800 }]),
        at(60_000, [{ pid: 10, childTicks: 805 }, { pid: 30, ppid: 10, cpuTicks: 3, startTicks: 7777 }]),
      ],
      ticks: { web: 5 + 3 },
      ended: 1,
    },
    {
      name: 'children too short-lived to be sampled are found in the growth of cutime',
      samples: [at(0, [{ pid: 10, childTicks: 40 }]), at(60_000, [{ pid: 10, childTicks: 47 }])],
      ticks: { ui: 0, others: 7 },
    },
    {
      name: 'an ended process no ancestor in the tree reaped counts what was seen of it, and says so',
      samples: [
        at(0, [{ pid: 10 }, { pid: 30, ppid: 1, cpuTicks: 100 }]),
        at(30_000, [{ pid: 10 }, { pid: 30, ppid: 1, cpuTicks: 120 }]),
        at(60_000, [{ pid: 10 }]),
      ],
      ticks: { web: 20 },
      ended: 1,
      lowerBound: 1,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const result = cpuOverWindow(c.samples);
      for (const [kind, ticks] of Object.entries(c.ticks)) assert.equal(result.ticks[kind as ProcessSample['kind']], ticks, kind);
      assert.equal(result.ended, c.ended ?? 0);
      assert.equal(result.lowerBound, c.lowerBound ?? 0);
      // Covers the kinds a case does not list as well: the figures come from differences of
      // totals, and a wrong match of processes could push one below 0.
      for (const v of Object.values(result.ticks)) assert.ok(v >= 0);
    });
  }
});

describe('wakeups of a tree over a window', () => {
  // Threads belong to the web process 30 unless a pid is given, and the start time defaults to the
  // tid, so that a thread keeps its identity from sample to sample.
  const t = (tid: number, voluntary: number, pid = 30, startTicks = tid): ThreadSample => ({ pid, tid, startTicks, voluntary });
  const tree = [{ pid: 10 }, { pid: 30 }];
  // In the case of the reused id, thread 31 goes from 100 to 2 with a new start time. Taken as one
  // thread that would be -98; taken as two, the old one adds 0 and the new one 2, with one started
  // and one ended.
  const cases: Array<{ name: string; samples: TreeSample[]; web: number; ui?: number; started?: number; ended?: number }> = [
    {
      // Summed per process, the end would be 110 against 600 at the start: -490.
      name: 'a thread that ends mid-window keeps what it counted, so the figure never goes negative',
      samples: [at(0, tree, [t(31, 100), t(32, 500)]), at(500, tree, [t(31, 105), t(32, 505)]), at(1000, tree, [t(31, 110)])],
      web: 10 + 5,
      ended: 1,
    },
    {
      name: 'a thread that started in the window counts from zero',
      samples: [at(0, tree, [t(31, 100)]), at(1000, tree, [t(31, 104), t(33, 6)])],
      web: 4 + 6,
      started: 1,
    },
    {
      name: 'a reused thread id is a new thread',
      samples: [at(0, tree, [t(31, 100)]), at(1000, tree, [t(31, 2, 30, 999)])],
      web: 2,
      started: 1,
      ended: 1,
    },
    {
      name: 'threads count for the kind of their process',
      samples: [at(0, tree, [t(11, 7, 10), t(31, 1)]), at(1000, tree, [t(11, 17, 10), t(31, 2)])],
      web: 1,
      ui: 10,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const result = wakeupsOverWindow(c.samples);
      assert.equal(result.wakeups.web, c.web);
      assert.equal(result.wakeups.ui, c.ui ?? 0);
      assert.equal(result.started, c.started ?? 0);
      assert.equal(result.ended, c.ended ?? 0);
    });
  }

  it('makes CPU ms a minute and wakeups a second of a window, and refuses a window of one sample', () => {
    // The window is 10 s, and at 100 ticks a second a tick is 10 ms. The root's 3 ticks are 30 ms
    // in 10 s, so 180 ms a minute; the web process's 20 ticks make 1200. Its 50 switches in 10 s
    // are 5 wakeups a second.
    const samples = [at(0, tree, [t(31, 0)]), at(10_000, [{ pid: 10, cpuTicks: 3 }, { pid: 30, cpuTicks: 20 }], [t(31, 50)])];
    const f = idleFigure(samples, 100);
    assert.equal(f.seconds, 10);
    assert.deepEqual(f.cpuMsPerMin, { ui: 180, web: 1200, network: 0, others: 0, total: 1380 });
    assert.deepEqual(f.wakeupsPerS, { ui: 0, web: 5, network: 0, others: 0, total: 5 });
    // A single sample spans no time, so there is no growth and no length to divide by; an error is
    // expected rather than a figure.
    assert.throws(() => idleFigure(samples.slice(0, 1), 100), /two samples/);
  });
});

describe('whether a tree has settled', () => {
  // Takes seconds, not milliseconds, and puts the root alone in the tree unless a case adds more.
  const quiet = (s: number, cpu: number, extra: P[] = []) => at(s * 1000, [{ pid: 10, cpuTicks: cpu }, ...extra]);
  // Two intervals need three samples, which is why two are too few. The limit is 5 ticks a second:
  // 101 to 103 passes, 101 to 130 does not. The process that comes late has used no CPU, so its
  // arrival alone must keep the tree from counting as settled.
  const cases: Array<[string, TreeSample[], boolean]> = [
    ['two quiet intervals with the same processes', [quiet(0, 100), quiet(1, 101), quiet(2, 103)], true],
    ['too few samples yet', [quiet(0, 100), quiet(1, 101)], false],
    ['a busy last interval', [quiet(0, 100), quiet(1, 101), quiet(2, 130)], false],
    ['a process that came in the last interval', [quiet(0, 100), quiet(1, 101), quiet(2, 102, [{ pid: 30, startTicks: 5000 }])], false],
  ];
  for (const [name, samples, expected] of cases) {
    it(name, () => assert.equal(settled(samples, { intervals: 2, maxTicksPerS: 5 }), expected));
  }
});
