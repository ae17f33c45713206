// Memory growth of the app under long runs of one kind of work, each on a portal whose `/` points
// at a page of fixtures/portal/site/bench/: a window.open storm, a download storm, and a soak of
// ordinary page loads back to back.
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startPortal } from '../../fixtures/portal/server.mjs';
import { makeHome } from '../app-home.mjs';
import { appUser } from '../test-user.mjs';
import { measureIdle } from './idle.mjs';
import { growth, rssByName, settleAfter, SETTLE_MS, treeMiB } from './memory.mjs';
import { LOAD_TIMEOUT_MS } from './startup.mjs';
import { baseEnv, buildAppBundle, readableCopy } from './variants.mjs';

const STORMS = {
  popups: {
    path: (n) => `/bench/popups.html?n=${n}&batch=10&delay=3000`,
    page: 'bench-popups',
    timeoutMs: 240_000,
    request: /^\/bench\/popups\.html\?.*&i=/,
  },
  downloads: {
    path: (n) => `/bench/downloads.html?n=${n}&batch=1&interval=40&delay=3000`,
    page: 'bench-downloads',
    timeoutMs: 120_000,
    request: /^\/files\/.*[?&]bench=/,
  },
};

/** How many soak pages go by between two memory readings, and how long the next reading may take. */
const SOAK_MARK_EVERY = { quick: 50, full: 250 };
const SOAK_MARK_TIMEOUT_MS = 300_000;
const SOAK_REQUEST = /^\/bench\/soak\.html\?.*[?&]i=\d/;

/** What a long run measures: the app, built for the run's portal, or the floor pointed at it. */
const PROGRAMS = {
  app: async (portal, { dir, name }) => ['-m', await buildAppBundle(portal, dir, `app-${name}`)],
  floor: async (portal, { floorScript, dir, name }) => ['-m', floorScript, `${portal.address}/`, readableCopy(portal.certPath, dir, `cert-${name}.pem`)],
  // The app as another checkout builds it (--baseline-app).
  appBaseline: async (portal, { dir, name, baselineApp }) => {
    const { build } = await import(join(baselineApp, 'scripts', 'build.mjs'));
    const { bundle } = await build({ env: { PORTAL_ADDRESS: portal.address, PORTAL_TRUST_CERT: portal.certPath }, test: false, outfile: join(dir, `baseline-${name}.js`) });
    return ['-m', bundle];
  },
};

/**
 * Starts the program (GJS with PROGRAMS[who]'s arguments) on a portal whose `/` redirects to
 * `path`, waits for that page's load beacon and reads the settled memory; `work(session)` does the
 * rest. The program and the portal end either way.
 */
async function onStormPage(setup, work) {
  const { runs, screen, renderer, dir, name, path, page, stormRequest, who = 'app' } = setup;
  const portal = await startPortal({ rootRedirect: path });
  runs.atEnd(() => portal.close());
  const args = await PROGRAMS[who](portal, setup);
  const home = makeHome(dir, appUser());
  try {
    let tLoad = null;
    const loaded = portal.waitFor((e) => {
      if (e.beacon?.event !== 'load' || e.beacon.page !== page) return false;
      tLoad = performance.now();
      return true;
    }, LOAD_TIMEOUT_MS);
    const { child, tail } = runs.launch('gjs', args, baseEnv(screen, home, renderer));
    try {
      await loaded;
    } catch (error) {
      throw new Error(`${name} page did not load: ${error.message}\n${tail.slice(-10).join('\n')}`);
    }
    await settleAfter(tLoad);
    const before = treeMiB(child.pid);
    const stormRequests = () => portal.requests().filter((e) => stormRequest.test(e.path));
    if (stormRequests().length > 0) throw new Error(`${name} began before the memory before it was read`);
    const result = await work({ portal, child, before, stormRequests });
    await runs.stop(child, name);
    return result;
  } finally {
    await runs.stopCurrent();
    home.remove();
    await portal.close();
  }
}

/** Growth under the popup or the download storm of `n` attempts. */
export function measureStorm(kind, n, { runs, screen, renderer, dir }) {
  const storm = STORMS[kind];
  const setup = { runs, screen, renderer, dir, name: kind, path: storm.path(n), page: storm.page, stormRequest: storm.request };
  return onStormPage(setup, async ({ portal, child, before, stormRequests }) => {
    const tStorm = performance.now();
    const done = await portal.waitFor((e) => e.beacon?.event === 'storm-done', storm.timeoutMs);
    const stormMs = performance.now() - tStorm;
    await sleep(SETTLE_MS);
    const after = treeMiB(child.pid);
    const data = done.beacon.data;
    const made = Number(data.n);
    const stalled = data.stalled === true;
    return {
      kind,
      n,
      made,
      pages: data.pages ?? null,
      windowsReturned: data.windows ?? null,
      stalled,
      serverRequests: stormRequests().length,
      stormMs,
      ...growth(before, after, !stalled && made === n),
    };
  });
}

/**
 * The soak: `n` ordinary navigations back to back in the one view of `who` (the app or the floor).
 * RSS of the tree is read every `every` pages as the page reports it, and 2 s after the last; the
 * wall time runs from the first soak page's request at the portal to the last page's report.
 * Then the idle figure (`idle`: its window and longest settle) on the last page, so that anything
 * the navigations left waking shows; a failure of that alone is kept as `idleError`.
 */
export function measureSoak(n, who, { runs, screen, renderer, dir, floorScript, quick, idle, baselineApp = null }) {
  const every = quick ? SOAK_MARK_EVERY.quick : SOAK_MARK_EVERY.full;
  const setup = {
    runs,
    screen,
    renderer,
    dir,
    floorScript,
    baselineApp,
    who,
    name: `soak-${who}`,
    path: `/bench/soak.html?n=${n}&mark=${every}&delay=3000`,
    page: 'bench-soak',
    stormRequest: SOAK_REQUEST,
  };
  return onStormPage(setup, async ({ portal, child, before, stormRequests }) => {
    let tFirst = null;
    await portal.waitFor((e) => {
      if (!/^\/bench\/soak\.html\?.*[?&]i=1(&|$)/.test(e.path)) return false;
      tFirst = performance.now();
      return true;
    }, LOAD_TIMEOUT_MS);
    const samples = [{ pages: 0, rssMb: before.rssMb }];
    for (let mark = every; mark < n; mark += every) {
      await portal.waitFor((e) => e.beacon?.event === 'soak-mark' && e.beacon.page === 'bench-soak' && Number(e.beacon.data.i) === mark, SOAK_MARK_TIMEOUT_MS);
      samples.push({ pages: mark, rssMb: treeMiB(child.pid).rssMb });
    }
    const done = await portal.waitFor((e) => e.beacon?.event === 'storm-done' && e.beacon.page === 'bench-soak', SOAK_MARK_TIMEOUT_MS);
    const tDone = performance.now();
    const wallMs = tDone - tFirst;
    await sleep(SETTLE_MS);
    const after = treeMiB(child.pid);
    samples.push({ pages: n, rssMb: after.rssMb });
    const pages = Number(done.beacon.data.n);
    let idleAfter = null;
    let idleError = null;
    try {
      idleAfter = await measureIdle(child.pid, { ...idle, sinceMs: tDone });
    } catch (error) {
      idleError = error.message;
    }
    return {
      idle: idleAfter,
      idleError,
      who,
      n,
      pages,
      serverPages: stormRequests().length,
      wallMs,
      samples,
      byName: { before: rssByName(before.processes, child.pid), after: rssByName(after.processes, child.pid) },
      ...growth(before, after, pages === n),
    };
  });
}
