// Moving the app's one view between fixture pages the way a user does: by clicking links,
// located through the positions each page reports in its load beacon.
import assert from 'node:assert/strict';
import type { LoggedRequest } from '../../../fixtures/portal/server.mjs';
import type { AppProcess } from './app.ts';
import { hex, near, pixel, screenshot, type Picture } from './screenshot.ts';
import { eventually, findWidgets, type ProbeState, type Session } from './session.ts';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** What report.js sends at a page's load. */
export interface LoadReport {
  readonly page: string;
  readonly url: string;
  readonly top: boolean;
  readonly opener: boolean;
  readonly links: Readonly<Record<string, Rect>>;
  readonly controls: Readonly<Record<string, Rect>>;
}

export interface PageLoad {
  /** Index of the load beacon in the portal's request log. */
  readonly index: number;
  readonly report: LoadReport;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The top bar's colour. */
export const BAR_BLUE = hex('#3584e4');

export interface RunningApp {
  readonly app: AppProcess;
  /** Screen position of the view's top-left corner. */
  readonly origin: Point;
}

export interface LaunchedOnHome extends RunningApp {
  /** The portal's home page, loaded. */
  readonly home: PageLoad;
  /** The length of the portal's request log when the app was launched. */
  readonly from: number;
}

/**
 * Screen position of the view's top-left corner: right below the blue bar's top-left, found in
 * `shot` (a new screenshot when none is given).
 */
export function viewOrigin(session: Session, state: ProbeState, shot: Picture = screenshot(session.display.display)): Point {
  const [bar] = findWidgets(state.tree, 'GtkWindowHandle');
  const [view] = findWidgets(state.tree, 'WebKitWebView');
  assert.ok(bar && view, 'the bar and the view are in the window');
  for (let y = 0; y < 200; y += 1) {
    for (let x = 0; x < 200; x += 1) {
      if (near(pixel(shot, x, y), BAR_BLUE, 16)) return { x: x - bar.x + view.x, y: y - bar.y + view.y };
    }
  }
  throw new Error('the bar is not on screen');
}

/** Screen position of a widget of the probe's tree (its coordinates are the window's); `shot` as for viewOrigin. */
export function widgetOnScreen(session: Session, state: ProbeState, node: { x: number; y: number }, shot?: Picture): Point {
  const [view] = findWidgets(state.tree, 'WebKitWebView');
  assert.ok(view);
  const origin = viewOrigin(session, state, shot);
  return { x: origin.x - view.x + node.x, y: origin.y - view.y + node.y };
}

/** The next load beacon, logged at or after `from`, of a page matching `page` (and `url` when given). */
export async function pageLoad(session: Session, from: number, page: string, url?: string, timeoutMs = 30000): Promise<PageLoad> {
  const index = await eventually(`${url ?? page} loaded`, () => {
    const requests = session.portal.requests();
    for (let i = from; i < requests.length; i += 1) {
      const beacon = requests[i]?.beacon;
      if (beacon?.event !== 'load' || beacon.page !== page) continue;
      if (url === undefined || beacon.data['url'] === url) return i;
    }
    return undefined;
  }, timeoutMs);
  const entry = session.portal.requests()[index] as LoggedRequest;
  return { index, report: entry.beacon?.data as unknown as LoadReport };
}

/** Launches the app and waits until the portal's home page has loaded in it. */
export async function launchOnHome(session: Session, env: Record<string, string> = {}): Promise<LaunchedOnHome> {
  const from = session.portal.requests().length;
  const app = session.launch(env);
  await app.windowId();
  const home = await pageLoad(session, from, 'home');
  return { app, origin: viewOrigin(session, await app.probe<ProbeState>('state')), home, from };
}

/** The first beacon logged at or after `from` with this event whose data matches `data`. */
export async function beacon(
  session: Session,
  from: number,
  event: string,
  data: Record<string, unknown> = {},
  timeoutMs = 15000,
): Promise<LoggedRequest> {
  return eventually(`beacon ${event} ${JSON.stringify(data)}`, () => beaconsSince(session, from, event, data)[0], timeoutMs);
}

export function beaconsSince(session: Session, from: number, event: string, data: Record<string, unknown> = {}): LoggedRequest[] {
  return session.portal
    .requests()
    .slice(from)
    .filter((r) => r.beacon?.event === event && Object.entries(data).every(([k, v]) => r.beacon?.data[k] === v));
}

/** Moves the pointer near the start of a rect's first line (a wrapping link has a gap in the middle of its box). */
export function pointAt(app: AppProcess, origin: Point, rect: Rect | undefined, what = 'the element'): void {
  assert.ok(rect, `${what} is on the page`);
  const x = origin.x + rect.x + Math.min(20, Math.floor(rect.w / 2));
  const y = origin.y + rect.y + Math.min(8, Math.floor(rect.h / 2));
  app.xdotool('mousemove', String(x), String(y));
}

/** Clicks where pointAt points. */
export function clickRect(app: AppProcess, origin: Point, rect: Rect | undefined, what = 'the element'): void {
  pointAt(app, origin, rect, what);
  app.xdotool('click', '1');
}

/** The view's height in CSS px at zoom 1: a link below it cannot be clicked without scrolling. */
function viewHeight(state: ProbeState): number {
  const [view] = findWidgets(state.tree, 'WebKitWebView');
  return view?.height ?? 0;
}

/**
 * From the page `current` reports, follows links to the service index and then to its link `target`
 * (an id on /services.html), returning the target's load. Every page's footer links to the index,
 * but on long pages it is out of sight: from those the way goes home (the header's emblem) and
 * through a short news page.
 */
export async function openServicePage(
  session: Session,
  app: AppProcess,
  origin: Point,
  current: PageLoad,
  target: string,
  targetPage: string,
  targetUrl?: string,
): Promise<PageLoad> {
  const state = await app.probe<ProbeState>('state');
  let here = current;
  const footerLink = (load: PageLoad): Rect | undefined => {
    const rect = load.report.links['footer-services'];
    return rect !== undefined && rect.y + rect.h < viewHeight(state) ? rect : undefined;
  };
  if (here.report.page !== 'services' && footerLink(here) === undefined && here.report.links['news-drainage'] === undefined) {
    const from = session.portal.requests().length;
    clickRect(app, origin, here.report.links['brand-home'], 'the header link home');
    here = await pageLoad(session, from, 'home');
  }
  if (here.report.page !== 'services' && footerLink(here) === undefined) {
    const from = session.portal.requests().length;
    clickRect(app, origin, here.report.links['news-drainage'], 'the news link');
    here = await pageLoad(session, from, 'news-drainage-works');
  }
  if (here.report.page !== 'services') {
    const from = session.portal.requests().length;
    clickRect(app, origin, footerLink(here), 'the footer link to the service index');
    here = await pageLoad(session, from, 'services');
  }
  const from = session.portal.requests().length;
  clickRect(app, origin, here.report.links[target], target);
  return pageLoad(session, from, targetPage, targetUrl);
}
