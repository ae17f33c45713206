// Which failed load is the engine's own cut of its early connection, loaded once more, and which
// failures stand.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { decideFailedLoad, type FailedLoad } from '../../src/portal/engine-cut.ts';

/** The engine's cut as seen on a held handshake: cancelled 10.2 s after asking, nothing else. */
const kCut: FailedLoad = Object.freeze({
  failure: 'cancelled',
  secondsAfterAsking: [10.2],
  answered: false,
  superseded: false,
  carriesHeaders: false,
  loadedAgain: false,
});

/**
 * Each row names only what differs from kCut. A list of seconds replaces kCut's whole list, and
 * one recent enough entry is sufficient: [20, 5] is loaded again for its 5, while [40, 17] is
 * left. The rows place the limit between 14.5 s, still loaded again, and 17 s, left, so a limit
 * moved within that gap passes unnoticed.
 */
const kCases: ReadonlyArray<readonly [string, Partial<FailedLoad>, 'load-again' | 'leave']> = [
  ['the cut itself', {}, 'load-again'],
  ['the cut on a busy machine, seconds late', { secondsAfterAsking: [14.5] }, 'load-again'],
  ['a server that refused, reset or timed out by itself', { failure: 'other' }, 'leave'],
  ['a cancellation after the server answered (a download ignored, a page stopped)', { answered: true }, 'leave'],
  ['a cancellation another navigation caused', { superseded: true }, 'leave'],
  ['a cancellation hiding why the early connection failed (a certificate refused)', { secondsAfterAsking: [0.05] }, 'load-again'],
  ['a cancellation long after the engine gave up', { secondsAfterAsking: [40] }, 'leave'],
  ['a recovery\'s load that took over the first load\'s early connection', { secondsAfterAsking: [10.1, 7.1] }, 'load-again'],
  ['a recovery\'s load whose own early connection failed, the first load\'s long given up', { secondsAfterAsking: [20, 5] }, 'load-again'],
  ['a cancellation once every early connection was given up', { secondsAfterAsking: [40, 17] }, 'leave'],
  ['the load made once more, cut again', { loadedAgain: true }, 'leave'],
  ['a load with headers of its own', { carriesHeaders: true }, 'leave'],
];

// The row is spread after kCut, so its fields win, and each test gets a fresh object. A load left
// alone must also say why; the check on the decision comes first so that a wrong verdict fails on
// that and not on a missing reason.
describe("the engine's cut of a load", () => {
  for (const [name, change, expected] of kCases) {
    it(`${name}: ${expected}`, () => {
      const verdict = decideFailedLoad({ ...kCut, ...change });
      assert.equal(verdict.decision, expected);
      if (verdict.decision === 'leave') assert.notEqual(verdict.why, '');
    });
  }
});
