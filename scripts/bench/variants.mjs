// The programs the benchmark compares: the app, the floor (a bare GJS window with one web view)
// and Debian's Chromium in app mode with a fresh and a warm profile, and the environment each runs in.
import { chmodSync, copyFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { appEnvironment, makeHome } from '../app-home.mjs';
import { build } from '../build.mjs';
import { appUser } from '../test-user.mjs';
import { CHROMIUM_COMMAND, chromiumArgs, trustInNssDb } from './chromium.mjs';

/**
 * The toolkit environment the app and the floor both run with. "cairo": GTK's cairo renderer and
 * WebKit's non-DMA-BUF compositing, the software paths that suit a virtual display; "default":
 * whatever GTK and WebKit pick (on Xvfb that is GL through Mesa's software rasteriser).
 */
export const RENDERER_ENV = {
  cairo: { GSK_RENDERER: 'cairo', WEBKIT_DISABLE_DMABUF_RENDERER: '1' },
  default: {},
};

/** A variant's environment: its desktop session's display and session bus, a home, the renderer's variables. */
export function baseEnv(screen, home, renderer) {
  return appEnvironment({ display: screen.display, home: home.env, env: { ...screen.env, ...RENDERER_ENV[renderer] } });
}

/**
 * A copy of `path` in `dir` (a folder every user may read), for the programs, which run as an
 * ordinary user: the checkout and the portal's own folder may be readable by their owner only.
 */
export function readableCopy(path, dir, name = basename(path)) {
  const copy = join(dir, name);
  copyFileSync(path, copy);
  chmodSync(copy, 0o644);
  return copy;
}

/** Builds the release-like bundle for a portal into the run's own folder. */
export async function buildAppBundle(portal, dir, name) {
  const result = await build({ env: { PORTAL_ADDRESS: portal.address, PORTAL_TRUST_CERT: portal.certPath }, test: false, outfile: join(dir, `${name}.js`) });
  return result.bundle;
}

/**
 * The app as another checkout (an earlier commit's tree) builds it, for the same portal: run in
 * the same rounds as this one's, so that the per-round ratio of the two tells a change apart from
 * the machine's drift.
 */
export async function baselineBundle(checkout, portal, dir, name = 'baseline') {
  const { build: buildThere } = await import(join(resolve(checkout), 'scripts', 'build.mjs'));
  const { bundle } = await buildThere({ env: { PORTAL_ADDRESS: portal.address, PORTAL_TRUST_CERT: portal.certPath }, test: false, outfile: join(dir, `${name}.js`) });
  return { bundle, label: `app as ${basename(checkout)} builds it` };
}

/**
 * The four variants, in the order each round runs them. `prepare()` gives one run's command,
 * arguments, environment and cleanup; `screenOf(key)` is the variant's desktop session.
 */
export function makeVariants({ work, appBundle, floorScript, portal, renderer, screenOf, baseline = null }) {
  const url = `${portal.address}/`;
  const certPath = readableCopy(portal.certPath, work, 'portal-cert.pem');
  // Homes belong to the user the programs run as (the test user when the bench runs as root).
  const warmHome = makeHome(work, appUser());
  trustInNssDb(warmHome.dir, portal.certPath);
  const freshHome = () => makeHome(work, appUser());
  const chromium = (key, home, cleanup) => ({
    command: CHROMIUM_COMMAND,
    args: chromiumArgs(url, join(home.dir, 'profile')),
    env: baseEnv(screenOf(key), home, renderer),
    cleanup,
  });
  const app = (key, label, bundle) => ({
    key,
    label,
    prepare() {
      const home = freshHome();
      return { command: 'gjs', args: ['-m', bundle], env: baseEnv(screenOf(key), home, renderer), cleanup: home.remove };
    },
  });
  return [
    app('app', 'app', appBundle),
    // Another build of the app (--baseline-app), run in the same rounds.
    ...(baseline === null ? [] : [app('appBaseline', baseline.label, baseline.bundle)]),
    {
      key: 'floor',
      label: 'floor (bare GJS + WebView)',
      prepare() {
        const home = freshHome();
        return { command: 'gjs', args: ['-m', floorScript, url, certPath], env: baseEnv(screenOf('floor'), home, renderer), cleanup: home.remove };
      },
    },
    {
      key: 'chromiumCold',
      label: 'Chromium --app, fresh profile',
      prepare() {
        const home = freshHome();
        trustInNssDb(home.dir, portal.certPath);
        return chromium('chromiumCold', home, home.remove);
      },
    },
    {
      key: 'chromiumWarm',
      label: 'Chromium --app, warm profile',
      prepare() {
        return chromium('chromiumWarm', warmHome, () => {});
      },
    },
  ];
}
