// Whatever the network does to the portal's loads, the app stays up as one window with its bar:
// the engine's own failure page (or the late page) below the bar, no dialog of the app's, and a
// later navigation to a good page loads.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { LOOP_LIMIT, RESET_PART_COLOR } from '../../fixtures/portal/faults.mjs';
import type { AppProcess } from './support/app.ts';
import { expectAppIntact, expectFailureDisplay, expectNextGoodLoad, followLink } from './support/faults.ts';
import { clickRect, launchOnHome, pageLoad } from './support/pages.ts';
import { hex, screenshot, share } from './support/screenshot.ts';
import { startSession, type ProbeState, type Session } from './support/session.ts';

/** How long the slow route keeps its first byte back. */
const SLOW_MS = 20_000;

interface FailureCase {
  readonly name: string;
  /** The link followed, on the portal; null: the fault is there when the app starts. */
  readonly link: string | null;
  /** What the portal does before the link is followed (or the app starts), and undoes after. */
  readonly fault?: { readonly start: (session: Session) => Promise<void>; readonly end: (session: Session) => Promise<void> };
  /** The failing address the engine reports, what its error says, and anything else the case must show. */
  readonly failing: RegExp;
  readonly says: RegExp;
  readonly check?: (session: Session, from: number) => void;
}

const notListening = {
  start: (session: Session) => session.portal.stopListening(),
  end: (session: Session) => session.portal.listenAgain(),
};

const CASES: readonly FailureCase[] = [
  { name: 'nothing listening at start', link: null, fault: notListening, failing: /^https:\/\/127\.0\.0\.1:\d+\/$/, says: /could not connect/i },
  {
    name: 'the server stopped mid-session, then a link followed',
    link: '/news/bus-route-7.html?case=stopped',
    fault: notListening,
    failing: /\/news\/bus-route-7\.html\?case=stopped$/,
    says: /could not connect/i,
  },
  {
    name: 'a redirect loop',
    link: '/__fault/loop?n=0',
    failing: /\/__fault\/loop\?n=\d+$/,
    says: /redirect/i,
    check: (session, from) => {
      const hops = session.portal.requests().slice(from).filter((r) => r.path.startsWith('/__fault/loop')).length;
      assert.ok(hops > 1 && hops < LOOP_LIMIT, `the engine gave up by itself after ${hops} hops`);
    },
  },
  {
    name: 'a connection reset mid-body',
    link: '/__fault/reset',
    failing: /\/__fault\/reset$/,
    says: /terminated/i,
    check: (session) => {
      const shot = screenshot(session.display.display);
      assert.equal(share(shot, { x: 0, y: 0, width: shot.width, height: shot.height }, hex(RESET_PART_COLOR)), 0, 'the part received is not left on screen');
    },
  },
];

describe('network faults', () => {
  let session: Session;
  before(async () => {
    session = await startSession();
  });
  after(() => session.close());
  // A case that fails leaves its app running; on the session's bus the next launch would only present it.
  afterEach(() => session.stopApps());

  for (const c of CASES) {
    it(`${c.name}: the bar, the engine's failure page, no dialog, alive, and the next load works`, async () => {
      let app: AppProcess;
      let from: number;
      if (c.link === null) {
        await c.fault?.start(session);
        from = session.portal.requests().length;
        app = session.launch();
        await app.windowId();
      } else {
        const running = await launchOnHome(session);
        app = running.app;
        from = await followLink(session, running, c.link, async () => c.fault?.start(session));
      }
      try {
        await expectFailureDisplay(session, app, c.failing, c.says);
        c.check?.(session, from);
        await sleep(1000);
        await expectAppIntact(session, app);
      } finally {
        await c.fault?.end(session);
      }
      await expectNextGoodLoad(session, app);
      await app.stop();
    });
  }

  it(`a first byte only after ${SLOW_MS / 1000} s: the page left stays meanwhile, then the late page loads`, async () => {
    const running = await launchOnHome(session);
    const from = await followLink(session, running, `/__fault/slow?ms=${SLOW_MS}`);
    const clicked = Date.now();
    await session.portal.waitFor((r) => r.path.startsWith('/__fault/slow'));
    await sleep(SLOW_MS / 2);
    const meanwhile = await expectAppIntact(session, running.app);
    assert.match(meanwhile.address ?? '', /\/__fault\/link\?/, 'the page left is still the view\'s');
    assert.deepEqual(meanwhile.loadErrors, [], 'no load error while waiting');
    const late = await pageLoad(session, from, 'fault-slow', undefined, SLOW_MS + 15_000);
    assert.ok(Date.now() - clicked >= SLOW_MS, 'it came no sooner than the server sent it');
    const state = await expectAppIntact(session, running.app);
    assert.match(state.address ?? '', /\/__fault\/slow\?ms=\d+$/);
    assert.deepEqual(state.loadErrors, []);
    // The late page's own link works as every other one.
    const next = session.portal.requests().length;
    clickRect(running.app, running.origin, late.report.links['brand-home'], 'the link home');
    await pageLoad(session, next, 'home');
    assert.equal((await running.app.probe<ProbeState>('state')).address, `${session.portal.address}/`);
    await running.app.stop();
  });
});
