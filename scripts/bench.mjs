#!/usr/bin/env node
// `npm run bench`: start-up, memory, rebuild cost and growth of the app, side by side with a bare
// GJS window holding one web view (the floor) and Debian's Chromium in app mode (cold and warm
// profile), all against the same local HTTPS demo portal. See docs/benchmarks.md.
//   node scripts/bench.mjs [--quick] [--rounds N] [--renderer cairo|default] [--markdown FILE]
// Progress goes to stderr; the table goes to stdout, and its very last line is one JSON object.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { HOME_PAINT_RGB, startPortal } from '../fixtures/portal/server.mjs';
import { appEnvironment, makeHome } from './app-home.mjs';
import { build } from './build.mjs';
import { startDesktopSession } from './desktop-session.mjs';
import { CHROMIUM_COMMAND, chromiumArgs, ensureChromium, trustInNssDb } from './bench/chromium.mjs';
import { descendants, ticksPerSecond, treeMemory } from './bench/proc.mjs';
import { launch, stopLaunched } from './bench/processes.mjs';
import { cell, formatMarkdown, formatTable, median, pairedRatio, round, summary } from './bench/stats.mjs';
import { startPaintPoller } from './bench/paint-poller.mjs';
import { columnsShow, connectX11 } from './bench/x11.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---- options ----

function parseOptions(argv) {
  const options = { quick: false, rounds: null, renderer: 'cairo', markdown: null };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--quick') options.quick = true;
    else if (arg === '--rounds') options.rounds = Number(value());
    else if (arg === '--renderer') options.renderer = value();
    else if (arg === '--markdown') options.markdown = value();
    else throw new Error(`unknown argument ${arg}`);
  }
  if (options.rounds !== null && !(Number.isInteger(options.rounds) && options.rounds >= 1 && options.rounds <= 100)) {
    throw new Error('--rounds needs a whole number from 1 to 100');
  }
  if (!(options.renderer in RENDERER_ENV)) throw new Error(`--renderer is one of ${Object.keys(RENDERER_ENV).join(', ')}`);
  return options;
}

/**
 * The toolkit environment (a) and (b) both run with. "cairo": GTK's cairo renderer and WebKit's
 * non-DMA-BUF compositing, the software paths that suit a virtual display; "default": whatever
 * GTK and WebKit pick (on Xvfb that is GL through Mesa's software rasteriser).
 */
const RENDERER_ENV = {
  cairo: { GSK_RENDERER: 'cairo', WEBKIT_DISABLE_DMABUF_RENDERER: '1' },
  default: {},
};

const LOAD_TIMEOUT_MS = 30_000;
const MEMORY_AFTER_LOAD_MS = 2000;
/** Sleep between two reads of the screen; a read itself takes well under a millisecond. */
const POLL_SLEEP_MS = 5;
/**
 * Two columns of the screen, inside any of the compared windows (1024 px wide at x = 0); the hero
 * is 320 CSS px tall, and a run of 100 pixels of its colour in each column counts as painted.
 */
const HERO_PAINT = { columns: [300, 700], colour: HOME_PAINT_RGB, tolerance: 8, minRun: 100 };

const log = (line) => process.stderr.write(`${line}\n`);

// ---- what was started, so every exit path ends it ----

const cleanups = [];
let current = null; // the launched program of the run in progress

function track(child) {
  current = { child, pids: () => descendants(child.pid).map((p) => p.pid) };
}

/** Ends the run in progress, if any (a run that went through has ended its program itself). */
async function stopCurrent() {
  if (!current) return;
  // On the way out of a failure or a signal: that is what gets reported, not a failed stop.
  await stopLaunched(current.child, current.pids()).catch(() => {});
  current = null;
}

async function cleanupAll() {
  await stopCurrent();
  while (cleanups.length > 0) {
    const fn = cleanups.pop();
    await Promise.resolve().then(fn).catch(() => {});
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    log(`bench: ${signal}, ending what it started`);
    cleanupAll().finally(() => process.exit(1));
  });
}

// ---- helpers ----

/** A variant's environment: its desktop session's display and session bus, a home, the renderer's variables. */
function baseEnv(screen, home, renderer) {
  return appEnvironment({ display: screen.display, home: home.env, env: { ...screen.env, ...RENDERER_ENV[renderer] } });
}

/** Builds the release-like bundle for a portal into the run's own folder. */
async function buildAppBundle(portal, dir, name) {
  const result = await build({ env: { PORTAL_ADDRESS: portal.address, PORTAL_TRUST_CERT: portal.certPath }, test: false, outfile: join(dir, `${name}.js`) });
  return result.bundle;
}

function isNew(seen, predicate, onHit) {
  return (entry) => {
    if (seen.has(entry) || !predicate(entry)) return false;
    onHit?.(performance.now());
    return true;
  };
}

const since = (t, t0) => (t === null || t === undefined ? null : t - t0);

/** Start times of the tree's processes, ms after its root, from /proc (clock-tick resolution). */
function processStarts(memory, rootPid) {
  const ticks = ticksPerSecond();
  const rootProcess = memory.processes.find((p) => p.pid === rootPid);
  if (!rootProcess) return {};
  const startOf = (prefix) => {
    const found = memory.processes.filter((p) => p.comm.startsWith(prefix));
    return found.length === 0 ? null : (Math.min(...found.map((p) => p.startTicks)) - rootProcess.startTicks) * (1000 / ticks);
  };
  return { networkProcess: startOf('WebKitNetworkPr'), webProcess: startOf('WebKitWebProces') };
}

// ---- one measured start ----

async function measureStart(variant, screen, portal, periods) {
  const run = variant.prepare();
  try {
    if (await columnsShow(screen.x, HERO_PAINT)) {
      throw new Error(`${screen.display} shows the hero colour before ${variant.key} started`);
    }
    const seen = new Set(portal.requests());
    let tLoad = null;
    let tRoot = null;
    const loaded = portal.waitFor(
      isNew(seen, (e) => e.beacon?.event === 'load' && e.beacon.page === 'home', (t) => (tLoad = t)),
      LOAD_TIMEOUT_MS,
    );
    const rooted = portal
      .waitFor(isNew(seen, (e) => e.method === 'GET' && e.path === '/', (t) => (tRoot = t)), LOAD_TIMEOUT_MS)
      .catch(() => null);
    screen.x.events.length = 0;

    const lines = [];
    const t0 = performance.now();
    const t0Monotonic = process.hrtime.bigint();
    const { child, tail } = launch(run.command, run.args, run.env, (line) => {
      if (line.startsWith('TRACE ')) lines.push(line);
    });
    track(child);
    const painting = screen.poller.poll(LOAD_TIMEOUT_MS);
    child.once('exit', () => screen.poller.stop());

    let entry;
    try {
      entry = await loaded;
    } catch (error) {
      screen.poller.stop();
      await painting.catch(() => null);
      throw new Error(`${variant.key}: no load beacon: ${error.message}\n${tail.slice(-10).join('\n')}`);
    }
    const painted = await painting;
    periods.push(...painted.periodsMs);
    const tPaint = painted.at === null ? null : t0 + Number(painted.at - t0Monotonic) / 1e6;
    await sleep(Math.max(0, tLoad + MEMORY_AFTER_LOAD_MS - performance.now()));
    const memory = treeMemory(child.pid);
    const pids = descendants(child.pid).map((p) => p.pid);
    await rooted;

    const events = screen.x.events.filter((e) => e.at >= t0);
    const timeline = {
      firstXWindow: since(events.find((e) => e.type === 'create')?.at, t0),
      windowMapped: since(events.find((e) => e.type === 'map' && !e.overrideRedirect)?.at, t0),
      ...processStarts(memory, child.pid),
      rootRequest: since(tRoot, t0),
      load: since(tLoad, t0),
      paint: since(tPaint, t0),
      cpuMs: memory.processes.reduce((sum, p) => sum + p.cpuTicks, 0) * (1000 / ticksPerSecond()),
    };

    const left = await stopLaunched(child, pids);
    current = null;
    if (left.length > 0) log(`bench: ${variant.key}: processes ${left.join(', ')} outlived the run`);
    const marks = {};
    const t0Us = Number(t0Monotonic / 1000n);
    for (const line of lines) {
      const m = /^TRACE (\S+) (\d+)$/.exec(line);
      if (m && !(m[1] in marks)) marks[m[1]] = (Number(m[2]) - t0Us) / 1000;
    }
    const byKind = {};
    for (const p of memory.processes) {
      const kind = p.pid === child.pid ? `${p.comm} (root)` : p.comm;
      byKind[kind] = (byKind[kind] ?? 0) + p.rssKb / 1024;
    }
    return {
      marks,
      byKind,
      load: tLoad - t0,
      paint: tPaint === null ? null : tPaint - t0,
      rssMb: memory.rssKb / 1024,
      pssMb: memory.pssKb / 1024,
      processes: memory.processes.length,
      userAgent: String(entry.headers['user-agent'] ?? ''),
      timeline,
    };
  } finally {
    await stopCurrent();
    run.cleanup();
  }
}

// ---- growth under storms ----

async function measureGrowth(kind, n, screen, renderer, work) {
  const storm =
    kind === 'popups'
      ? { path: `/bench/popups.html?n=${n}&batch=10&delay=3000`, page: 'bench-popups', timeoutMs: 240_000 }
      : { path: `/bench/downloads.html?n=${n}&batch=1&interval=40&delay=3000`, page: 'bench-downloads', timeoutMs: 120_000 };
  const portal = await startPortal({ rootRedirect: storm.path });
  cleanups.push(() => portal.close());
  const bundle = await buildAppBundle(portal, work, `app-${kind}`);
  const home = makeHome(work);
  try {
    let tLoad = null;
    const loaded = portal.waitFor((e) => {
      if (e.beacon?.event !== 'load' || e.beacon.page !== storm.page) return false;
      tLoad = performance.now();
      return true;
    }, LOAD_TIMEOUT_MS);
    const { child, tail } = launch('gjs', ['-m', bundle], baseEnv(screen, home, renderer));
    track(child);
    try {
      await loaded;
    } catch (error) {
      throw new Error(`${kind} storm page did not load: ${error.message}\n${tail.slice(-10).join('\n')}`);
    }
    await sleep(Math.max(0, tLoad + MEMORY_AFTER_LOAD_MS - performance.now()));
    const before = treeMemory(child.pid);
    const stormRequests = () =>
      portal.requests().filter((e) => (kind === 'popups' ? /^\/bench\/popups\.html\?.*&i=/.test(e.path) : /^\/files\/.*[?&]bench=/.test(e.path)));
    if (stormRequests().length > 0) throw new Error(`${kind} storm began before the memory before it was read`);
    const tStorm = performance.now();
    const done = await portal.waitFor((e) => e.beacon?.event === 'storm-done', storm.timeoutMs);
    const stormMs = performance.now() - tStorm;
    await sleep(MEMORY_AFTER_LOAD_MS);
    const after = treeMemory(child.pid);
    const left = await stopLaunched(child, descendants(child.pid).map((p) => p.pid));
    current = null;
    if (left.length > 0) log(`bench: ${kind}: processes ${left.join(', ')} outlived the run`);
    const data = done.beacon.data;
    const made = Number(data.n);
    const ok = data.stalled !== true && made === n;
    return {
      kind,
      n,
      made,
      pages: data.pages ?? null,
      windowsReturned: data.windows ?? null,
      stalled: data.stalled === true,
      serverRequests: stormRequests().length,
      stormMs,
      beforeRssMb: before.rssKb / 1024,
      afterRssMb: after.rssKb / 1024,
      beforePssMb: before.pssKb / 1024,
      afterPssMb: after.pssKb / 1024,
      growthMb: ok ? (after.rssKb - before.rssKb) / 1024 : null,
      growthPssMb: ok ? (after.pssKb - before.pssKb) / 1024 : null,
    };
  } finally {
    await stopCurrent();
    home.remove();
    await portal.close();
  }
}

const TRACE_MARKS = [
  ['wrapper running (GJS started)', 'js-start'],
  ['program imported', 'program-import'],
  ['Gtk.Application.run (app) / Gtk.init (floor)', ['application-run', 'gtk-init']],
  ['GTK initialised: Gtk.init returned (floor) / startup (app)', ['application-startup-done', 'gtk-init-done']],
  ['activate handler entered (app)', 'application-activate'],
  ['window constructed (app)', 'app-window-new-done'],
  ['theme CSS loaded (app)', 'css-load-done'],
  ['WebKit.Settings constructed (app)', 'webkit-settings-new-done'],
  ['WebKit.NetworkSession.new', 'network-session'],
  ['WebView constructed', 'webview-new-done'],
  ['load_uri called', 'load-uri'],
  ['window.present called', 'window-present'],
  ['window.present returned', 'window-present-done'],
  ['first GTK frame of the window', 'window-first-frame'],
  ['load STARTED (web process up, request out)', 'load-started'],
  ['load COMMITTED', 'load-committed'],
  ['load FINISHED', 'load-finished'],
  ['GET / at the portal', 'rootRequest'],
  ['load beacon at the portal', 'load'],
  ['hero colour on screen', 'paint'],
];

function tracedRows(traced) {
  return TRACE_MARKS.map(([label, names]) => [
    label,
    ...['app', 'floor'].map((key) => {
      const values = traced[key].map((run) => {
        if (names === 'rootRequest' || names === 'load' || names === 'paint') return run.timeline[names];
        const list = Array.isArray(names) ? names : [names];
        const found = list.find((name) => run.marks[name] !== undefined);
        return found === undefined ? null : run.marks[found];
      });
      const m = median(values);
      return m === null ? '–' : String(round(m));
    }),
  ]);
}

// ---- start-up pieces: what GJS and the toolkit cost before the app's own code ----

const PIECES = [
  ['gjs start and exit', ''],
  ['+ import Gtk 4, Gtk.init()', "imports.gi.versions.Gtk = '4.0'; imports.gi.Gtk.init();"],
  [
    '+ import WebKit 6.0',
    "imports.gi.versions.Gtk = '4.0'; imports.gi.versions.WebKit = '6.0'; imports.gi.Gtk.init(); imports.gi.WebKit;",
  ],
  [
    '+ one WebView in a 1024x768 window, presented',
    "imports.gi.versions.Gtk = '4.0'; imports.gi.versions.WebKit = '6.0'; const Gtk = imports.gi.Gtk; Gtk.init(); " +
      'const w = new Gtk.Window({ default_width: 1024, default_height: 768, child: new imports.gi.WebKit.WebView() }); w.present(); ' +
      'const c = imports.gi.GLib.MainContext.default(); for (let i = 0; i < 20 && !w.get_mapped(); i++) c.iteration(true);',
  ],
];

async function runToExit(command, args, env, timeoutMs = 20_000) {
  const t0 = performance.now();
  const { child } = launch(command, args, env);
  const code = await new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }, timeoutMs);
    child.once('exit', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  return code === 0 ? performance.now() - t0 : null;
}

async function measurePieces(screen, renderer, work, runs) {
  const results = [];
  for (const [label, code] of PIECES) {
    const samples = [];
    for (let i = 0; i < runs + 1; i += 1) {
      const home = makeHome(work);
      try {
        const ms = await runToExit('gjs', ['-c', code], baseEnv(screen, home, renderer));
        if (i > 0) samples.push(ms);
      } finally {
        home.remove();
      }
    }
    results.push({ label, ...summary(samples) });
  }
  return results;
}

// ---- rebuild cost, in Node ----

function measureRebuild() {
  const out = execFileSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['--import', './test/support/build-globals.ts', 'bench/rebuild.ts', '10000'],
    { cwd: root, encoding: 'utf8' },
  );
  const line = out.trim().split('\n').at(-1) ?? '';
  return JSON.parse(line);
}

// ---- machine ----

function versionOf(command, args) {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().split('\n')[0];
  } catch {
    return 'unknown';
  }
}

function debianVersion(pkg) {
  return versionOf('dpkg-query', ['-W', '-f=${Version}', pkg]);
}

function machine() {
  return {
    cores: Number(versionOf('nproc', [])),
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGiB: round(totalmem() / 2 ** 30, 1),
    gjs: versionOf('gjs', ['--version']),
    gtk: debianVersion('libgtk-4-1'),
    webkitgtk: debianVersion('libwebkitgtk-6.0-4'),
    chromium: versionOf(CHROMIUM_COMMAND, ['--version']),
    xvfb: debianVersion('xvfb'),
    node: process.version,
  };
}

// ---- main ----

async function main() {
  const options = parseOptions(process.argv.slice(2));
  const started = performance.now();
  const loadAtStart = loadavg()[0];
  const rounds = options.rounds ?? (options.quick ? 2 : 7);
  const warmupRounds = 1;
  const storms = options.quick ? { popups: 50, downloads: 20 } : { popups: 1000, downloads: 200 };

  ensureChromium();
  const work = mkdtempSync(join(tmpdir(), 'kl-bench-'));
  cleanups.push(() => rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  const portal = await startPortal();
  cleanups.push(() => portal.close());
  const appBundle = await buildAppBundle(portal, work, 'app');
  const floorScript = join(root, 'bench', 'floor.js');
  const url = `${portal.address}/`;

  const warmHome = makeHome(work);
  trustInNssDb(warmHome.dir, portal.certPath);

  const variants = [
    {
      key: 'app',
      label: 'app',
      prepare() {
        const home = makeHome(work);
        return { command: 'gjs', args: ['-m', appBundle], env: baseEnv(screens.app, home, options.renderer), cleanup: home.remove };
      },
    },
    {
      key: 'floor',
      label: 'floor (bare GJS + WebView)',
      prepare() {
        const home = makeHome(work);
        return {
          command: 'gjs',
          args: ['-m', floorScript, url, portal.certPath],
          env: baseEnv(screens.floor, home, options.renderer),
          cleanup: home.remove,
        };
      },
    },
    {
      key: 'chromiumCold',
      label: 'Chromium --app, fresh profile',
      prepare() {
        const home = makeHome(work);
        trustInNssDb(home.dir, portal.certPath);
        return {
          command: CHROMIUM_COMMAND,
          args: chromiumArgs(url, join(home.dir, 'profile')),
          env: baseEnv(screens.chromiumCold, home, options.renderer),
          cleanup: home.remove,
        };
      },
    },
    {
      key: 'chromiumWarm',
      label: 'Chromium --app, warm profile',
      prepare() {
        return {
          command: CHROMIUM_COMMAND,
          args: chromiumArgs(url, join(warmHome.dir, 'profile')),
          env: baseEnv(screens.chromiumWarm, warmHome, options.renderer),
          cleanup: () => {},
        };
      },
    },
  ];

  const screens = {};
  for (const variant of variants) {
    // Each variant in a desktop session of its own: window manager, session and accessibility buses.
    const display = await startDesktopSession();
    cleanups.push(() => display.stop());
    const x = await connectX11(display.display);
    cleanups.push(() => x.close());
    await x.watchTopLevels();
    const poller = await startPaintPoller({
      display: display.display,
      ...HERO_PAINT,
      sleepMs: POLL_SLEEP_MS,
    });
    cleanups.push(() => poller.close());
    screens[variant.key] = { display: display.display, env: display.env, x, poller };
  }
  log(`bench: portal ${portal.address}; displays ${variants.map((v) => `${v.key} ${screens[v.key].display}`).join(', ')}`);
  log(`bench: environment of app and floor: ${JSON.stringify(RENDERER_ENV[options.renderer])} (--renderer ${options.renderer})`);

  const samples = Object.fromEntries(variants.map((v) => [v.key, []]));
  const periods = [];
  const failures = [];
  for (let r = 0; r < warmupRounds + rounds; r += 1) {
    const counted = r >= warmupRounds;
    for (const variant of variants) {
      try {
        const result = await measureStart(variant, screens[variant.key], portal, periods);
        log(
          `bench: ${counted ? `round ${r - warmupRounds + 1}/${rounds}` : 'warm-up'} ${variant.key}: load ${round(result.load)} ms, ` +
            `paint ${round(result.paint)} ms, RSS ${round(result.rssMb)} MiB, PSS ${round(result.pssMb)} MiB (${result.processes} processes)`,
        );
        if (counted) samples[variant.key].push(result);
      } catch (error) {
        log(`bench: ${variant.key} failed: ${error.message}`);
        failures.push(`${variant.key}: ${error.message.split('\n')[0]}`);
        if (counted) samples[variant.key].push(null);
      }
    }
  }

  log('bench: start-up pieces (gjs -c, spawn to exit)');
  const pieces = await measurePieces(screens.app, options.renderer, work, options.quick ? 2 : 5);

  const traceRuns = options.quick ? 1 : 5;
  log(`bench: traced start-up timeline (${traceRuns} runs each of app and floor through bench/trace-start.js)`);
  const traceScript = join(root, 'bench', 'trace-start.js');
  const traced = { app: [], floor: [] };
  for (let r = 0; r < traceRuns; r += 1) {
    for (const variant of variants.filter((v) => v.key in traced)) {
      const tracedVariant = {
        key: `${variant.key} (traced)`,
        prepare() {
          const run = variant.prepare();
          return { ...run, args: [run.args[0], traceScript, ...run.args.slice(1)] };
        },
      };
      try {
        traced[variant.key].push(await measureStart(tracedVariant, screens[variant.key], portal, []));
      } catch (error) {
        log(`bench: traced ${variant.key} failed: ${error.message}`);
      }
    }
  }

  log('bench: rebuild cost (10,000 rebuilds in Node)');
  let rebuild = null;
  try {
    rebuild = measureRebuild();
  } catch (error) {
    failures.push(`rebuild: ${error.message.split('\n')[0]}`);
  }

  const growth = {};
  for (const kind of ['popups', 'downloads']) {
    log(`bench: growth under the ${kind} storm (${storms[kind]})`);
    try {
      growth[kind] = await measureGrowth(kind, storms[kind], screens.app, options.renderer, work);
      const g = growth[kind];
      log(
        `bench: ${kind}: ${g.made}/${g.n} in ${round(g.stormMs)} ms (${g.serverRequests} storm requests at the server), ` +
          `RSS ${round(g.beforeRssMb)} -> ${round(g.afterRssMb)} MiB${g.stalled ? ' (stalled)' : ''}`,
      );
      if (g.growthMb === null) failures.push(`${kind}: the storm did not complete (${g.made}/${g.n}, stalled ${g.stalled})`);
    } catch (error) {
      log(`bench: ${kind} failed: ${error.message}`);
      failures.push(`${kind}: ${error.message.split('\n')[0]}`);
    }
  }

  // ---- report ----
  const of = (key, field) => samples[key].map((s) => (s === null ? null : s[field]));
  const sum = (key, field) => summary(of(key, field));
  const keys = variants.map((v) => v.key);
  const header = ['', ...variants.map((v) => v.label)];
  const rows = [
    ['start to load (ms)', ...keys.map((k) => cell(sum(k, 'load')))],
    ['start to paint (ms)', ...keys.map((k) => cell(sum(k, 'paint')))],
    ['RSS, whole tree (MiB)', ...keys.map((k) => cell(sum(k, 'rssMb')))],
    ['PSS, whole tree (MiB)', ...keys.map((k) => cell(sum(k, 'pssMb'), 1))],
  ];
  const timelineRows = [
    ['first X window (toolkit up)', 'firstXWindow'],
    ['main window mapped', 'windowMapped'],
    ['network process started', 'networkProcess'],
    ['web process started', 'webProcess'],
    ['GET / at the portal', 'rootRequest'],
    ['load beacon at the portal', 'load'],
    ['hero colour on screen', 'paint'],
    ['CPU time of the tree at +2 s', 'cpuMs'],
  ].map(([label, field]) => [
    label,
    ...keys.map((k) => {
      const s = summary(samples[k].map((x) => (x === null ? null : x.timeline[field])));
      return s.median === null ? '–' : String(round(s.median));
    }),
  ]);
  const ratio = (field, other) => round(pairedRatio(of('app', field), of(other, field)), 2);
  const ratios = {
    appToFloorLoad: ratio('load', 'floor'),
    appToChromiumColdLoad: ratio('load', 'chromiumCold'),
    appToFloorPss: ratio('pssMb', 'floor'),
    appToFloorPaint: ratio('paint', 'floor'),
    appToChromiumColdPaint: ratio('paint', 'chromiumCold'),
    appToChromiumColdPss: ratio('pssMb', 'chromiumCold'),
    appToFloorRss: ratio('rssMb', 'floor'),
  };
  const pollSummary = summary(periods);
  const pollP95 = periods.length ? [...periods].sort((a, b) => a - b)[Math.floor(periods.length * 0.95)] : null;
  const totalS = (performance.now() - started) / 1000;
  const m = machine();

  const out = [];
  out.push(`Kota Lorvanta benchmark${options.quick ? ' (--quick)' : ''}: ${rounds} counted rounds per variant after ${warmupRounds} warm-up round, variants alternating run by run`);
  out.push(`environment of app and floor: LANG=C.UTF-8, fresh HOME and XDG dirs per run, ${Object.entries(RENDERER_ENV[options.renderer]).map(([k, v]) => `${k}=${v}`).join(' ') || 'no renderer variables'}`);
  out.push('');
  out.push('median (min–max)');
  out.push(formatTable(header, rows));
  out.push('');
  out.push('ratios (median of the per-round ratios):');
  out.push(`  app/floor:          load ${ratios.appToFloorLoad}, paint ${ratios.appToFloorPaint}, RSS ${ratios.appToFloorRss}, PSS ${ratios.appToFloorPss}`);
  out.push(`  app/Chromium cold:  load ${ratios.appToChromiumColdLoad}, paint ${ratios.appToChromiumColdPaint}, PSS ${ratios.appToChromiumColdPss}`);
  out.push('');
  out.push('RSS by process name at +2 s (MiB, medians; several processes of one name are added up):');
  for (const k of keys) {
    const names = [...new Set(samples[k].flatMap((x) => (x === null ? [] : Object.keys(x.byKind))))];
    const parts = names
      .map((name) => [name, median(samples[k].map((x) => (x === null ? null : (x.byKind[name] ?? 0))))])
      .sort((a, b) => b[1] - a[1])
      .map(([name, v]) => `${name} ${round(v)}`);
    out.push(`  ${k.padEnd(13)} ${parts.join(', ')}`);
  }
  out.push('');
  out.push('timeline, ms after spawn (medians; process starts at /proc clock-tick resolution):');
  out.push(formatTable(['', ...keys], timelineRows));
  out.push('');
  out.push(`traced timeline, ms after spawn (medians of ${traceRuns} runs each; marks from bench/trace-start.js, which wraps GTK and WebKit calls):`);
  out.push(formatTable(['', 'app', 'floor'], tracedRows(traced)));
  out.push('');
  out.push('start-up pieces, gjs -c, spawn to exit (ms):');
  for (const p of pieces) out.push(`  ${p.label.padEnd(48)} ${cell(p)}`);
  out.push('');
  const slowPolls = periods.filter((p) => p > 20).length;
  out.push(
    `paint poll period: median ${round(pollSummary.median, 1)} ms, 95th percentile ${round(pollP95, 1)} ms, max ${round(pollSummary.max, 1)} ms; ` +
      `${slowPolls} of ${pollSummary.n} intervals over 20 ms`,
  );
  if (rebuild) {
    out.push(`rebuild: ${round(rebuild.usPer, 2)} µs per rebuild over ${rebuild.rebuilds} rebuilds; engine requests after creation: ${rebuild.requests}; renderer calls: ${rebuild.renderCalls}; window host calls: ${rebuild.rootCalls}`);
  }
  for (const kind of ['popups', 'downloads']) {
    const g = growth[kind];
    if (!g) continue;
    out.push(
      `growth, ${kind}: ${g.made} of ${g.n} ${kind === 'popups' ? `window.open calls over ${g.pages} pages (${g.windowsReturned} returned a window)` : 'download clicks'} ` +
        `in ${round(g.stormMs)} ms, ${g.serverRequests} storm requests reached the portal; RSS ${round(g.beforeRssMb)} -> ${round(g.afterRssMb)} MiB ` +
        `(${g.growthMb === null ? 'not measured' : `${round(g.growthMb, 1)} MiB`}), PSS ${round(g.beforePssMb)} -> ${round(g.afterPssMb)} MiB`,
    );
  }
  out.push(`machine: ${m.cores} cores (${m.cpu}), ${m.memoryGiB} GiB; gjs ${m.gjs.replace(/^gjs /, '')}, GTK ${m.gtk}, WebKitGTK ${m.webkitgtk}, ${m.chromium}, Xvfb ${m.xvfb}, Node ${m.node}`);
  const agents = [...new Set(keys.map((k) => samples[k].find((s) => s)?.userAgent).filter(Boolean))];
  out.push(`user agents seen at the load beacon: ${agents.join(' | ')}`);
  out.push(`took ${round(totalS)} s; 1-minute load average ${round(loadAtStart, 1)} at the start, ${round(loadavg()[0], 1)} at the end (other work on the machine shows here)`);
  if (failures.length > 0) out.push(`failures:\n  ${failures.join('\n  ')}`);

  const figures = (field, digits) => Object.fromEntries(keys.map((k) => [k, round(sum(k, field).median, digits)]));
  const result = {
    startToLoadMs: figures('load', 0),
    startToPaintMs: figures('paint', 0),
    pssMb: figures('pssMb', 1),
    rssMb: figures('rssMb', 1),
    ratios,
    rebuild: rebuild ? { usPer: round(rebuild.usPer, 3), requests: rebuild.requests } : { usPer: null, requests: null },
    growthMb: { popups: round(growth.popups?.growthMb ?? null, 1), downloads: round(growth.downloads?.growthMb ?? null, 1) },
    paintPollMs: { median: round(pollSummary.median, 1), max: round(pollSummary.max, 1), over20: slowPolls, polls: pollSummary.n },
    rounds,
    renderer: options.renderer,
  };

  if (options.markdown) {
    const md = [formatMarkdown(header, rows), '', '```text', ...out, JSON.stringify(result), '```'];
    writeFileSync(options.markdown, md.join('\n') + '\n');
  }
  await cleanupAll();
  process.stdout.write(out.join('\n') + '\n');
  process.stdout.write(JSON.stringify(result) + '\n');
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  async (error) => {
    log(`bench: ${error.stack ?? error.message}`);
    await cleanupAll();
    process.exit(1);
  },
);
