// The benchmark's slow-link row: start to the portal's load event over a slow, far link (200 ms
// each way, 400 kbit/s each way, scripts/link/), for the app, the floor (a bare view) and Chromium
// in app mode, each run from a fresh home over a fresh link, in an order that turns round by
// round; the ratios are medians of the per-round ratios. The portal offers HTTP/2 beside
// HTTP/1.1. Every program runs as the app's ordinary user; making the link's namespaces needs root.
//   node scripts/bench.mjs --slow-link [--rounds N]
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPortal } from '../../fixtures/portal/server.mjs';
import { appEnvironment, makeHome } from '../app-home.mjs';
import { startDesktopSession } from '../desktop-session.mjs';
import { LINK_PORT, planLink, startLink } from '../link/model.mjs';
import { appUser, handOver } from '../test-user.mjs';
import { chromiumArgs, CHROMIUM_COMMAND, ensureChromium, trustInNssDb } from './chromium.mjs';
import { median, pairedRatio, round } from './stats.mjs';
import { buildAppBundle, RENDERER_ENV } from './variants.mjs';

export const SLOW_FAR_LINK = Object.freeze({ delayMs: 200, bandwidthKbit: 400 });
const LOAD_TIMEOUT_MS = 120_000;

/** The three programs, each a command in a fresh home of the user's, for the portal at `url`. */
function slowLinkVariants({ work, appBundle, floorScript, certPath, url }) {
  return [
    { key: 'app', label: 'app', argv: () => ['gjs', '-m', appBundle] },
    { key: 'floor', label: 'bare view (floor)', argv: () => ['gjs', '-m', floorScript, url, certPath] },
    {
      key: 'chromium',
      label: 'Chromium --app, fresh profile',
      prepare: (home) => {
        trustInNssDb(home.dir, certPath);
        handOver(home.dir);
      },
      argv: (home) => [CHROMIUM_COMMAND, ...chromiumArgs(url, join(home.dir, 'profile'))],
    },
  ].map((v) => ({ ...v, work }));
}

/** One run: spawn in the link's namespace to the home page's load beacon, in ms; null when it did not load. */
async function oneRun({ runs, variant, portal, plan, screen, renderer, user }) {
  const link = await startLink({ plan, portal: portal.port, ...SLOW_FAR_LINK });
  const home = makeHome(variant.work, user);
  try {
    variant.prepare?.(home);
    const env = appEnvironment({ display: screen.display, home: home.env, env: { ...screen.env, ...(variant.key === 'chromium' ? {} : RENDERER_ENV[renderer]) } });
    const seen = portal.requests().length;
    const t0 = performance.now();
    const loaded = portal.waitFor((e) => e.beacon?.event === 'load' && e.beacon.page === 'home' && portal.requests().indexOf(e) >= seen, LOAD_TIMEOUT_MS);
    const [command, ...args] = link.command(variant.argv(home), user);
    const { child } = runs.launch(command, args, env);
    try {
      await loaded;
      return performance.now() - t0;
    } catch {
      return null;
    } finally {
      await runs.stop(child, `slow link ${variant.key}`);
    }
  } finally {
    await link.close();
    home.remove();
  }
}

/**
 * Measures the row: `rounds` rounds of app, floor and Chromium, alternating. Returns the medians,
 * the paired ratios and each round's figures.
 */
export async function measureSlowLink({ runs, rounds, renderer, floorScript, log }) {
  const user = appUser();
  if (user === null) throw new Error('slow link: run as root, which makes the link\'s network namespaces (the programs still run as the app\'s user)');
  ensureChromium();
  const plan = planLink();
  const portal = await startPortal({ http2: true, alsoFor: [plan.farAddress] });
  runs.atEnd(() => portal.close());
  const url = `https://${plan.farAddress}:${LINK_PORT}/`;
  const work = mkdtempSync(join(tmpdir(), 'kl-bench-link-'));
  chmodSync(work, 0o755);
  runs.atEnd(() => rmSync(work, { recursive: true, force: true }));
  const appBundle = await buildAppBundle({ address: url.replace(/\/$/, ''), certPath: portal.certPath }, work, 'app');
  const floorCopy = join(work, 'floor.js');
  copyFileSync(floorScript, floorCopy);
  const certPath = join(work, 'portal-cert.pem');
  copyFileSync(portal.certPath, certPath);
  chmodSync(certPath, 0o644);
  const screen = await startDesktopSession({ user });
  runs.atEnd(() => screen.stop());
  const variants = slowLinkVariants({ work, appBundle, floorScript: floorCopy, certPath, url });

  const samples = Object.fromEntries(variants.map((v) => [v.key, []]));
  for (let r = 0; r < rounds; r += 1) {
    const order = variants.map((_, i) => variants[(i + r) % variants.length]);
    for (const variant of order) {
      const ms = await oneRun({ runs, variant, portal, plan, screen, renderer, user });
      samples[variant.key].push(ms);
      log(`bench: slow link round ${r + 1}/${rounds} ${variant.key}: ${ms === null ? 'no load' : `${round(ms)} ms`}`);
    }
  }
  const protocols = [...new Set(portal.requests().map((e) => e.httpVersion))];
  const medians = Object.fromEntries(variants.map((v) => [v.key, median(samples[v.key].filter((x) => x !== null))]));
  return {
    link: SLOW_FAR_LINK,
    rounds,
    protocols,
    samples,
    medians,
    appOverFloor: pairedRatio(samples.app, samples.floor),
    appOverChromium: pairedRatio(samples.app, samples.chromium),
  };
}

/** The row as text lines. */
export function slowLinkReport(result) {
  const ms = (x) => (x === null ? '-' : `${round(x)} ms`);
  return [
    `slow, far link (${result.link.delayMs} ms each way, ${result.link.bandwidthKbit} kbit/s), start to load event, ${result.rounds} rounds alternating, portal over ${result.protocols.join(' and ')}:`,
    `  app ${ms(result.medians.app)}, bare view ${ms(result.medians.floor)}, Chromium ${ms(result.medians.chromium)} (medians)`,
    `  app / bare view ${round(result.appOverFloor, 2)}, app / Chromium ${round(result.appOverChromium, 2)} (medians of the per-round ratios)`,
    ...result.samples.app.map((_, i) => `  round ${i + 1}: app ${ms(result.samples.app[i])}, bare ${ms(result.samples.floor[i])}, Chromium ${ms(result.samples.chromium[i])}`),
  ];
}
