// The engine processes' memory figures across machines: what a page may use before its process
// is ended, and that the figures are ones WebKit accepts (it ignores thresholds out of order).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { kMemoryGuard } from '../../src/portal/memory-guard.ts';
import { killPointMiB as killPoint, memoryLimits } from '../../src/portal/memory-limits.ts';

const GIB = 1024;
/**
 * What a page allocating at the guard's assumed rate adds past the kill point before the guard
 * sees it: its shortest look, and as long again for the end to take effect.
 */
const WORST_OVERSHOOT_MIB = (kMemoryGuard.mibPerSecond * 2 * kMemoryGuard.shortestLookMs) / 1000;

describe('memory limits', () => {
  const MACHINES = [0, 1, 2, 4, 8, 16, 64, 1024].map((gib) => gib * GIB);

  for (const machine of MACHINES) {
    it(`${machine / GIB} GiB of RAM: figures WebKit takes, and no web process past 4 GiB`, () => {
      const { web, network } = memoryLimits(machine);
      for (const limit of [web, network]) {
        assert.ok(0 < limit.conservative && limit.conservative < limit.strict && limit.strict < 1, 'caches are released below the limit');
        assert.ok(limit.kill > limit.strict, 'the kill threshold lies past the strict one (0 would never end the process)');
        assert.ok(limit.pollSeconds > 0, 'WebKit takes only a positive poll interval');
        assert.ok(Number.isInteger(limit.limitMiB) && limit.limitMiB > 0);
      }
      assert.ok(killPoint(web) + WORST_OVERSHOOT_MIB < 4 * GIB, `ended past ${killPoint(web)} MiB`);
      assert.ok(memoryLimits(machine).webOomScoreAdjust > 0 && memoryLimits(machine).webOomScoreAdjust <= 1000, 'the kernel takes a raise of -1000 to 1000');
      assert.ok(killPoint(web) >= 1.25 * GIB, 'a page of 1 GiB is never ended on any machine');
      assert.ok(network.limitMiB <= web.limitMiB);
    });
  }

  it('an 8 GiB machine: a 1 GiB page works with room to spare, caches released only above it', () => {
    const { web } = memoryLimits(8 * GIB);
    assert.ok(killPoint(web) >= 2 * GIB, `ended past ${killPoint(web)} MiB`);
    assert.ok(web.limitMiB * web.conservative >= 1 * GIB);
  });

  it('more RAM never lowers a limit', () => {
    for (let i = 1; i < MACHINES.length; i += 1) {
      const [before, now] = [memoryLimits(MACHINES[i - 1] as number), memoryLimits(MACHINES[i] as number)];
      assert.ok(now.web.limitMiB >= before.web.limitMiB && now.network.limitMiB >= before.network.limitMiB);
    }
  });
});
