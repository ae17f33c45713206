// Packaging while other builds run: test builds with the probe, a certificate and a test address,
// through `npm run build`'s own script (which writes dist/main.js) and through the build function
// the host tests use, one after another for as long as the packaging runs. Every package made
// meanwhile holds the release bundle.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { makeCertificate } from '../../fixtures/portal/certificates.mjs';
import { BUNDLE_PATH, build } from '../../scripts/build.mjs';
import { DIST_DIR, packageValues, releaseBundleProblem } from '../../scripts/package.mjs';
import { kTestProbeMarker } from '../../src/app/test-probe-marker.ts';
import { holdDistLock } from '../support/dist-lock.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Packages made, each beside its own run of test builds. */
const PACKAGES = 3;
const TEST_ADDRESS = 'https://127.0.0.1:8443';

function runNode(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('packaging while test builds run', () => {
  let dir: string;
  let certPath: string;
  let distBefore: Buffer | null;
  // Its builds write dist/main.js, which the unit tests compare: they wait for each other.
  let releaseDist: () => Promise<void> = async () => {};

  before(async () => {
    releaseDist = await holdDistLock();
    dir = mkdtempSync(join(tmpdir(), 'kl-concurrent-'));
    ({ certPath } = await makeCertificate(dir, '127.0.0.1'));
    distBefore = existsSync(BUNDLE_PATH) ? readFileSync(BUNDLE_PATH) : null;
  });
  after(async () => {
    // dist/main.js is what `npm run build` made before, not one of this test's builds.
    if (distBefore === null) rmSync(BUNDLE_PATH, { force: true });
    else writeFileSync(BUNDLE_PATH, distBefore);
    rmSync(dir, { recursive: true, force: true });
    await releaseDist();
  });

  it(`${PACKAGES} packages made beside a loop of test builds all hold the release bundle`, async () => {
    const values = packageValues();
    const deb = join(DIST_DIR, `${values['PACKAGE']}_${values['VERSION']}_all.deb`);
    const testEnv = { ...process.env, PORTAL_ADDRESS: TEST_ADDRESS, PORTAL_TRUST_CERT: certPath };
    for (let round = 0; round < PACKAGES; round += 1) {
      let packaging = true;
      let testBuilds = 0;
      const packaged = runNode(['scripts/package.mjs'], testEnv).finally(() => {
        packaging = false;
      });
      // Both kinds of test build, over and over until the package is made (bounded all the same).
      const builds = (async () => {
        while (packaging && testBuilds < 200) {
          assert.equal(await runNode(['scripts/build.mjs', '--test'], testEnv), 0);
          const { bundle } = await build({ env: { PORTAL_ADDRESS: TEST_ADDRESS, PORTAL_TRUST_CERT: certPath }, test: true });
          rmSync(join(bundle, '..'), { recursive: true, force: true });
          testBuilds += 2;
        }
      })();
      assert.equal(await packaged, 0);
      await builds;
      assert.ok(testBuilds > 0, 'test builds ran while the package was made');

      const root = join(dir, `root-${round}`);
      execFileSync('dpkg-deb', ['-x', deb, root]);
      const text = readFileSync(join(root, String(values['BUNDLE']).slice(1)), 'utf8');
      assert.equal(releaseBundleProblem(text), null, `round ${round}: the packaged bundle is the release one`);
    }
    // Control: the test builds did land where the package's bundle was once taken from.
    const landed = readFileSync(BUNDLE_PATH, 'utf8');
    assert.ok(landed.includes(kTestProbeMarker) && landed.includes(`"${TEST_ADDRESS}"`), 'dist/main.js holds a test build');
  });
});
