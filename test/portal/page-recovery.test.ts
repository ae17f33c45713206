// Recovery from an ended page process, driven the way the engine drives it: reports fired into
// the client the binding attached, on a clock the test moves, read back from the engine's log.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { NavigationClient, PageProcessEnd } from '../../src/portal/engine.ts';
import { kRecoveryQuietMs } from '../../src/portal/page-recovery.ts';
import { PortalViewConfig } from '../../src/portal/portal-view-config.ts';
import { createPortalView } from '../../src/portal/view-binding.ts';
import { RecordingEngine } from '../support/recording-engine.ts';

/** At `at` ms: the page's process ends for `reason`, or the view is released. */
type Step = readonly [at: number, event: PageProcessEnd | 'release'];

interface Timeline {
  readonly name: string;
  readonly steps: readonly Step[];
  /** The requests the reports lead to (release's own requests left out), in order. */
  readonly expected: readonly (readonly unknown[])[];
}

const RELOAD = ['reloadPage'] as const;

const TIMELINES: readonly Timeline[] = [
  { name: 'a first crash reloads the page', steps: [[0, 'crashed']], expected: [RELOAD] },
  { name: 'a process ended for its memory reloads the page', steps: [[0, 'exceeded-memory-limit']], expected: [RELOAD] },
  { name: 'a second crash 3 s after the recovery is left alone', steps: [[0, 'crashed'], [3000, 'crashed']], expected: [RELOAD] },
  {
    name: 'a second crash just inside the quiet time is left alone',
    steps: [[0, 'crashed'], [kRecoveryQuietMs - 1, 'exceeded-memory-limit']],
    expected: [RELOAD],
  },
  {
    name: 'a crash once the quiet time after the recovery is over reloads again',
    steps: [[0, 'crashed'], [kRecoveryQuietMs, 'crashed']],
    expected: [RELOAD, RELOAD],
  },
  {
    name: 'the quiet time runs from the last recovery, not from a crash left alone',
    steps: [[0, 'crashed'], [6000, 'crashed'], [12000, 'crashed'], [15000, 'crashed']],
    expected: [RELOAD, RELOAD],
  },
  { name: 'the process ended by our own request is not reloaded', steps: [[0, 'ended-by-request']], expected: [] },
  {
    name: 'an end by our own request does not use up the recovery',
    steps: [[0, 'ended-by-request'], [1000, 'crashed']],
    expected: [RELOAD],
  },
  { name: 'a crash after release is ignored', steps: [[0, 'release'], [1000, 'crashed']], expected: [] },
  {
    name: 'a crash after release is ignored, even long after a recovery',
    steps: [[0, 'crashed'], [1000, 'release'], [60000, 'crashed']],
    expected: [RELOAD],
  },
];

const RELEASE_REQUESTS = new Set(['dropNavigationClient', 'releaseSettings', 'releaseView']);

describe('page process recovery', () => {
  for (const timeline of TIMELINES) {
    it(timeline.name, () => {
      let now = 5_000_000;
      const start = now;
      const engine = new RecordingEngine();
      const messages: string[] = [];
      const binding = createPortalView(engine, PortalViewConfig, (m) => messages.push(m), () => now);
      // Kept: after release the engine no longer delivers, but a late report must still do nothing.
      const client = engine.navigationClient as NavigationClient;
      engine.clear();
      for (const [at, event] of timeline.steps) {
        now = start + at;
        if (event === 'release') binding.release();
        else client.onPageProcessEnded(event);
      }
      const requests = engine.entries().filter(([name]) => !RELEASE_REQUESTS.has(name as string));
      assert.deepEqual(requests, timeline.expected);
      assert.equal(messages.filter((m) => m.includes('failed')).length, 0, messages.join('\n'));
    });
  }

  it('reports each decision as one debug line', () => {
    let now = 0;
    const engine = new RecordingEngine();
    const messages: string[] = [];
    createPortalView(engine, PortalViewConfig, (m) => messages.push(m), () => now);
    engine.firePageProcessEnded('crashed');
    now = 2000;
    engine.firePageProcessEnded('crashed');
    engine.firePageProcessEnded('ended-by-request');
    assert.deepEqual(messages, [
      'portal view: the page process ended (crashed): loading the page again',
      'portal view: the page process ended (crashed): it ended again soon after a recovery; the view is left as it is',
    ]);
  });

  for (const mode of ['throw', 'reject'] as const) {
    it(`a reload the engine refuses (${mode}) stays inside the handler and counts as the recovery`, async () => {
      let now = 0;
      const engine = new RecordingEngine();
      const messages: string[] = [];
      createPortalView(engine, PortalViewConfig, (m) => messages.push(m), () => now);
      engine.clear();
      engine.failAt(0, mode);
      assert.equal(engine.firePageProcessEnded('crashed'), true);
      await Promise.resolve();
      now = 1000;
      engine.firePageProcessEnded('crashed');
      assert.deepEqual(engine.names(), ['reloadPage']);
      assert.equal(messages.filter((m) => m.startsWith('portal view: reloadPage failed: ')).length, 1, messages.join('\n'));
    });
  }
});
