// When the memory guard looks at the page's process: soon enough that a page allocating at the
// assumed rate is seen just past its kill point, on every machine's figures, and rarely while
// the page is far below it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Timers } from '../../src/base/timers.ts';
import { createMemoryGuard, keeps, kMemoryGuard, nextLookMs } from '../../src/portal/memory-guard.ts';
import { killPointMiB, memoryLimits } from '../../src/portal/memory-limits.ts';

const GIB = 1024;

/** Follows a page that allocates `mibPerSecond` from `startMiB`: what it holds when the guard first sees it past `killMiB`. */
function seenPastAt(startMiB: number, mibPerSecond: number, killMiB: number): number {
  let resident = startMiB;
  for (let looks = 0; looks < 10_000; looks += 1) {
    const next = nextLookMs(resident, killMiB);
    if (next === 'past') return resident;
    resident += (mibPerSecond * next) / 1000;
  }
  throw new Error('never seen past the kill point');
}

describe('memory guard', () => {
  const KILL = 2560;
  const CASES: ReadonlyArray<readonly [name: string, residentMiB: number, expected: number | 'past']> = [
    ['an idle page far below: as long as the page needs to get there at the assumed rate', 160, Math.round(((KILL - 160) / kMemoryGuard.mibPerSecond) * 1000)],
    ['no process yet: as long as a new one needs to get there', 0, Math.round((KILL / kMemoryGuard.mibPerSecond) * 1000)],
    ['a page just below the point: the shortest look', KILL - 1, kMemoryGuard.shortestLookMs],
    ['a page at the point', KILL, 'past'],
    ['a page past it', KILL + 500, 'past'],
  ];
  for (const [name, resident, expected] of CASES) {
    it(`${name} (${resident} MiB of ${KILL})`, () => assert.equal(nextLookMs(resident, KILL), expected));
  }

  it('a kill point further than the longest look at the assumed rate: looked at no later than the longest look', () => {
    assert.equal(nextLookMs(0, 100 * GIB), kMemoryGuard.longestLookMs);
  });

  for (const machineGiB of [0, 2, 4, 8, 16, 64]) {
    it(`${machineGiB} GiB of RAM: a page at 2 GB/s or the assumed rate is seen just past the kill point, a faster one still under 4 GiB`, () => {
      const kill = killPointMiB(memoryLimits(machineGiB * GIB).web);
      for (const rate of [1907, kMemoryGuard.mibPerSecond]) {
        const seen = seenPastAt(160, rate, kill);
        assert.ok(seen >= kill && seen <= kill + (rate * kMemoryGuard.shortestLookMs) / 1000, `at ${rate} MiB/s seen at ${Math.round(seen)} MiB (kill point ${kill} MiB)`);
      }
      const fast = seenPastAt(160, 4 * GIB, kill);
      assert.ok(fast < 4 * GIB - 256, `at 4 GiB/s seen at ${Math.round(fast)} MiB`);
    });
  }
});

/** A clock that counts the timers made; `run` moves it by 1 ms steps, firing what is due. */
class CountingClock implements Timers {
  now = 0;
  made = 0;
  private timers: Array<{ at: number; every: number | null; run: () => void; live: boolean }> = [];
  after(ms: number, run: () => void): () => void {
    return this.add(ms, null, run);
  }
  every(ms: number, run: () => void): () => void {
    return this.add(ms, ms, run);
  }
  private add(ms: number, every: number | null, run: () => void): () => void {
    this.made += 1;
    const timer = { at: this.now + ms, every, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }
  runFor(ms: number, tick: (now: number) => void): void {
    for (const end = this.now + ms; this.now < end; ) {
      this.now += 1;
      tick(this.now);
      for (const timer of this.timers.filter((t) => t.live && t.at <= this.now)) {
        if (timer.every === null) timer.live = false;
        else timer.at = this.now + timer.every;
        timer.run();
      }
      this.timers = this.timers.filter((t) => t.live);
    }
  }
}

describe('memory guard looks', () => {
  const limit = memoryLimits(8 * GIB).web;
  const kill = killPointMiB(limit);
  const watch = (resident: () => number) => {
    const clock = new CountingClock();
    let looks = 0;
    const past: number[] = [];
    createMemoryGuard(
      { limit, residentMiB: () => resident() },
      clock,
      (look) => {
        looks += 1;
        return look();
      },
      (mib) => past.push(mib),
    );
    return { clock, past, looks: () => looks };
  };

  it('a page that holds steady is looked at on one repeating timer, as often as its distance to the kill point asks', () => {
    let resident = 160;
    const { clock, looks, past } = watch(() => resident);
    clock.runFor(60_000, (now) => {
      // A few KiB up and down, as an idle page's process moves.
      resident = 160 + (now % 7) / 256;
    });
    const every = nextLookMs(160, kill) as number;
    assert.equal(clock.made, 2, 'the first look\'s timer and the steady one');
    assert.ok(Math.abs(looks() - 60_000 / every) <= 2, `${looks()} looks in a minute, one every ${every} ms`);
    assert.deepEqual(past, []);
  });

  for (const rate of [1907, kMemoryGuard.mibPerSecond]) {
    it(`a page that starts allocating ${rate} MiB/s after a steady minute is seen past the kill point within a shortest look's allocation, and told once`, () => {
      let resident = 160;
      const { clock, past } = watch(() => resident);
      clock.runFor(60_000, () => {});
      clock.runFor(10_000, () => {
        resident += rate / 1000;
      });
      assert.equal(past.length, 1);
      const seen = past[0] as number;
      assert.ok(seen >= kill && seen <= kill + (rate * kMemoryGuard.shortestLookMs) / 1000 + 1, `seen at ${seen} MiB (kill point ${kill} MiB)`);
    });
  }

  const KEEPS: ReadonlyArray<readonly [name: string, everyMs: number, nextMs: number, kept: boolean]> = [
    ['the same interval', 777, 777, true],
    ['a little later asked for: looking a little sooner is kept', 777, 800, true],
    ['sooner asked for', 777, 776, false],
    ['much later asked for (the page shrank)', 100, 777, false],
    ['no timer yet', 0, 777, false],
  ];
  for (const [name, everyMs, nextMs, kept] of KEEPS) {
    it(`keeps the timer: ${name}`, () => assert.equal(keeps(everyMs, nextMs), kept));
  }
});
