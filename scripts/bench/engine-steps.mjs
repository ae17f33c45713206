#!/usr/bin/env node
// The steps from spawn to the first request as the engine logs them: the app (and, given
// --baseline-app CHECKOUT, the app as that checkout builds it, alternating run by run) started
// with WEBKIT_DEBUG=Process,Loading and the app's debug log, in a desktop session of the
// ordinary user the bench runs programs as. WebKitGTK sends those channels to the system journal,
// so each run is caught by journal-catch.pl (as root, in a mount namespace of its own). Every
// message is stamped on CLOCK_MONOTONIC as it arrives, the app's own lines as they reach this
// process; the table gives, per step, the median ms after the program's spawn.
// --floor adds the floor (bench/floor.js, the bare view) to the same rounds, through the same
// tracer, so the two start orders can be set side by side step by step.
//   node scripts/bench/engine-steps.mjs [--runs N] [--baseline-app CHECKOUT] [--floor] [--raw]
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startPortal } from '../../fixtures/portal/server.mjs';
import { startDesktopSession } from '../desktop-session.mjs';
import { appUser } from '../test-user.mjs';
import { createRuns } from './runs.mjs';
import { formatTable, median, round } from './stats.mjs';
import { baseEnv, buildAppBundle, readableCopy } from './variants.mjs';
import { makeHome } from '../app-home.mjs';

/** [label, what marks the step: the first log line it matches, or the portal's request]. */
const STEPS = [
  ['JS running (traced)', 'trace:js-start'],
  ['GTK and WebKit imported (traced)', 'trace:gi-imported'],
  ['program imported and running (traced)', 'trace:program-import'],
  ['GTK init or app id registration begun (traced)', 'trace:gtk-init|application-register'],
  ['GTK started (traced)', 'trace:gtk-init-done|application-startup-done'],
  ['sandbox answer (app log)', /sandbox: made/],
  ['network session asked for (traced)', 'trace:network-session|ephemeral-session'],
  ['network process asked for', /NetworkProcessProxy::NetworkProcessProxy/],
  ['web view construction begun (traced)', 'trace:webview-new'],
  ['web view made (traced)', 'trace:webview-new-done'],
  ['load_uri called (traced)', 'trace:load-uri'],
  ['load asked of the engine', /WebPageProxy::loadRequest:/],
  ['web process spawned, UI thread free again', /loadRequestWithNavigationShared/],
  ['window.present returned (traced)', 'trace:window-present-done'],
  ['first frame of the window (traced)', 'trace:window-first-frame'],
  ['network process launched', /NetworkProcessProxy::didFinishLaunching/],
  ['web process launched (its pid at the UI process)', /WebProcessProxy::didFinishLaunching/],
  ['web process initialised', /WebProcess::initializeWebProcess/],
  ['navigation policy decided', /receivedNavigationActionPolicyDecision|decidePolicyForNavigationAction/],
  ['provisional load started', /didStartProvisionalLoad/],
  ['GET / at the portal', 'rootRequest'],
  ['load committed', /didCommitLoad/],
  ['load beacon at the portal', 'load'],
];
/**
 * Resolved against this module's own URL, so the script can be started from any working directory.
 */
const CATCHER = fileURLToPath(new URL('journal-catch.pl', import.meta.url));

/**
 * A flag that takes a value reads it with ++i, which also moves the loop past that value. An
 * argument that matches no flag throws instead of being skipped.
 */
function options(argv) {
  const o = { runs: 5, baseline: null, floor: false, raw: false };
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--runs') o.runs = Number(argv[++i]);
    else if (argv[i] === '--baseline-app') o.baseline = argv[++i];
    else if (argv[i] === '--floor') o.floor = true;
    else if (argv[i] === '--raw') o.raw = true;
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  return o;
}

/** bundle: the program's path, or [path, ...its arguments]. */
async function oneRun(runs, bundle, tracer, screen, portal, work) {
  // Each run gets a fresh home, so no run starts with a profile or cache that an earlier one left
  // there; the finally block below removes it.
  const home = makeHome(work, appUser());
  const env = { ...baseEnv(screen, home, 'cairo'), WEBKIT_DEBUG: 'Process,Loading', G_MESSAGES_DEBUG: 'KotaLorvanta' };
  const lines = [];
  // One portal serves every run, so its record already holds the requests of earlier runs. Both
  // waits leave these out by object identity; otherwise an old GET / could be taken for this
  // run's.
  const seen = new Set(portal.requests());
  let tRoot = null;
  let tLoad = null;
  // The comma expression stamps the time inside the predicate, at the moment the request matches,
  // and then yields true. A stamp taken after the await would include the delay until this
  // function resumes. Both waits are set up before the spawn, so an early request finds them in
  // place.
  const rooted = portal.waitFor((e) => !seen.has(e) && e.method === 'GET' && e.path === '/' && ((tRoot = performance.now()), true), 30_000);
  const loaded = portal.waitFor((e) => !seen.has(e) && e.beacon?.event === 'load' && e.beacon.page === 'home' && ((tLoad = performance.now()), true), 30_000);
  const user = appUser() ?? { uid: process.getuid(), gid: process.getgid() };
  // The tmpfs covers /run/systemd within the run's own mount namespace, so the host's files there
  // are hidden from the program but left untouched. The && chain starts nothing if the mount
  // fails, and exec puts perl in the shell's place, leaving no extra process between child and
  // catcher. flat() lets a plain path and a path with arguments build the same command.
  const shell = `mkdir -p /run/systemd && mount -t tmpfs -o mode=0755 tmpfs /run/systemd && exec perl ${CATCHER} ${user.uid} ${user.gid} gjs -m ${tracer} ${[bundle].flat().join(' ')}`;
  // Private propagation keeps the tmpfs mount from spreading back to the host. detached makes the
  // child the leader of a process group of its own.
  const child = spawn('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c', shell], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // performance.now() of the program's spawn, from the catcher's CLOCK_MONOTONIC mark.
  let t0 = null;
  const marks = {};
  let lateness = null;
  // Turns CLOCK_MONOTONIC stamps into performance.now() time, so that marks from the catcher, the
  // tracer and the portal waits can be subtracted from each other. If the monotonic clock reads
  // 5000 ms while performance.now() reads 200, the offset is -4800, and a stamp of 5100000 µs
  // becomes 300 ms.
  const offsetMs = performance.now() - Number(process.hrtime.bigint() / 1000n) / 1000;
  const take = (chunk) => {
    for (const text of chunk.toString('utf8').split('\n')) {
      const stamped = /^(SPAWN|JOURNAL) (\d+) ?(.*)$/.exec(text);
      const traced = /^TRACE (\S+) (\d+)$/.exec(text);
      const late = /^LATE (\S+) (\S+) (\d+) (\S+) (\S+)$/.exec(text);
      // ??= keeps the first mark of each name, so a step that repeats later in the run does not
      // move its time.
      if (traced) marks[traced[1]] ??= Number(traced[2]) / 1000 + offsetMs;
      else if (late) lateness = { maxMs: Number(late[1]), sumMs: Number(late[2]), turns: Number(late[3]), maxAfterFrameMs: Number(late[4]), sumAfterFrameMs: Number(late[5]) };
      else if (stamped?.[1] === 'SPAWN') t0 = Number(stamped[2]) / 1000 + offsetMs;
      else if (stamped) lines.push({ atAbs: Number(stamped[2]) / 1000 + offsetMs, line: stamped[3] });
      else if (text.trim() !== '') lines.push({ atAbs: performance.now(), line: text });
    }
  };
  // Both streams go through one parser, so it does not matter which of them a line arrives on.
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  try {
    await rooted;
    await loaded;
    // Log lines can arrive after the load beacon; this pause lets them in before the program is
    // stopped.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    // The program is stopped before its home is removed, as it may still be writing there. Both
    // also happen when a wait fails.
    await runs.stop(child, 'engine-steps');
    home.remove();
  }
  // Every figure is relative to the spawn mark, so without it the run has no result; the error
  // carries the collected output to show why.
  if (t0 === null) throw new Error(`the journal catcher did not start the program (it needs root):\n${lines.map((l) => l.line).join('\n')}`);
  for (const l of lines) l.at = l.atAbs - t0;
  const at = {};
  for (const [label, what] of STEPS) {
    // slice(6) drops "trace:", and the names split at "|" are alternatives, of which the earliest
    // counts. With t0 at 1000, no gtk-init mark and application-register at 1250, the step is at
    // 250. If no name was marked, the result is Infinity.
    if (typeof what === 'string' && what.startsWith('trace:')) at[label] = Math.min(...what.slice(6).split('|').map((m) => marks[m] ?? Infinity)) - t0;
    else if (what === 'rootRequest') at[label] = tRoot - t0;
    else if (what === 'load') at[label] = tLoad - t0;
    else at[label] = lines.find((l) => what.test(l.line))?.at ?? null;
  }
  // Turns the Infinity of an unmarked step into null, the same value a pattern without a matching
  // line gives.
  for (const [label, value] of Object.entries(at)) if (!Number.isFinite(value)) at[label] = null;
  return { at, lines, lateness };
}

async function main() {
  const o = options(process.argv.slice(2));
  const runs = createRuns();
  const work = mkdtempSync(join(tmpdir(), 'kl-steps-'));
  chmodSync(work, 0o755);
  try {
    const portal = await startPortal();
    runs.atEnd(() => portal.close());
    // Each entry is a label and what oneRun starts; the label is also the key in results and the
    // column heading.
    const bundles = [['app', await buildAppBundle(portal, work, 'app')]];
    if (o.baseline !== null) {
      // The checkout's own build script makes its bundle, with the same portal address and
      // certificate as the current app.
      const { build } = await import(join(o.baseline, 'scripts', 'build.mjs'));
      const built = await build({ env: { PORTAL_ADDRESS: portal.address, PORTAL_TRUST_CERT: portal.certPath }, test: false, outfile: join(work, 'baseline.js') });
      bundles.push([`app built by ${basename(o.baseline)}`, built.bundle]);
    }
    if (o.floor) {
      const floor = join(work, 'floor.js');
      copyFileSync(fileURLToPath(new URL('../../bench/floor.js', import.meta.url)), floor);
      // The floor gets the portal's address and certificate as arguments, hence the array form.
      bundles.push(['floor', [floor, portal.address, readableCopy(portal.certPath, work, 'portal-cert.pem')]]);
    }
    const tracer = join(work, 'trace-start.js');
    copyFileSync(fileURLToPath(new URL('../../bench/trace-start.js', import.meta.url)), tracer);
    const session = await startDesktopSession({ user: appUser() });
    runs.atEnd(() => session.stop());
    const results = Object.fromEntries(bundles.map(([label]) => [label, []]));
    // Round 0 is the warm-up and is not counted. The order flips every round: with 5 runs, rounds
    // 2 and 4 go forward and 1, 3 and 5 in reverse, so no program always follows the same one.
    for (let r = 0; r < o.runs + 1; r += 1) {
      for (const [label, bundle] of r % 2 === 0 ? bundles : [...bundles].reverse()) {
        const result = await oneRun(runs, bundle, tracer, session, portal, work);
        if (r > 0) results[label].push(result);
        // Raw lines are printed for the first counted round only.
        if (o.raw && r === 1) for (const l of result.lines) process.stdout.write(`${label} ${round(l.at, 1)} ${l.line}\n`);
      }
    }
    const rows = STEPS.map(([label]) => [label, ...bundles.map(([key]) => {
      const m = median(results[key].map((x) => x.at[label]));
      return m === null ? '–' : String(round(m));
    })]);
    process.stdout.write(`steps, ms after spawn (medians of ${o.runs} runs each, after one warm-up; WEBKIT_DEBUG=Process,Loading):\n`);
    // A run that reported no LATE line contributes null for the field.
    const lateRow = (field) => bundles.map(([key]) => String(round(median(results[key].map((x) => x.lateness?.[field] ?? null)), 1)));
    rows.push(['main loop, load_uri to commit: longest lateness of a 2 ms timer (ms)', ...lateRow('maxMs')]);
    rows.push(['main loop, load_uri to commit: lateness summed over the turns (ms)', ...lateRow('sumMs')]);
    rows.push(['main loop, first frame to commit: longest lateness (ms)', ...lateRow('maxAfterFrameMs')]);
    rows.push(['main loop, first frame to commit: lateness summed (ms)', ...lateRow('sumAfterFrameMs')]);
    process.stdout.write(`${formatTable(['', ...bundles.map(([label]) => label)], rows)}\n`);
    process.stdout.write(`load average (1, 5, 15 min) ${loadavg().map((v) => round(v, 2)).join(' ')}\n`);
  } finally {
    // What was started is ended first, since it may still use files in the work directory.
    await runs.endAll();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error.stack}\n`);
    process.exit(1);
  },
);
