// A headless Wayland desktop for the host tests: sway (a wlroots compositor) on its headless
// backend with the pixman renderer, one 1280x800 output, and a session bus. sway (which refuses to
// run as root) and the bus are the desktop user's, the one the app runs as; the tests, as root,
// reach its sockets all the same. swaymsg reads its window tree and changes windows, grim takes
// screenshots and wtype types keys (a virtual keyboard); pointer input has no such tool.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startSessionBus, type SessionBus } from '../../../scripts/desktop-session.mjs';
import { SCREEN, stopProcess } from '../../../scripts/virtual-display.mjs';
import { startPortal, type Portal } from '../../../fixtures/portal/server.mjs';
import { appUser, asAppUser } from '../../../scripts/test-user.mjs';
import { AppProcess, appEnvironment, buildBundle, makeHome } from './app.ts';
import { parsePpm, type Picture } from './screenshot.ts';

// No Xwayland (the app runs on Wayland itself), no borders, and a window asking for the focus gets it.
const CONFIG = `output HEADLESS-1 resolution ${SCREEN.width}x${SCREEN.height} position 0 0
xwayland disable
default_border none
default_floating_border none
focus_on_window_activation focus
`;

/** One window of sway's tree, as `swaymsg -t get_tree` describes it. */
export interface SwayWindow {
  readonly app_id: string | null;
  readonly name: string | null;
  readonly pid: number;
  readonly focused: boolean;
  readonly fullscreen_mode: number;
  readonly rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

interface SwayNode extends Partial<SwayWindow> {
  readonly nodes?: readonly SwayNode[];
  readonly floating_nodes?: readonly SwayNode[];
}

export interface WaylandDesktop {
  readonly width: number;
  readonly height: number;
  /** The compositor's socket, for WAYLAND_DISPLAY (an absolute path). */
  readonly socket: string;
  readonly sessionBus: string;
  /** Links the compositor's socket into a client's runtime folder and returns the environment that client runs with. */
  clientEnv(runtimeDir: string): Record<string, string>;
  windows(): SwayWindow[];
  /** Runs a sway command (`swaymsg CRITERIA COMMAND`). */
  command(text: string): void;
  screenshot(): Picture;
  /** Types keys through wtype's arguments (`-M alt -k Left -m alt`, say). */
  keys(...args: string[]): void;
  stop(): Promise<void>;
}

function collect(node: SwayNode): SwayWindow[] {
  const own = node.app_id !== undefined && node.pid !== undefined ? [node as SwayWindow] : [];
  return [...own, ...(node.nodes ?? []).flatMap(collect), ...(node.floating_nodes ?? []).flatMap(collect)];
}

export async function startWaylandDesktop(timeoutMs = 10000): Promise<WaylandDesktop> {
  const dir = mkdtempSync(join(tmpdir(), 'kl-wayland-'));
  // The compositor is the desktop user's, as the app is: its socket is then the app's to use.
  const user = appUser();
  if (user !== null) chownSync(dir, user.uid, user.gid);
  const config = join(dir, 'config');
  writeFileSync(config, CONFIG, { mode: 0o644 });
  const env = {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    WLR_BACKENDS: 'headless',
    WLR_RENDERER: 'pixman',
    WLR_LIBINPUT_NO_DEVICES: '1',
  };
  let compositor: ChildProcess | null = null;
  let bus: SessionBus | null = null;
  const stop = async () => {
    if (compositor) await stopProcess(compositor);
    await bus?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    bus = await startSessionBus({ user });
    compositor = spawn('sway', ['-c', config], { env, stdio: 'ignore', ...asAppUser() });
    const deadline = Date.now() + timeoutMs;
    let names: string[] = [];
    while (Date.now() < deadline && compositor.exitCode === null) {
      names = readdirSync(dir);
      if (names.some((n) => /^wayland-\d+$/.test(n)) && names.some((n) => n.startsWith('sway-ipc.'))) break;
      await sleep(20);
    }
    const socketName = names.find((n) => /^wayland-\d+$/.test(n));
    const ipcName = names.find((n) => n.startsWith('sway-ipc.'));
    if (socketName === undefined || ipcName === undefined) throw new Error(`sway did not come up within ${timeoutMs} ms`);
    const socket = join(dir, socketName);
    const tools = { ...process.env, WAYLAND_DISPLAY: socket, SWAYSOCK: join(dir, ipcName) };
    const swaymsg = (...args: string[]) => execFileSync('swaymsg', args, { env: tools, encoding: 'utf8' });
    const sessionBus = bus.address;
    return {
      width: SCREEN.width,
      height: SCREEN.height,
      socket,
      sessionBus,
      clientEnv(runtimeDir) {
        // The engine hands its web processes the socket by its name in the runtime folder.
        const link = join(runtimeDir, 'wayland-kl');
        if (!existsSync(link)) symlinkSync(socket, link);
        return { WAYLAND_DISPLAY: 'wayland-kl', GDK_BACKEND: 'wayland', DBUS_SESSION_BUS_ADDRESS: sessionBus };
      },
      windows: () => collect(JSON.parse(swaymsg('-t', 'get_tree', '-r')) as SwayNode),
      command: (text) => void swaymsg(text),
      screenshot: () => parsePpm(execFileSync('grim', ['-t', 'ppm', '-'], { env: tools, maxBuffer: 64 << 20 })),
      // wtype makes a new virtual keyboard each time and sends its keymap first; a key sent right
      // after it was at times lost while the app took in the new keymap, so it waits a little.
      keys: (...args) => void execFileSync('wtype', ['-s', '200', ...args], { env: tools }),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface WaylandSession {
  readonly desktop: WaylandDesktop;
  readonly portal: Portal;
  readonly home: ReturnType<typeof makeHome>;
  launch(env?: Record<string, string>): AppProcess;
  /** Ends every app launched so far. */
  stopApps(): Promise<void>;
  close(): Promise<void>;
}

/** The host tests' session (see session.ts) on the Wayland desktop: the fixture portal, a test build, a fresh home; no X display at all. */
export async function startWaylandSession(): Promise<WaylandSession> {
  const desktop = await startWaylandDesktop();
  const portal = await startPortal();
  const bundle = await buildBundle({ address: portal.address, certPath: portal.certPath });
  const home = makeHome();
  const apps: AppProcess[] = [];
  return {
    desktop,
    portal,
    home,
    launch(env = {}) {
      const base = appEnvironment({ display: '', home: home.env, env: { ...desktop.clientEnv(home.env['XDG_RUNTIME_DIR'] as string), ...env } });
      // No DISPLAY: the app must find the compositor by WAYLAND_DISPLAY alone.
      const child = spawn('gjs', ['-m', bundle], { env: { ...base, DISPLAY: undefined }, stdio: ['pipe', 'pipe', 'pipe'], ...asAppUser() });
      const app = new AppProcess(child, '');
      apps.push(app);
      return app;
    },
    async stopApps() {
      for (const app of apps.splice(0)) await app.stop();
    },
    async close() {
      for (const app of apps.splice(0)) await app.stop();
      await portal.close();
      await desktop.stop();
      home.remove();
      rmSync(dirname(bundle), { recursive: true, force: true });
    },
  };
}
