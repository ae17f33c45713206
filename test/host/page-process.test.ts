// When the engine's web process dies under the page, the view loads the page again within 3 s
// in a new one; when the new one dies too, with no navigation in between, the view is left as it
// is (no crash loop), and the app stays up with its one window.
// Needs the machine to itself: its subject is timing (a killed page is asked for again within 3 s).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppProcess } from './support/app.ts';
import { launchOnHome, pageLoad } from './support/pages.ts';
import { isRunning, webProcessPids } from './support/processes.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

/** How soon the page must be asked for again after its process died. */
const RECOVERY_MS = 3000;
/** How long a second death is watched for a reload that must not come. */
const NO_RELOAD_MS = 6000;

describe('the page process ending', () => {
  let session: Session;
  let app: AppProcess;

  const homeRequestsSince = (from: number): number =>
    session.portal.requests().slice(from).filter((r) => r.method === 'GET' && r.path === '/').length;

  /** The one web process of the app, once there is one. */
  const webProcess = (): Promise<number> =>
    eventually('one web process', () => {
      const pids = webProcessPids(app.pid);
      return pids.length === 1 ? pids[0] : undefined;
    });

  before(async () => {
    session = await startSession();
    ({ app } = await launchOnHome(session));
  });
  after(() => session.close());

  it('a killed web process: the page is requested again within 3 s and shown in a new process', async () => {
    const first = await webProcess();
    const from = session.portal.requests().length;
    process.kill(first, 'SIGKILL');
    const killedAt = Date.now();
    await eventually('the page requested again', () => (homeRequestsSince(from) > 0 ? true : undefined), RECOVERY_MS + 2000);
    const delay = Date.now() - killedAt;
    assert.ok(delay <= RECOVERY_MS, `asked for again after ${delay} ms`);
    await pageLoad(session, from, 'home');
    const second = await webProcess();
    assert.notEqual(second, first, 'in a new web process');
    assert.equal(isRunning(first), false);
    const state = await app.probe<ProbeState>('state');
    assert.equal(state.address, `${session.portal.address}/`);
    assert.equal(state.windows, 1);
    assert.equal(state.views, 1);
  });

  it('killed again after the recovery, with no navigation since: no reload, the app stays up with one window', async () => {
    const again = await webProcess();
    const from = session.portal.requests().length;
    process.kill(again, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, NO_RELOAD_MS));
    assert.equal(homeRequestsSince(from), 0, 'the page is not asked for again');
    assert.deepEqual(webProcessPids(app.pid), [], 'and no new web process was started for it');
    assert.equal(app.child.exitCode, null, 'the app is still running');
    const state = await app.probe<ProbeState>('state');
    assert.equal(state.windows, 1);
    assert.equal(state.views, 1);
    assert.deepEqual(state.requestNames.filter((name) => name === 'reloadPage'), ['reloadPage'], 'one reload for the two ends');
  });

  it('a page reached after that has a recovery of its own', async () => {
    const from = session.portal.requests().length;
    await app.probe(`load ${session.portal.address}/services.html`);
    await pageLoad(session, from, 'services');
    const third = await webProcess();
    const killed = session.portal.requests().length;
    process.kill(third, 'SIGKILL');
    await eventually(
      'the page requested again',
      () => (session.portal.requests().slice(killed).some((r) => r.method === 'GET' && r.path === '/services.html') ? true : undefined),
      RECOVERY_MS + 2000,
    );
    await pageLoad(session, killed, 'services');
    const state = await app.probe<ProbeState>('state');
    assert.deepEqual(state.requestNames.filter((name) => name === 'reloadPage'), ['reloadPage', 'reloadPage']);
  });
});

// Before anything committed there is no page to reload: the view asks for its first address again.
describe('the page process ending before the first page committed', () => {
  /** How long the portal keeps the first page's first byte back; the kill comes during the wait. */
  const SLOW_MS = 6000;
  let session: Session;
  let app: AppProcess;

  before(async () => {
    session = await startSession({ rootRedirect: `/__fault/slow?ms=${SLOW_MS}` });
  });
  after(() => session.close());

  it('loads the first address again, once, and shows the page', async () => {
    app = session.launch();
    await app.windowId();
    await session.portal.waitFor((r) => r.path.startsWith('/__fault/slow'));
    const [first] = await eventually('one web process', () => {
      const pids = webProcessPids(app.pid);
      return pids.length === 1 ? pids : undefined;
    });
    const from = session.portal.requests().length;
    process.kill(first as number, 'SIGKILL');
    await eventually('the first address asked for again', () => (session.portal.requests().slice(from).some((r) => r.path === '/') ? true : undefined), RECOVERY_MS + 2000);
    await pageLoad(session, from, 'fault-slow', undefined, SLOW_MS + 15_000);
    const state = await app.probe<ProbeState>('state');
    assert.deepEqual(state.requestNames.filter((name) => name === 'loadAddress' || name === 'reloadPage'), ['loadAddress', 'loadAddress'], 'the first load and one recovery load');
    assert.equal(session.portal.requests().slice(from).filter((r) => r.method === 'GET' && r.path === '/').length, 1);
  });
});
