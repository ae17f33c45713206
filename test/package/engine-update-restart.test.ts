// A WebKitGTK security update while the installed app is open, as Debian 13 ships one: the app runs
// on the engine from trixie, apt installs trixie-security's over it, and then the page's process
// ends. The app starts again as a new process on the new engine (one window, the session bus name
// held by the new process, no engine process of the old one left) and the portal is loaded once.
// Without the update the same end is the ordinary recovery in place. The versions are the archive's
// when the test runs; where trixie and trixie-security hold the same one there is no update to make.
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, before, describe, it } from 'node:test';
import { ensureRoot, machineRelease } from '../../scripts/release-root.mjs';
import { ensureDebianPackages } from '../../scripts/setup.mjs';
import { kAppId } from '../../src/app/app-id.ts';
import { searchWindows, xdotool } from '../host/support/app.ts';
import { descendantPids, isRunning, processName } from '../host/support/processes.ts';
import { eventually } from '../host/support/session.ts';
import { startCityRelease, type CityRelease } from './support/city-release.ts';
import type { DisposableSystem } from './support/disposable-system.ts';
import { handOver } from '../../scripts/test-user.mjs';
import { enterUserSystem, HOME_INSIDE, installedAppUser } from './support/installed-app.ts';

const RELEASE = 'trixie';
/** The engine's packages the app's dependencies bring, each pinned to one version of the same source. */
const ENGINE_PACKAGES = ['libwebkitgtk-6.0-4', 'libjavascriptcoregtk-6.0-1', 'gir1.2-webkit-6.0', 'gir1.2-javascriptcoregtk-6.0'];
const LIBRARY = '/usr/lib/x86_64-linux-gnu/libwebkitgtk-6.0.so.4';
/**
 * The page the city's front sends the app's first address to: a steady portal page that asks the
 * portal something every second for a minute, so that a new network process is asked for soon.
 */
const HOME_PAGE = '/hostile/engine-fault.html?kind=steady';
// The app, its session bus and what asks the bus run as the user whose home it is, as a desktop runs them.
const USER = installedAppUser();
const BUS = `${USER.runtime}/bus`;

/** The version of `name` in each suite of the archive, from `apt-cache madison` (`name | version | url suite/main arch Packages`). */
function suiteVersions(madison: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of madison.split('\n')) {
    const [, version, source] = line.split('|').map((field) => field.trim());
    const suite = /\s(\S+)\/main\s/.exec(` ${source ?? ''} `)?.[1];
    if (version !== undefined && suite !== undefined && !found.has(suite)) found.set(suite, version);
  }
  return found;
}

/** The pid a process has inside its namespace (the last of its NSpid line). */
function innerPid(pid: number): number {
  const line = /^NSpid:\s+(.+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
  return Number(line.trim().split(/\s+/).at(-1));
}

interface RunningApp {
  readonly child: ChildProcess;
  /** The app's process (this machine's pid). */
  readonly pid: number;
  output(): string;
  readonly exited: Promise<number | null>;
}

describe(`a WebKitGTK update on Debian 13 while the installed app is open`, () => {
  let city: CityRelease;
  let system: DisposableSystem;
  let versions: { main: string; security: string | undefined };
  const display = () => city.desktop.display;

  before(async () => {
    city = await startCityRelease();
    city.front.home = HOME_PAGE;
    const repository = city.publish(city.folder('repository'), [city.debs.current]);
    city.front.repository = repository.dir;
    const own = RELEASE === machineRelease();
    if (!own) ensureDebianPackages(['debootstrap', 'util-linux']);
    const home = city.folder('home');
    handOver(home);
    system = await enterUserSystem(own ? '/' : await ensureRoot(RELEASE), { city, home, repository, only: false });
    const madison = await system.must(`apt-get update -q >/dev/null && apt-cache madison ${ENGINE_PACKAGES[0]}`, { timeoutMs: 600000 });
    const found = suiteVersions(madison);
    const main = found.get(RELEASE);
    assert.ok(main, `${ENGINE_PACKAGES[0]} in ${RELEASE}:\n${madison}`);
    versions = { main, security: found.get(`${RELEASE}-security`) };
    const pinned = ENGINE_PACKAGES.map((name) => `${name}=${main}`).join(' ');
    // Without Recommends: what the app needs, and a session bus as a desktop has one.
    await system.must(`apt-get install -y -q --no-install-recommends --allow-downgrades ${city.name} dbus-daemon dbus-bin ${pinned}`, { timeoutMs: 1200000 });
    await system.must(`${USER.makeUser} && ${USER.makeRuntime} && ${USER.asUser}dbus-daemon --session --fork --nopidfile --address=unix:path=${BUS}`);
  });
  // A case that failed half-way leaves no app behind to take the next one's launch.
  afterEach(async () => {
    for (const pid of appProcesses()) process.kill(pid, 'SIGKILL');
    await eventually('no app process left', () => (appProcesses().length === 0 ? true : undefined), 10000);
  });
  after(async () => {
    await system?.close();
    await city?.close();
  });

  const homeLoads = (): number => city.portal.requests().filter((request) => request.path === HOME_PAGE).length;
  // `gjs` as the launcher starts it, `gjs-console` (the file it names) as the app starts itself again.
  const appProcesses = (): number[] => system.running().filter((pid) => /^gjs(-console)?$/.test(processName(pid) ?? ''));
  const engineProcesses = (): number[] => system.running().filter((pid) => processName(pid)?.startsWith('WebKit') === true);

  async function startApp(): Promise<RunningApp> {
    const before = homeLoads();
    const child = system.spawn(`exec ${USER.asUser}kota-lorvanta-portal`, {
      DISPLAY: display(),
      HOME: HOME_INSIDE,
      XDG_RUNTIME_DIR: USER.runtime,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${BUS}`,
      G_MESSAGES_DEBUG: 'KotaLorvanta',
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const app = { child, output: () => output, exited, pid: 0 };
    await until(app, 'the portal loaded', () => (homeLoads() > before ? true : undefined), 90000);
    const [pid, ...others] = appProcesses();
    assert.equal(others.length, 0, 'one app process');
    assert.ok(pid);
    await until(app, 'a web process of the app', () => (webProcesses(pid).length > 0 ? true : undefined), 30000);
    return { ...app, pid };
  }

  const webProcesses = (app: number): number[] => descendantPids(app).filter((pid) => processName(pid)?.startsWith('WebKitWebProces') === true);

  function until<T>(app: { output(): string }, what: string, check: () => T | undefined, timeoutMs: number): Promise<T> {
    return eventually(what, check, timeoutMs).catch((error: Error) => {
      throw new Error(`${error.message}; the app's output:\n${app.output()}`);
    });
  }

  function appWindows(): string[] {
    return searchWindows(display(), '--onlyvisible', '--class', `^${kAppId.replace(/\./g, '\\.')}$`);
  }

  /** The pid, inside, of the window's owner as it states it (_NET_WM_PID). */
  function windowPid(window: string): number {
    const text = execFileSync('xprop', ['-id', window, '_NET_WM_PID'], { env: { ...process.env, DISPLAY: display() }, encoding: 'utf8' });
    return Number(/=\s*(\d+)/.exec(text)?.[1]);
  }

  async function closeApp(app: RunningApp): Promise<void> {
    for (const window of appWindows()) execFileSync('wmctrl', ['-i', '-c', window], { env: { ...process.env, DISPLAY: display() } });
    await until(app, 'every app process to end', () => (appProcesses().length === 0 ? true : undefined), 30000);
  }

  const killPage = (app: number): number[] => {
    const pages = webProcesses(app);
    for (const pid of pages) process.kill(pid, 'SIGKILL');
    return pages;
  };

  it('without an update, an ended page process is recovered in place, once', async () => {
    const app = await startApp();
    const homes = homeLoads();
    const killed = killPage(app.pid);
    await until(app, 'the page loaded again', () => (homeLoads() > homes ? true : undefined), 15000);
    await sleep(5000);
    assert.equal(homeLoads(), homes + 1, 'the page was loaded again once');
    assert.deepEqual(appProcesses(), [app.pid], 'the same app process');
    assert.ok(isRunning(app.pid));
    assert.ok(webProcesses(app.pid).some((pid) => !killed.includes(pid)), 'a new web process shows the page');
    assert.doesNotMatch(app.output(), /starting the app again/);
    await closeApp(app);
    assert.equal(await app.exited, 0);
  });

  /** The engine's packages at `version`, from the archive (a downgrade back to trixie's where the last case upgraded). */
  const installEngine = (version: string): Promise<string> =>
    system.must(`apt-get install -y -q --no-install-recommends --allow-downgrades ${ENGINE_PACKAGES.map((name) => `${name}=${version}`).join(' ')}`, { timeoutMs: 1200000 });

  /** The user follows the page's first link from the keyboard. */
  const followFirstLink = (): void => {
    for (const window of appWindows()) xdotool(display(), 'windowactivate', '--sync', window, 'key', '--clearmodifiers', 'Tab', 'Return');
  };

  /**
   * How each case ends an engine process of the app: the page's; or the network process, after
   * which WebKit says nothing and the page's process blocks on its next request (its beat), until
   * the user follows a link: that input goes unanswered, and the hang's recovery ends the page.
   */
  const ENDS: ReadonlyArray<readonly [what: string, end: (app: number) => Promise<number[]>]> = [
    ["the page's process", async (app) => killPage(app)],
    [
      'the network process',
      async (app) => {
        const network = descendantPids(app).filter((pid) => processName(pid)?.startsWith('WebKitNetworkPr') === true);
        for (const pid of network) process.kill(pid, 'SIGKILL');
        await sleep(2000);
        followFirstLink();
        return network;
      },
    ],
  ];

  for (const [what, end] of ENDS) {
    it(`after an update, the app starts again on the new engine when ${what} ends, and the portal loads once`, async (t) => {
      const { main, security } = versions;
      if (security === undefined || security === main) {
        t.skip(`trixie-security holds ${security ?? 'no version'} of ${ENGINE_PACKAGES[0]}, trixie ${main}: there is no update to install`);
        return;
      }
      await installEngine(main);
      // Fetched first, so that the update while the app runs is dpkg's part only.
      await system.must(`apt-get install -y -q --download-only --no-install-recommends ${ENGINE_PACKAGES.map((name) => `${name}=${security}`).join(' ')}`, { timeoutMs: 1200000 });
      const app = await startApp();
      const oldProcesses = [app.pid, ...descendantPids(app.pid)];
      await installEngine(security);
      t.diagnostic(`WebKitGTK ${main} running; ${security} installed under it`);
      // Nothing ended yet: the open page stays on the old engine.
      await sleep(3000);
      assert.deepEqual(appProcesses(), [app.pid], 'no restart while nothing has ended');

      const homes = homeLoads();
      const beats = city.portal.requests().filter((request) => request.beacon?.event === 'still-here');
      t.diagnostic(`${beats.length} beats of the page had reached the portal when ${what} was ended`);
      const endedAt = Date.now();
      assert.ok((await end(app.pid)).length > 0, `${what} found`);
      const status = await Promise.race([app.exited, sleep(60000).then(() => 'still running')]);
      assert.equal(status, 0, `the old process exits 0; its output:\n${app.output()}`);
      assert.match(app.output(), /the engine on disk was updated since the app started; starting the app again on it/);
      const fresh = await until(app, 'a new app process', () => appProcesses().find((pid) => pid !== app.pid), 30000);
      await until(app, 'the portal loaded in the new process', () => (homeLoads() > homes ? true : undefined), 60000);
      t.diagnostic(`the portal loaded again in the new process ${Date.now() - endedAt} ms after ${what} was ended`);
      const windows = await until(app, "the new process's window", () => {
        const found = appWindows();
        return found.length > 0 ? found : undefined;
      }, 30000);
      await sleep(5000);
      t.diagnostic(`the old process's output:\n${app.output()}`);

      assert.equal(homeLoads(), homes + 1, 'the portal was loaded once');
      assert.deepEqual(appProcesses(), [fresh], 'one app process, the new one');
      assert.equal(appWindows().length, 1, 'one window');
      assert.equal(windowPid(windows[0] ?? ''), innerPid(fresh), "the window is the new process's");
      const owner = await system.must(`DBUS_SESSION_BUS_ADDRESS=unix:path=${BUS} ${USER.asUser}dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.GetConnectionUnixProcessID string:${kAppId}`);
      assert.equal(Number(/uint32 (\d+)/.exec(owner)?.[1]), innerPid(fresh), 'the new process holds the session bus name');
      assert.deepEqual(oldProcesses.filter(isRunning), [], 'no process of the old app or its engine is left');
      const below = new Set(descendantPids(fresh));
      assert.deepEqual(engineProcesses().filter((pid) => !below.has(pid)), [], "every engine process is the new app's");

      // On the new engine: the UI process and its web process map the library now on disk.
      const onDisk = Number(await system.must(`stat -L -c %i ${LIBRARY}`));
      const mapped = (pid: number) => Number(/^\S+ \S+ \S+ \S+ (\d+) .*libwebkitgtk-6\.0\.so/m.exec(readFileSync(`/proc/${pid}/maps`, 'utf8'))?.[1]);
      assert.equal(mapped(fresh), onDisk, 'the new UI process runs the new engine');
      const [web] = webProcesses(fresh);
      assert.ok(web, 'a web process of the new app');
      assert.equal(mapped(web), onDisk, 'its web process runs the new engine');
      assert.equal((await system.must(`dpkg-query -W -f '\${Version}' ${ENGINE_PACKAGES[0]}`)).trim(), security);
      await closeApp({ ...app, pid: fresh });
    });
  }
});
