/*
 * Builds the app in several configurations and searches the bundle text for what must or must not
 * be in it: the portal address, certificates and the test probe. Some cases call build() directly
 * and clean up the folders it returns; others run the script as a child process to see its exit
 * status and error output. They share dist/main.js, whose modification time shows whether a build
 * touched it, so the whole suite runs under one lock.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeCertificate } from '../../fixtures/portal/certificates.mjs';
import { BUNDLE_PATH, build } from '../../scripts/build.mjs';
import { kTestProbeMarker } from '../../src/app/test-probe-marker.ts';
import { holdDistLock } from '../support/dist-lock.ts';

const read = (path: string) => readFileSync(path, 'utf8');

describe('bundles', () => {
  // Each build made here has a folder of its own, removed at the end.
  const folders: string[] = [];
  // Held for the whole file: its tests compare dist/main.js before and after, or write it.
  let releaseDist: () => Promise<void> = async () => {};
  before(async () => {
    releaseDist = await holdDistLock();
  });
  // Until the lock is taken, releaseDist does nothing, so calling it here is harmless either way.
  after(async () => {
    await releaseDist();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
  it('the build refuses a bad address with one clear line and a non-zero exit, and writes no bundle', () => {
    const bundle = BUNDLE_PATH;
    // Null stands for a missing bundle, so the comparison at the end catches a newly created file
    // as well as a rewritten one.
    const before = existsSync(bundle) ? statSync(bundle).mtimeMs : null;
    const result = spawnSync(process.execPath, ['scripts/build.mjs'], {
      env: { ...process.env, PORTAL_ADDRESS: 'http://portal.lorvanta.go.id/news' },
      encoding: 'utf8',
    });
    assert.notEqual(result.status, 0);
    // A stack trace would add lines and fail this; the final newline is trimmed first and does not
    // count.
    assert.equal(result.stderr.trim().split('\n').length, 1);
    // The address is wrong twice, in its scheme and its path, and the scheme is the one reported.
    assert.match(result.stderr, /^build: PORTAL_ADDRESS "http:\/\/portal.lorvanta.go.id\/news" is not usable: the scheme must be https/);
    assert.equal(existsSync(bundle) ? statSync(bundle).mtimeMs : null, before);
  });

  it('the release bundle carries the city address, no trusted certificate and no test probe', async () => {
    const release = await build({ env: {} });
    folders.push(dirname(release.bundle));
    const text = read(release.bundle);
    assert.equal(release.portalAddress, 'https://portal.lorvanta.go.id');
    // The quotes are part of the search, so the address must be a whole string literal and not the
    // start of a longer one.
    assert.ok(text.includes('"https://portal.lorvanta.go.id"'));
    assert.ok(!text.includes('BEGIN CERTIFICATE'));
    assert.ok(!text.includes(kTestProbeMarker));
    assert.ok(!text.includes('PROBE '));
    // gi:// imports stay imports, resolved by GJS at run time.
    assert.match(text, /^import \w+ from "gi:\/\/Gtk\?version=4\.0";$/m);
  });

  it('a test build adds the probe and a demo build trusts exactly its one certificate, in a folder of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kl-build-'));
    // Listed before the certificate is made, so the folder is removed even if a later step throws.
    folders.push(dir);
    const { certPath } = await makeCertificate(dir, '127.0.0.1');
    const distBefore = existsSync(BUNDLE_PATH) ? statSync(BUNDLE_PATH).mtimeMs : null;
    const demo = await build({ env: { PORTAL_ADDRESS: 'https://127.0.0.1:8443', PORTAL_TRUST_CERT: certPath }, test: true });
    // This second build is only there to compare its location with the first.
    const again = await build({ env: {}, test: true });
    folders.push(dirname(demo.bundle), dirname(again.bundle));
    assert.notEqual(demo.bundle, again.bundle, 'no two builds share a file');
    assert.equal(existsSync(BUNDLE_PATH) ? statSync(BUNDLE_PATH).mtimeMs : null, distBefore, 'dist/main.js is left alone');
    const text = read(demo.bundle);
    assert.ok(text.includes(kTestProbeMarker));
    assert.ok(text.includes('"https://127.0.0.1:8443"'));
    // With no match the count is undefined, which fails the check just as a second certificate
    // would.
    assert.equal(text.match(/BEGIN CERTIFICATE/g)?.length, 1);
    assert.ok(!text.includes('PRIVATE KEY'));
  });

  it('`npm run build` writes the release bundle to dist/main.js', () => {
    // Drops both portal settings from the inherited environment, so values set in the caller's
    // shell cannot change the expected default address; everything else is passed on.
    const { PORTAL_ADDRESS: _address, PORTAL_TRUST_CERT: _cert, ...env } = process.env;
    const result = spawnSync(process.execPath, ['scripts/build.mjs'], { env, encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    const text = read(BUNDLE_PATH);
    assert.ok(text.includes('"https://portal.lorvanta.go.id"'));
    assert.ok(!text.includes(kTestProbeMarker));
  });
});
