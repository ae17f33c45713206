// The app's first request for the portal is the one a bare WebKitGTK view sends, measured in the
// same run against the same portal: the same headers, in the same order, with the same values,
// WebKit's own user agent among them, Sec-Fetch-Site too. The app adds or drops nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LoggedRequest } from '../../fixtures/portal/server.mjs';
import { launchApp, makeHome } from './support/app.ts';
import { launchBareView } from './support/bare-view.ts';
import { makeGermanLocale, type GermanLocale } from './support/german-locale.ts';
import { eventually, startSession, type Session } from './support/session.ts';

/** The request's headers as sent: [name, value] pairs in order, names in their original case. */
function sentHeaders(request: LoggedRequest): Array<readonly [string, string]> {
  const pairs: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    pairs.push([request.rawHeaders[i] as string, request.rawHeaders[i + 1] as string]);
  }
  return pairs;
}

function firstPortalRequest(session: Session, from: number): Promise<LoggedRequest> {
  return eventually('GET /', () => session.portal.requests().slice(from).find((r) => r.method === 'GET' && r.path === '/'), 30000);
}

describe('the first request for the portal', () => {
  let session: Session;
  let german: GermanLocale;
  before(async () => {
    session = await startSession();
    german = makeGermanLocale();
  });
  after(async () => {
    await session.close();
    german.remove();
  });

  const ENVIRONMENTS: ReadonlyArray<readonly [string, () => Record<string, string>, RegExp]> = [
    ['the default environment', () => ({}), /^C$|^en\b/],
    // The language is the one value the environment changes: it must reach the portal unchanged.
    ['a German locale', () => ({ ...german.env }), /^de\b/],
  ];

  for (const [name, environment, language] of ENVIRONMENTS) {
    it(`under ${name} carries exactly the headers and user agent of a bare view's`, async () => {
      const env = environment();
      // Each in a fresh home: nothing stored from an earlier run can add a header.
      const appHome = makeHome();
      let from = session.portal.requests().length;
      const app = launchApp({ bundle: session.bundle, display: session.display.display, home: appHome.env, env });
      let fromApp: LoggedRequest;
      try {
        fromApp = await firstPortalRequest(session, from);
      } finally {
        await app.stop();
        appHome.remove();
      }

      from = session.portal.requests().length;
      const bare = launchBareView(session, env);
      let fromBare: LoggedRequest;
      try {
        fromBare = await firstPortalRequest(session, from);
      } finally {
        await bare.close();
      }

      const ours = sentHeaders(fromApp);
      const theirs = sentHeaders(fromBare);
      assert.deepEqual(ours.map(([n]) => n), theirs.map(([n]) => n), 'the same header names, in the same order');
      assert.equal(fromApp.headers['user-agent'], fromBare.headers['user-agent'], "WebKit's own user agent");
      // The app loads its start page as the bare view does (load_uri), so even the navigation's
      // fetch metadata is the same: Sec-Fetch-Site none, a load the user asked for.
      assert.deepEqual(ours, theirs, 'the same values');
      assert.match(String(fromApp.headers['accept-language']), language, 'the environment did apply');
    });
  }
});
