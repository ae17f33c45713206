// Pages' scripts run, and what they keep is kept: local storage written on one page is read on
// another, and it and the persistent cookies (the page's own and the server's HttpOnly one) are
// still there after the app is closed and started again with the same home.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LoggedRequest } from '../../fixtures/portal/server.mjs';
import type { AppProcess } from './support/app.ts';
import { beacon, clickRect, launchOnHome, openServicePage, widgetOnScreen, type LaunchedOnHome, type PageLoad, type Point } from './support/pages.ts';
import { findWidgets, startSession, type ProbeState, type Session } from './support/session.ts';

/** The value /services.html's #svc-storage-write link stores. */
const VALUE = 'district-north-7';

interface StorageReport {
  readonly mode: 'read' | 'write';
  readonly value: string | null;
  readonly cookie: string | null;
  readonly error: string | null;
}

describe('storage', () => {
  let session: Session;
  before(async () => {
    session = await startSession();
  });
  after(() => session.close());

  async function start(): Promise<LaunchedOnHome & { portalRequest: LoggedRequest }> {
    const running = await launchOnHome(session);
    const portalRequest = session.portal.requests().slice(running.from).find((r) => r.method === 'GET' && r.path === '/');
    assert.ok(portalRequest);
    return { ...running, portalRequest };
  }

  /** Opens a storage page through the service index and returns its load, its report and its request. */
  async function storagePage(app: AppProcess, origin: Point, current: PageLoad, link: 'svc-storage-read' | 'svc-storage-write') {
    const url = link === 'svc-storage-write' ? `/storage.html?write=${VALUE}` : '/storage.html';
    const from = session.portal.requests().length;
    const load = await openServicePage(session, app, origin, current, link, 'storage', url);
    const report = (await beacon(session, from, 'storage')).beacon?.data as unknown as StorageReport;
    const request = session.portal.requests().slice(from).find((r) => r.path === url);
    assert.ok(request, `${url} was requested`);
    return { load, report, request };
  }

  const cookies = (request: LoggedRequest): string => String(request.headers['cookie'] ?? '');

  let firstRun: AppProcess;

  it('scripts run, and local storage and cookies written on one page are read on another', async () => {
    const { app, origin, home } = await start();
    firstRun = app;
    // Nothing is there before the write: the read below cannot pass on a fixed answer.
    const empty = await storagePage(app, origin, home, 'svc-storage-read');
    assert.deepEqual(empty.report, { mode: 'read', value: null, cookie: '', error: null });

    const written = await storagePage(app, origin, empty.load, 'svc-storage-write');
    assert.equal(written.report.error, null);
    assert.equal(written.report.value, VALUE);

    const read = await storagePage(app, origin, written.load, 'svc-storage-read');
    assert.equal(read.report.mode, 'read');
    assert.equal(read.report.error, null);
    assert.equal(read.report.value, VALUE, 'local storage, read on another page');
    assert.match(String(read.report.cookie), new RegExp(`(^|; )kl-cookie=${VALUE}($|;)`), "the page's cookie");
    assert.doesNotMatch(String(read.report.cookie), /kl-server=/, 'the HttpOnly cookie stays out of scripts');
    assert.match(cookies(read.request), new RegExp(`(^|; )kl-server=${VALUE}($|;)`), "the server's cookie goes back to it");
    assert.match(cookies(read.request), new RegExp(`(^|; )kl-cookie=${VALUE}($|;)`));
  });

  it('local storage and both persistent cookies survive closing the window and starting again', async () => {
    assert.ok(firstRun, 'the first run stored the value');
    // Closed the way a user closes it: the window's close button, the last of the window controls.
    const state = await firstRun.probe<ProbeState>('state');
    const [controls] = findWidgets(state.tree, 'GtkWindowControls');
    const close = controls === undefined ? undefined : findWidgets(controls, 'GtkButton').filter((b) => b.visible).at(-1);
    assert.ok(close, 'the window has a close button');
    const at = widgetOnScreen(session, state, close);
    clickRect(firstRun, at, { x: 0, y: 0, w: close.width, h: close.height }, 'the close button');
    assert.deepEqual(await firstRun.exitWithin(15000), { code: 0, signal: null });

    const { app, origin, home, portalRequest } = await start();
    assert.match(cookies(portalRequest), new RegExp(`(^|; )kl-server=${VALUE}($|;)`), 'the first request of the new run has the cookies');
    assert.match(cookies(portalRequest), new RegExp(`(^|; )kl-cookie=${VALUE}($|;)`));
    const read = await storagePage(app, origin, home, 'svc-storage-read');
    assert.equal(read.report.error, null);
    assert.equal(read.report.value, VALUE, 'local storage');
    assert.match(String(read.report.cookie), new RegExp(`(^|; )kl-cookie=${VALUE}($|;)`));
  });
});
