// Nothing reaches into the app's view from outside the page's own web: no script bridge a page
// can call, no developer extras, and no remote inspector whatever the environment asks for.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { AppProcess } from './support/app.ts';
import { launchBareView } from './support/bare-view.ts';
import { beacon, openServicePage, pageLoad, viewOrigin } from './support/pages.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

/** What bridge.js sees of the page's surroundings. */
interface BridgeReport {
  readonly webkit: string;
  readonly messageHandlers: string;
  readonly handlers: readonly string[];
  readonly chromeWebview: string;
  readonly external: readonly string[];
  readonly runtimes: Readonly<Record<string, string>>;
  readonly topIsSelf: boolean;
  readonly parentIsSelf: boolean;
  readonly openerIsNull: boolean;
  readonly foreignMessages: number;
  readonly error: string | null;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  assert.ok(address !== null && typeof address === 'object');
  return address.port;
}

/** 'listening', or the error code of a connection attempt to a loopback port. */
function connect(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (outcome: string): void => {
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(3000, () => done('timeout'));
    socket.once('connect', () => done('listening'));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? String(error)));
  });
}

describe('inspection and bridges', () => {
  let session: Session;
  let app: AppProcess;
  let inspectorEnv: Record<string, string>;
  let ports: number[];

  before(async () => {
    session = await startSession();
    ports = [await freePort(), await freePort()];
    inspectorEnv = {
      WEBKIT_INSPECTOR_HTTP_SERVER: `127.0.0.1:${ports[0]}`,
      WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${ports[1]}`,
    };
    app = session.launch(inspectorEnv);
    await app.windowId();
  });
  after(() => session.close());

  it('a page sees no script bridge, no host object, no frame or opener to post to, and developer extras are off', async () => {
    const home = await pageLoad(session, 0, 'home');
    const state = await app.probe<ProbeState>('state');
    assert.equal(state.developerExtras, false);
    const from = session.portal.requests().length;
    await openServicePage(session, app, viewOrigin(session, state), home, 'svc-bridge', 'bridge');
    const report = (await beacon(session, from, 'bridge')).beacon?.data as unknown as BridgeReport;
    assert.deepEqual(report, {
      webkit: 'undefined',
      messageHandlers: 'undefined',
      handlers: [],
      chromeWebview: 'undefined',
      // Nothing a host added to the web platform's own (empty) legacy object.
      external: [],
      runtimes: { imports: 'undefined', require: 'undefined', process: 'undefined', Android: 'undefined', cefQuery: 'undefined', 'external.notify': 'undefined' },
      topIsSelf: true,
      parentIsSelf: true,
      openerIsNull: true,
      foreignMessages: 0,
      error: null,
    });
  });

  // Control: the same page does see a handler a bare view registers.
  it('the bridge page sees a script message handler a bare view registers', async () => {
    const from = session.portal.requests().length;
    const bare = launchBareView(session, { KL_BARE_ADDRESS: `${session.portal.address}/bridge.html`, KL_BARE_MESSAGE_HANDLER: 'cityBridge' });
    try {
      const report = (await beacon(session, from, 'bridge', {}, 30000)).beacon?.data as unknown as BridgeReport;
      // WebKit defines window.webkit once any handler exists (the handlers' names are not enumerable).
      assert.equal(report.webkit, 'object');
      assert.equal(report.messageHandlers, 'object');
    } finally {
      await bare.close();
    }
  });

  it('opens no remote inspector server, though the environment names one', async () => {
    // Its engine is well up once the portal has loaded (and a bare view has come and gone meanwhile).
    await pageLoad(session, 0, 'home');
    for (const port of ports) assert.equal(await connect(port), 'ECONNREFUSED', `port ${port}`);
  });

  // Control: a bare view listens where either variable says. (Given both, WebKit opens only the
  // HTTP one, so each is tried alone; the app above had both and must have dropped both.)
  for (const name of ['WEBKIT_INSPECTOR_HTTP_SERVER', 'WEBKIT_INSPECTOR_SERVER']) {
    it(`a bare view given ${name} alone listens there`, async () => {
      const value = inspectorEnv[name] as string;
      const bare = launchBareView(session, { [name]: value });
      try {
        await bare.loaded();
        const port = Number(value.split(':')[1]);
        await eventually(`the bare view listening on ${value}`, async () => ((await connect(port)) === 'listening' ? true : undefined));
      } finally {
        await bare.close();
      }
    });
  }
});
