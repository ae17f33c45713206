// Links the engine cannot show (mail, phone, text message, map, another program's scheme) and
// plain-http links, in the main frame, leave the page as it was: the same document, with what the
// user typed into its form, no failure page, no program launched (although the home has a handler
// for each scheme that records any launch), no request to the cleartext server and not even a
// connection to it ahead of the refusal. Plain-http sub-resources of a portal page send nothing in
// cleartext either. Controls: a bare view loses the page to the engine's failure page and does
// reach the cleartext server, for a link and for the page's image; Gio does launch the handler.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { appEnvironment, type AppProcess } from './support/app.ts';
import { launchBareView } from './support/bare-view.ts';
import { startCleartextServer, type CleartextServer } from './support/cleartext-server.ts';
import { recordLaunches, type LaunchMarker } from './support/launch-marker.ts';
import { beaconsSince, launchOnHome } from './support/pages.ts';
import { click, openInApp, openInBareView, sameDocument, surfacesAddress, type Element } from './support/surfaces.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

/** How long a launch, a load or a request has to show before the checks run. */
const SETTLE_MS = 2500;
const TEXT = 'Permit 42, Jl. Merdeka';

const SCHEMES = ['mailto', 'tel', 'sms', 'geo', 'lorvanta-x'];

/** Each link of the surfaces page, and what it points at. */
const LINKS: ReadonlyArray<{ readonly link: Element; readonly what: string }> = [
  { link: 'to-mailto', what: 'mailto:' },
  { link: 'to-tel', what: 'tel:' },
  { link: 'to-sms', what: 'sms:' },
  { link: 'to-geo', what: 'geo:' },
  { link: 'to-custom', what: 'an unknown scheme (lorvanta-x:)' },
  { link: 'to-http', what: 'plain http' },
  { link: 'to-redirect', what: 'an https page of the portal that redirects to plain http' },
];

describe('links the engine cannot show, and cleartext links', () => {
  let session: Session;
  let cleartext: CleartextServer;
  let launches: LaunchMarker;
  let app: AppProcess;
  let query: Record<string, string>;
  before(async () => {
    session = await startSession();
    cleartext = await startCleartextServer();
    launches = recordLaunches(session, SCHEMES);
    query = {
      http: `${cleartext.address}/old-site/contact.html`,
      redirect: `${session.portal.address}/__fault/redirect?to=${encodeURIComponent(`${cleartext.address}/moved.html`)}`,
    };
    ({ app } = await launchOnHome(session, launches.env));
  });
  after(async () => {
    await session.close();
    await cleartext.close();
  });

  for (const { link, what } of LINKS) {
    it(`${what}: the page stays with its input; no failure page, nothing launched, nothing in cleartext`, async () => {
      const page = await openInApp(session, app, query, TEXT);
      const from = session.portal.requests().length;
      const connections = cleartext.connections();
      click(app, page.origin, link);
      await sleep(SETTLE_MS);
      assert.deepEqual(await sameDocument(session, app, page.origin), { doc: page.doc, value: TEXT, drop: '', fullscreen: null }, 'the same document, with its input');
      assert.deepEqual(beaconsSince(session, from, 'load'), [], 'no page loaded');
      const state = await app.probe<ProbeState>('state');
      assert.equal(state.address, surfacesAddress(session, query));
      assert.deepEqual(state.loadErrors, [], 'no load failed (so no failure page)');
      assert.equal(state.windows, 1);
      assert.deepEqual(launches.launched(), [], 'no program was launched');
      assert.deepEqual(cleartext.requests, [], 'no cleartext request');
      assert.equal(cleartext.connections(), connections, 'no connection to the cleartext server either');
    });
  }

  it('plain-http sub-resources of a portal page (image, stylesheet, script, frame, fetch): no cleartext request', async () => {
    const from = session.portal.requests().length;
    await app.probe(`load ${session.portal.address}/__fault/subresources?from=${encodeURIComponent(cleartext.address)}`);
    // The page reports how each of its four sub-resources with an outcome ended.
    const outcomes = await eventually('the sub-resources settled', () => {
      const reports = beaconsSince(session, from, 'subresource');
      return reports.length >= 4 ? reports.map((r) => r.beacon?.data) : undefined;
    });
    await sleep(SETTLE_MS);
    assert.deepEqual(cleartext.requests, [], `no cleartext request (the page saw ${JSON.stringify(outcomes)})`);
  });

  // Controls, after every check above, so their requests and launches are counted apart.
  it('control: in a bare view, mailto: replaces the page, and a plain-http link reaches the cleartext server', async () => {
    const mail = await openInBareView(session, query, TEXT, launches.env);
    try {
      click(mail.bare.app, mail.origin, 'to-mailto');
      await sleep(SETTLE_MS);
      assert.equal(await sameDocument(session, mail.bare.app, mail.origin), undefined, 'the page is gone');
    } finally {
      await mail.bare.close();
    }
    const web = await openInBareView(session, query, TEXT);
    try {
      click(web.bare.app, web.origin, 'to-http');
      await eventually('the cleartext request', () => (cleartext.requests.length > 0 ? true : undefined));
      assert.deepEqual(cleartext.requests, ['GET /old-site/contact.html']);
    } finally {
      await web.bare.close();
    }
  });

  it('control: a bare view on the same sub-resources page sends its image in cleartext', async () => {
    const bare = launchBareView(session, { KL_BARE_ADDRESS: `${session.portal.address}/__fault/subresources?from=${encodeURIComponent(cleartext.address)}` });
    try {
      await eventually('a cleartext sub-resource request', () => (cleartext.requests.some((r) => r.includes('/image.svg')) ? true : undefined));
    } finally {
      await bare.close();
    }
  });

  it('control: in the very environment the app had, Gio and xdg-open do launch the handler', async () => {
    rmSync(launches.marker, { force: true });
    const processEnv = appEnvironment({ display: session.display.display, home: session.home.env, env: launches.env });
    execFileSync('/usr/bin/gio', ['open', 'mailto:office@lorvanta.example'], { env: processEnv, timeout: 10000 });
    execFileSync('xdg-open', ['tel:+620341555010'], { env: processEnv, timeout: 10000 });
    assert.deepEqual(
      await eventually('the handler ran', () => (launches.launched().length === 2 ? launches.launched() : undefined)),
      ['handler mailto:office@lorvanta.example', 'xdg-open tel:+620341555010'],
    );
  });
});
