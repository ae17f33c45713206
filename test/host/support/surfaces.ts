// The page of hostile/surfaces.html (every element at a fixed place), opened in the app or in
// a bare view, and the questions the surface tests ask it: where it is on screen, whether it is
// still the same document with the same form input.
import type { LoggedRequest } from '../../../fixtures/portal/server.mjs';
import type { AppProcess } from './app.ts';
import { launchBareView, type BareView } from './bare-view.ts';
import { beacon, beaconsSince, pageLoad, type PageLoad, type Point, type Rect } from './pages.ts';
import { hex, near, pixel, screenshot } from './screenshot.ts';
import { eventually, type Session } from './session.ts';

export const SURFACES_PATH = '/hostile/surfaces.html';
export const SURFACES_PAGE = 'hostile-surfaces';

/** The page's elements, in CSS px from the viewport's top left (surfaces.html's inline styles). */
export const AT = {
  field: { x: 10, y: 10, w: 300, h: 36 },
  report: { x: 320, y: 10, w: 140, h: 36 },
  'to-mailto': { x: 10, y: 60, w: 140, h: 36 },
  'to-tel': { x: 160, y: 60, w: 140, h: 36 },
  'to-sms': { x: 310, y: 60, w: 140, h: 36 },
  'to-geo': { x: 460, y: 60, w: 140, h: 36 },
  'to-custom': { x: 10, y: 100, w: 140, h: 36 },
  'to-http': { x: 160, y: 100, w: 140, h: 36 },
  'to-redirect': { x: 310, y: 100, w: 140, h: 36 },
  'menu-link': { x: 460, y: 100, w: 140, h: 36 },
  'drop-field': { x: 10, y: 150, w: 300, h: 80 },
  'menu-image': { x: 320, y: 150, w: 80, h: 80 },
  clip: { x: 10, y: 250, w: 320, h: 180 },
  print: { x: 350, y: 250, w: 140, h: 36 },
  fullscreen: { x: 350, y: 290, w: 140, h: 36 },
  'video-fullscreen': { x: 350, y: 330, w: 140, h: 36 },
  play: { x: 350, y: 370, w: 140, h: 36 },
  close: { x: 350, y: 410, w: 140, h: 36 },
  stage: { x: 500, y: 250, w: 200, h: 180 },
  /** Plain page background, away from every element. */
  background: { x: 720, y: 460, w: 60, h: 60 },
} as const satisfies Record<string, Rect>;

export type Element = keyof typeof AT;

/** #stage's colour. */
const STAGE_RED = hex('#b03a2e');

/** Where the page's viewport starts on screen, found by #stage's red block; undefined while it is not drawn. */
export function findViewport(display: string): Point | undefined {
  const shot = screenshot(display);
  for (let y = 0; y < shot.height; y += 2) {
    for (let x = 0; x < shot.width; x += 2) {
      if (!near(pixel(shot, x, y), STAGE_RED, 10)) continue;
      // Step back to the block's top-left corner.
      let left = x;
      let top = y;
      while (left > 0 && near(pixel(shot, left - 1, y), STAGE_RED, 10)) left -= 1;
      while (top > 0 && near(pixel(shot, left, top - 1), STAGE_RED, 10)) top -= 1;
      return { x: left - AT.stage.x, y: top - AT.stage.y };
    }
  }
  return undefined;
}

/** The middle of an element on screen. */
export function centre(origin: Point, element: Element): Point {
  const rect = AT[element];
  return { x: origin.x + rect.x + Math.floor(rect.w / 2), y: origin.y + rect.y + Math.floor(rect.h / 2) };
}

export function click(app: AppProcess, origin: Point, element: Element, button = '1'): void {
  const { x, y } = centre(origin, element);
  app.xdotool('mousemove', String(x), String(y));
  app.xdotool('click', button);
}

export interface OpenSurfaces {
  readonly load: PageLoad;
  readonly origin: Point;
  /** The document's id, from its first report. */
  readonly doc: string;
}

export function surfacesAddress(session: Session, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${session.portal.address}${SURFACES_PATH}${search === '' ? '' : `?${search}`}`;
}

/** Waits for the page's load beacon and its drawing, then types `text` into #field and reads the state back. */
async function settleOn(session: Session, app: AppProcess, from: number, text: string): Promise<OpenSurfaces> {
  const load = await pageLoad(session, from, SURFACES_PAGE);
  const origin = await eventually('the surfaces page drawn', () => findViewport(app.display));
  if (text === '') return { load, origin, doc: String((await pageState(session, app, origin))['doc']) };
  // Read back from the field's own reports, so no click takes the focus from keys still on their
  // way; on a loaded machine a key can be lost, so the field is typed again, at most three times.
  for (let attempt = 1; ; attempt += 1) {
    const from = session.portal.requests().length;
    click(app, origin, 'field');
    app.xdotool('key', 'ctrl+a', 'BackSpace');
    app.xdotool('type', '--delay', '20', text);
    try {
      const typed = await beacon(session, from, 'typed', { value: text }, 5000);
      return { load, origin, doc: String(typed.beacon?.data['doc']) };
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** Opens the page in the app through the probe (a later navigation, as the portal's controller asks it). */
export async function openInApp(session: Session, app: AppProcess, query: Record<string, string> = {}, text = 'Permit 42, Jl. Merdeka'): Promise<OpenSurfaces> {
  const from = session.portal.requests().length;
  await app.probe(`load ${surfacesAddress(session, query)}`);
  return settleOn(session, app, from, text);
}

/** The same page in a bare view, the control. */
export async function openInBareView(session: Session, query: Record<string, string> = {}, text = 'Permit 42, Jl. Merdeka', env: Record<string, string> = {}): Promise<{ bare: BareView } & OpenSurfaces> {
  const from = session.portal.requests().length;
  const bare = launchBareView(session, { KL_BARE_ADDRESS: surfacesAddress(session, query), ...env });
  try {
    return { bare, ...(await settleOn(session, bare.app, from, text)) };
  } catch (error) {
    await bare.close();
    throw error;
  }
}

/** Clicks #report and returns what the page says: its document id, the field's text, the fullscreen element. */
export async function pageState(session: Session, app: AppProcess, origin: Point, timeoutMs = 10000): Promise<Record<string, unknown>> {
  const from = session.portal.requests().length;
  click(app, origin, 'report');
  const entry = await beacon(session, from, 'state', {}, timeoutMs);
  return entry.beacon?.data ?? {};
}

/** Whether the page is still the same document with the same input: undefined when #report no longer answers. */
export async function sameDocument(session: Session, app: AppProcess, origin: Point): Promise<Record<string, unknown> | undefined> {
  try {
    return await pageState(session, app, origin, 5000);
  } catch {
    return undefined;
  }
}

export function reportsOf(session: Session, from: number, event: string, doc: string): LoggedRequest[] {
  return beaconsSince(session, from, event, { doc });
}
