// What a page can set off through the engine beyond its own content: a login dialog (a
// sub-resource answering 401 with a challenge), a locked pointer (asked on a click), and a popup
// of a sandboxed frame, loaded top level out of its sandbox. Each trigger is run in the app and,
// as the control that shows the check can fail, in a bare view that does what WebKitGTK does by
// itself (for the popup: a bare view that loads new windows in place, as the app's one view does).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FAULT_PREFIX } from '../../fixtures/portal/faults.mjs';
import type { AppProcess } from './support/app.ts';
import { launchBareView } from './support/bare-view.ts';
import { beacon, beaconsSince, launchOnHome, pageLoad } from './support/pages.ts';
import { eventually, findWidgets, startSession, type ProbeState, type Session } from './support/session.ts';

/** How long a trigger is given to show its effect where one is not expected. */
const WATCH_MS = 5000;

type Clicker = (app: AppProcess) => Promise<void>;

interface Trigger {
  readonly name: string;
  readonly path: string;
  /** The page's id in its load beacon. */
  readonly page: string;
  /** Where the page's load event waits on the trigger (the held image), the request that shows it is under way. */
  readonly underWay?: string;
  /** Extra settings of the control's bare view. */
  readonly bareEnv?: Record<string, string>;
  /** Whether a click in the middle of the view sets it off (else its load does). */
  readonly click: boolean;
  /** Checks, from `from` in the portal's log, that the app refused it. */
  refused(session: Session, from: number, app: AppProcess): Promise<void>;
  /** Checks that the bare view let it through. */
  allowed(session: Session, from: number): Promise<void>;
}

/** Waits for a request for `path` logged at or after `from`. */
const requested = (session: Session, from: number, path: string): Promise<true> =>
  eventually(`a request for ${path}`, () => (session.portal.requests().slice(from).some((r) => r.path === path) ? true : undefined), 30000);

const loginRequests = (session: Session, from: number): number =>
  session.portal.requests().slice(from).filter((r) => r.path === `${FAULT_PREFIX}login`).length;

const sandboxedLanding = (session: Session, from: number) =>
  beaconsSince(session, from, 'load').filter((r) => r.beacon?.data['url'] === '/hostile/landing.html?from=sandboxed-frame');

const TRIGGERS: readonly Trigger[] = [
  {
    name: 'an image answered 401 with a Basic challenge',
    path: '/hostile/login-image.html',
    page: 'hostile-login-image',
    underWay: `${FAULT_PREFIX}login`,
    click: false,
    async refused(session, from, app) {
      // The login is cancelled: the page gets the 401 as an error, and nothing is drawn over it.
      await beacon(session, from, 'login-image', { outcome: 'error' });
      const state = await app.probe<ProbeState>('state');
      // WebKit draws its dialog as a widget inside the view (WebKitAuthenticationDialog).
      assert.deepEqual(findWidgets(state.tree, 'WebKitAuthenticationDialog'), [], 'no login dialog in the view');
      assert.equal(state.windows, 1);
      assert.equal(loginRequests(session, from), 1, 'asked once, never again with credentials');
    },
    async allowed(session, from) {
      // WebKit's own dialog holds the image (and so the page's load event) until someone answers it.
      await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
      assert.deepEqual(beaconsSince(session, from, 'login-image'), [], 'the image waits on the dialog');
    },
  },
  {
    name: 'a pointer lock asked on a click',
    path: '/hostile/pointer-lock.html',
    page: 'hostile-pointer-lock',
    click: true,
    async refused(session, from) {
      const answer = await beacon(session, from, 'pointer-lock');
      assert.notEqual(answer.beacon?.data['outcome'], 'locked');
      assert.equal(answer.beacon?.data['element'], null, 'no element holds the pointer');
    },
    async allowed(session, from) {
      const answer = await beacon(session, from, 'pointer-lock');
      assert.equal(answer.beacon?.data['outcome'], 'locked');
    },
  },
  {
    name: "a sandboxed frame's window.open without a gesture",
    path: '/hostile/sandboxed-popup.html',
    page: 'hostile-sandboxed-popup',
    bareEnv: { KL_BARE_NEW_WINDOWS_HERE: '1' },
    click: false,
    async refused(session, from, app) {
      await requested(session, from, '/hostile/sandboxed-frame.html');
      await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
      assert.deepEqual(sandboxedLanding(session, from), [], 'the frame\'s target is not loaded');
      const state = await app.probe<ProbeState>('state');
      assert.equal(state.address, `${session.portal.address}/hostile/sandboxed-popup.html`);
    },
    async allowed(session, from) {
      const landed = await beacon(session, from, 'load', { url: '/hostile/landing.html?from=sandboxed-frame' });
      assert.equal(landed.beacon?.data['top'], true, 'top level, out of the frame');
    },
  },
];

/** A click in the middle of the window, where each clickable trigger page's button lies. */
const clickMiddle: Clicker = async (app) => {
  app.xdotool('mousemove', '--window', await app.windowId(), '400', '400');
  app.xdotool('click', '1');
};

describe('page-side triggers', () => {
  let session: Session;
  let app: AppProcess;

  before(async () => {
    session = await startSession();
    ({ app } = await launchOnHome(session));
  });
  after(() => session.close());

  for (const trigger of TRIGGERS) {
    it(`${trigger.name}: refused by the app`, async () => {
      const from = session.portal.requests().length;
      await app.probe(`load ${session.portal.address}${trigger.path}`);
      await pageLoad(session, from, trigger.page);
      if (trigger.click) await clickMiddle(app);
      await trigger.refused(session, from, app);
    });

    it(`${trigger.name}: let through by a bare view (control)`, async () => {
      const from = session.portal.requests().length;
      const bare = launchBareView(session, { KL_BARE_ADDRESS: `${session.portal.address}${trigger.path}`, ...trigger.bareEnv });
      try {
        const underWay = trigger.underWay;
        if (underWay === undefined) await pageLoad(session, from, trigger.page);
        else await requested(session, from, underWay);
        if (trigger.click) await clickMiddle(bare.app);
        await trigger.allowed(session, from);
      } finally {
        await bare.close();
      }
    });
  }
});
