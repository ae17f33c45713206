// A page's new-window requests open in the app's one view: no second view, no second window.
// Requests for a javascript:, data:, file:, about:blank or blob: address run nothing at all, and
// a storm of them leaves the app answering.
import assert from 'node:assert/strict';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SITE_DIR } from '../../fixtures/portal/server.mjs';
import { readableFolder, type AppProcess } from './support/app.ts';
import { launchBareView } from './support/bare-view.ts';
import { ALT_LEFT, closesCleanly } from './support/closing.ts';
import {
  beacon,
  beaconsSince,
  clickRect,
  launchOnHome,
  openServicePage,
  pageLoad,
  type PageLoad,
  type Point,
} from './support/pages.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

/** How long a javascript: or data: window would have to run its beacon before the checks. */
const SETTLE_MS = 1500;

interface Case {
  readonly name: string;
  /** The service index link to the windows page the case starts from. */
  readonly start: 'svc-windows' | 'svc-windows-auto';
  /** What the user does there (nothing: the page opens the window by itself). */
  act(app: AppProcess, origin: Point, windows: PageLoad, frame: PageLoad): void;
  /** The page's report that it asked for the window: proof the attempt happened. */
  readonly attempt: readonly [string, Record<string, unknown>];
  readonly opens: { readonly page: string; readonly url: string };
}

const CASES: readonly Case[] = [
  {
    name: 'a target=_blank link',
    start: 'svc-windows',
    act: (app, origin, windows) => clickRect(app, origin, windows.report.links['blank-link'], '#blank-link'),
    attempt: ['link-click', { id: 'blank-link' }],
    opens: { page: 'news-library-hours', url: '/news/library-hours.html' },
  },
  {
    name: 'window.open without a user gesture (from the load handler)',
    start: 'svc-windows-auto',
    act: () => undefined,
    attempt: ['window-open', { id: 'auto' }],
    opens: { page: 'announcements', url: '/announcements.html?from=auto' },
  },
  {
    name: 'window.open from a click inside an iframe',
    start: 'svc-windows',
    act: (app, origin, windows, frame) => {
      const box = windows.report.controls['frame'];
      assert.ok(box, 'the iframe is on the page');
      // The frame's own report is in its viewport, inside the 1 px border.
      clickRect(app, { x: origin.x + box.x + 1, y: origin.y + box.y + 1 }, frame.report.controls['frame-open'], '#frame-open');
    },
    attempt: ['window-open', { id: 'frame-open' }],
    opens: { page: 'announcements', url: '/announcements.html?from=frame-click' },
  },
];

describe('new windows', () => {
  let session: Session;
  let app: AppProcess;
  let origin: Point;
  let current: PageLoad;

  /** The windows page and, once it loaded, its iframe (which loads after the page's own load). */
  async function windowsPage(): Promise<{ windows: PageLoad; frame: PageLoad }> {
    const windows = await openServicePage(session, app, origin, current, 'svc-windows', 'windows', '/windows.html');
    current = windows;
    return { windows, frame: await pageLoad(session, windows.index, 'frame', '/frame.html') };
  }

  /** The auto page leaves by itself before its frame loads: there is no frame to wait for. */
  async function autoPage(): Promise<{ windows: PageLoad; frame: PageLoad }> {
    const windows = await openServicePage(session, app, origin, current, 'svc-windows-auto', 'windows', '/windows.html?auto=1');
    current = windows;
    return { windows, frame: windows };
  }

  before(async () => {
    session = await startSession();
    ({ app, origin, home: current } = await launchOnHome(session));
  });
  after(() => session.close());

  it('javascript: and data: windows run nothing, and the page stays', async () => {
    const { windows } = await windowsPage();
    const from = session.portal.requests().length;
    for (const id of ['open-js', 'open-data']) {
      clickRect(app, origin, windows.report.controls[id], `#${id}`);
      await beacon(session, from, 'window-open', { id });
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    for (const ran of ['js-popup-ran', 'data-popup-ran']) {
      assert.deepEqual(beaconsSince(session, 0, ran), [], `${ran} never reported`);
    }
    assert.deepEqual(beaconsSince(session, from, 'load'), [], 'no page loaded');
    const state = await app.probe<ProbeState>('state');
    assert.equal(state.address, `${session.portal.address}/windows.html`);
    assert.equal(state.views, 1);
    assert.equal(state.windows, 1);
  });

  for (const c of CASES) {
    it(`${c.name} loads the page in the one view`, async () => {
      // The auto case asks as soon as it has loaded: everything logged from its start counts.
      const from = session.portal.requests().length;
      const { windows, frame } = c.start === 'svc-windows-auto' ? await autoPage() : await windowsPage();
      c.act(app, origin, windows, frame);
      await beacon(session, from, c.attempt[0], c.attempt[1]);
      const opened = await pageLoad(session, from, c.opens.page, c.opens.url);
      current = opened;
      assert.equal(opened.report.top, true, 'loaded as the top page');
      assert.equal(opened.report.opener, false, 'with no opener: not a window of its own');
      const state = await app.probe<ProbeState>('state');
      assert.equal(state.address, `${session.portal.address}${c.opens.url}`);
      assert.equal(state.views, 1, 'no second view');
      assert.equal(state.windows, 1, 'no second window');
    });
  }

});

describe('a popup storm', () => {
  const CALLS = 1000;
  // A copy the app's user can read: the checkout may be a folder only its owner enters, and a
  // payload the view cannot read would never run, whatever the app did with its address.
  const payloadDir = readableFolder('kl-payload-');
  const PAYLOAD = join(payloadDir, 'payload.html');
  copyFileSync(join(SITE_DIR, 'hostile', 'payload.html'), PAYLOAD);
  let session: Session;

  /** Every request a payload of the storm would have sent, whichever kind ran. */
  const payloadRuns = (): string[] => session.portal.requests().map((r) => r.path).filter((path) => path.includes('payload-ran'));

  before(async () => {
    const storm = `/hostile/popup-storm.html?n=${CALLS}&file=${encodeURIComponent(PAYLOAD)}`;
    session = await startSession({ rootRedirect: storm });
  });
  after(async () => {
    await session.close();
    rmSync(payloadDir, { recursive: true, force: true });
  });

  it(`${CALLS} window.open calls to every kind of address: one window, one view on a web page, no payload run, the UI answers`, async () => {
    const app = session.launch();
    const windowId = await app.windowId();
    const done = await beacon(session, 0, 'storm-done', {}, 30000);
    assert.deepEqual(
      { calls: done.beacon?.data['calls'], opened: done.beacon?.data['opened'], errors: done.beacon?.data['errors'] },
      { calls: CALLS, opened: 0, errors: 0 },
      'every call was made, and none returned a window',
    );
    const lastWeb = done.beacon?.data['lastWeb'];
    assert.equal(typeof lastWeb, 'number');
    const last = `/hostile/landing.html?i=${String(lastWeb)}`;
    await pageLoad(session, 0, 'hostile-landing', last);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    assert.deepEqual(payloadRuns(), []);
    const state = await app.probe<ProbeState>('state');
    assert.equal(state.address, `${session.portal.address}${last}`, 'the view shows the last web address asked for');
    assert.equal(state.windows, 1);
    assert.equal(state.views, 1);

    app.xdotool('windowsize', windowId, '900', '640');
    await eventually('a rebuild after the resize', async () => ((await app.probe<ProbeState>('state')).builds > state.builds ? true : undefined));
    await closesCleanly(app, ALT_LEFT);
  });

  // Control: the file: payload does run where a view is pointed at it, so the check above can see it.
  it('the file: payload reports when a bare view loads it', async () => {
    const bare = launchBareView(session, {
      KL_BARE_ADDRESS: `file://${PAYLOAD}?origin=${encodeURIComponent(session.portal.address)}`,
      KL_BARE_TRUST_FOR: session.portal.address,
    });
    try {
      await eventually('the payload ran', () => (payloadRuns().some((path) => path.includes('via=file')) ? true : undefined), 30000);
    } finally {
      await bare.close();
    }
  });
});
