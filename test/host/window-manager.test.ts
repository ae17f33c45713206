// The app under the desktop session's window manager: its window takes the focus when it opens,
// and follows the window states the manager sets (maximised, fullscreen) with one rebuild each way,
// the view filling the window and the page left as it was.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { AppProcess } from './support/app.ts';
import { launchOnHome } from './support/pages.ts';
import { eventually, findWidgets, startSession, type ProbeState, type Session } from './support/session.ts';

interface StateCase {
  readonly name: string;
  /** wmctrl's words for the state. */
  readonly wmctrl: string;
  /** The atom the manager puts in _NET_WM_STATE while the window is in it. */
  readonly atom: string;
}

const STATES: readonly StateCase[] = [
  { name: 'maximised', wmctrl: 'maximized_vert,maximized_horz', atom: '_NET_WM_STATE_MAXIMIZED_HORZ' },
  { name: 'fullscreen', wmctrl: 'fullscreen', atom: '_NET_WM_STATE_FULLSCREEN' },
];

const SMALL = { width: 900, height: 640 };

describe('under the window manager', () => {
  let session: Session;
  let app: AppProcess;
  let window: string;
  before(async () => {
    session = await startSession();
    ({ app } = await launchOnHome(session));
    window = await app.windowId();
  });
  after(() => session.close());

  const wmState = (): string => execFileSync('xprop', ['-display', session.display.display, '-id', window, '_NET_WM_STATE'], { encoding: 'utf8' });
  const wmctrl = (...args: string[]): string => execFileSync('wmctrl', args, { env: { ...process.env, ...session.display.env }, encoding: 'utf8' });

  /** The X window's size; the toolkit's own tree is a little smaller (the window's client-side border). */
  function windowSize(): { width: number; height: number } {
    const info = execFileSync('xwininfo', ['-display', session.display.display, '-id', window], { encoding: 'utf8' });
    return { width: Number(/Width: (\d+)/.exec(info)?.[1]), height: Number(/Height: (\d+)/.exec(info)?.[1]) };
  }

  /** Waits until the X window is width x height and the toolkit has laid itself out in it (within its border). */
  async function windowOfSize(width: number, height: number): Promise<ProbeState> {
    const within = (inner: number, outer: number) => inner <= outer && inner > outer - 40;
    return eventually(`the window at ${width}x${height}`, async () => {
      const size = windowSize();
      if (size.width !== width || size.height !== height) return undefined;
      const state = await app.probe<ProbeState>('state');
      return within(state.tree.width, width) && within(state.tree.height, height) ? state : undefined;
    });
  }

  it('the window took the focus when it opened: the manager reports it active', () => {
    const active = /window id # (0x[0-9a-f]+)/.exec(execFileSync('xprop', ['-display', session.display.display, '-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8' }))?.[1];
    assert.equal(Number(active), Number(window));
    assert.equal(Number(app.xdotool('getwindowfocus').trim()), Number(window), 'and it has the keyboard focus');
  });

  for (const c of STATES) {
    it(`${c.name} on the manager's request: covers the screen with the view filling it, and goes back, without a request to the page`, async () => {
      app.xdotool('windowsize', window, String(SMALL.width), String(SMALL.height));
      const small = await windowOfSize(SMALL.width, SMALL.height);
      const requests = session.portal.requests().filter((r) => !r.path.startsWith('/__beacon')).length;

      wmctrl('-i', '-r', window, '-b', `add,${c.wmctrl}`);
      const big = await windowOfSize(session.display.width, session.display.height);
      assert.match(wmState(), new RegExp(c.atom));
      const [view] = findWidgets(big.tree, 'WebKitWebView');
      assert.ok(view, 'the view is there');
      assert.equal(view.width, big.tree.width, 'the view fills the width');
      assert.equal(view.y + view.height, big.tree.height, 'and reaches the bottom');
      assert.equal(big.engineRequests, small.engineRequests, 'the new size sends nothing to the engine');

      wmctrl('-i', '-r', window, '-b', `remove,${c.wmctrl}`);
      await windowOfSize(SMALL.width, SMALL.height);
      assert.doesNotMatch(wmState(), new RegExp(c.atom));
      assert.equal(session.portal.requests().filter((r) => !r.path.startsWith('/__beacon')).length, requests, 'the page is not loaded again');
    });
  }
});
