// Recovery from the engine's faults, driven the way the engine drives it: reports fired into
// the client the binding attached, read back from the engine's log. Times in the timelines are
// seconds since the view was created; the timers (the hang's grace, the memory guard's looks)
// run on a clock of the test's own that each step moves to its time.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { NavigationClient, PageProcessEnd } from '../../src/portal/engine.ts';
import type { Timers } from '../../src/base/timers.ts';
import { kHangGraceMs } from '../../src/portal/hang-watch.ts';
import { kMemoryGuard } from '../../src/portal/memory-guard.ts';
import { PortalViewConfig } from '../../src/portal/portal-view-config.ts';
import { createPortalView } from '../../src/portal/view-binding.ts';
import { RecordingEngine } from '../support/recording-engine.ts';

/**
 * At `at` s: the page's process ends for a reason (the next one starts small); a navigation
 * commits (`commit`, the address being the page's); the process stops answering or answers
 * again; the page allocates past any kill point (`allocates`); the network process ended (and a
 * load of FAILED failed for it); the engine on disk is replaced by an update (`engine-updated`); the
 * view is released; or only time passes (`tick`).
 */
type Step = readonly [
  at: number,
  event: PageProcessEnd | 'commit' | 'release' | 'unresponsive' | 'responsive' | 'allocates' | 'network-ended' | 'engine-updated' | 'tick',
];

/**
 * Each row is played on an engine, a clock and a view of its own, so rows share no state and their
 * order in the table does not matter.
 */
interface Timeline {
  /**
   * Doubles as the title of the test that plays the row.
   */
  readonly name: string;
  /**
   * Times must not decrease from step to step, because the clock cannot be turned back. Steps at
   * the same time act in their written order, and a timer due at that time fires before the first
   * of them.
   */
  readonly steps: readonly Step[];
  /** The requests the reports lead to (release's own requests left out), in order. */
  readonly expected: readonly (readonly unknown[])[];
}

/**
 * A log entry is the request's name followed by its arguments, and the expected rows are compared
 * with it whole. A reload carries no address. It can only be expected after a commit, since before
 * one there is no page to load again.
 */
const RELOAD = ['reloadPage'] as const;
/**
 * Expected when the fault comes before any commit. The empty object is the headers argument: the
 * recovery load sends none, just like the first load.
 */
const LOAD_INITIAL = ['loadAddress', PortalViewConfig.initialAddress, {}] as const;
/**
 * This only asks for the end. The request that recovers the page follows when the end is reported,
 * so a row that never reports it expects END and nothing after it.
 */
const END = ['endPageProcess'] as const;
/** The address whose load failed for a new network process. */
const FAILED = `${PortalViewConfig.initialAddress}/services.html`;
/**
 * The address here is the one the report carried, not the first address, so a binding that fell
 * back to the first address after a commit would fail these rows.
 */
const LOAD_FAILED = ['loadAddress', FAILED, {}] as const;
/**
 * Expected in place of a reload or a load when a process ends after the engine on disk was
 * replaced. The replacement alone leads to no request.
 */
const RESTART = ['restartOnNewEngine'] as const;
/** What the page's process holds: a small page, and one past the kill point of any machine. */
const SMALL_PAGE_MIB = 150;
/**
 * The memory limits test holds the kill points it tries below 4096 MiB, so twice that is past the
 * point whatever RAM the machine running the tests has.
 */
const PAST_ANY_KILL_POINT_MIB = 8192;
/** The grace, in the timelines' seconds. */
const GRACE = kHangGraceMs / 1000;

/**
 * The rule most rows probe: a page gets one recovery, and the commit of the recovery's own load
 * does not renew it, but the next commit does. Take commit 0, crash 1, commit 2, commit 40, crash
 * 41, commit 42, crash 43. The crash at 1 reloads, the commit at 2 is that reload arriving, the
 * one at 40 is a new navigation, so the crash at 41 reloads again. The commit at 42 is again only
 * the reload's, and the crash at 43 is left alone: two reloads in all.
 */
const TIMELINES: readonly Timeline[] = [
  { name: 'a crash reloads the page', steps: [[0, 'commit'], [5, 'crashed']], expected: [RELOAD] },
  { name: 'a process ended for its memory reloads the page', steps: [[0, 'commit'], [5, 'exceeded-memory-limit']], expected: [RELOAD] },
  {
    name: 'crashes at 0, 15 and 30 s give exactly one reload, though the reload committed',
    steps: [[0, 'commit'], [0, 'crashed'], [1, 'commit'], [15, 'crashed'], [30, 'crashed']],
    expected: [RELOAD],
  },
  {
    name: 'a page that dies while its reload loads is reloaded once',
    steps: [[0, 'commit'], [10, 'crashed'], [21, 'crashed'], [32, 'exceeded-memory-limit']],
    expected: [RELOAD],
  },
  {
    name: 'a crash long after a recovery, with no navigation since, is left alone',
    steps: [[0, 'commit'], [1, 'crashed'], [2, 'commit'], [3600, 'crashed']],
    expected: [RELOAD],
  },
  {
    name: 'a page reached after the recovery gets its own recovery',
    steps: [[0, 'commit'], [1, 'crashed'], [2, 'commit'], [40, 'commit'], [41, 'crashed'], [42, 'commit'], [43, 'crashed']],
    expected: [RELOAD, RELOAD],
  },
  { name: 'a crash before anything committed loads the first address', steps: [[0, 'crashed']], expected: [LOAD_INITIAL] },
  {
    name: 'a crash before commit, then again before that load commits, loads the first address once',
    steps: [[0, 'crashed'], [20, 'crashed'], [40, 'crashed']],
    expected: [LOAD_INITIAL],
  },
  {
    name: 'after the first address committed by the recovery, a later crash is still left alone',
    steps: [[0, 'crashed'], [3, 'commit'], [30, 'crashed']],
    expected: [LOAD_INITIAL],
  },
  {
    name: 'after a recovery before commit, a page the user reached is reloaded, not the first address',
    steps: [[0, 'crashed'], [3, 'commit'], [10, 'commit'], [30, 'crashed']],
    expected: [LOAD_INITIAL, RELOAD],
  },
  { name: 'the process ended by our own request is not reloaded', steps: [[0, 'commit'], [1, 'ended-by-request']], expected: [] },
  {
    name: 'an end by our own request does not use up the recovery',
    steps: [[0, 'commit'], [1, 'ended-by-request'], [2, 'crashed']],
    expected: [RELOAD],
  },
  { name: 'a crash after release is ignored', steps: [[0, 'commit'], [1, 'release'], [2, 'crashed']], expected: [] },
  {
    name: 'a commit after release gives no new recovery',
    steps: [[0, 'commit'], [1, 'crashed'], [2, 'release'], [3, 'commit'], [60, 'crashed']],
    expected: [RELOAD],
  },
  {
    name: 'a page unresponsive past the grace is ended, and reloaded once the end is reported',
    steps: [[0, 'commit'], [5, 'unresponsive'], [5 + GRACE, 'tick'], [5 + GRACE, 'ended-by-request']],
    expected: [END, RELOAD],
  },
  {
    name: 'a page that answers again just before the grace ends is never ended',
    steps: [[0, 'commit'], [5, 'unresponsive'], [4.9 + GRACE, 'responsive'], [120, 'tick']],
    expected: [],
  },
  {
    name: 'a page that computes for 5 s (unresponsive from 3 s) is never ended',
    steps: [[0, 'commit'], [3, 'unresponsive'], [5, 'responsive'], [8, 'unresponsive'], [10, 'responsive'], [120, 'tick']],
    expected: [],
  },
  {
    name: 'a page that hangs again after its recovery is left frozen, not ended again',
    steps: [
      [0, 'commit'], [1, 'unresponsive'], [1 + GRACE, 'ended-by-request'], [2 + GRACE, 'commit'],
      [3 + GRACE, 'unresponsive'], [600, 'tick'],
    ],
    expected: [END, RELOAD],
  },
  {
    name: 'a hung page whose end is reported as a crash is still reloaded once',
    steps: [[0, 'commit'], [1, 'unresponsive'], [1 + GRACE, 'crashed'], [2 + GRACE, 'crashed']],
    expected: [END, RELOAD],
  },
  {
    name: 'a crash while unresponsive is recovered and the pending grace is dropped',
    steps: [[0, 'commit'], [1, 'unresponsive'], [3, 'crashed'], [60, 'tick']],
    expected: [RELOAD],
  },
  {
    name: 'a page that hangs before anything committed is ended and the first address loaded',
    steps: [[0, 'unresponsive'], [GRACE, 'ended-by-request']],
    expected: [END, LOAD_INITIAL],
  },
  {
    name: 'a hang after a crash recovery, with no navigation since, is left alone',
    steps: [[0, 'commit'], [1, 'crashed'], [2, 'commit'], [3, 'unresponsive'], [600, 'tick']],
    expected: [RELOAD],
  },
  { name: 'release drops a pending grace', steps: [[0, 'commit'], [1, 'unresponsive'], [2, 'release'], [60, 'tick']], expected: [] },
  {
    name: 'a page that allocates past its kill point is ended and reloaded once',
    steps: [[0, 'commit'], [5, 'allocates'], [6, 'ended-by-request'], [120, 'tick']],
    expected: [END, RELOAD],
  },
  {
    name: 'a page past its kill point is ended once while its end is on its way',
    steps: [[0, 'commit'], [5, 'allocates'], [60, 'tick']],
    expected: [END],
  },
  {
    name: 'a page that allocates again after its recovery is ended again, and left ended',
    steps: [[0, 'commit'], [5, 'allocates'], [6, 'ended-by-request'], [7, 'commit'], [8, 'allocates'], [9, 'ended-by-request'], [120, 'tick']],
    expected: [END, RELOAD, END],
  },
  {
    name: 'a page that allocates before anything committed is ended and the first address loaded',
    steps: [[0, 'allocates'], [1, 'ended-by-request']],
    expected: [END, LOAD_INITIAL],
  },
  {
    name: 'a hung page that then allocates is ended twice over but reloaded once',
    steps: [[0, 'commit'], [1, 'unresponsive'], [2 + GRACE, 'allocates'], [3 + GRACE, 'ended-by-request'], [120, 'tick']],
    expected: [END, END, RELOAD],
  },
  {
    name: 'a page that allocates while unresponsive is ended for its memory, and the grace dropped',
    steps: [[0, 'commit'], [1, 'unresponsive'], [2, 'allocates'], [3, 'ended-by-request'], [120, 'tick']],
    expected: [END, RELOAD],
  },
  {
    name: 'a page the engine ended for its memory, past the guard\'s point again before a navigation, is ended but not reloaded again',
    steps: [[0, 'commit'], [5, 'exceeded-memory-limit'], [6, 'allocates'], [7, 'ended-by-request'], [8, 'commit'], [120, 'tick']],
    expected: [RELOAD, END],
  },
  { name: 'release ends the looks', steps: [[0, 'commit'], [1, 'release'], [2, 'allocates'], [60, 'tick']], expected: [] },
  {
    name: 'an ended network process loads the failed address again',
    steps: [[0, 'commit'], [5, 'network-ended']],
    expected: [LOAD_FAILED],
  },
  {
    name: 'a network process that keeps ending is recovered from once',
    steps: [[0, 'commit'], [5, 'network-ended'], [6, 'commit'], [7, 'network-ended'], [8, 'network-ended'], [300, 'network-ended']],
    expected: [LOAD_FAILED],
  },
  { name: 'a network process ended before anything committed loads the first address', steps: [[0, 'network-ended']], expected: [LOAD_INITIAL] },
  {
    name: 'a network end after a page crash recovery, with no navigation since, is left alone',
    steps: [[0, 'commit'], [1, 'crashed'], [2, 'commit'], [3, 'network-ended']],
    expected: [RELOAD],
  },
  { name: 'after an engine update, a crash restarts the app, once', steps: [[0, 'commit'], [5, 'engine-updated'], [9, 'crashed'], [10, 'crashed'], [11, 'network-ended']], expected: [RESTART] },
  { name: 'an engine update alone restarts nothing', steps: [[0, 'commit'], [5, 'engine-updated'], [6, 'commit'], [3600, 'tick']], expected: [] },
  { name: 'an end of our own request after an engine update restarts nothing', steps: [[0, 'commit'], [5, 'engine-updated'], [6, 'ended-by-request']], expected: [] },
  { name: 'a crash before the update is recovered in place; the next after it restarts', steps: [[0, 'commit'], [1, 'crashed'], [2, 'commit'], [5, 'engine-updated'], [9, 'crashed']], expected: [RELOAD, RESTART] },
  { name: 'after an engine update, a page that already had its recovery restarts the app', steps: [[0, 'commit'], [1, 'crashed'], [2, 'commit'], [3, 'crashed'], [5, 'engine-updated'], [9, 'crashed']], expected: [RELOAD, RESTART] },
  { name: 'after an engine update, a crash before anything committed restarts the app', steps: [[0, 'engine-updated'], [1, 'crashed']], expected: [RESTART] },
  { name: 'after an engine update, an ended network process restarts the app', steps: [[0, 'commit'], [5, 'engine-updated'], [9, 'network-ended'], [10, 'crashed']], expected: [RESTART] },
  {
    name: 'after an engine update, a hung page is ended and the app restarts once the end is reported',
    steps: [[0, 'commit'], [1, 'engine-updated'], [2, 'unresponsive'], [2 + GRACE, 'tick'], [2 + GRACE, 'ended-by-request']],
    expected: [END, RESTART],
  },
  {
    name: 'after an engine update, a page past its kill point is ended and the app restarts',
    steps: [[0, 'commit'], [1, 'engine-updated'], [2, 'allocates'], [3, 'ended-by-request'], [120, 'tick']],
    expected: [END, RESTART],
  },
];

/** One-shot timers on a clock the timeline moves. */
class StepClock implements Timers {
  /**
   * Milliseconds since the clock was made, while the timelines count in seconds.
   */
  private now = 0;
  /**
   * In the order the timers were set, not the order they are due. Cancelled and fired timers stay
   * here until the next pass of moveTo filters them out.
   */
  private pending: Array<{ readonly at: number; readonly run: () => void; cancelled: boolean }> = [];

  /**
   * The due time is taken from the clock's own time. A timer set from inside a firing timer
   * therefore counts from the moment that one was due, not from the end of the step being moved
   * to.
   */
  after(ms: number, run: () => void): () => void {
    const timer = { at: this.now + ms, run, cancelled: false };
    this.pending.push(timer);
    // Cancelling only marks the timer, so it is harmless to cancel twice, after it has fired, or
    // from inside another timer's callback while moveTo is looping.
    return () => {
      timer.cancelled = true;
    };
  }

  /** Fires, in time order, every timer due by `ms`. */
  moveTo(ms: number): void {
    // Fires one timer per pass and looks at the list afresh each time, since a callback may set
    // new timers or cancel waiting ones. Moving from 0 to 5000 with a timer that sets itself again
    // after 1000 ms fires it at 1000, 2000, 3000, 4000 and 5000. A callback that set itself again
    // with a delay of 0 would keep this loop from ending.
    for (;;) {
      this.pending = this.pending.filter((t) => !t.cancelled);
      // The sort is stable, so timers due at the same time fire in the order they were set.
      const due = this.pending.filter((t) => t.at <= ms).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Marked before it runs, so the next pass drops it and it fires only once.
      due.cancelled = true;
      // The time must be set before the callback runs, or a timer set inside it would be due too
      // early.
      this.now = due.at;
      due.run();
    }
    // When no timer was due at exactly this time, the clock still has to arrive there. The maximum
    // keeps an earlier time from turning it back.
    this.now = Math.max(this.now, ms);
  }
}

/**
 * Filtered out of the log so that rows with a release step show only what the reports led to. The
 * order of these three requests is tested with the binding itself.
 */
const RELEASE_REQUESTS = new Set(['dropNavigationClient', 'releaseSettings', 'releaseView']);

/**
 * Plays the steps against a new view and returns the engine, for its log and counters, along with
 * the debug lines.
 */
function run(steps: readonly Step[]): { engine: RecordingEngine; messages: string[] } {
  const engine = new RecordingEngine();
  const messages: string[] = [];
  const clock = new StepClock();
  // The clock goes in as the binding's timers, so the grace and the looks at memory move only when
  // moveTo does and a timeline of an hour takes no real time.
  const binding = createPortalView(engine, PortalViewConfig, (m) => messages.push(m), clock);
  // Kept: after release the engine no longer delivers, but a late report must still do nothing.
  const client = engine.navigationClient as NavigationClient;
  // Drops the requests that made the view, so the log starts with the first step.
  engine.clear();
  for (const [at, event] of steps) {
    // Timers due by now fire before the event is delivered. With the process unresponsive at 1 s
    // and its end reported at 1 + GRACE, the grace runs out first and logs END, and the report
    // then finds an end that was asked for.
    clock.moveTo(at * 1000);
    if (event === 'release') binding.release();
    else if (event === 'commit') client.onPageCommitted(`${PortalViewConfig.initialAddress}/`);
    else if (event === 'unresponsive' || event === 'responsive') client.onPageResponsive(event === 'responsive');
    else if (event === 'network-ended') client.onNetworkProcessEnded(FAILED);
    else if (event === 'allocates') engine.memory.resident = PAST_ANY_KILL_POINT_MIB;
    else if (event === 'engine-updated') engine.disk.replaced = true;
    else if (event !== 'tick') {
      // Without this reset the guard's next look would still read the old process's 8192 MiB and
      // end the new one too. The row that allocates at 5 s, ends at 6 s and ticks to 120 s would
      // then show a second END.
      engine.memory.resident = SMALL_PAGE_MIB;
      // What is left here is one of the engine's own reasons for an end, which is passed on
      // unchanged.
      client.onPageProcessEnded(event);
    }
  }
  return { engine, messages };
}

describe('engine fault recovery', () => {
  for (const timeline of TIMELINES) {
    it(timeline.name, () => {
      const { engine, messages } = run(timeline.steps);
      // The filter goes by the request's name alone, so whatever arguments a release request has
      // do not matter.
      const requests = engine.entries().filter(([name]) => !RELEASE_REQUESTS.has(name as string));
      assert.deepEqual(requests, timeline.expected);
      // A request that throws is caught and noted with the word failed, so an error that left the
      // log looking right would still show here.
      assert.equal(messages.filter((m) => m.includes('failed')).length, 0, messages.join('\n'));
    });
  }

  // The read counter shows when the guard looks. It must be 0 straight after creation, and exactly
  // 1 once the clock has moved by the longest look, so the first look falls within that span and
  // the second after it.
  it('looks for no page process while the view is made and its first load issued; the first look comes within the longest look', () => {
    const engine = new RecordingEngine();
    const clock = new StepClock();
    createPortalView(engine, PortalViewConfig, () => {}, clock);
    assert.equal(engine.names().at(-1), 'loadAddress');
    assert.equal(engine.memory.reads, 0);
    clock.moveTo(kMemoryGuard.longestLookMs);
    assert.equal(engine.memory.reads, 1);
  });

  // The end is reported as ended-by-request, which alone leads to nothing. The second line shows
  // that the binding remembers having asked for this end because of the memory, and recovers the
  // page.
  it('notes what the page held when it is ended for its memory, and the decision', () => {
    const { messages } = run([[0, 'commit'], [5, 'allocates'], [6, 'ended-by-request']]);
    assert.deepEqual(messages, [
      `portal view: the page process holds ${PAST_ANY_KILL_POINT_MIB} MiB, past its 2560 MiB; ending it`,
      'portal view: the page process passed its memory limit: loading the page again',
    ]);
  });

  it('a read of the page memory that throws is noted, and the guard goes on looking', () => {
    const engine = new RecordingEngine();
    const messages: string[] = [];
    const clock = new StepClock();
    // Set before the view is made, so that the first look already fails.
    engine.memory.resident = new Error('no such process');
    createPortalView(engine, PortalViewConfig, (m) => messages.push(m), clock);
    engine.clear();
    clock.moveTo(5000);
    // More than two reads in 5 s means that a failed look still sets the next one.
    assert.ok(engine.memory.reads > 2, `read ${engine.memory.reads} times`);
    assert.match(messages[0] ?? '', /^portal view: pageMemory failed: Error: no such process$/);
    // Readable again and past the kill point. The end is asked for once and never reported here,
    // so the log must hold that single request and no reload.
    engine.memory.resident = PAST_ANY_KILL_POINT_MIB;
    clock.moveTo(10_000);
    assert.deepEqual(engine.names(), ['endPageProcess']);
  });

  // Commits, hangs and answers are reports too, but none of them may ask about the disk. In the
  // first run the engine is replaced at 5 s and no process ends, so the count stays 0; in the
  // second the one crash asks once.
  it('asks about the engine on disk only once a process has ended, never while it runs', () => {
    const { engine } = run([[0, 'commit'], [5, 'engine-updated'], [6, 'commit'], [7, 'unresponsive'], [8, 'responsive'], [600, 'tick']]);
    assert.equal(engine.disk.asked, 0);
    const ended = run([[0, 'commit'], [5, 'engine-updated'], [9, 'crashed']]);
    assert.equal(ended.engine.disk.asked, 1);
  });

  // The restart uses up the recovery just as a reload does, so the second crash, a second later,
  // gives the line for a page left as it is and not another restart.
  it('notes a restart for an engine update as one debug line', () => {
    const { messages } = run([[0, 'commit'], [5, 'engine-updated'], [9, 'crashed'], [10, 'crashed']]);
    assert.deepEqual(messages, [
      'portal view: the page process ended (crashed): the engine on disk was updated since the app started; starting the app again on it',
      'portal view: the page process ended (crashed): the page already had its recovery; the view is left as it is until a navigation commits',
    ]);
  });

  // Six steps give three lines, one for each crash. The commit at 1 s belongs to the recovery, so
  // the crash at 2 s is left alone; the commit at 4 s is a new navigation, so the crash at 5 s
  // reloads. The commits and the end by our own request write nothing.
  it('reports each decision as one debug line', () => {
    const { messages } = run([[0, 'crashed'], [1, 'commit'], [2, 'crashed'], [3, 'ended-by-request'], [4, 'commit'], [5, 'crashed']]);
    assert.deepEqual(messages, [
      'portal view: the page process ended (crashed): nothing had been shown yet; loading the first address again',
      'portal view: the page process ended (crashed): the page already had its recovery; the view is left as it is until a navigation commits',
      'portal view: the page process ended (crashed): loading the page again',
    ]);
  });

  for (const mode of ['throw', 'reject'] as const) {
    it(`a reload the engine refuses (${mode}) stays inside the handler and counts as the recovery`, async () => {
      const engine = new RecordingEngine();
      const messages: string[] = [];
      createPortalView(engine, PortalViewConfig, (m) => messages.push(m));
      engine.firePageCommitted(`${PortalViewConfig.initialAddress}/`);
      engine.clear();
      // Counted from the clear above, position 0 is the first request after it, which is the
      // reload.
      engine.failAt(0, mode);
      assert.equal(engine.firePageProcessEnded('crashed'), true);
      // Gives a rejected reload a turn to reach its handler before the second crash is reported.
      await Promise.resolve();
      engine.firePageProcessEnded('crashed');
      // The refused reload is in the log all the same, and the second crash adds no other: trying
      // again on each crash could go on without end.
      assert.deepEqual(engine.names(), ['reloadPage']);
      assert.equal(messages.filter((m) => m.startsWith('portal view: reloadPage failed: ')).length, 1, messages.join('\n'));
    });
  }
});
