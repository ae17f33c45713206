// What the app must show after any fault of the network, of TLS or of a link: the bar as usual,
// the engine's own failure display (or the page) in the body, exactly one window, the process
// alive, and a later navigation to a good page of the portal that loads.
import assert from 'node:assert/strict';
import type { AppProcess } from './app.ts';
import { BAR_BLUE, clickRect, pageLoad, viewOrigin, widgetOnScreen, type RunningApp } from './pages.ts';
import { screenshot, share, type Rgb } from './screenshot.ts';
import { eventually, findWidgets, type ProbeState, type Session } from './session.ts';

const WHITE: Rgb = [255, 255, 255];
/** Height of the view's top band: the error page's line of text, or a portal page's dark header. */
const TOP_BAND = 40;

/** The good page a later navigation goes to. */
const GOOD_PAGE = { path: '/news/library-hours.html', page: 'news-library-hours' } as const;

/**
 * Opens the portal's link page for `to` (any address, any scheme) and clicks its one link, as a
 * user would follow it. `beforeClick` runs once the page is there. Returns the log index at the click.
 */
export async function followLink(
  session: Session,
  running: RunningApp,
  to: string,
  beforeClick: () => Promise<void> = async () => undefined,
): Promise<number> {
  const from = session.portal.requests().length;
  await running.app.probe(`load ${session.portal.address}/__fault/link?to=${encodeURIComponent(to)}`);
  const page = await pageLoad(session, from, 'fault-link');
  await beforeClick();
  const clicked = session.portal.requests().length;
  clickRect(running.app, running.origin, page.report.links['fault-link'], 'the link page\'s link');
  return clicked;
}

/** The bar shown as usual over the one view, exactly one top-level window, the process running. */
export async function expectAppIntact(session: Session, app: AppProcess): Promise<ProbeState> {
  const state = await app.probe<ProbeState>('state');
  assert.equal(app.child.exitCode, null, 'the app is still running');
  assert.equal(state.windows, 1, 'exactly one top-level window: no dialog');
  assert.equal(state.views, 1, 'one view');
  const [bar] = findWidgets(state.tree, 'GtkWindowHandle');
  assert.ok(bar, 'the bar is in the window');
  const shot = screenshot(session.display.display);
  const onScreen = widgetOnScreen(session, state, bar, shot);
  assert.ok(share(shot, { ...onScreen, width: bar.width, height: bar.height }, BAR_BLUE, 16) > 0.7, 'the bar is painted as usual');
  return state;
}

/** Share of white in the view's top band (where the error page's one line sits), on screen now. */
function topBandWhite(session: Session, state: ProbeState): number {
  const [view] = findWidgets(state.tree, 'WebKitWebView');
  assert.ok(view);
  const shot = screenshot(session.display.display);
  return share(shot, { ...viewOrigin(session, state, shot), width: view.width, height: TOP_BAND }, WHITE, 60);
}

/** A load error as the probe reports it. */
export type LoadError = ProbeState['loadErrors'][number];

/** Something that happened, at (Date.now()). */
export interface TimedEvent {
  readonly at: number;
  readonly what: string;
}

/** What the app had seen when a wait for its load error ended in vain, with `events` of the caller's (a server's), in time order. */
function explainNoLoadError(state: ProbeState | undefined, app: AppProcess, since: number, events: readonly TimedEvent[]): string {
  const timeline = [...(state?.loads.map((e) => ({ at: e.at, what: `app: ${e.what}` })) ?? []), ...events]
    .sort((a, b) => a.at - b.at)
    .map((e) => `  ${e.at - since >= 0 ? '+' : ''}${e.at - since} ms ${e.what}`);
  return [
    state === undefined ? 'the probe never answered' : `load errors: ${JSON.stringify(state.loadErrors)}; address ${state.address ?? 'none'}; loading: ${String(state.loading)}`,
    'timeline (ms from the start of the wait):',
    ...timeline,
    'app stderr (last lines):',
    ...app.stderr.slice(-10).map((line) => `  ${line}`),
  ].join('\n');
}

/**
 * The engine's own failure display for the address: a load error reported for it (with a
 * description that matches, when given), and its error page drawn in the body (a plain light
 * page with one line of dark text, where every portal page has its dark header). Returns that
 * error. Should no such error come, the failure says what the app saw instead, beside the
 * caller's `events`.
 */
export async function expectFailureDisplay(
  session: Session,
  app: AppProcess,
  address: string | RegExp,
  description = /./,
  events: () => readonly TimedEvent[] = () => [],
): Promise<LoadError> {
  const matches = (candidate: string) => (typeof address === 'string' ? candidate === address : address.test(candidate));
  const since = Date.now();
  let last: ProbeState | undefined;
  let error: LoadError;
  try {
    error = await eventually(`a load error for ${String(address)} that says ${String(description)}`, async () => {
      last = await app.probe<ProbeState>('state');
      return last.loadErrors.find((e) => matches(e.address) && description.test(e.description));
    }, 30000);
  } catch (timedOut) {
    throw new Error(`${timedOut instanceof Error ? timedOut.message : String(timedOut)}\n${explainNoLoadError(last, app, since, events())}`, { cause: timedOut });
  }
  await eventually('the engine drew its failure page', async () => {
    const white = topBandWhite(session, await app.probe<ProbeState>('state'));
    return white > 0.8 && white < 0.995 ? true : undefined;
  });
  await expectAppIntact(session, app);
  return error;
}

/**
 * A later navigation to a good page of the portal loads: it is in the fixture's log and in the
 * view's address. It is asked through the probe, because the engine's error page has no link.
 */
export async function expectNextGoodLoad(session: Session, app: AppProcess): Promise<void> {
  const from = session.portal.requests().length;
  const address = `${session.portal.address}${GOOD_PAGE.path}`;
  await app.probe(`load ${address}`);
  await pageLoad(session, from, GOOD_PAGE.page, GOOD_PAGE.path);
  const state = await expectAppIntact(session, app);
  assert.equal(state.address, address);
}
