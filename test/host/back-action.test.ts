// The back action (Alt+Left, the back key, the mouse's back button) leaves the app from its only
// screen: the window closes, the process exits 0, the engine's processes end with it, and the
// page's history is never stepped.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BACK_INPUTS, closesCleanly } from './support/closing.ts';
import { clickRect, launchOnHome, pageLoad, pointAt } from './support/pages.ts';
import { startSession, type Session } from './support/session.ts';

describe('the back action', () => {
  let session: Session;
  before(async () => {
    session = await startSession();
  });
  after(() => session.close());

  for (const input of BACK_INPUTS) {
    it(`${input.name} after following a link (pointing at another) closes the app, exit 0, no process left, no request for the previous page`, async () => {
      const { app, origin, home, from } = await launchOnHome(session);
      clickRect(app, origin, home.report.links['news-drainage'], 'the news link');
      const news = await pageLoad(session, from, 'news-drainage-works');
      pointAt(app, origin, news.report.links['crumb-home'], 'the crumb link home');
      const before = session.portal.requests().length;

      await closesCleanly(app, input);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const since = session.portal.requests().slice(before);
      assert.deepEqual(since.filter((r) => r.method === 'GET' && !r.path.startsWith('/__beacon')).map((r) => r.path), []);
    });
  }
});
