// The real app on a virtual display against the fixture portal: window, top bar, view, rebuilds.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { HOME_PAINT_COLOR } from '../../fixtures/portal/server.mjs';
import { kAppId } from '../../src/app/app-id.ts';
import { handOver, type AppProcess } from './support/app.ts';
import { BAR_BLUE } from './support/pages.ts';
import { hex, screenshot, share, type Picture } from './support/screenshot.ts';
import { eventually, findWidgets, startSession, type ProbeState, type Session, type WidgetNode } from './support/session.ts';

const WHITE = hex('#ffffff');
/**
 * Taken from the fixture portal's own constant, so the pixel check in paintedApp follows the
 * colour the fixture exports.
 */
const HOME = hex(HOME_PAINT_COLOR);

/**
 * Counts over the log of the whole session, so earlier launches are included; a test that runs
 * after another has to compare against a count it took itself.
 */
const homeRequests = (session: Session) => session.portal.requests().filter((r) => r.method === 'GET' && r.path === '/');
const beacons = (session: Session, event: string) => session.portal.requests().filter((r) => r.beacon?.event === event);

interface Layout {
  readonly window: WidgetNode;
  readonly bar: WidgetNode;
  readonly view: WidgetNode;
}

/**
 * Reads the geometry out of a probed widget tree, whose root is the window. A missing bar, or a
 * number of web views other than one, fails the calling test here, so callers can use the three
 * nodes without checks.
 */
function layout(state: ProbeState): Layout {
  const [bar] = findWidgets(state.tree, 'GtkWindowHandle');
  const views = findWidgets(state.tree, 'WebKitWebView');
  assert.ok(bar, 'a top bar');
  assert.equal(views.length, 1, 'exactly one web view');
  return { window: state.tree, bar, view: views[0] as WidgetNode };
}

/**
 * Launches the app and returns once the home page is both loaded and visible. The load beacon
 * alone is not enough, as it says nothing about pixels on the display, so a screenshot check
 * follows. The returned state is probed between the two and serves callers as the baseline for
 * later comparisons.
 */
async function paintedApp(session: Session, env: Record<string, string> = {}): Promise<{ app: AppProcess; picture: Picture; state: ProbeState; windowId: string }> {
  // This launch's own load: an earlier app of the session has logged one too.
  const from = session.portal.requests().length;
  const app = session.launch(env);
  const windowId = await app.windowId();
  await eventually(
    'the home page loaded',
    () => (session.portal.requests().slice(from).some((r) => r.beacon?.event === 'load' && r.beacon.page === 'home') ? true : undefined),
    30000,
  );
  const state = await app.probe<ProbeState>('state');
  const { view } = layout(state);
  const picture = await eventually('the portal painted', () => {
    const shot = screenshot(session.display.display);
    // Widget coordinates are used directly as screen coordinates, which holds only while the
    // window sits at the display's top left corner. The patch is 200 by 100, so more than 18,000
    // of its 20,000 pixels must match. The matching shot itself is returned, so callers examine
    // the very picture that passed.
    return share(shot, { x: view.x + 20, y: view.y + 80, width: 200, height: 100 }, HOME) > 0.9 ? shot : undefined;
  });
  return { app, picture, state, windowId };
}

describe('the portal screen', () => {
  let session: Session;
  before(async () => {
    session = await startSession();
  });
  after(() => session.close());
  // Its apps share the session bus, where a launch while one runs only presents it: each test's app
  // is ended after it, passed or not.
  afterEach(() => session.stopApps());

  it('shows "GTK Demo" as the window title, the blue top bar with only its white title, and the view below it', async () => {
    const { app, picture, state, windowId } = await paintedApp(session);
    const xprop = execFileSync('xprop', ['-display', session.display.display, '-id', windowId, '_NET_WM_NAME', 'WM_CLASS'], { encoding: 'utf8' });
    assert.match(xprop, /_NET_WM_NAME\(UTF8_STRING\) = "GTK Demo"/);
    // The dots of the id are escaped, as a bare dot in the pattern would match any character.
    assert.match(xprop, new RegExp(`WM_CLASS\\(STRING\\) = "${kAppId.replace(/\./g, '\\.')}"`));

    const { window, bar, view } = layout(state);
    // Hidden or zero-width labels are left out, since they show nothing to the user.
    const labels = findWidgets(bar, 'GtkLabel').filter((label) => label.visible && label.width > 0);
    assert.deepEqual(labels.map((label) => label.label), ['Kota Lorvanta'], 'the bar holds only its title');
    assert.equal(bar.y, 0);
    assert.equal(view.x, 0);
    assert.equal(view.y, bar.y + bar.height, 'the view starts right below the bar');
    assert.equal(view.width, window.width, 'the view is as wide as the window');
    assert.equal(view.y + view.height, window.height, 'the view reaches the bottom of the window');

    const barArea = { x: 0, y: 0, width: window.width, height: bar.height };
    assert.ok(share(picture, barArea, BAR_BLUE, 16) > 0.7, 'the bar is blue');
    const titleArea = { x: 0, y: 0, width: Math.min(320, window.width), height: bar.height };
    // Glyphs cover little of their area, hence the low bound: with a bar 50 high and the full 320
    // width, more than 160 of 16,000 pixels must be white.
    assert.ok(share(picture, titleArea, WHITE, 40) > 0.01, 'the title is white text on the bar');
    // Holds only because this is the session's first launch; a test placed before it that loads
    // the home page would raise the count.
    assert.equal(homeRequests(session).length, 1, 'the portal was requested once');
    assert.equal(state.requestNames.filter((name) => name === 'loadAddress').length, 1);
    await app.stop();
  });

  it('keeps page, scroll position and engine untouched when the window is resized or the text scale changes', async () => {
    // Taken before the launch, so the later expectation of one more request covers this app's own
    // first load and nothing else.
    const before = homeRequests(session).length;
    const { app, state, windowId } = await paintedApp(session);
    const { view } = layout(state);
    app.xdotool('mousemove', '--window', windowId, String(view.x + 300), String(view.y + 300));
    // Button 5 is a wheel step down in X11, and it goes to whatever lies under the pointer, so the
    // pointer is moved over the view first.
    for (let i = 0; i < 15; i += 1) app.xdotool('click', '5');
    const scrolled = await eventually('the page scrolled', () => {
      const last = beacons(session, 'scroll').at(-1);
      const y = Number(last?.beacon?.data['y'] ?? 0);
      return y > 200 ? y : undefined;
    });
    // The first position above 200 may be reported while wheel steps are still being handled; the
    // pause lets the last ones arrive before the position is taken as the reference.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const settled = Number(beacons(session, 'scroll').at(-1)?.beacon?.data['y']);
    assert.ok(settled >= scrolled);

    const resizesBefore = beacons(session, 'resize').length;
    app.xdotool('windowsize', windowId, '900', '640');
    await eventually('the page saw the resize', () => (beacons(session, 'resize').length > resizesBefore ? true : undefined));
    // Changes that arrive before the pending rebuild has run share it: the text scale waits for the resize's.
    await eventually('the resize rebuilt', async () => ((await app.probe<ProbeState>('state')).builds >= state.builds + 1 ? true : undefined));
    assert.deepEqual(await app.probe('text-scale 1.5'), { ok: true });
    const after = await eventually('both rebuilds ran', async () => {
      const now = await app.probe<ProbeState>('state');
      // With 3 builds at the start, the resize brings 4 and the text scale 5. Had both shared one
      // rebuild, the count would stay at 4 and this wait would fail.
      return now.builds >= state.builds + 2 ? now : undefined;
    });
    assert.equal(after.engineRequests, state.engineRequests, 'a rebuild sends nothing to the engine');
    assert.equal(after.views, 1);
    assert.equal(homeRequests(session).length, before + 1, 'the portal is not requested again');
    const lastResize = beacons(session, 'resize').at(-1);
    // With no position in the beacon the left side becomes NaN, which equals no settled position,
    // so missing data fails too.
    assert.equal(Number(lastResize?.beacon?.data['y']), settled, 'the scroll position stays');
    const resized = layout(after);
    // Without this, a resize that was ignored would let the two size checks below pass trivially.
    assert.ok(resized.window.width < layout(state).window.width, 'the window did get narrower');
    assert.equal(resized.view.width, resized.window.width, 'the view still fills the width');
    assert.equal(resized.view.y + resized.view.height, resized.window.height, 'and the height');
    await app.stop();
  });

  it('stays light with a blue bar under a dark theme in the environment and a dark preference in the settings file', async () => {
    const config = session.home.env['XDG_CONFIG_HOME'] as string;
    mkdirSync(join(config, 'gtk-4.0'), { recursive: true });
    // Written before the launch because GTK reads this file when it starts.
    writeFileSync(join(config, 'gtk-4.0', 'settings.ini'), '[Settings]\ngtk-application-prefer-dark-theme=true\ngtk-theme-name=Adwaita-dark\n');
    handOver(config);
    try {
      const { app, picture, state } = await paintedApp(session, { GTK_THEME: 'Adwaita:dark' });
      const { window, bar } = layout(state);
      assert.ok(share(picture, { x: 0, y: 0, width: window.width, height: bar.height }, BAR_BLUE, 16) > 0.7, 'the bar stays blue');
      const probe = await app.probe<{ windowBackground: string; prefersDark: boolean }>('theme');
      assert.equal(probe.prefersDark, false);
      // Takes the first three numbers of the colour text, so "rgb(250,250,250)" gives 250 for each
      // channel. Text without digits falls back to black, which fails the check below.
      const [r, g, b] = probe.windowBackground.match(/\d+/g)?.map(Number) ?? [0, 0, 0];
      assert.ok((r ?? 0) > 200 && (g ?? 0) > 200 && (b ?? 0) > 200, `light window background, got ${probe.windowBackground}`);
      assert.deepEqual(await app.probe('prefer-dark true'), { ok: true });
      const flipped = await app.probe<{ prefersDark: boolean }>('theme');
      assert.equal(flipped.prefersDark, false, 'a dark switch while running is undone');
      // The log also holds home loads of earlier tests' apps; the last one belongs to this launch.
      const load = beacons(session, 'load').filter((r) => r.beacon?.page === 'home').at(-1);
      assert.equal(load?.beacon?.data['dark'], false, 'pages see a light colour scheme');
      await app.stop();
    } finally {
      // The session's later launches would read the same file, so the dark settings are removed
      // even when an assertion above has thrown.
      writeFileSync(join(config, 'gtk-4.0', 'settings.ini'), '[Settings]\n');
    }
  });
});
