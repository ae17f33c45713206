#!/usr/bin/env node
// Bundles src/ into one ES module that GJS runs: `npm run build` writes dist/main.js, and every
// other build (tests, bench, package, start) writes into a folder of its own, so no build can
// ever land in another's output.
// Build-time variables (the running app reads none):
//   PORTAL_ADDRESS     https address of the portal's root (default: the city's portal)
//   PORTAL_TRUST_CERT  PEM file of the one certificate this build trusts, for that address's host only
// Flags: --release (default) or --test (adds the test probe, which a release bundle never holds).
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePortalAddress, parseTrustCertificate, RELEASE_PORTAL_ADDRESS } from './portal-address.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUNDLE_PATH = join(root, 'dist', 'main.js');

/** Newest target whose syntax GJS 1.74 (SpiderMonkey 102) parses. */
const GJS_TARGET = 'firefox102';

/** Resolves the build-time constants from the build variables; throws with a one-line reason. */
function resolveBuildConstants(env) {
  const { address, host } = parsePortalAddress(env.PORTAL_ADDRESS ?? RELEASE_PORTAL_ADDRESS);
  let trust = null;
  if (env.PORTAL_TRUST_CERT) {
    let pem;
    try {
      pem = readFileSync(env.PORTAL_TRUST_CERT, 'utf8');
    } catch (error) {
      throw new Error(`PORTAL_TRUST_CERT ${env.PORTAL_TRUST_CERT} cannot be read: ${error.code ?? error.message}`);
    }
    trust = parseTrustCertificate(pem, host);
  }
  return { portalAddress: address, trustCertificatePem: trust };
}

// The probe module is swapped for its empty twin in every build but a test build.
function probePlugin(withProbe) {
  return {
    name: 'test-probe',
    setup(build) {
      build.onResolve({ filter: /\/test-probe\.ts$/ }, (args) => ({
        path: join(args.resolveDir, withProbe ? 'test-probe.ts' : 'no-test-probe.ts'),
      }));
    },
  };
}

/**
 * Builds the bundle into `outfile`, by default main.js in a new folder of its own (the result's
 * `bundle` names it; the caller removes the folder).
 */
export async function build({ env = process.env, test = false, outfile } = {}) {
  const constants = resolveBuildConstants(env);
  const bundle = outfile ?? join(mkdtempSync(join(tmpdir(), 'kl-build-')), 'main.js');
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [join(root, 'src', 'app', 'main.ts')],
    outfile: bundle,
    bundle: true,
    format: 'esm',
    target: GJS_TARGET,
    platform: 'neutral',
    external: ['gi://*', 'system', 'gettext', 'cairo'],
    define: {
      __PORTAL_ADDRESS__: JSON.stringify(constants.portalAddress),
      __PORTAL_TRUST_CERT__: JSON.stringify(constants.trustCertificatePem),
    },
    plugins: [probePlugin(test)],
    legalComments: 'none',
    logLevel: 'warning',
  });
  return { ...constants, bundle, test };
}

/**
 * `npm run build`: built in a folder of its own beside dist/main.js, then renamed over it, so
 * dist/main.js is always one whole build, never two writes interleaved.
 */
async function buildDist(test) {
  const dist = dirname(BUNDLE_PATH);
  mkdirSync(dist, { recursive: true });
  const work = mkdtempSync(join(dist, '.build-'));
  try {
    const result = await build({ test, outfile: join(work, 'main.js') });
    renameSync(result.bundle, BUNDLE_PATH);
    return { ...result, bundle: BUNDLE_PATH };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const test = process.argv.includes('--test');
  try {
    const result = await buildDist(test);
    console.log(`built ${result.bundle} for ${result.portalAddress}${result.trustCertificatePem ? ' (trusting its build certificate)' : ''}${test ? ' with the test probe' : ''}`);
  } catch (error) {
    console.error(`build: ${error.message}`);
    process.exit(1);
  }
}
