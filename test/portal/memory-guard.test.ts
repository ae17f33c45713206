// When the memory guard looks at the page's process: soon enough that a page allocating at the
// assumed rate is seen just past its kill point, on every machine's figures, and rarely while
// the page is far below it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { kMemoryGuard, nextLookMs } from '../../src/portal/memory-guard.ts';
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
