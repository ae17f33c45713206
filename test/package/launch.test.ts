// The packaged app started through its own launcher, from the package extracted into a scratch
// root, in a desktop session (window manager, session and accessibility buses): the window its
// desktop entry promises, and one instance per session bus.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { kAppId } from '../../src/app/app-id.ts';
import { kTaskTitle } from '../../src/app/my-app.ts';
import { launchCommand, makeHome, searchWindows, xdotool, type AppProcess } from '../host/support/app.ts';
import { startDesktop, type Desktop } from '../host/support/desktop.ts';
import { eventually } from '../host/support/session.ts';
import { buildReleasePackage, desktopEntry, type ReleasePackage } from './support/release-package.ts';

/** The command names of the processes whose environment holds `entry` (a launch and all it started inherit it). */
function commandsWith(entry: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(entry)) found.push(readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
    } catch {
      continue; // ended meanwhile
    }
  }
  return found;
}

describe('the packaged app', () => {
  let display: Desktop;
  let pkg: ReleasePackage;
  let launcher: string;
  let entry: Record<string, string>;
  const running: Array<{ app: AppProcess; home: ReturnType<typeof makeHome> }> = [];

  before(async () => {
    pkg = buildReleasePackage();
    entry = desktopEntry(pkg.read(`/usr/share/applications/${kAppId}.desktop`));
    // The installed launcher as it is, but pointing at the bundle in the scratch root.
    const installed = `/usr/share/${kAppId}/`;
    launcher = join(pkg.root, 'launcher-here.sh');
    writeFileSync(launcher, pkg.read(`/usr/bin/${entry['Exec']}`).replaceAll(installed, join(pkg.root, installed)));
    display = await startDesktop();
  });
  after(async () => {
    await endAll();
    await display.stop();
    pkg.remove();
  });

  /** Each launch gets a fresh home of its own; `env` adds to it (a bus address, say). */
  function launch(env: Record<string, string> = {}): AppProcess {
    const home = makeHome();
    const app = launchCommand(['sh', launcher], { display: display.display, home: home.env, env });
    running.push({ app, home });
    return app;
  }

  async function endAll(): Promise<void> {
    for (const { app, home } of running.splice(0)) {
      await app.stop();
      home.remove();
    }
  }

  /** Mapped top-level windows whose WM_CLASS class is the app id (the unmapped client leader is not one). */
  const appWindows = (): string[] => searchWindows(display.display, '--onlyvisible', '--class', `^${kAppId.replace(/\./g, '\\.')}$`);

  const focused = () => xdotool(display.display, 'getwindowfocus').trim();

  /** Minimises the window (the manager unmaps it and moves the focus away), as a user leaves it to do something else. */
  function minimise(window: string): void {
    xdotool(display.display, 'windowminimize', '--sync', window);
  }

  it("opens the window its desktop entry names: the entry's title and window class", async () => {
    const app = launch();
    const window = await app.windowId(30000);
    const xprop = execFileSync('xprop', ['-display', display.display, '-id', window, '_NET_WM_NAME', 'WM_CLASS'], { encoding: 'utf8' });
    assert.equal(entry['Name'], kTaskTitle);
    assert.equal(entry['StartupWMClass'], kAppId);
    assert.match(xprop, new RegExp(`_NET_WM_NAME\\(UTF8_STRING\\) = "${entry['Name']}"`));
    assert.match(xprop, new RegExp(`WM_CLASS\\(STRING\\) = "${kAppId}", "${entry['StartupWMClass']}"`.replace(/\./g, '\\.')));
    assert.deepEqual(appWindows(), [window]);
    await endAll();
  });

  it('on one session bus, a second launch presents the running window and exits 0 without a window of its own', async () => {
    try {
      const env = { DBUS_SESSION_BUS_ADDRESS: display.sessionBus };
      const first = launch(env);
      const window = await first.windowId(30000);
      minimise(window);
      assert.notEqual(focused(), window, 'the window starts without the focus');
      assert.deepEqual(appWindows(), [], 'and minimised');

      // Marked, so that whatever the second launch starts can be told from the first's processes.
      const marker = 'KL_SECOND_LAUNCH=1';
      const second = launch({ ...env, KL_SECOND_LAUNCH: '1' });
      const seen = new Set<string>();
      const watching = (async () => {
        while (second.child.exitCode === null && second.child.signalCode === null) {
          for (const name of commandsWith(marker)) seen.add(name);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const exit = await second.exitWithin(15000);
      await watching;
      assert.deepEqual([...seen].filter((name) => name.startsWith('WebKit')), [], 'the second launch started no engine process');
      assert.deepEqual(exit, { code: 0, signal: null }, `the second launch ended by itself; stderr:\n${second.stderr.join('\n')}`);
      await eventually('the running window was presented (shown again, with the focus)', () => (focused() === window && appWindows().length === 1 ? true : undefined), 10000);
      assert.deepEqual(appWindows(), [window], 'one window, the first launch’s');
      assert.equal(first.child.exitCode, null, 'the first launch still runs');
    } finally {
      await endAll();
    }
  });

  // Without the session's bus, two launches both run: the window count above would see a second window.
  it('without a session bus, each launch runs on its own with its own window', async () => {
    const first = launch();
    const second = launch();
    const windows = await Promise.all([first.windowId(30000), second.windowId(30000)]);
    assert.notEqual(windows[0], windows[1]);
    assert.deepEqual(appWindows().sort(), [...windows].sort());
    assert.equal(first.child.exitCode, null);
    assert.equal(second.child.exitCode, null);
    await endAll();
  });
});
