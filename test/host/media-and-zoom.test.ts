// Media waits for the user: autoplaying video, muted or not, stays paused until clicked.
// Zoom is the keyboard's and the wheel's: Ctrl+wheel and Ctrl+plus/minus/0 change the view's zoom,
// the page does not scroll for a Ctrl+wheel, and there are no zoom buttons anywhere.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LoggedRequest } from '../../fixtures/portal/server.mjs';
import type { AppProcess } from './support/app.ts';
import { launchBareView } from './support/bare-view.ts';
import { hex, near, pixel, screenshot } from './support/screenshot.ts';
import { beacon, beaconsSince, clickRect, launchOnHome, openServicePage, pageLoad, type PageLoad, type Point } from './support/pages.ts';
import { eventually, startSession, type ProbeState, type Session, type WidgetNode } from './support/session.ts';

interface MediaReport {
  readonly id: string;
  readonly paused: boolean;
  readonly currentTime: number;
  readonly readyState: number;
  readonly error: number | null;
}

const media = (entries: readonly LoggedRequest[], id: string): MediaReport[] =>
  entries.map((r) => r.beacon?.data as unknown as MediaReport).filter((m) => m.id === id);

/** The site header's background (site.css --navy), at the top of the view while the page shows. */
const SITE_HEADER = hex('#0F2A4A');

/** video.js reports every element at load and then 10 times over 3 s. */
const LOAD_SERIES = 11;

/** Widgets under `node` whose type names a button, with whether they sit inside the window controls. */
function buttons(node: WidgetNode, inControls = false): Array<{ type: string; inControls: boolean }> {
  const here = inControls || node.type === 'GtkWindowControls';
  const found = /Button/.test(node.type) ? [{ type: node.type, inControls: here }] : [];
  for (const child of node.children) found.push(...buttons(child, here));
  return found;
}

describe('media and zoom', () => {
  let session: Session;
  let app: AppProcess;
  let origin: Point;
  let current: PageLoad;

  before(async () => {
    session = await startSession();
    ({ app, origin, home: current } = await launchOnHome(session));
  });
  after(() => session.close());

  async function zoomLevel(): Promise<number> {
    const { zoomLevel } = await app.probe<ProbeState>('state');
    assert.equal(typeof zoomLevel, 'number');
    return zoomLevel as number;
  }

  it('autoplaying video, muted or with sound, stays paused until the user clicks it; a click plays it', async () => {
    const video = await openServicePage(session, app, origin, current, 'svc-video', 'video');
    current = video;
    const series = await eventually('3 s of media reports', () => {
      const reports = beaconsSince(session, video.index, 'media');
      return media(reports, 'v1').length >= LOAD_SERIES && media(reports, 'v2').length >= LOAD_SERIES ? reports : undefined;
    });
    for (const id of ['v1', 'v2']) {
      const reports = media(series, id);
      assert.deepEqual(reports.filter((m) => !m.paused || m.currentTime > 0), [], `${id} never played by itself`);
      // The clip did load: it could have played, so staying paused is the policy's doing.
      assert.ok((reports.at(-1)?.readyState ?? 0) >= 2, `${id} has its data (readyState ${reports.at(-1)?.readyState})`);
      assert.equal(reports.at(-1)?.error, null);
    }
    assert.deepEqual(beaconsSince(session, video.index, 'media-event').map((r) => r.beacon?.data), [], 'no play event');

    const from = session.portal.requests().length;
    const box = video.report.controls['v2'];
    assert.ok(box, '#v2 is on the page');
    clickRect(app, origin, { x: box.x + box.w / 2 - 20, y: box.y + box.h / 2 - 8, w: 40, h: 16 }, '#v2');
    assert.deepEqual((await beacon(session, from, 'play', { id: 'v2' })).beacon?.data, { id: 'v2', ok: true, error: null });
    await eventually('v2 playing', () => (media(beaconsSince(session, from, 'media'), 'v2').some((m) => !m.paused && m.currentTime > 0) ? true : undefined));
    const v1 = media(beaconsSince(session, from, 'media'), 'v1');
    assert.ok(v1.length > 0);
    assert.deepEqual(v1.filter((m) => !m.paused), [], 'v1, not clicked, stays paused');

    // Playing took the clip to full view (inline playback is off); Escape brings the page back,
    // and the other tests go on from the home page.
    app.xdotool('key', 'Escape');
    await eventually('the page is back', () => {
      const shot = screenshot(session.display.display);
      return near(pixel(shot, origin.x + 8, origin.y + 4), SITE_HEADER, 16) ? true : undefined;
    });
    const leaving = session.portal.requests().length;
    clickRect(app, origin, video.report.links['brand-home'], 'the header link home');
    current = await pageLoad(session, leaving, 'home');
  });

  // Control: under WebKit's defaults the muted clip does play by itself here, so the check above can fail.
  it('the muted clip plays by itself in a bare view', async () => {
    const from = session.portal.requests().length;
    const bare = launchBareView(session, { KL_BARE_ADDRESS: `${session.portal.address}/video.html` });
    try {
      await eventually('v1 playing in the bare view', () =>
        media(beaconsSince(session, from, 'media'), 'v1').some((m) => !m.paused && m.currentTime > 0) ? true : undefined,
      );
    } finally {
      await bare.close();
    }
  });

  it('Ctrl+wheel and Ctrl+plus/equal/minus/0 change the zoom, and no zoom buttons appear', async () => {
    app.xdotool('mousemove', String(origin.x + 400), String(origin.y + 400));
    const ctrlWheel = (button: '4' | '5') => (): void => {
      app.xdotool('keydown', 'ctrl');
      app.xdotool('click', button);
      app.xdotool('keyup', 'ctrl');
    };
    const key = (keys: string) => (): void => void app.xdotool('key', keys);
    const STEPS: ReadonlyArray<readonly [string, () => void, 'in' | 'out' | 'reset']> = [
      ['Ctrl+wheel up', ctrlWheel('4'), 'in'],
      ['Ctrl+wheel down', ctrlWheel('5'), 'out'],
      ['Ctrl+plus', key('ctrl+plus'), 'in'],
      ['Ctrl+equal', key('ctrl+equal'), 'in'],
      ['Ctrl+0', key('ctrl+0'), 'reset'],
      ['Ctrl+minus', key('ctrl+minus'), 'out'],
      ['Ctrl+0', key('ctrl+0'), 'reset'],
    ];
    let level = await zoomLevel();
    assert.equal(level, 1);
    for (const [name, press, expected] of STEPS) {
      press();
      const next = await eventually(`${name} changed the zoom`, async () => {
        const now = await zoomLevel();
        return now !== level ? now : undefined;
      });
      if (expected === 'in') assert.ok(next > level, `${name}: ${level} -> ${next}`);
      if (expected === 'out') assert.ok(next < level, `${name}: ${level} -> ${next}`);
      if (expected === 'reset') assert.equal(next, 1, name);
      level = next;
    }
    const { tree } = await app.probe<ProbeState>('state');
    const found = buttons(tree);
    assert.ok(found.some((b) => b.inControls), 'the window controls have their buttons');
    assert.deepEqual(found.filter((b) => !b.inControls), [], 'no other button anywhere');
  });

  it('a Ctrl+wheel zooms without scrolling the page; the plain wheel does scroll it', async () => {
    const from = session.portal.requests().length;
    const before = await zoomLevel();
    app.xdotool('mousemove', String(origin.x + 400), String(origin.y + 400));
    app.xdotool('keydown', 'ctrl');
    for (let i = 0; i < 3; i += 1) app.xdotool('click', '5');
    app.xdotool('keyup', 'ctrl');
    // The page reports its scroll position with each resize a zoom causes.
    const resized = await beacon(session, from, 'resize');
    assert.ok((await zoomLevel()) < before, 'the wheel did reach the view');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(resized.beacon?.data['y'], 0);
    assert.deepEqual(beaconsSince(session, from, 'scroll').map((r) => r.beacon?.data), [], 'no scroll');

    app.xdotool('key', 'ctrl+0');
    const plain = session.portal.requests().length;
    for (let i = 0; i < 3; i += 1) app.xdotool('click', '5');
    const scrolled = await beacon(session, plain, 'scroll');
    assert.ok(Number(scrolled.beacon?.data['y']) > 0, 'the plain wheel scrolls');
  });
});
