/*
 * Starts the portal fixture with and without its rootRedirect option and checks over HTTPS what it
 * answers at / and at a few other paths. A test that gets a running portal trusts the certificate
 * found at its certPath, requests pages through one helper and closes the portal in a finally
 * block, so a failed assertion leaves no server running. The last test expects startPortal itself
 * to reject, so it has nothing to close.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { startPortal } from '../../fixtures/portal/server.mjs';
import { httpsRequest } from '../support/https.ts';

async function get(address: string, path: string, ca: string): Promise<{ status: number; location: string | undefined; body: string }> {
  // The redirect is not followed here: the 302 and its location reach the caller as they were
  // sent.
  const reply = await httpsRequest(address, path, { ca, timeoutMs: 5000 });
  return { status: reply.status, location: reply.headers.location, body: reply.body.toString('utf8') };
}

describe('the portal pointed at a storm page', () => {
  it('answers / with a redirect to the storm page, which it serves, and leaves other pages alone', async () => {
    const portal = await startPortal({ rootRedirect: '/bench/popups.html?n=5' });
    try {
      const ca = readFileSync(portal.certPath, 'utf8');
      const home = await get(portal.address, '/', ca);
      assert.equal(home.status, 302);
      assert.equal(home.location, '/bench/popups.html?n=5');
      const storm = await get(portal.address, '/bench/popups.html?n=5', ca);
      assert.equal(storm.status, 200);
      assert.match(storm.body, /data-page="bench-popups"/);
      assert.match(storm.body, /src="\/bench\/popups\.js"/);
      const other = await get(portal.address, '/index.html', ca);
      assert.equal(other.status, 200);
      assert.match(other.body, /id="hero"/);
      const downloads = await get(portal.address, '/bench/downloads.html', ca);
      assert.match(downloads.body, /data-page="bench-downloads"/);
    } finally {
      await portal.close();
    }
  });

  it('serves the home page at / without the option', async () => {
    const portal = await startPortal();
    try {
      const home = await get(portal.address, '/', readFileSync(portal.certPath, 'utf8'));
      assert.equal(home.status, 200);
      assert.match(home.body, /id="hero"/);
    } finally {
      await portal.close();
    }
  });

  it('refuses a redirect that leaves the server', async () => {
    // In turn: a full URL, a scheme-relative one, a path without its leading slash, and a
    // backslash, which URL parsers read as a slash in http addresses, so that the last target
    // would also name another host.
    for (const target of ['https://example.invalid/', '//example.invalid/x', 'bench/popups.html', '/\\example.invalid']) {
      await assert.rejects(startPortal({ rootRedirect: target }), /rootRedirect must be a path/);
    }
  });
});
