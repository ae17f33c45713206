// A server whose TLS answer is held back, as a far or congested link holds it: the portal shows
// once the server answers, however late, up to the time a browser waits for a handshake (30 s
// for Chromium, measured on this relay); the engine's own 10 s give-up of the connection it opens
// ahead of the load (see src/engines/webkit/asked-loads.ts) is no failure of the page: the load is
// made once more, over a connection of its own. Nothing else is retried: one request for the page
// reaches the portal.
// On a portal that speaks HTTP/1.1 alone and closes idle connections after 5 s, every connection
// the engine opens is held again, and the engine makes each request wait while one is connecting
// (docs/security.md, "Held handshakes over HTTP/1.1"): the page's resources come one hold apart, so
// what the app guarantees there is the document shown, asked for once, with no failure display;
// how long the rest takes is the benchmark's.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { startHeldRelay, type HeldRelay } from '../../fixtures/portal/held-relay.mjs';
import { buildBundle, launchApp, makeHome, type AppProcess } from './support/app.ts';
import { expectAppIntact } from './support/faults.ts';
import { webProcessPids } from './support/processes.ts';
import { pageLoad } from './support/pages.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

interface HeldCase {
  readonly name: string;
  readonly holdMs: number;
}

const CASES: readonly HeldCase[] = [
  { name: 'a handshake answered after 12 s', holdMs: 12_000 },
  // Chromium shows a page whose handshake is held 29 s and gives up on one held 30 s.
  { name: 'a handshake answered just under a browser\'s own limit', holdMs: 28_000 },
];

/**
 * A session whose portal stands behind a held relay, and the one app a case launches against it,
 * ended (with its home) after each case; the hooks are those of the describe it is called in.
 */
function heldPortal(options: { readonly http2: boolean; readonly holdMs: number }) {
  let session: Session;
  let relay: HeldRelay;
  let bundle: string;
  let app: AppProcess | null = null;
  let home: ReturnType<typeof makeHome> | null = null;
  before(async () => {
    session = await startSession(options.http2 ? { http2: true } : {});
    relay = await startHeldRelay({ target: session.portal.address, holdMs: options.holdMs });
    bundle = await buildBundle({ address: relay.address, certPath: session.portal.certPath });
  });
  afterEach(async () => {
    await app?.stop();
    home?.remove();
    app = null;
    home = null;
  });
  after(async () => {
    await relay.close();
    rmSync(dirname(bundle), { recursive: true, force: true });
    await session.close();
  });
  return {
    session: () => session,
    relay: () => relay,
    /** The app in a fresh home, against the relay's address. */
    launch: (): AppProcess => {
      home = makeHome();
      app = launchApp({ bundle, display: session.display.display, home: home.env, env: session.display.env });
      return app;
    },
  };
}

describe('held handshakes', () => {
  const held = heldPortal({ http2: true, holdMs: 0 });

  for (const c of CASES) {
    it(`${c.name}: the portal shows, after the server answered, with one request and no load error`, async () => {
      const [session, relay] = [held.session(), held.relay()];
      relay.setHold(c.holdMs);
      const from = session.portal.requests().length;
      const opened = relay.connections().length;
      const started = Date.now();
      const app = held.launch();
      await pageLoad(session, from, 'home', undefined, c.holdMs + 30_000);
      assert.ok(Date.now() - started >= c.holdMs, 'it came no sooner than the server answered');
      const state = await expectAppIntact(session, app);
      assert.deepEqual(state.loadErrors, [], 'no load error on the way');
      assert.equal(state.address, `${relay.address}/`);
      const pages = session.portal.requests().slice(from).filter((r) => r.path === '/');
      assert.equal(pages.length, 1, 'the page was asked for once');
      // Over HTTP/2 the page and all it loads share one connection: one handshake to wait for.
      assert.deepEqual([...new Set(session.portal.requests().slice(from).map((r) => r.httpVersion))], ['2.0'], 'the engine spoke HTTP/2');
      // The engine's own early connection, given up after 10 s before the server answered it (no
      // request went over it), and the load's own.
      assert.equal(relay.connections().length - opened, 2, 'the early connection and the load\'s own through the held relay');
    });
  }

  // The recovery's load is one the app asks for too: asked while the first load's connection is
  // still held, it may take that connection over, and the engine gives it up 10 s after the first.
  it('the page process killed while the handshake is held: the first address, loaded again, shows once the server answers', async () => {
    const [session, relay] = [held.session(), held.relay()];
    const holdMs = 12_000;
    relay.setHold(holdMs);
    const from = session.portal.requests().length;
    const app = held.launch();
    const [first] = await eventually('one web process', () => {
      const pids = webProcessPids(app.pid);
      return pids.length === 1 ? pids : undefined;
    });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    process.kill(first as number, 'SIGKILL');
    await pageLoad(session, from, 'home', undefined, holdMs + 30_000);
    const state = await expectAppIntact(session, app);
    assert.deepEqual(state.loadErrors, [], 'no load error on the way');
    assert.equal(state.address, `${relay.address}/`);
    const asked = (await app.probe<ProbeState>('state')).requestNames.filter((name) => name === 'loadAddress' || name === 'reloadPage');
    assert.deepEqual(asked, ['loadAddress', 'loadAddress'], 'the first load and the recovery\'s');
    assert.equal(session.portal.requests().slice(from).filter((r) => r.path === '/').length, 1, 'the page was asked for once');
  });
});

describe('a held handshake on a portal that speaks HTTP/1.1 alone, 5 s keep-alive', () => {
  const held = heldPortal({ http2: false, holdMs: 12_000 });

  it('each connection answered after 12 s: the document commits in the view, asked for once over HTTP/1.1, with no load error', async (t) => {
    const [session, relay] = [held.session(), held.relay()];
    const from = session.portal.requests().length;
    const app = held.launch();
    const address = `${relay.address}/`;
    await eventually('the request for the page', () => session.portal.requests().slice(from).find((r) => r.path === '/'), 45_000);
    await eventually('the document committed in the view', async () => {
      const state = await app.probe<ProbeState>('state');
      return state.loads.some((l) => l.what === `committed ${address}`) ? true : undefined;
    }, 15_000);
    const state = await expectAppIntact(session, app);
    assert.deepEqual(state.loadErrors, [], 'no load error on the way');
    assert.equal(state.address, address);
    const since = session.portal.requests().slice(from);
    assert.equal(since.filter((r) => r.path === '/').length, 1, 'the page was asked for once');
    assert.deepEqual([...new Set(since.map((r) => r.httpVersion))], ['1.1'], 'the engine spoke HTTP/1.1');
    t.diagnostic(`by the commit: ${since.length} requests (${since.map((r) => r.path.split('?')[0]).join(', ')}), ${relay.connections().length} connections`);
  });
});
