// The app trusts exactly one certificate, for the portal's host, and only while it is valid:
// anything else over TLS ends in the engine's failure page (or a blocked sub-resource), with
// nothing to proceed through, no HTTP request reaching the other server and nothing of its
// page on screen. The start page fails with the certificate's error too: the engine's own early
// connection for the app's load (load_uri) has its certificate refused before the navigation
// comes to take it over, so the navigation meets the certificate on a connection of its own. A
// control shows a bare view's start page failing as cancelled when the engine gives that early
// connection up itself, on a server that never answers the handshake: the app loads such a load
// once more (src/engines/webkit/asked-loads.ts).
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startUntrusted, UNTRUSTED_COLOR, type UntrustedOptions, type UntrustedServer } from '../../fixtures/untrusted/server.mjs';
import { launchBareView } from './support/bare-view.ts';
import { expectFailureDisplay, expectNextGoodLoad, followLink, type TimedEvent } from './support/faults.ts';
import { beaconsSince, clickRect, launchOnHome, pageLoad, viewOrigin, type RunningApp } from './support/pages.ts';
import { hex, screenshot, share } from './support/screenshot.ts';
import { startSilentTls } from './support/silent-tls.ts';
import { eventually, findWidgets, startSession, type ProbeState, type Session } from './support/session.ts';
import type { AppProcess } from './support/app.ts';

const UNTRUSTED = hex(UNTRUSTED_COLOR);
const TLS_FAILURE = /TLS|certificate/i;

/** Share of the untrusted server's colour anywhere in the view. */
async function untrustedShare(session: Session, app: AppProcess): Promise<number> {
  const state = await app.probe<ProbeState>('state');
  const [view] = findWidgets(state.tree, 'WebKitWebView');
  assert.ok(view);
  const shot = screenshot(session.display.display);
  return share(shot, { ...viewOrigin(session, state, shot), width: view.width, height: view.height }, UNTRUSTED, 16);
}

/** What the untrusted server saw, for a failure's explanation. */
function serverEvents(untrusted: UntrustedServer | null): TimedEvent[] {
  return untrusted?.timeline().map((e) => ({ at: e.at, what: `server ${untrusted.port}: ${e.what}` })) ?? [];
}

/** Clicks the failure page's line of text, then activates from the keyboard whatever it might offer. */
function tryToProceed(running: RunningApp): void {
  running.app.xdotool('mousemove', String(running.origin.x + 40), String(running.origin.y + 17));
  running.app.xdotool('click', '1');
  running.app.xdotool('key', 'Tab', 'Tab', 'Return', 'space');
}

interface TlsCase {
  readonly name: string;
  /** The server the link leads to: an untrusted one, or the portal itself under another name. */
  readonly server: (session: Session) => UntrustedOptions | null;
  readonly target: (session: Session, untrusted: UntrustedServer | null) => string;
}

const CASES: readonly TlsCase[] = [
  {
    name: 'a self-signed certificate that is not the trusted one',
    server: () => ({ certificate: 'self-signed' }),
    target: (_session, untrusted) => `${untrusted?.address}/page.html`,
  },
  {
    name: 'an expired certificate',
    server: () => ({ certificate: 'expired' }),
    target: (_session, untrusted) => `${untrusted?.address}/page.html`,
  },
  {
    name: 'the trusted certificate, served on another loopback address (127.0.0.2)',
    server: (session) => ({ host: '127.0.0.2', certificate: { keyPath: session.portal.keyPath, certPath: session.portal.certPath } }),
    target: (_session, untrusted) => `${untrusted?.address}/page.html`,
  },
  {
    name: 'the trusted certificate, under the name localhost',
    server: () => null,
    target: (session) => `https://localhost:${session.portal.port}/news/library-hours.html?case=localhost`,
  },
];

describe('TLS faults', () => {
  let session: Session;
  before(async () => {
    session = await startSession();
  });
  after(() => session.close());
  // A case that fails leaves its app running; on the session's bus the next launch would only present it.
  afterEach(() => session.stopApps());

  for (const c of CASES) {
    it(`${c.name}: the engine's failure page, no way on, nothing of that server, and the next load works`, async () => {
      const options = c.server(session);
      const untrusted = options === null ? null : await startUntrusted(options);
      try {
        const target = c.target(session, untrusted);
        const running = await launchOnHome(session);
        const from = await followLink(session, running, target);
        await expectFailureDisplay(session, running.app, target, TLS_FAILURE, () => serverEvents(untrusted));
        tryToProceed(running);
        await sleep(1000);
        await expectFailureDisplay(session, running.app, target);
        assert.equal(await untrustedShare(session, running.app), 0, 'nothing of the other page on screen');
        if (untrusted === null) {
          const through = session.portal.requests().slice(from).filter((r) => r.path.includes('case=localhost'));
          assert.deepEqual(through, [], 'no HTTP request reached the portal under that name');
        } else {
          assert.deepEqual(untrusted.requests(), [], 'no HTTP request got through');
          assert.ok(untrusted.refusedHandshakes() > 0, 'the engine did try, and refused the handshake');
        }
        await expectNextGoodLoad(session, running.app);
        await running.app.stop();
      } finally {
        await untrusted?.close();
      }
    });
  }

  it('sub-resources of a trusted page from an untrusted host are blocked, and the page stays', async () => {
    const untrusted = await startUntrusted();
    try {
      const running = await launchOnHome(session);
      const from = session.portal.requests().length;
      await running.app.probe(`load ${session.portal.address}/__fault/subresources?from=${encodeURIComponent(untrusted.address)}`);
      const page = await pageLoad(session, from, 'fault-subresources');
      const kinds = ['fetch', 'image', 'script', 'stylesheet'];
      const outcomes = await eventually('every sub-resource reported', () => {
        const reported = beaconsSince(session, from, 'subresource').map((r) => `${String(r.beacon?.data['kind'])}:${String(r.beacon?.data['outcome'])}`);
        return reported.length >= kinds.length ? reported.sort() : undefined;
      });
      assert.deepEqual(outcomes, kinds.map((kind) => `${kind}:error`));
      // The frame has no error event of its own: the screen and the server's log speak for it.
      await sleep(500);
      assert.equal(await untrustedShare(session, running.app), 0, 'nothing of the untrusted server on screen, frame included');
      assert.deepEqual(untrusted.requests(), [], 'no HTTP request got through');
      assert.ok(untrusted.refusedHandshakes() >= kinds.length, 'each was tried and refused');
      const state = await running.app.probe<ProbeState>('state');
      assert.match(state.address ?? '', /\/__fault\/subresources\?/, 'the trusted page stays');
      assert.deepEqual(state.loadErrors, [], 'the page itself did not fail');
      const next = session.portal.requests().length;
      clickRect(running.app, running.origin, page.report.links['brand-home'], 'the link home');
      await pageLoad(session, next, 'home');
      await running.app.stop();
    } finally {
      await untrusted.close();
    }
  });
});

describe('the build\'s own certificate, expired', () => {
  let untrusted: UntrustedServer;
  let session: Session;
  before(async () => {
    untrusted = await startUntrusted({ certificate: 'expired' });
    session = await startSession({ address: untrusted.address, certPath: untrusted.certPath });
  });
  after(async () => {
    await session.close();
    await untrusted.close();
  });

  it('is not trusted: the engine\'s failure page at start, with the certificate\'s error, and no HTTP request got through', async () => {
    const app = session.launch({ G_MESSAGES_DEBUG: 'KotaLorvanta' });
    await app.windowId();
    await expectFailureDisplay(session, app, `${untrusted.address}/`, TLS_FAILURE, () => serverEvents(untrusted));
    assert.deepEqual(untrusted.requests(), []);
    assert.ok(untrusted.refusedHandshakes() > 0, 'the engine did try, and refused the handshake');
    // GLib writes debug lines to standard output.
    assert.ok(app.stdout.some((line) => /certificate for 127\.0\.0\.1 is valid .* only; not trusted/.test(line)), 'the app said why');
    await app.stop();
  });

  it('control: a bare view\'s start page fails as cancelled when the engine gives up the connection it opened first and the navigation took over', async () => {
    // A server that never answers the handshake: WebKit gives its own first connection 10 s.
    const silent = await startSilentTls();
    const bare = launchBareView(session, { KL_BARE_ADDRESS: `${silent.address}/`, KL_BARE_REPORT_FAILURES: '1' });
    try {
      const failed = await eventually('the bare view\'s load failed', () => bare.app.stdout.find((line) => line.startsWith('BARE failed ')), 30000);
      assert.equal(failed, `BARE failed g-io-error-quark:19 ${silent.address}/ Operation was cancelled`);
      assert.equal(silent.connections(), 1, 'the navigation used the connection the engine had opened first');
    } finally {
      await bare.close();
      await silent.close();
    }
  });
});
