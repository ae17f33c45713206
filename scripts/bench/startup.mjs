// One measured start of a variant and its timeline: spawn to load and paint, the X window
// events, the process starts from /proc, the marks of the traced runs (bench/trace-start.js),
// and the cost of GJS and the toolkit alone (`gjs -c` pieces).
import { performance } from 'node:perf_hooks';
import { HOME_PAINT_RGB } from '../../fixtures/portal/server.mjs';
import { makeHome } from '../app-home.mjs';
import { appUser } from '../test-user.mjs';
import { rssByName, settleAfter, treeMiB } from './memory.mjs';
import { descendants, ticksPerSecond } from './proc.mjs';
import { median, summary } from './stats.mjs';
import { columnsShow } from './x11.mjs';
import { baseEnv } from './variants.mjs';

export const LOAD_TIMEOUT_MS = 30_000;
/** Sleep between two reads of the screen; a read itself takes well under a millisecond. */
export const POLL_SLEEP_MS = 5;
/**
 * Two columns of the screen, inside any of the compared windows (1024 px wide at x = 0); the hero
 * is 320 CSS px tall, and a run of 100 pixels of its colour in each column counts as painted.
 */
export const HERO_PAINT = { columns: [300, 700], colour: HOME_PAINT_RGB, tolerance: 8, minRun: 100 };

/** The untraced timeline's steps: [label, field of a run's timeline]. */
export const TIMELINE_STEPS = [
  ['first X window (toolkit up)', 'firstXWindow'],
  ['main window mapped', 'windowMapped'],
  ['network process started', 'networkProcess'],
  ['web process started', 'webProcess'],
  ['GET / at the portal', 'rootRequest'],
  ['load beacon at the portal', 'load'],
  ['hero colour on screen', 'paint'],
  ['CPU time of the tree at +2 s', 'cpuMs'],
];

/** The traced timeline's rows: [label, the mark (or the first of several that is there), or a timeline field]. */
export const TRACE_MARKS = [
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
const TIMELINE_FIELDS = new Set(['rootRequest', 'load', 'paint']);

function isNew(seen, predicate, onHit) {
  return (entry) => {
    if (seen.has(entry) || !predicate(entry)) return false;
    onHit?.(performance.now());
    return true;
  };
}

const since = (t, t0) => (t === null || t === undefined ? null : t - t0);

/** Start times of the tree's processes, ms after its root, from /proc (clock-tick resolution). */
function processStarts(processes, rootPid) {
  const ticks = ticksPerSecond();
  const rootProcess = processes.find((p) => p.pid === rootPid);
  if (!rootProcess) return {};
  const startOf = (prefix) => {
    const found = processes.filter((p) => p.comm.startsWith(prefix));
    return found.length === 0 ? null : (Math.min(...found.map((p) => p.startTicks)) - rootProcess.startTicks) * (1000 / ticks);
  };
  return { networkProcess: startOf('WebKitNetworkPr'), webProcess: startOf('WebKitWebProces') };
}

/** The `TRACE name µs` lines of a traced run as ms after spawn, first of each name. */
function traceMarks(lines, t0Monotonic) {
  const marks = {};
  const t0Us = Number(t0Monotonic / 1000n);
  for (const line of lines) {
    const m = /^TRACE (\S+) (\d+)$/.exec(line);
    if (m && !(m[1] in marks)) marks[m[1]] = (Number(m[2]) - t0Us) / 1000;
  }
  return marks;
}

/** Spawns one run of a variant on its screen and measures it to load, paint and settled memory. */
export async function measureStart(runs, variant, screen, portal, periods) {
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
    const { child, tail } = runs.launch(run.command, run.args, run.env, (line) => {
      if (line.startsWith('TRACE ')) lines.push(line);
    });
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
    await settleAfter(tLoad);
    const memory = treeMiB(child.pid);
    const pids = descendants(child.pid).map((p) => p.pid);
    await rooted;

    const events = screen.x.events.filter((e) => e.at >= t0);
    const timeline = {
      firstXWindow: since(events.find((e) => e.type === 'create')?.at, t0),
      windowMapped: since(events.find((e) => e.type === 'map' && !e.overrideRedirect)?.at, t0),
      ...processStarts(memory.processes, child.pid),
      rootRequest: since(tRoot, t0),
      load: since(tLoad, t0),
      paint: since(tPaint, t0),
      cpuMs: memory.processes.reduce((sum, p) => sum + p.cpuTicks, 0) * (1000 / ticksPerSecond()),
    };
    await runs.stop(child, variant.key, pids);
    return {
      marks: traceMarks(lines, t0Monotonic),
      byKind: rssByName(memory.processes, child.pid),
      load: tLoad - t0,
      paint: tPaint === null ? null : tPaint - t0,
      rssMb: memory.rssMb,
      pssMb: memory.pssMb,
      processes: memory.processes.length,
      userAgent: String(entry.headers['user-agent'] ?? ''),
      timeline,
    };
  } finally {
    await runs.stopCurrent();
    run.cleanup();
  }
}

/** A variant whose program runs inside bench/trace-start.js, which marks the GTK and WebKit calls. */
export function tracedVariant(variant, traceScript) {
  return {
    key: `${variant.key} (traced)`,
    prepare() {
      const run = variant.prepare();
      return { ...run, args: [run.args[0], traceScript, ...run.args.slice(1)] };
    },
  };
}

/** Median of one traced row over a variant's traced runs (null when no run has it). */
export function tracedMedian(tracedRuns, names) {
  return median(
    tracedRuns.map((run) => {
      if (TIMELINE_FIELDS.has(names)) return run.timeline[names];
      const found = [names].flat().find((name) => run.marks[name] !== undefined);
      return found === undefined ? null : run.marks[found];
    }),
  );
}

/** Median of one untraced timeline field over a variant's runs (failed runs are null). */
export function timelineMedian(samples, field) {
  return summary(samples.map((x) => (x === null ? null : x.timeline[field]))).median;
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

/** Spawn to exit in ms, or null when the program failed or had to be killed after `timeoutMs`. */
async function runToExit(runs, command, args, env, timeoutMs = 20_000) {
  const t0 = performance.now();
  const { child } = runs.launch(command, args, env);
  const code = await new Promise((resolve) => {
    const timer = setTimeout(() => runs.stop(child, 'gjs -c'), timeoutMs);
    child.once('exit', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  const ms = performance.now() - t0;
  await runs.stop(child, 'gjs -c');
  return code === 0 ? ms : null;
}

/** Each piece `runs` times after one unmeasured run, on a fresh home each time. */
export async function measurePieces(runs, screen, renderer, work, count) {
  const results = [];
  for (const [label, code] of PIECES) {
    const samples = [];
    for (let i = 0; i < count + 1; i += 1) {
      const home = makeHome(work, appUser());
      try {
        const ms = await runToExit(runs, 'gjs', ['-c', code], baseEnv(screen, home, renderer));
        if (i > 0) samples.push(ms);
      } finally {
        home.remove();
      }
    }
    results.push({ label, ...summary(samples) });
  }
  return results;
}
