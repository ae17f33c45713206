/*
 * Checks how two snapshots of a process's threads, taken some time apart, turn into rows of CPU
 * time per minute and wakeups per second. Hand-made snapshots go through `threadRows` first, so
 * that the expected figures can be worked out on paper. The last test takes real snapshots around
 * a child's busy loop and converts the rate back into milliseconds.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { parseSchedstat, threadRows, threadSnapshot, type ThreadSnapshot, type ThreadState } from '../../scripts/bench/idle-threads.mjs';

/**
 * Nanoseconds in a millisecond: the `ns` counters below are written as a number of ms times this.
 */
const MS = 1e6;
/**
 * The spread comes last, so a case names only the fields it cares about; kind `ui` and zero
 * counters fill in the rest.
 */
const snap = (atMs: number, threads: Record<string, Partial<ThreadState> & { name: string }>): ThreadSnapshot => ({
  atMs,
  threads: new Map(Object.entries(threads).map(([key, t]) => [key, { pid: 10, kind: 'ui', ns: 0, voluntary: 0, ...t }])),
});

describe('the idle figure thread by thread', () => {
  it('reads the run time of a schedstat line, and refuses what is not one', () => {
    assert.equal(parseSchedstat('123456789 4000 17\n'), 123456789);
    assert.throws(() => parseSchedstat('gone'));
  });

  // Each row is kind/name, threads, CPU ms per minute and wakeups per second. In the first case
  // 115 - 100 = 15 ms over 30 s gives 30 ms a minute, and 100 - 40 = 60 wakeups over 30 s give 2 a
  // second.
  const cases: Array<{ name: string; first: ThreadSnapshot; last: ThreadSnapshot; rows: Array<[string, number, number, number]>; ended?: number }> = [
    {
      name: 'a thread there at both ends counts what it grew by, per minute and per second',
      first: snap(0, { '11@5': { name: 'gjs', ns: 100 * MS, voluntary: 40 } }),
      last: snap(30_000, { '11@5': { name: 'gjs', ns: 115 * MS, voluntary: 100 } }),
      rows: [['ui/gjs', 1, 30, 2]],
    },
    {
      name: 'threads of one name in one kind add up; one that started in the window counts from zero',
      first: snap(0, { '12@5': { name: 'JS Helper', ns: 1 * MS } }),
      last: snap(60_000, { '12@5': { name: 'JS Helper', ns: 3 * MS, voluntary: 30 }, '13@900': { name: 'JS Helper', ns: 4 * MS, voluntary: 30 } }),
      rows: [['ui/JS Helper', 2, 6, 1]],
    },
    {
      name: 'a thread that ended is counted as ended, and a reused id with another start is a new thread',
      first: snap(0, { '14@5': { name: 'pool', ns: 50 * MS, voluntary: 500 } }),
      last: snap(60_000, { '14@7000': { name: 'pool', ns: 2 * MS, voluntary: 6 } }),
      rows: [['ui/pool', 1, 2, 0.1]],
      ended: 1,
    },
    {
      name: 'the same thread name in two kinds stays two rows, largest first; a thread that did nothing is left out',
      first: snap(0, { '20@1': { name: 'main', kind: 'web' }, '21@1': { name: 'main', kind: 'network' }, '22@1': { name: 'idle' } }),
      last: snap(60_000, { '20@1': { name: 'main', kind: 'web', ns: 1 * MS }, '21@1': { name: 'main', kind: 'network', ns: 9 * MS }, '22@1': { name: 'idle' } }),
      rows: [['network/main', 1, 9, 0], ['web/main', 1, 1, 0]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { rows, ended, seconds } = threadRows(c.first, c.last);
      assert.equal(seconds, (c.last.atMs - c.first.atMs) / 1000);
      // Rates are rounded before the comparison because they come from divisions; the order of the
      // rows counts too.
      assert.deepEqual(
        rows.map((r) => [`${r.kind}/${r.name}`, r.threads, Math.round(r.cpuMsPerMin * 10) / 10, Math.round(r.wakeupsPerS * 100) / 100]),
        c.rows,
      );
      assert.equal(ended, c.ended ?? 0);
    });
  }

  it('on a real process: a child that spins 200 ms shows that much run time in its thread', async () => {
    const child = spawn(process.execPath, ['-e', 'process.stdin.once("data", () => { const end = Date.now() + 200; while (Date.now() < end); console.log("x"); setTimeout(() => {}, 5000); });'], { stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      // Lets node finish starting, so that its start-up work falls before the first snapshot and
      // not into the measured window.
      await sleep(300);
      const first = threadSnapshot(child.pid as number);
      child.stdin.write('go\n');
      // The child prints only after its loop, so once output arrives the whole spin lies before
      // the second snapshot.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      const { rows, seconds } = threadRows(first, threadSnapshot(child.pid as number));
      const main = rows.find((r) => r.kind === 'ui' && r.name === 'node');
      assert.ok(main !== undefined, JSON.stringify(rows));
      // Undoes the per-minute scaling: 48000 ms a minute over a 0.25 s window is 200 ms.
      const ms = (main.cpuMsPerMin * seconds) / 60;
      // The loop ends by the wall clock, so on a busy machine the thread may get less than 200 ms
      // of CPU.
      assert.ok(ms >= 150 && ms < 1000, `the main thread ran ${ms} ms`);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
