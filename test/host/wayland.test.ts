// The core of the host tests on a headless Wayland desktop (sway, see support/wayland.ts), with no
// X display at all: the screen, the forced light theme, rebuilds on resize and text scale, the
// back keys and the compositor's close, each ending with no process left. The mouse's back
// button is left out: no tool injects pointer buttons into this compositor.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { HOME_PAINT_COLOR } from '../../fixtures/portal/server.mjs';
import { kAppId } from '../../src/app/app-id.ts';
import { handOver, type AppProcess } from './support/app.ts';
import { closesCleanly, type CloseInput } from './support/closing.ts';
import { BAR_BLUE } from './support/pages.ts';
import { hex, share, type Picture } from './support/screenshot.ts';
import { eventually, findWidgets, type ProbeState } from './support/session.ts';
import { startWaylandSession, type SwayWindow, type WaylandSession } from './support/wayland.ts';

const HOME = hex(HOME_PAINT_COLOR);
const WHITE = hex('#ffffff');

describe('on a Wayland desktop', () => {
  // One desktop, portal and home directory serve all the tests in this block. The portal's request
  // list and the files in the home directory therefore outlast a single test: a test that counts
  // requests needs its own starting count, and one that writes settings has to undo them.
  let session: WaylandSession;
  before(async () => {
    session = await startWaylandSession();
  });
  after(() => session.close());

  // A running total for the session, so it only means something as a difference between two calls.
  // Beacons and sub-resources have other paths and are not counted.
  const homeRequests = () => session.portal.requests().filter((r) => r.method === 'GET' && r.path === '/').length;

  /** The app's window in the compositor's tree, once it is there. */
  const windowOf = (app: AppProcess): Promise<SwayWindow> =>
    eventually('the window in the compositor', () => session.desktop.windows().find((w) => w.pid === app.pid)).catch((error: Error) => {
      // A bare timeout would not tell a crashed app from a window listed under another pid, so the
      // error carries both the compositor's windows and the last ten lines of stderr.
      throw new Error(`${error.message}; windows: ${JSON.stringify(session.desktop.windows())}; stderr:\n${app.stderr.slice(-10).join('\n')}`);
    });

  /** Launches the app and waits until the window shows the painted home page. */
  async function painted(env: Record<string, string> = {}): Promise<{ app: AppProcess; state: ProbeState; picture: Picture; window: SwayWindow }> {
    const app = session.launch(env);
    // Waiting for the window before the beacon makes a failed start end with the app's stderr in
    // the message.
    const window = await windowOf(app);
    await session.portal.waitFor((r) => r.beacon?.event === 'load' && r.beacon.page === 'home', 30000);
    const state = await app.probe<ProbeState>('state');
    const [view] = findWidgets(state.tree, 'WebKitWebView');
    assert.ok(view, 'a web view');
    // The load beacon does not prove that the pixels have reached the screen, so screenshots are
    // repeated until one shows the hero. That same picture is returned, for the tests to measure.
    const picture = await eventually('the portal painted', () => {
      const shot = session.desktop.screenshot();
      // The middle of the page's hero: at this width the page keeps margins at its sides.
      const area = { x: window.rect.x + view.x + Math.floor(view.width / 2) - 100, y: window.rect.y + view.y + 80, width: 200, height: 100 };
      // For a view 1280 wide, the area runs from 540 to 740 across the view; more than nine tenths
      // of it must have the home colour.
      return share(shot, area, HOME) > 0.9 ? shot : undefined;
    });
    return { app, state, picture, window };
  }

  // The apps share the session bus, where a second launch would only present a running one: each
  // test's app is ended after it, passed or not.
  afterEach(() => session.stopApps());

  it('shows the window by its app id and title, with the focus, the blue bar with its white title, and the view below', async () => {
    const { state, picture, window } = await painted();
    assert.equal(window.app_id, kAppId);
    assert.equal(window.name, 'GTK Demo');
    assert.equal(window.focused, true, 'the new window has the focus');
    assert.deepEqual([window.rect.width, window.rect.height], [session.desktop.width, session.desktop.height], 'tiled alone, it covers the output');
    const [bar] = findWidgets(state.tree, 'GtkWindowHandle');
    const [view] = findWidgets(state.tree, 'WebKitWebView');
    assert.ok(bar && view);
    assert.equal(view.y, bar.y + bar.height, 'the view starts right below the bar');
    assert.equal(view.width, state.tree.width, 'as wide as the window');
    assert.equal(view.y + view.height, state.tree.height, 'and reaches its bottom');
    // Widget positions count from the window's corner and the picture's from the screen's, so the
    // window's origin is added.
    const barArea = { x: window.rect.x + bar.x, y: window.rect.y + bar.y, width: bar.width, height: bar.height };
    assert.ok(share(picture, barArea, BAR_BLUE, 16) > 0.7, 'the bar is blue');
    // Text covers little of its background, hence the low threshold: with a bar 40 high, the left
    // 320 pixels hold 12,800, of which more than 128 must count as white.
    assert.ok(share(picture, { ...barArea, width: 320 }, WHITE, 40) > 0.01, 'with white text');
  });

  it('keeps page and engine untouched when the window is resized and the text scale changes', async () => {
    const { app, state } = await painted();
    const before = homeRequests();
    // A window tiled alone takes its size from the output, so it has to float before the resize
    // can work. The comma keeps the pid criteria for both commands; a semicolon would drop them
    // for the second.
    session.desktop.command(`[pid=${app.pid}] floating enable, resize set 900 640`);
    const resized = await eventually('the window narrower, and rebuilt', async () => {
      const now = await app.probe<ProbeState>('state');
      // The new width can show before the rebuild is counted, so both are required.
      return now.tree.width < state.tree.width && now.builds > state.builds ? now : undefined;
    });
    assert.deepEqual(await app.probe('text-scale 1.5'), { ok: true });
    const after = await eventually('rebuilt for the text scale', async () => {
      const now = await app.probe<ProbeState>('state');
      // Measured from the resized state: if builds went from 1 to 2 on the resize, only 3 or more
      // will do here. Against the first state, the earlier rebuild would pass for this one.
      return now.builds > resized.builds ? now : undefined;
    });
    assert.equal(after.engineRequests, state.engineRequests, 'a rebuild sends nothing to the engine');
    assert.equal(after.views, 1);
    const [view] = findWidgets(after.tree, 'WebKitWebView');
    assert.equal(view?.width, after.tree.width, 'the view still fills the width');
    assert.equal(homeRequests(), before, 'the portal is not requested again');
  });

  it('stays light with a blue bar under a dark theme in the environment and a dark preference in the settings file', async () => {
    const config = session.home.env['XDG_CONFIG_HOME'] as string;
    mkdirSync(join(config, 'gtk-4.0'), { recursive: true });
    // Written before the launch, so the dark preference is already there when the app starts;
    // GTK_THEME below asks for dark by a second route.
    writeFileSync(join(config, 'gtk-4.0', 'settings.ini'), '[Settings]\ngtk-application-prefer-dark-theme=true\ngtk-theme-name=Adwaita-dark\n');
    handOver(config);
    try {
      const { app, state, picture, window } = await painted({ GTK_THEME: 'Adwaita:dark' });
      const [bar] = findWidgets(state.tree, 'GtkWindowHandle');
      assert.ok(bar);
      assert.ok(share(picture, { x: window.rect.x, y: window.rect.y, width: state.tree.width, height: bar.height }, BAR_BLUE, 16) > 0.7, 'the bar stays blue');
      const theme = await app.probe<{ windowBackground: string; prefersDark: boolean }>('theme');
      assert.equal(theme.prefersDark, false);
      // A background of "rgb(250, 250, 250)" gives 250 three times. Text without digits falls back
      // to black, which fails the check below.
      const [r, g, b] = theme.windowBackground.match(/\d+/g)?.map(Number) ?? [0, 0, 0];
      assert.ok((r ?? 0) > 200 && (g ?? 0) > 200 && (b ?? 0) > 200, `light window background, got ${theme.windowBackground}`);
    } finally {
      // Runs on failure too, since later launches in this session use the same config directory.
      writeFileSync(join(config, 'gtk-4.0', 'settings.ini'), '[Settings]\n');
    }
  });

  const inputs: readonly CloseInput[] = [
    { name: 'Alt+Left', send: async () => session.desktop.keys('-M', 'alt', '-k', 'Left', '-m', 'alt') },
    { name: 'the back key', send: async () => session.desktop.keys('-k', 'XF86Back') },
    { name: "the compositor's close", send: async (app) => session.desktop.command(`[pid=${app.pid}] kill`) },
  ];
  for (const input of inputs) {
    it(`${input.name} ends the app: exit 0, no process left`, async () => {
      // Each input ends the app, so every case launches its own and waits for the painted page
      // before sending anything.
      const { app } = await painted();
      await closesCleanly(app, input);
    });
  }
});
