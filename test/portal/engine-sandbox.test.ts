// What a refused sandbox means for the run: the lines it leaves, once however often it is asked,
// and the exit status; a sandbox that is made leaves the run as it was.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sandboxOutcome, type SandboxAnswer } from '../../src/portal/engine-sandbox.ts';
import { kRefusalReason } from '../support/sandbox-answers.ts';

/**
 * Drives sandboxOutcome with a hand-moved clock and a canned answer, and collects what it logs and
 * warns. The tests then ask it repeatedly, or not at all, and check that the answer is fetched at
 * most once and how the main loop's status becomes the run's.
 */
const APP = 'id.example.App';

function outcomeOf(answer: SandboxAnswer) {
  const debug: string[] = [];
  const warned: string[] = [];
  let probed = 0;
  let clock = 10;
  const outcome = sandboxOutcome({
    appId: APP,
    // Fetching the answer is what takes time here: the clock goes from 10 to 14, which gives the
    // 4.0 ms wait and the 14.0 ms since a probe started at 0.
    answer: () => {
      probed += 1;
      clock += 4;
      return answer;
    },
    nowMs: () => clock,
    probeStartedMs: 0,
    debugLog: (line) => debug.push(line),
    warn: (line) => warned.push(line),
  });
  // probed is a function because a plain number would be copied now, as 0; the arrays are shared
  // and fill up later.
  return { outcome, debug, warned, probed: () => probed };
}

describe('the sandbox outcome', () => {
  // Each status pair is the loop's, then the run's: a refusal turns 0 into 1, but a loop that
  // already failed with 3 keeps its 3.
  const CASES: ReadonlyArray<readonly [name: string, answer: SandboxAnswer, word: string, warns: boolean, statuses: readonly (readonly [number, number])[]]> = [
    ['made', { usable: true }, 'made', false, [[0, 0], [3, 3]]],
    ['refused', { usable: false, reason: kRefusalReason }, 'refused', true, [[0, 1], [3, 3]]],
  ];
  for (const [name, answer, word, warns, statuses] of CASES) {
    it(`${name}: waits once, logs the wait, warns only when refused, and gives the run its status`, () => {
      const { outcome, debug, warned, probed } = outcomeOf(answer);
      assert.equal(outcome.check(), answer);
      assert.equal(outcome.check(), answer);
      assert.equal(probed(), 1);
      assert.deepEqual(debug, [`sandbox: ${word}; waited 4.0 ms for it, 14.0 ms after the probe started`]);
      assert.equal(warned.length, warns ? 1 : 0);
      if (warns) assert.match(warned[0] ?? '', new RegExp(`^${APP}: cannot show the portal: .*\\(${kRefusalReason}\\)`));
      for (const [loop, run] of statuses) assert.equal(outcome.exitStatus(loop), run, `loop status ${loop}`);
    });
  }

  // Asking for the exit status must not itself fetch the answer: even with a refusal waiting, 0
  // stays 0.
  it('leaves the status alone when the sandbox was never asked about (the window was never built)', () => {
    const { outcome, probed } = outcomeOf({ usable: false, reason: kRefusalReason });
    assert.equal(outcome.exitStatus(0), 0);
    assert.equal(probed(), 0);
  });
});
