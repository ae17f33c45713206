// The benchmark's link rows: start to the portal's load event over a modelled link (scripts/link/):
// a near one (25 ms each way, 20 Mbit/s, as most people reach a city portal) and a slow, far one
// (200 ms each way, 400 kbit/s), and loopback beside them in the same rounds, for the app, the floor (a bare view) and Chromium in app mode,
// and with --baseline-app the app as another checkout builds it; each run from a fresh home over a
// fresh link, in an order that turns round by round; the ratios are medians of the per-round
// ratios. The portal offers HTTP/2 beside HTTP/1.1 ("h2"), or HTTP/1.1 alone with its 5 s
// keep-alive ("http1", as many portals' servers are set up). Every program runs as the app's
// ordinary user; making the link's namespaces needs root.
//   node scripts/bench.mjs --slow-link [--links loopback,near,far] [--protocols h2,http1] [--rounds N] [--baseline-app DIR] [--force-http1]
import { startPortal } from '../../fixtures/portal/server.mjs';
import { LINK_PORT, planLink, startLink } from '../link/model.mjs';
import { appUser } from '../test-user.mjs';
import { ensureChromium } from './chromium.mjs';
import { homeLoad, launchVariant, PORTAL_PROTOCOLS, programs, protocolsSeen, startProgramRoom } from './portal-runs.mjs';
import { median, pairedRatio, round } from './stats.mjs';

/** The link shapes, each way. */
export const LINK_SHAPES = Object.freeze({
  // No link: the portal on loopback, as the main run has it, here in the same rounds as the links.
  loopback: Object.freeze({ label: 'loopback', delayMs: 0, bandwidthKbit: 0, direct: true }),
  near: Object.freeze({ label: 'near link', delayMs: 25, bandwidthKbit: 20_000 }),
  far: Object.freeze({ label: 'slow, far link', delayMs: 200, bandwidthKbit: 400 }),
});
export const SLOW_FAR_LINK = LINK_SHAPES.far;
const LOAD_TIMEOUT_MS = 120_000;

/** Checks a comma-separated list against the names of `table`. */
export function namesOf(table, list, what) {
  const names = list.split(',').filter((n) => n !== '');
  const unknown = names.filter((n) => !(n in table));
  if (names.length === 0 || unknown.length > 0) throw new Error(`${what} is a list of ${Object.keys(table).join(', ')} (got ${list})`);
  return [...new Set(names)];
}

/** One run: spawn in the link's namespace to the home page's load beacon, in ms; null when it did not load. */
async function oneRun({ room, variant, setting, plan, user }) {
  if (LINK_SHAPES[setting.shape].direct) return launchVariant(room, variant, setting.direct, null, (run) => homeLoad(run, LOAD_TIMEOUT_MS));
  const link = await startLink({ plan, portal: setting.portal.port, ...LINK_SHAPES[setting.shape] });
  try {
    return await launchVariant(room, variant, setting.target, (argv) => link.command(argv, user), (run) => homeLoad(run, LOAD_TIMEOUT_MS));
  } finally {
    await link.close();
  }
}

/**
 * Measures the rows: `rounds` rounds, each running every program over every (shape, protocol)
 * setting, the programs' order turning round by round. Returns each setting's medians, paired
 * ratios and per-round figures.
 */
export async function measureSlowLink({ runs, rounds, renderer, floorScript, log, shapes = ['far'], protocols = ['h2'], baselineApp = null, forceHttp1 = false }) {
  const user = appUser();
  if (user === null) throw new Error('slow link: run as root, which makes the link\'s network namespaces (the programs still run as the app\'s user)');
  ensureChromium();
  const plan = planLink();
  const url = `https://${plan.farAddress}:${LINK_PORT}/`;
  const room = await startProgramRoom({ runs, renderer, floorScript, user, what: 'link' });
  const targets = {};
  for (const protocol of protocols) {
    const portal = await startPortal({ http2: PORTAL_PROTOCOLS[protocol].http2, alsoFor: [plan.farAddress] });
    runs.atEnd(() => portal.close());
    targets[protocol] = {
      portal,
      target: await room.target({ portal, url, name: protocol, baselineApp }),
      direct: shapes.includes('loopback') ? await room.target({ portal, url: `${portal.address}/`, name: `loopback-${protocol}`, baselineApp }) : null,
    };
  }
  const settings = shapes.flatMap((shape) => protocols.map((protocol) => ({ shape, protocol, ...targets[protocol] })));
  const variants = programs({ baseline: baselineApp !== null, forceHttp1 });
  for (const s of settings) s.samples = Object.fromEntries(variants.map((v) => [v.key, []]));

  for (let r = 0; r < rounds; r += 1) {
    for (const setting of settings) {
      for (const variant of variants.map((_, i) => variants[(i + r) % variants.length])) {
        const ms = await oneRun({ room, variant, setting, plan, user });
        setting.samples[variant.key].push(ms);
        log(`bench: ${setting.shape} link ${setting.protocol} round ${r + 1}/${rounds} ${variant.key}: ${ms === null ? 'no load' : `${round(ms)} ms`}`);
      }
    }
  }
  return {
    rounds,
    settings: settings.map(({ shape, protocol, portal, samples }) => ({
      shape,
      link: { delayMs: LINK_SHAPES[shape].delayMs, bandwidthKbit: LINK_SHAPES[shape].bandwidthKbit },
      protocol,
      protocolsSeen: protocolsSeen(portal),
      samples,
      medians: Object.fromEntries(Object.entries(samples).map(([key, xs]) => [key, median(xs.filter((x) => x !== null))])),
      appOverFloor: pairedRatio(samples.app, samples.floor),
      appOverChromium: pairedRatio(samples.app, samples.chromium),
      appOverBaseline: samples.appBaseline ? pairedRatio(samples.app, samples.appBaseline) : null,
      forcedHttp1OverApp: samples.appForceHttp1 ? pairedRatio(samples.appForceHttp1, samples.app) : null,
    })),
  };
}

/** The rows as text lines. */
export function slowLinkReport(result) {
  const ms = (x) => (x === null ? '-' : `${round(x)} ms`);
  return result.settings.flatMap((s) => {
    const keys = Object.keys(s.samples);
    return [
      `${LINK_SHAPES[s.shape].label}${LINK_SHAPES[s.shape].direct ? '' : ` (${s.link.delayMs} ms each way, ${s.link.bandwidthKbit} kbit/s)`}, portal ${PORTAL_PROTOCOLS[s.protocol].label} (requests came over HTTP ${s.protocolsSeen.join(' and ')}), start to load event, ${result.rounds} rounds alternating:`,
      `  ${keys.map((k) => `${k} ${ms(s.medians[k])}`).join(', ')} (medians)`,
      `  app / bare view ${round(s.appOverFloor, 2)}, app / Chromium ${round(s.appOverChromium, 2)}${s.appOverBaseline === null ? '' : `, app / baseline ${round(s.appOverBaseline, 3)}`}${s.forcedHttp1OverApp === null ? '' : `, app with SOUP_FORCE_HTTP1 / app ${round(s.forcedHttp1OverApp, 3)}`} (medians of the per-round ratios)`,
      ...s.samples.app.map((_, i) => `  round ${i + 1}: ${keys.map((k) => `${k} ${ms(s.samples[k][i])}`).join(', ')}`),
    ];
  });
}
