// The engine processes' memory figures across machines: what a page may use before its process
// is ended, and that the figures are ones WebKit accepts (it ignores thresholds out of order).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { memoryLimits, type MemoryLimit } from '../../src/portal/memory-limits.ts';

const GIB = 1024;
/** What a page allocating 2 GB/s was seen to add between two of WebKit's 1 s measurements. */
const SEEN_OVERSHOOT_MIB = 800;
const killPoint = (limit: MemoryLimit): number => limit.limitMiB * limit.kill;

describe('memory limits', () => {
  const MACHINES = [0, 1, 2, 4, 8, 16, 64, 1024].map((gib) => gib * GIB);

  for (const machine of MACHINES) {
    it(`${machine / GIB} GiB of RAM: figures WebKit takes, and no web process past 4 GiB`, () => {
      const { web, network } = memoryLimits(machine);
      for (const limit of [web, network]) {
        assert.ok(0 < limit.conservative && limit.conservative < limit.strict && limit.strict < 1, 'caches are released below the limit');
        assert.ok(limit.kill > limit.strict, 'the kill threshold lies past the strict one (0 would never end the process)');
        assert.ok(limit.pollSeconds > 0 && limit.pollSeconds <= 1, 'measured at least once a second');
        assert.ok(Number.isInteger(limit.limitMiB) && limit.limitMiB > 0);
      }
      assert.ok(killPoint(web) + SEEN_OVERSHOOT_MIB < 4 * GIB, `ended past ${killPoint(web)} MiB`);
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
