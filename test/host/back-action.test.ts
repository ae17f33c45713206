// The back action (Alt+Left, the back key, the mouse's back button) leaves the app from its only
// screen: the window closes, the process exits 0, the engine's processes end with it, and the
// page's history is never stepped.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppProcess } from './support/app.ts';
import { BACK_INPUTS, closesCleanly } from './support/closing.ts';
import { hex, near, pixel, screenshot } from './support/screenshot.ts';
import { eventually, findWidgets, startSession, type ProbeState, type Session } from './support/session.ts';

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Screen position of the view's top-left corner: right below the blue bar's top-left. */
function viewOrigin(session: Session, state: ProbeState): { x: number; y: number } {
  const [bar] = findWidgets(state.tree, 'GtkWindowHandle');
  assert.ok(bar);
  const shot = screenshot(session.display.display);
  const blue = hex('#3584e4');
  for (let y = 0; y < 200; y += 1) {
    for (let x = 0; x < 200; x += 1) {
      if (near(pixel(shot, x, y), blue, 16)) return { x, y: y + bar.height };
    }
  }
  throw new Error('the bar is not on screen');
}

/** The load report of a page, among the requests logged since index `from`. */
async function loaded(session: Session, page: string, from: number) {
  const entry = await eventually(`${page} loaded`, () =>
    session.portal.requests().slice(from).find((r) => r.beacon?.event === 'load' && r.beacon.page === page),
  30000);
  return entry.beacon?.data as { links: Record<string, Rect> };
}

async function pointAt(app: AppProcess, origin: { x: number; y: number }, rect: Rect | undefined) {
  assert.ok(rect, 'the link is on the page');
  // Near the start of its first line: a link that wraps has a gap in the middle of its box.
  app.xdotool('mousemove', String(origin.x + rect.x + Math.min(20, rect.w / 2)), String(origin.y + rect.y + Math.min(8, rect.h / 2)));
}

describe('the back action', () => {
  let session: Session;
  before(async () => {
    session = await startSession();
  });
  after(() => session.close());

  for (const input of BACK_INPUTS) {
    it(`${input.name} after following a link (pointing at another) closes the app, exit 0, no process left, no request for the previous page`, async () => {
      const start = session.portal.requests().length;
      const app = session.launch();
      await app.windowId();
      const home = await loaded(session, 'home', start);
      const state = await app.probe<ProbeState>('state');
      const origin = viewOrigin(session, state);
      await pointAt(app, origin, home.links['news-drainage']);
      app.xdotool('click', '1');
      const news = await loaded(session, 'news-drainage-works', start);
      await pointAt(app, origin, news.links['crumb-home']);
      const before = session.portal.requests().length;

      await closesCleanly(app, input);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const since = session.portal.requests().slice(before);
      assert.deepEqual(since.filter((r) => r.method === 'GET' && !r.path.startsWith('/__beacon')).map((r) => r.path), []);
    });
  }
});
