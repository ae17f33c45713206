// A page that asks for the user's location, camera and microphone, notifications or the clipboard
// is refused at once: the app shows no prompt of its own (the engine denies every permission
// request, src/engines/webkit/page-requests.ts), and the page learns the refusal.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppProcess } from './support/app.ts';
import { launchBareView } from './support/bare-view.ts';
import { beacon, beaconsSince, clickRect, pageLoad, viewOrigin, type PageLoad } from './support/pages.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

// What the page learns for each request: refused, or (camera and microphone on a machine that has
// none) there was nothing to ask for.
const REFUSALS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['geolocation', ['denied']],
  ['media', ['NotAllowedError', 'OverconstrainedError', 'NotFoundError', 'unavailable']],
  ['notifications', ['denied']],
  ['clipboard-read', ['NotAllowedError']],
  // Asked of the permission's state, the engine says denied, as every request will be.
  ['geolocation-state', ['denied']],
];

function outcomes(session: Session, from: number): Record<string, unknown> {
  return Object.fromEntries(beaconsSince(session, from, 'permission').map((r) => [r.beacon?.data['name'], r.beacon?.data['outcome']]));
}

const allAnswered = (session: Session, from: number) => () =>
  beaconsSince(session, from, 'permission').length >= REFUSALS.length ? true : undefined;

describe('permission requests', () => {
  let session: Session;
  let app: AppProcess;
  let page: PageLoad;

  before(async () => {
    session = await startSession({ rootRedirect: '/hostile/permissions.html' });
    app = session.launch();
    await app.windowId();
    page = await pageLoad(session, 0, 'hostile-permissions');
  });
  after(() => session.close());

  it('are refused without a prompt, and the page is told', async () => {
    const state = await app.probe<ProbeState>('state');
    const from = session.portal.requests().length;
    clickRect(app, viewOrigin(session, state), page.report.controls['ask'], '#ask');
    await beacon(session, from, 'asking');
    await eventually('every request answered', allAnswered(session, from), 15000);
    const got = outcomes(session, from);
    for (const [name, refused] of REFUSALS) {
      assert.ok(refused.includes(String(got[name])), `${name}: ${String(got[name])}, expected one of ${refused.join(', ')}`);
    }
    const after = await app.probe<ProbeState>('state');
    assert.equal(after.windows, 1, 'no prompt window');
    assert.equal(after.address, `${session.portal.address}/hostile/permissions.html`);
  });

  // Control: where a handler allows them, the page does learn of grants (camera and microphone from
  // WebKit's mock devices), so the refusals above are the engine's, not the page's own failures.
  it('a bare view that allows every request lets the page see grants', async () => {
    const from = session.portal.requests().length;
    const bare = launchBareView(session, {
      KL_BARE_ADDRESS: `${session.portal.address}/hostile/permissions.html`,
      KL_BARE_ALLOW_PERMISSIONS: '1',
    });
    try {
      await bare.loaded();
      // The button fills the view: the middle of the window is on it.
      bare.app.xdotool('mousemove', '--window', await bare.app.windowId(), '400', '300');
      bare.app.xdotool('click', '1');
      await eventually('every request answered', allAnswered(session, from), 20000);
    } finally {
      await bare.close();
    }
    const got = outcomes(session, from);
    assert.equal(got['notifications'], 'granted');
    assert.equal(got['media'], 'granted');
    assert.equal(got['clipboard-read'], 'granted');
    assert.notEqual(got['geolocation'], 'denied', 'allowed (this machine has no location to give)');
    assert.ok(['prompt', 'granted'].includes(String(got['geolocation-state'])), `a view that answers no query: ${String(got['geolocation-state'])}`);
  });
});
