import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { holdMachine } from '../../scripts/test/machine-lock.mjs';

const dir = mkdtempSync(join(tmpdir(), 'kl-lock-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Whether `hold` is still waiting after a moment (it resolves once the lock is held). */
async function stillWaiting(hold: Promise<unknown>): Promise<boolean> {
  const waiting = Symbol('waiting');
  return (await Promise.race([hold, new Promise((resolve) => setTimeout(resolve, 300, waiting))])) === waiting;
}

describe('the machine lock between test runs', () => {
  it('shared holds go together; an exclusive one waits for all of them, and shared ones wait for it', async () => {
    const first = await holdMachine('shared', { dir });
    const second = await holdMachine('shared', { dir });
    let noticed = 0;
    const exclusive = holdMachine('exclusive', { dir, waitNoticeMs: 50, onWait: () => (noticed += 1) });
    assert.equal(await stillWaiting(exclusive), true, 'exclusive waits while shared holds last');
    assert.equal(noticed, 1, 'and says so once');
    await first.release();
    assert.equal(await stillWaiting(exclusive), true, 'one shared hold left is enough to wait');
    await second.release();
    const alone = await exclusive;
    const later = holdMachine('shared', { dir });
    assert.equal(await stillWaiting(later), true, 'a shared hold waits while the exclusive one lasts');
    await alone.release();
    await (await later).release();
  });

  it('one waiting for the machine to itself is not passed by shared holds asked for after it', async () => {
    const first = await holdMachine('shared', { dir });
    const exclusive = holdMachine('exclusive', { dir });
    assert.equal(await stillWaiting(exclusive), true);
    // Without the queue this one would join the first at once, and a stream of them would hold the machine for ever.
    const later = holdMachine('shared', { dir });
    assert.equal(await stillWaiting(later), true, 'a later shared hold waits behind the exclusive one');
    await first.release();
    const alone = await exclusive;
    assert.equal(await stillWaiting(later), true, 'and still waits while the exclusive one lasts');
    await alone.release();
    await (await later).release();
  });
});
