// What the link and held-handshake rows share: the programs they compare (the app, the app as
// another checkout builds it, the floor, Chromium in app mode with a fresh profile), the portal's
// two protocol set-ups, and one run of one program from a fresh home of the app's user, timed from
// its spawn to the portal's reports.
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { appEnvironment, makeHome } from '../app-home.mjs';
import { startDesktopSession } from '../desktop-session.mjs';
import { handOver } from '../test-user.mjs';
import { chromiumArgs, CHROMIUM_COMMAND, trustInNssDb } from './chromium.mjs';
import { baselineBundle, buildAppBundle, RENDERER_ENV } from './variants.mjs';

/**
 * The portal's set-ups: HTTP/2 with HTTP/1.1 offered beside it, and HTTP/1.1 alone, each
 * connection closed after 5 s idle (the fixture's keep-alive, Apache's default).
 */
export const PORTAL_PROTOCOLS = Object.freeze({
  h2: Object.freeze({ http2: true, label: 'HTTP/2 beside HTTP/1.1' }),
  http1: Object.freeze({ http2: false, label: 'HTTP/1.1 only, 5 s keep-alive' }),
});

const kPrograms = [
  { key: 'app', label: 'app', argv: (t) => ['gjs', '-m', t.appBundle] },
  { key: 'appBaseline', label: 'app as the baseline checkout builds it', when: 'baseline', argv: (t) => ['gjs', '-m', t.baselineBundle] },
  // libsoup's own switch to HTTP/1.1 for every connection, tried as a mend for HTTP/1.1 portals behind held handshakes.
  { key: 'appForceHttp1', label: 'app with SOUP_FORCE_HTTP1=1', when: 'forceHttp1', env: { SOUP_FORCE_HTTP1: '1' }, argv: (t) => ['gjs', '-m', t.appBundle] },
  { key: 'floor', label: 'bare view (floor)', argv: (t, room) => ['gjs', '-m', room.floorScript, t.url, t.certPath] },
  {
    key: 'chromium',
    label: 'Chromium --app, fresh profile',
    chromium: true,
    argv: (t, _room, home) => [CHROMIUM_COMMAND, ...chromiumArgs(t.url, join(home.dir, 'profile'))],
  },
];

/**
 * The programs a row compares, in the order of its first round: the optional ones when `extras`
 * asks for them (baseline: a baseline checkout was given; forceHttp1), and of those, `keys`.
 */
export function programs(extras, keys = null) {
  return kPrograms.filter((p) => (p.when === undefined || extras[p.when] === true) && (keys === null || keys.includes(p.key)));
}

/** The protocol versions the portal's requests came in ("2.0", "1.1"). */
export const protocolsSeen = (portal) => [...new Set(portal.requests().map((e) => e.httpVersion))];

/**
 * The row's room: a folder every user may read, the floor's script in it, and a desktop session
 * of the app's user. `target()` builds the bundles for one portal at `url`.
 */
export async function startProgramRoom({ runs, renderer, floorScript, user, what }) {
  const work = mkdtempSync(join(tmpdir(), `kl-bench-${what}-`));
  chmodSync(work, 0o755);
  runs.atEnd(() => rmSync(work, { recursive: true, force: true }));
  const floorCopy = join(work, 'floor.js');
  copyFileSync(floorScript, floorCopy);
  chmodSync(floorCopy, 0o644);
  const screen = await startDesktopSession({ user });
  runs.atEnd(() => screen.stop());
  return {
    runs,
    renderer,
    user,
    work,
    screen,
    floorScript: floorCopy,
    async target({ portal, url, name, baselineApp = null }) {
      const build = { address: url.replace(/\/$/, ''), certPath: portal.certPath };
      const certPath = join(work, `${name}-cert.pem`);
      copyFileSync(portal.certPath, certPath);
      chmodSync(certPath, 0o644);
      return {
        portal,
        url,
        certPath,
        appBundle: await buildAppBundle(build, work, `app-${name}`),
        baselineBundle: baselineApp === null ? null : (await baselineBundle(baselineApp, build, work, `baseline-${name}`)).bundle,
      };
    },
  };
}

/**
 * One run of `program` for `target`, from a fresh home; `wrap(argv)` gives the command line (a
 * link's namespace enters first and becomes the user itself). `measure({portal, seen, t0})` waits
 * for what the row times; the program is ended after it, whatever it returned.
 */
export async function launchVariant(room, program, target, wrap, measure) {
  const home = makeHome(room.work, room.user);
  try {
    if (program.chromium) {
      trustInNssDb(home.dir, target.certPath);
      handOver(home.dir);
    }
    const rendererEnv = program.chromium ? {} : RENDERER_ENV[room.renderer];
    const env = appEnvironment({ display: room.screen.display, home: home.env, env: { ...room.screen.env, ...rendererEnv, ...program.env } });
    const argv = program.argv(target, room, home);
    const wrapped = wrap === null ? argv : wrap(argv);
    const seen = target.portal.requests().length;
    const t0 = performance.now();
    const [command, ...args] = wrapped;
    const { child } = room.runs.launch(command, args, env, undefined, { becomesUser: wrap !== null });
    try {
      return await measure({ portal: target.portal, seen, t0 });
    } finally {
      await room.runs.stop(child, `${program.key}`);
    }
  } finally {
    home.remove();
  }
}

/** The run's requests to the portal so far. */
export const requestsOf = (run) => run.portal.requests().slice(run.seen);

/**
 * Ms from the spawn to the first of the run's requests that `matches`, taken when it arrives
 * (so call it before anything yields after the launch); null when none came within `timeoutMs`.
 */
export async function arrival(run, matches, timeoutMs) {
  try {
    await run.portal.waitFor((e) => matches(e) && run.portal.requests().indexOf(e) >= run.seen, timeoutMs);
    return performance.now() - run.t0;
  } catch {
    return null;
  }
}

/** The home page's load beacon. */
export const isHomeLoad = (e) => e.beacon?.event === 'load' && e.beacon.page === 'home';

/** Ms from the spawn to the home page's load beacon; null when it did not come within `timeoutMs`. */
export const homeLoad = (run, timeoutMs) => arrival(run, isHomeLoad, timeoutMs);
