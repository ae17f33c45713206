// The links people have between the app and the portal, modelled between network namespaces of
// this test's own (scripts/link/model.mjs): far and slow, lossy, lost for a while, a slow name
// server, none at all. The portal offers HTTP/2 beside HTTP/1.1, as real ones do, or HTTP/1.1
// alone, idle connections closed after 5 s, as many are served. Wherever the
// server answers the portal shows; where nothing answers, the engine's own failure display shows
// under the bar; the app stays responsive and asks for the page once, whatever the link does.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startPortal } from '../../fixtures/portal/server.mjs';
import { LINK_NAME, LINK_PORT, planLink, startLink, type Link, type LinkPlan, type LinkShape } from '../../scripts/link/model.mjs';
import { buildBundle, makeHome, type AppProcess } from './support/app.ts';
import { ALT_LEFT } from './support/closing.ts';
import { expectAppIntact, expectFailureDisplay } from './support/faults.ts';
import { launchOverLink } from './support/link-app.ts';
import { pageLoad } from './support/pages.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

const FAR: LinkShape = { delayMs: 200, bandwidthKbit: 400 };

interface Running {
  readonly session: Session;
  readonly link: Link;
  readonly app: AppProcess;
  /** The portal's log index at the launch. */
  readonly from: number;
  /** Date.now() at the launch. */
  readonly launched: number;
}

interface LinkCase {
  readonly name: string;
  readonly shape: LinkShape;
  /** The app is built for the portal's name on the link instead of its address. */
  readonly byName?: boolean;
  /** The portal speaks HTTP/1.1 alone. */
  readonly http1?: boolean;
  /** What the case must show once the app runs. */
  check(run: Running): Promise<void>;
}

/** Waits until the app's request for the page reached the portal. */
function pageAsked(run: Running): Promise<unknown> {
  return eventually('the request for the page', () => run.session.portal.requests().slice(run.from).find((r) => r.path === '/'), 30_000);
}

/** The portal's home page loads, over HTTP/2 (or `version`), asked for once. */
async function portalLoads(run: Running, timeoutMs = 90_000, version = '2.0'): Promise<ProbeState> {
  await pageLoad(run.session, run.from, 'home', undefined, timeoutMs);
  const state = await expectAppIntact(run.session, run.app);
  assert.deepEqual(state.loadErrors, [], 'no load error on the way');
  const since = run.session.portal.requests().slice(run.from);
  assert.equal(since.filter((r) => r.path === '/').length, 1, 'the page was asked for once');
  assert.deepEqual([...new Set(since.map((r) => r.httpVersion))], [version], `over HTTP ${version}`);
  return state;
}

const CASES: readonly LinkCase[] = [
  { name: 'a slow, far link (200 ms each way, 400 kbit/s)', shape: FAR, check: (run) => portalLoads(run).then(() => undefined) },
  {
    name: 'a slow, far link, the back input while the portal loads',
    shape: FAR,
    async check(run) {
      await pageAsked(run);
      const state = await run.app.probe<ProbeState>('state');
      assert.ok(!state.loads.some((l) => l.what.startsWith('finished ')), 'the portal is still loading');
      await ALT_LEFT.send(run.app);
      assert.deepEqual(await run.app.exitWithin(5000), { code: 0, signal: null }, 'the app left, status 0');
    },
  },
  {
    name: 'a slow, far link to a portal that speaks HTTP/1.1 alone (5 s keep-alive)',
    shape: FAR,
    http1: true,
    check: (run) => portalLoads(run, 90_000, '1.1').then(() => undefined),
  },
  { name: 'a lossy link (2 % loss, 30 ms ± 20 ms each way)', shape: { delayMs: 30, jitterMs: 20, lossPercent: 2 }, check: (run) => portalLoads(run).then(() => undefined) },
  {
    name: 'a name that takes 5 s to resolve',
    shape: { delayMs: 20, nameDelayMs: 5000 },
    byName: true,
    async check(run) {
      await pageAsked(run);
      assert.ok(Date.now() - run.launched >= 5000, 'the page was asked for once the name had resolved');
      await portalLoads(run);
    },
  },
  {
    name: 'offline at start (no link at all)',
    shape: { connected: false },
    async check(run) {
      const error = await expectFailureDisplay(run.session, run.app, `${run.link.address}/`);
      assert.equal(run.session.portal.requests().length, run.from, 'nothing reached the portal');
      assert.ok(error.description.length > 0, 'the engine says why');
    },
  },
  {
    name: 'the link lost in the middle of the page, then back',
    shape: { delayMs: 100, bandwidthKbit: 200 },
    async check(run) {
      await pageAsked(run);
      await run.link.setLoss(100);
      await sleep(8000);
      // Responsive meanwhile: it answers, draws its bar, has one window and no dialog.
      await expectAppIntact(run.session, run.app);
      await run.link.setLoss(0);
      // The engine shows what it shows: the page, late, or its own failure display.
      const state = await eventually('the page or a load error', async () => {
        const now = await run.app.probe<ProbeState>('state');
        return now.loadErrors.length > 0 || now.loads.some((l) => l.what === `finished ${run.link.address}/`) ? now : undefined;
      }, 90_000);
      await expectAppIntact(run.session, run.app);
      assert.ok(state.loadErrors.length <= 1, 'at most one failure');
      await sleep(3000);
      const pages = run.session.portal.requests().slice(run.from).filter((r) => r.path === '/');
      assert.equal(pages.length, 1, 'the app asked for the page once: nothing retried');
    },
  },
];

describe('slow links', { skip: process.getuid?.() !== 0 ? 'network namespaces take root' : false }, () => {
  let session: Session;
  let http1: Session;
  let plan: LinkPlan;
  const bundles = new Map<string, string>();
  let link: Link | null = null;
  let app: AppProcess | null = null;
  let home: ReturnType<typeof makeHome> | null = null;
  before(async () => {
    plan = planLink();
    session = await startSession({ http2: true, alsoFor: [plan.farAddress, LINK_NAME] });
    // The same desktop, another portal: only the portal's log and certificate differ.
    http1 = { ...session, portal: await startPortal({ alsoFor: [plan.farAddress] }) };
    bundles.set('address', await buildBundle({ address: `https://${plan.farAddress}:${LINK_PORT}`, certPath: session.portal.certPath }));
    bundles.set('name', await buildBundle({ address: `https://${LINK_NAME}:${LINK_PORT}`, certPath: session.portal.certPath }));
    bundles.set('http1', await buildBundle({ address: `https://${plan.farAddress}:${LINK_PORT}`, certPath: http1.portal.certPath }));
  });
  afterEach(async () => {
    await app?.stop();
    await link?.close();
    home?.remove();
    app = null;
    link = null;
    home = null;
  });
  after(async () => {
    for (const bundle of bundles.values()) rmSync(dirname(bundle), { recursive: true, force: true });
    await http1.portal.close();
    await session.close();
  });

  for (const c of CASES) {
    it(c.name, async () => {
      const on = c.http1 === true ? http1 : session;
      link = await startLink({ plan, portal: on.portal.port, ...c.shape });
      home = makeHome();
      const from = on.portal.requests().length;
      const launched = Date.now();
      const bundle = bundles.get(c.http1 === true ? 'http1' : c.byName === true ? 'name' : 'address');
      assert.ok(bundle !== undefined);
      app = launchOverLink(link, { bundle, display: session.display.display, home: home.env, env: session.display.env });
      await app.windowId();
      await c.check({ session: on, link, app, from, launched });
    });
  }
});
