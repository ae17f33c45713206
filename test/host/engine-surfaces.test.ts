// What a page asks of the window: printing, fullscreen and closing. window.print() is ignored and
// the page's script goes on; a fullscreen request (an element's, or a video's own) is shown inside
// the view, so the window's state is never asked to change and the bar stays on screen, and the
// video still plays;
// window.close() leaves the app running. Each table has its bare-view control in the same run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { searchWindows, type AppProcess } from './support/app.ts';
import { expectAppIntact } from './support/faults.ts';
import { beacon, launchOnHome, pageLoad } from './support/pages.ts';
import { click, findViewport, openInApp, openInBareView, reportsOf, sameDocument, SURFACES_PAGE, SURFACES_PATH, type OpenSurfaces } from './support/surfaces.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';
import { watchStateRequests, type StateRequests } from './support/window-state-requests.ts';

/**
 * The tests pause this long before checking that something did not happen. An absence cannot be
 * polled for, so a late dialog, state request or exit needs time to show itself first.
 */
const SETTLE_MS = 2000;
/**
 * Handed to the page when it is opened and expected back as `value` from sameDocument, so a page
 * that lost its input fails the comparison.
 */
const TEXT = 'Draft of a complaint';

describe('window.print()', () => {
  let session: Session;
  before(async () => {
    session = await startSession();
  });
  after(() => session.close());

  it('is ignored: no dialog or second window, the page\'s script goes on at once, the page stays', async () => {
    const { app } = await launchOnHome(session);
    const page = await openInApp(session, app, {}, TEXT);
    // The log's length is taken before the click. Taken after it, a quick report could already lie
    // behind the mark and the wait would miss it.
    const from = session.portal.requests().length;
    click(app, page.origin, 'print');
    const printed = await beacon(session, from, 'printed', { doc: page.doc });
    // A report without `ms` fails here too: Number(undefined) is NaN, and NaN < 1000 is false.
    assert.ok(Number(printed.beacon?.data['ms']) < 1000, `print() returned after ${String(printed.beacon?.data['ms'])} ms`);
    await sleep(SETTLE_MS);
    assert.deepEqual(searchWindows(session.display.display, '--onlyvisible', '--pid', String(app.pid)).length, 1, 'one window on screen');
    await expectAppIntact(session, app);
    // The same `doc` shows the page was not loaded again, and the same `value` that its input
    // survived.
    assert.deepEqual(await sameDocument(session, app, page.origin), { doc: page.doc, value: TEXT, drop: '', fullscreen: null });
  });

  it('control: a bare view opens the print dialog as a second window, and the page waits', async () => {
    const bare = await openInBareView(session, {}, TEXT);
    try {
      const from = session.portal.requests().length;
      click(bare.bare.app, bare.origin, 'print');
      await eventually('a second window', () => (searchWindows(session.display.display, '--onlyvisible', '--pid', String(bare.bare.app.pid)).length >= 2 ? true : undefined));
      // Checked only once the second window is up. Before that, an empty list could just mean that
      // the click had not landed yet.
      assert.deepEqual(reportsOf(session, from, 'printed', bare.doc), [], 'print() has not returned');
    } finally {
      // Runs after a failed assertion as well, so the bare view and its open dialog do not outlive
      // this test.
      await bare.bare.close();
    }
  });
});

describe('fullscreen requests', () => {
  let session: Session;
  let app: AppProcess;
  let page: OpenSurfaces;
  // One watcher serves the whole suite, the bare-view control included, so its list can hold ids
  // of windows other than the app's.
  let requests: StateRequests;
  // Kept as a number because the ids from `requests.windows()` are compared with ===, which a
  // string would never match.
  let window: number;
  before(async () => {
    session = await startSession();
    ({ app } = await launchOnHome(session));
    window = Number(await app.windowId());
    page = await openInApp(session, app, {}, TEXT);
    requests = await watchStateRequests(session.display.display);
  });
  after(async () => {
    // Undefined when an earlier step of before() failed.
    await (requests as StateRequests | undefined)?.stop();
    await session.close();
  });

  /** Escape ends the element's fullscreen; the page is back below the bar, with its input. */
  async function backToThePage(): Promise<void> {
    app.xdotool('key', 'Escape');
    // While no viewport is found, `?.y` gives undefined, which never equals the origin's y, so the
    // polling goes on.
    await eventually('the page back in place', () => (findViewport(session.display.display)?.y === page.origin.y ? true : undefined));
    assert.deepEqual(await sameDocument(session, app, page.origin), { doc: page.doc, value: TEXT, drop: '', fullscreen: null });
  }

  // Both cases run the same checks on the same page. `via` picks the control to click and also
  // filters the reports, so one case cannot be satisfied by the other's.
  for (const via of ['element', 'video'] as const) {
    it(`${via === 'element' ? 'an element\'s requestFullscreen()' : 'a video\'s own fullscreen'}: shown in the view; the window's state is never asked to change, the bar stays on screen`, async () => {
      const from = session.portal.requests().length;
      click(app, page.origin, via === 'element' ? 'fullscreen' : 'video-fullscreen');
      // The outcome is asserted for the element only. For the video, the wait itself proves that
      // the click led to a report.
      const outcome = (await beacon(session, from, 'fullscreen', { doc: page.doc, via })).beacon?.data['outcome'];
      if (via === 'element') {
        assert.equal(outcome, 'resolved', 'the page\'s request succeeded');
        // Its own report, which may arrive after the promise's.
        await eventually('the page saw #stage fullscreen', () => (reportsOf(session, from, 'fullscreenchange', page.doc).some((r) => r.beacon?.data['element'] === 'stage') ? true : undefined));
      }
      await sleep(SETTLE_MS);
      const state = await expectAppIntact(session, app);
      assert.equal(state.fullscreen, false, 'the window is not fullscreen');
      assert.deepEqual(requests.windows().filter((id) => id === window), [], 'no state change asked for the app\'s window');
      await backToThePage();
    });
  }

  it('the video plays when asked (inline playback off), and the window stays as it was', async () => {
    const from = session.portal.requests().length;
    click(app, page.origin, 'play');
    const playing = (await beacon(session, from, 'playing', { doc: page.doc })).beacon?.data;
    // Missing data fails as well, since undefined is not strictly equal to false.
    assert.equal(playing?.['paused'], false, JSON.stringify(playing));
    assert.ok(Number(playing?.['currentTime']) > 0, JSON.stringify(playing));
    const state = await expectAppIntact(session, app);
    assert.equal(state.fullscreen, false);
    assert.deepEqual(requests.windows().filter((id) => id === window), []);
    await backToThePage();
  });

  // Uses the same watcher as the tests above, proving that it does notice such a request, so their
  // empty lists mean something.
  it('control: the same request from a bare view asks for its window to go fullscreen', async () => {
    const bare = await openInBareView(session, {}, TEXT);
    try {
      // Read before the click, so that the request can be tied to this window and not to the
      // app's, which is still open on the same display.
      const bareWindow = Number(await bare.bare.app.windowId());
      const from = session.portal.requests().length;
      click(bare.bare.app, bare.origin, 'fullscreen');
      assert.equal((await beacon(session, from, 'fullscreen', { doc: bare.doc, via: 'element' })).beacon?.data['outcome'], 'resolved');
      await eventually('a state change asked for the bare view\'s window', () => (requests.windows().includes(bareWindow) ? true : undefined));
    } finally {
      await bare.bare.close();
    }
  });
});

describe('window.close()', () => {
  let session: Session;
  before(async () => {
    // Opened straight on the page, as its only history entry: WebKit lets such a page close its view.
    session = await startSession({ rootRedirect: SURFACES_PATH });
  });
  after(() => session.close());

  it('leaves the app running with its window and page', async () => {
    const from = session.portal.requests().length;
    const app = session.launch();
    await app.windowId();
    await pageLoad(session, from, SURFACES_PAGE);
    // This test launches the app itself instead of through openInApp, so it has to find the page's
    // position before it can click.
    const origin = await eventually('the surfaces page drawn', () => findViewport(session.display.display));
    const before = await sameDocument(session, app, origin);
    assert.ok(before);
    const clicked = session.portal.requests().length;
    click(app, origin, 'close');
    // Shows that the click reached this document. Without it, a missed click would pass every
    // check below.
    await beacon(session, clicked, 'closed-called', { doc: before['doc'] });
    await sleep(SETTLE_MS);
    // With a wait of 0 this asks for the present state: null means no exit so far, where an ended
    // app would give its code and signal.
    assert.equal(await app.exitWithin(0), null, 'the app is running');
    await expectAppIntact(session, app);
    assert.equal((await sameDocument(session, app, origin))?.['doc'], before['doc'], 'the same page');
    assert.equal((await app.probe<ProbeState>('state')).windows, 1);
  });

  it('control: the same click asks a bare view to close', async () => {
    // The address is the portal's root, which this session redirects to the surfaces page, so the
    // bare view starts on the same page as the app did.
    const bare = await openInBareView(session, {}, '', { KL_BARE_REPORT_CLOSE: '1', KL_BARE_ADDRESS: session.portal.address });
    try {
      click(bare.bare.app, bare.origin, 'close');
      // The evidence is a line the bare view prints on standard output, so the control does not
      // depend on its process ending.
      await eventually('the close request', () => (bare.bare.app.stdout.includes('BARE close') ? true : undefined));
    } finally {
      await bare.bare.close();
    }
  });
});
