#!/usr/bin/env node
// `npm run bench`: start-up, memory, rebuild cost and growth of the app, side by side with a bare
// GJS window holding one web view (the floor) and Debian's Chromium in app mode (cold and warm
// profile), all against the same local HTTPS demo portal. See docs/benchmarks.md.
//   node scripts/bench.mjs [--quick] [--rounds N] [--renderer cairo|default] [--markdown FILE]
//   node scripts/bench.mjs --ideas [--rounds N]     start-up ideas on the floor, against the plain floor
//   node scripts/bench.mjs --baseline-app CHECKOUT  also the app as CHECKOUT builds it, alternating with this one
//   node scripts/bench.mjs --slow-link [--links loopback,near,far] [--protocols h2,http1] [--rounds N]
//                                                  start to load over modelled links (bench/slow-link.mjs)
//   node scripts/bench.mjs --held-handshakes [--protocols h2,http1] [--rounds N]
//                                                  the portal shown behind a held TLS answer (bench/held-handshakes.mjs)
//   --force-http1: in those two rows, the app with SOUP_FORCE_HTTP1=1 too, as a mend tried
//   node scripts/bench.mjs --soak-rounds [--rounds N] [--baseline-app CHECKOUT]  the soak alone, alternating, with RSS by process
//   node scripts/bench.mjs --idle-rounds [--rounds N] [--idle-s S] [--baseline-app CHECKOUT]  the idle figure alone, alternating, thread by thread
// Progress goes to stderr; the table goes to stdout, and its very last line is one JSON object.
// The Markdown report (default dist/bench/report.md) and the start-up picture beside it
// (FILE with .timeline.svg for .md) are written too.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startPortal } from '../fixtures/portal/server.mjs';
import { startDesktopSession } from './desktop-session.mjs';
import { appUser } from './test-user.mjs';
import { ensureChromium } from './bench/chromium.mjs';
import { machine } from './bench/machine.mjs';
import { startPaintPoller } from './bench/paint-poller.mjs';
import { makeReport, pictureRows } from './bench/report.mjs';
import { createRuns } from './bench/runs.mjs';
import { round } from './bench/stats.mjs';
import { HERO_PAINT, measurePieces, measureStart, POLL_SLEEP_MS, tracedVariant } from './bench/startup.mjs';
import { measureSoak, measureStorm } from './bench/storms.mjs';
import { idleLine } from './bench/idle-report.mjs';
import { measureIdleOf } from './bench/idle.mjs';
import { idleRoundsReport, measureIdleRounds } from './bench/idle-rounds.mjs';
import { measureSoakRounds } from './bench/soak-rounds.mjs';
import { ideasReport, ideaVariants } from './bench/ideas.mjs';
import { heldHandshakesReport, measureHeldHandshakes } from './bench/held-handshakes.mjs';
import { PORTAL_PROTOCOLS } from './bench/portal-runs.mjs';
import { LINK_SHAPES, measureSlowLink, namesOf, slowLinkReport } from './bench/slow-link.mjs';
import { timelineSvg } from './bench/timeline-svg.mjs';
import { baselineBundle, buildAppBundle, makeVariants, readableCopy, RENDERER_ENV } from './bench/variants.mjs';
import { connectX11 } from './bench/x11.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * How much work each part does: the full run, and `--quick`, the smoke run of npm test, which only
 * shows that every figure is measured and written: one round with no warm-up, one of each piece, small
 * storms, the shortest soak that still crosses the soak's marks and a short quiet window. idleS is the
 * idle figure's quiet window in seconds; settleMinS and settleMaxS the shortest and longest wait for the
 * tree to settle after the load (the full run's 6 s leave out the engine's drawing after a load).
 */
const SIZES = {
  full: { rounds: 7, warmupRounds: 1, traceRuns: 5, pieceRuns: 5, popups: 1000, downloads: 200, soak: 5000, idleS: 60, settleMinS: 6, settleMaxS: 30 },
  quick: { rounds: 1, warmupRounds: 0, traceRuns: 1, pieceRuns: 1, popups: 20, downloads: 10, soak: 100, idleS: 2, settleMinS: 2, settleMaxS: 5 },
};

function parseOptions(argv) {
  const options = { quick: false, ideas: false, slowLink: false, heldHandshakes: false, idleRounds: false, soakRounds: false, idleS: null, protocolsGiven: false, rounds: null, renderer: 'cairo', markdown: join(root, 'dist', 'bench', 'report.md'), baselineApp: null, forceHttp1: false, links: ['far'], protocols: ['h2'] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--quick') options.quick = true;
    else if (arg === '--ideas') options.ideas = true;
    else if (arg === '--slow-link') options.slowLink = true;
    else if (arg === '--held-handshakes') options.heldHandshakes = true;
    else if (arg === '--force-http1') options.forceHttp1 = true;
    else if (arg === '--idle-rounds') options.idleRounds = true;
    else if (arg === '--soak-rounds') options.soakRounds = true;
    else if (arg === '--idle-s') options.idleS = Number(value());
    else if (arg === '--rounds') options.rounds = Number(value());
    else if (arg === '--renderer') options.renderer = value();
    else if (arg === '--markdown') options.markdown = value();
    else if (arg === '--baseline-app') options.baselineApp = value();
    else if (arg === '--links') options.links = namesOf(LINK_SHAPES, value(), '--links');
    else if (arg === '--protocols') {
      options.protocols = namesOf(PORTAL_PROTOCOLS, value(), '--protocols');
      options.protocolsGiven = true;
    }
    else throw new Error(`unknown argument ${arg}`);
  }
  if (options.rounds !== null && !(Number.isInteger(options.rounds) && options.rounds >= 1 && options.rounds <= 100)) {
    throw new Error('--rounds needs a whole number from 1 to 100');
  }
  if (options.idleS !== null && !(options.idleS >= 1 && options.idleS <= 600)) throw new Error('--idle-s needs a number of seconds from 1 to 600');
  if (!(options.renderer in RENDERER_ENV)) throw new Error(`--renderer is one of ${Object.keys(RENDERER_ENV).join(', ')}`);
  return options;
}

const log = (line) => process.stderr.write(`${line}\n`);
const runs = createRuns();

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    log(`bench: ${signal}, ending what it started`);
    runs.endAll().finally(() => process.exit(1));
  });
}

function measureRebuild() {
  const out = execFileSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['--import', './test/support/build-globals.ts', 'bench/rebuild.ts', '10000'],
    { cwd: root, encoding: 'utf8' },
  );
  return JSON.parse(out.trim().split('\n').at(-1) ?? '');
}

/** A desktop session for one variant, with the X connection that watches its windows and the paint poller. */
async function startScreen() {
  // The session is the measured programs' user's, as a desktop user's is.
  const display = await startDesktopSession({ user: appUser() });
  runs.atEnd(() => display.stop());
  const x = await connectX11(display.display);
  runs.atEnd(() => x.close());
  await x.watchTopLevels();
  const poller = await startPaintPoller({ display: display.display, ...HERO_PAINT, sleepMs: POLL_SLEEP_MS });
  runs.atEnd(() => poller.close());
  return { display: display.display, env: display.env, x, poller };
}

/** Runs `measure`, logging and recording a failure instead of ending the whole benchmark. */
async function attempt(what, failures, measure) {
  try {
    return await measure();
  } catch (error) {
    log(`bench: ${what} failed: ${error.message}`);
    failures.push(`${what}: ${error.message.split('\n')[0]}`);
    return null;
  }
}

/** The counted start-up samples of each variant over the rounds, after the warm-up; a failed run is null. */
async function startRounds(variants, screenOf, portal, { rounds, warmupRounds, periods, failures }) {
  const samples = Object.fromEntries(variants.map((v) => [v.key, []]));
  for (let r = 0; r < warmupRounds + rounds; r += 1) {
    const counted = r >= warmupRounds;
    // The order turns by one each round, so no variant always runs first (or right after another).
    for (const variant of [...variants.slice(r % variants.length), ...variants.slice(0, r % variants.length)]) {
      const result = await attempt(variant.key, failures, () => measureStart(runs, variant, screenOf(variant.key), portal, periods));
      if (result) {
        log(
          `bench: ${counted ? `round ${r - warmupRounds + 1}/${rounds}` : 'warm-up'} ${variant.key}: load ${round(result.load)} ms, ` +
            `paint ${round(result.paint)} ms, RSS ${round(result.rssMb)} MiB, PSS ${round(result.pssMb)} MiB (${result.processes} processes)`,
        );
      }
      if (counted) samples[variant.key].push(result);
    }
  }
  return samples;
}

async function main() {
  const options = parseOptions(process.argv.slice(2));
  const size = options.quick ? SIZES.quick : SIZES.full;
  const started = performance.now();
  const loadAtStart = loadavg();
  const rounds = options.rounds ?? size.rounds;
  const { warmupRounds } = size;
  if (options.slowLink || options.heldHandshakes) {
    const common = { runs, renderer: options.renderer, floorScript: join(root, 'bench', 'floor.js'), log, baselineApp: options.baselineApp, forceHttp1: options.forceHttp1 };
    const result = {};
    const lines = [];
    if (options.slowLink) {
      result.slowLink = await measureSlowLink({ ...common, rounds: options.rounds ?? 3, shapes: options.links, protocols: options.protocols });
      lines.push(...slowLinkReport(result.slowLink));
    }
    if (options.heldHandshakes) {
      // Both protocols unless --protocols names some: the row is about how they differ.
      result.heldHandshakes = await measureHeldHandshakes({ ...common, rounds: options.rounds ?? 2, ...(options.protocolsGiven ? { protocols: options.protocols } : {}) });
      lines.push(...heldHandshakesReport(result.heldHandshakes));
    }
    await runs.endAll();
    result.loadAverage = { start: loadAtStart.map((v) => round(v, 2)), end: loadavg().map((v) => round(v, 2)) };
    result.machine = machine();
    process.stdout.write(`${lines.join('\n')}\n${JSON.stringify(result.machine)}\nload average (1, 5, 15 min) ${result.loadAverage.start.join(' ')} at the start, ${result.loadAverage.end.join(' ')} at the end\n`);
    process.stdout.write(JSON.stringify(result) + '\n');
    return 0;
  }

  ensureChromium();
  const work = mkdtempSync(join(tmpdir(), 'kl-bench-'));
  runs.atEnd(() => rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  // The programs run as an ordinary user (the test user when this runs as root), who reads the
  // bundles and scripts here: the checkout itself may be a folder only its owner enters.
  chmodSync(work, 0o755);

  const portal = await startPortal();
  runs.atEnd(() => portal.close());
  const appBundle = await buildAppBundle(portal, work, 'app');
  const floorScript = readableCopy(join(root, 'bench', 'floor.js'), work);
  const screens = {};
  const variants = makeVariants({
    work,
    appBundle,
    floorScript,
    portal,
    renderer: options.renderer,
    screenOf: (key) => screens[key],
    baseline: options.baselineApp === null ? null : await baselineBundle(options.baselineApp, portal, work),
  });
  // Each variant in a desktop session of its own: window manager, session and accessibility buses.
  // The ideas all run on the floor's.
  const floor = variants.find((v) => v.key === 'floor');
  if (options.soakRounds) {
    screens.app = await startScreen();
    const whos = ['app', ...(options.baselineApp === null ? [] : ['appBaseline']), 'floor'];
    // The idle window after each soak only as long as it takes to be measured: --idle-rounds is for idle.
    const on = { runs, screen: screens.app, renderer: options.renderer, dir: work, floorScript, quick: options.quick, baselineApp: options.baselineApp, idle: { seconds: SIZES.quick.idleS, settleMinS: SIZES.quick.settleMinS, settleMaxS: SIZES.quick.settleMaxS } };
    const { lines, failures: soakFailures } = await measureSoakRounds({ whos, rounds: options.rounds ?? 1, pages: size.soak, on, log });
    await runs.endAll();
    process.stdout.write(`${lines.join('\n')}\n`);
    process.stdout.write(`load average (1, 5, 15 min) ${loadAtStart.map((v) => round(v, 2)).join(' ')} at the start, ${loadavg().map((v) => round(v, 2)).join(' ')} at the end\n`);
    return soakFailures.length === 0 ? 0 : 1;
  }
  if (options.idleRounds) {
    const idleVariants = variants.filter((v) => ['app', 'appBaseline', 'floor'].includes(v.key));
    for (const variant of idleVariants) screens[variant.key] = await startScreen();
    const idle = { seconds: options.idleS ?? size.idleS, settleMinS: size.settleMinS, settleMaxS: size.settleMaxS };
    const figures = await measureIdleRounds(runs, idleVariants, portal, { rounds: options.rounds ?? 5, idle, log });
    await runs.endAll();
    process.stdout.write(`${idleRoundsReport(idleVariants, figures).join('\n')}\n`);
    process.stdout.write(`load average (1, 5, 15 min) ${loadAtStart.map((v) => round(v, 2)).join(' ')} at the start, ${loadavg().map((v) => round(v, 2)).join(' ')} at the end\n`);
    return 0;
  }
  const measured = options.ideas ? [floor, ...ideaVariants(floor)] : variants;
  for (const variant of options.ideas ? [floor] : variants) screens[variant.key] = await startScreen();
  log(`bench: portal ${portal.address}; displays ${Object.entries(screens).map(([key, s]) => `${key} ${s.display}`).join(', ')}`);
  log(`bench: environment of app and floor: ${JSON.stringify(RENDERER_ENV[options.renderer])} (--renderer ${options.renderer})`);

  const periods = [];
  const failures = [];
  const samples = await startRounds(measured, (key) => screens[key] ?? screens.floor, portal, { rounds, warmupRounds, periods, failures });
  if (options.ideas) {
    await runs.endAll();
    process.stdout.write(`start-up ideas on the floor, ${rounds} counted rounds, alternating (medians; ratio: median of the per-round ratios):\n`);
    process.stdout.write(`${ideasReport(floor, measured.slice(1), samples)}\n`);
    process.stdout.write(`load average (1, 5, 15 min) ${loadAtStart.map((v) => round(v, 2)).join(' ')} at the start, ${loadavg().map((v) => round(v, 2)).join(' ')} at the end\n`);
    return failures.length === 0 ? 0 : 1;
  }

  log('bench: start-up pieces (gjs -c, spawn to exit)');
  const pieces = await measurePieces(runs, screens.app, options.renderer, work, size.pieceRuns);

  log(`bench: traced start-up timeline (${size.traceRuns} runs each of app and floor through bench/trace-start.js)`);
  const traceScript = readableCopy(join(root, 'bench', 'trace-start.js'), work);
  const traced = { app: [], floor: [] };
  for (let r = 0; r < size.traceRuns; r += 1) {
    for (const variant of variants.filter((v) => v.key in traced)) {
      const result = await attempt(`traced ${variant.key}`, [], () => measureStart(runs, tracedVariant(variant, traceScript), screens[variant.key], portal, []));
      if (result) traced[variant.key].push(result);
    }
  }

  log('bench: rebuild cost (10,000 rebuilds in Node)');
  const rebuild = await attempt('rebuild', failures, async () => measureRebuild());

  const idleOptions = { seconds: size.idleS, settleMinS: size.settleMinS, settleMaxS: size.settleMaxS };
  const idle = {};
  const tIdle = performance.now();
  for (const variant of variants.filter((v) => ['app', 'floor', 'chromiumCold'].includes(v.key))) {
    log(`bench: idle cost of the ${variant.key} (a quiet ${size.idleS} s on the home page once settled)`);
    const figure = await attempt(`idle ${variant.key}`, failures, () => measureIdleOf(runs, variant, portal, idleOptions));
    if (!figure) continue;
    idle[variant.key] = figure;
    log(`bench: ${idleLine(variant.key, figure)}`);
  }
  let idleWallS = (performance.now() - tIdle) / 1000;

  const on = { runs, screen: screens.app, renderer: options.renderer, dir: work, floorScript, quick: options.quick, idle: idleOptions };
  const growth = {};
  for (const kind of ['popups', 'downloads']) {
    log(`bench: growth under the ${kind} storm (${size[kind]})`);
    const g = await attempt(kind, failures, () => measureStorm(kind, size[kind], on));
    if (!g) continue;
    growth[kind] = g;
    log(`bench: ${kind}: ${g.made}/${g.n} in ${round(g.stormMs)} ms (${g.serverRequests} storm requests at the server), RSS ${round(g.beforeRssMb)} -> ${round(g.afterRssMb)} MiB${g.stalled ? ' (stalled)' : ''}`);
    if (g.growthMb === null) failures.push(`${kind}: the storm did not complete (${g.made}/${g.n}, stalled ${g.stalled})`);
  }

  const soak = {};
  for (const who of ['app', 'floor']) {
    log(`bench: soak of the ${who} (${size.soak} page loads back to back)`);
    const s = await attempt(`soak ${who}`, failures, () => measureSoak(size.soak, who, on));
    if (!s) continue;
    soak[who] = s;
    log(`bench: soak ${who}: ${s.pages}/${s.n} pages in ${round(s.wallMs / 1000, 1)} s, RSS ${round(s.beforeRssMb)} -> ${round(s.afterRssMb)} MiB`);
    if (s.idle) {
      log(`bench: after the soak, ${idleLine(who, s.idle)}`);
      idleWallS += s.idle.wallS;
    } else failures.push(`idle after the soak of the ${who}: ${s.idleError}`);
    if (s.growthMb === null) failures.push(`soak ${who}: ${s.pages} of ${s.n} pages loaded`);
  }

  const m = machine();
  const report = makeReport({
    options,
    variants,
    samples,
    traced,
    traceRuns: size.traceRuns,
    pieces,
    periods,
    rebuild,
    growth,
    soak,
    idle,
    idleWallS,
    failures,
    rounds,
    warmupRounds,
    rendererEnv: Object.entries(RENDERER_ENV[options.renderer]).map(([k, v]) => `${k}=${v}`).join(' ') || 'no renderer variables',
    m,
    totalS: (performance.now() - started) / 1000,
    loadAtStart,
    loadAtEnd: loadavg(),
  });
  const picture = options.markdown.replace(/(\.md)?$/, '.timeline.svg');
  const svg = timelineSvg({ title: `Start-up, ms after spawn (medians of ${rounds} runs; ${m.release}, WebKitGTK ${m.webkitgtk})`, rows: pictureRows(variants, samples, traced) });
  mkdirSync(dirname(options.markdown), { recursive: true });
  writeFileSync(picture, svg);
  writeFileSync(options.markdown, report.markdown(basename(picture)));
  await runs.endAll();
  process.stdout.write(`${report.text.join('\n')}\nwritten: ${options.markdown} and ${picture}\n`);
  process.stdout.write(JSON.stringify(report.result) + '\n');
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  async (error) => {
    log(`bench: ${error.stack ?? error.message}`);
    await runs.endAll();
    process.exit(1);
  },
);
