// A desktop-like session of our own on a virtual X display: a session bus (dbus-run-session with
// a minimal configuration), the accessibility bus on it (at-spi-bus-launcher) and a window
// manager (openbox) on the display. The host tests, `npm start` without a display and the
// benchmark run the app in one, as a desktop user's session would; everything it starts is
// ended by pid. Given a user ({ uid, gid }), the session's own processes run as that user, as a
// desktop user's session does; the display server and root may still reach them.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { alive, allProcesses } from './bench/proc.mjs';
import { startVirtualDisplay, stopProcess } from './virtual-display.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const BUS_CONFIG = join(here, 'desktop', 'session-bus.conf');
const WM_CONFIG = join(here, 'desktop', 'openbox-rc.xml');
const run = promisify(execFile);

/** Where at-spi2-core puts its bus launcher (the same path on Debian 12 and 13). */
const A11Y_BUS_LAUNCHER = ['/usr/libexec/at-spi-bus-launcher', '/usr/lib/at-spi2-core/at-spi-bus-launcher'].find((path) => existsSync(path)) ?? null;

/** Spawn options that run a child as `user`, or as this process's user when null. */
const asUser = (user) => (user === null ? {} : { uid: user.uid, gid: user.gid });

/**
 * A configuration file where `user` can read it: the checkout may be a folder only its owner
 * enters (a fresh clone in a 0700 folder), so another user gets a copy in `dir`.
 */
function readableConfig(path, dir, user) {
  if (user === null) return path;
  const copy = join(dir, basename(path));
  copyFileSync(path, copy);
  chmodSync(copy, 0o644);
  return copy;
}

/** Pids of the direct children of `parent` (all of them, or those whose command name is `name`). */
const childrenOf = (parent, name) =>
  [...allProcesses().values()].filter((stat) => stat.ppid === parent && (name === undefined || stat.comm === name)).map((stat) => stat.pid);

async function until(what, check, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`desktop session: ${what} within ${timeoutMs} ms`);
    await sleep(20);
  }
}

async function waitGone(pids, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(alive) && Date.now() < deadline) await sleep(50);
  for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
}

/**
 * dbus-run-session keeps its bus while its child runs: the child prints the address and waits on
 * its standard input, which close() ends. The daemon outlives dbus-run-session for a moment, so
 * close() waits for it by pid too.
 */
export async function startSessionBus({ env = {}, timeoutMs = 10000, user = null } = {}) {
  const configDir = user === null ? null : mkdtempSync(join(tmpdir(), 'kl-bus-'));
  if (configDir !== null) chmodSync(configDir, 0o755);
  const config = readableConfig(BUS_CONFIG, configDir, user);
  const holder = spawn('dbus-run-session', [`--config-file=${config}`, '--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    stdio: ['pipe', 'pipe', 'ignore'],
    ...asUser(user),
  });
  const lines = createInterface({ input: holder.stdout });
  const address = await Promise.race([
    new Promise((resolve) => lines.once('line', resolve)),
    sleep(timeoutMs, '', { ref: false }),
  ]);
  lines.close();
  const daemons = holder.pid === undefined ? [] : childrenOf(holder.pid, 'dbus-daemon');
  const close = async () => {
    const exited = new Promise((resolve) => (holder.exitCode === null && holder.signalCode === null ? holder.once('exit', resolve) : resolve(null)));
    holder.stdin.end();
    await Promise.race([exited, sleep(3000, undefined, { ref: false })]);
    await stopProcess(holder);
    await waitGone(daemons, 3000);
    if (configDir !== null) rmSync(configDir, { recursive: true, force: true });
  };
  if (!address.startsWith('unix:')) {
    await close();
    throw new Error(`dbus-run-session gave no bus address within ${timeoutMs} ms`);
  }
  return { address, close };
}

/** The accessibility bus's address as its launcher hands it to clients, or null while there is none. */
async function accessibilityBusAddress(sessionBus) {
  try {
    const { stdout } = await run('dbus-send', [`--bus=${sessionBus}`, '--print-reply=literal', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus.GetAddress']);
    const address = stdout.trim();
    return address.startsWith('unix:') ? address : null;
  } catch {
    return null;
  }
}

/**
 * The accessibility bus launcher on the session bus, its own bus started at once (as a desktop
 * session starts it at login), resolved once the session bus knows org.a11y.Bus.
 */
async function startAccessibilityBus(env, timeoutMs, user) {
  if (A11Y_BUS_LAUNCHER === null) throw new Error('desktop session: at-spi-bus-launcher is not installed (Debian package at-spi2-core)');
  const launcher = spawn(A11Y_BUS_LAUNCHER, ['--launch-immediately'], { env, stdio: 'ignore', ...asUser(user) });
  try {
    await until('the accessibility bus came up', async () => launcher.exitCode === null && (await accessibilityBusAddress(env.DBUS_SESSION_BUS_ADDRESS)) !== null, timeoutMs);
  } catch (error) {
    await stopProcess(launcher);
    throw error;
  }
  // Its own dbus-daemon is a child; once the launcher ends, that daemon is waited for by pid.
  const helpers = launcher.pid === undefined ? [] : childrenOf(launcher.pid);
  return {
    async stop() {
      await stopProcess(launcher);
      await waitGone(helpers, 3000);
    },
  };
}

/** openbox on the display, resolved once it has claimed the screen (_NET_SUPPORTING_WM_CHECK on the root). */
async function startWindowManager(env, timeoutMs, user) {
  const config = readableConfig(WM_CONFIG, env.HOME, user);
  const wm = spawn('openbox', ['--sm-disable', '--config-file', config], { env, stdio: 'ignore', ...asUser(user) });
  const managed = async () => {
    const { stdout } = await run('xprop', ['-display', env.DISPLAY, '-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => ({ stdout: '' }));
    return /window id # 0x/.test(stdout);
  };
  try {
    await until('the window manager took the display', async () => wm.exitCode === null && (await managed()), timeoutMs);
  } catch (error) {
    await stopProcess(wm);
    throw error;
  }
  return { stop: () => stopProcess(wm) };
}

/**
 * Starts the whole session. `env` holds the variables every app launched in it needs (DISPLAY and
 * DBUS_SESSION_BUS_ADDRESS); the session's own processes keep their files in a folder of their own.
 */
export async function startDesktopSession({ timeoutMs = 10000, user = null } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kl-desktop-'));
  if (user !== null) chownSync(dir, user.uid, user.gid);
  const own = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, XDG_CACHE_HOME: join(dir, 'cache'), XDG_CONFIG_HOME: join(dir, 'config') };
  const parts = [];
  const stop = async () => {
    for (const part of parts.splice(0).reverse()) await part.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  // Two at a time; each waits for the other before a failure is thrown, so stop() ends all that started.
  const both = async (a, b) => {
    const [x, y] = await Promise.allSettled([a, b]);
    if (x.status === 'rejected') throw x.reason;
    if (y.status === 'rejected') throw y.reason;
    return [x.value, y.value];
  };
  try {
    const [display, bus] = await both(
      startVirtualDisplay({ timeoutMs }).then((d) => (parts.unshift(d), d)),
      startSessionBus({ env: own, timeoutMs, user }).then((b) => (parts.push({ stop: b.close }), b)),
    );
    const env = { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
    await both(
      startWindowManager({ ...own, ...env }, timeoutMs, user).then((wm) => parts.push(wm)),
      startAccessibilityBus({ ...own, ...env }, timeoutMs, user).then((a11y) => parts.push(a11y)),
    );
    return {
      display: display.display,
      width: display.width,
      height: display.height,
      env,
      sessionBus: bus.address,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
