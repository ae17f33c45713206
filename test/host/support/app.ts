// The real app, run from a test build against a portal, on a virtual display, with a home of its
// own, as an ordinary user (scripts/test-user.mjs): the tests' own process may be root, the app never.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { appEnvironment, makeHome as makeHomeOf } from '../../../scripts/app-home.mjs';
import { build } from '../../../scripts/build.mjs';
import { appUser, asAppUser } from '../../../scripts/test-user.mjs';
import { stopProcess } from './display.ts';
import { childPids, stillRunningAfter } from './processes.ts';

export interface BundleOptions {
  readonly address: string;
  readonly certPath?: string;
}

/** A new folder in the temporary folder that the app's user may read (not write). */
export function readableFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o755);
  return dir;
}

/** Builds a test bundle the way `npm run build` does, into a folder of this test's own that the app's user can read (the caller removes it). */
export async function buildBundle(options: BundleOptions): Promise<string> {
  const env: Record<string, string> = { PORTAL_ADDRESS: options.address };
  if (options.certPath) env['PORTAL_TRUST_CERT'] = options.certPath;
  const result = await build({ env, test: true, outfile: join(readableFolder('kl-bundle-'), 'main.js') });
  return result.bundle;
}

let supportCopy: string | null = null;

/**
 * The path of one of this folder's GJS scripts (bare-view.js, drag-source.js) where the app's user
 * can run it: the checkout may be a folder only its owner enters. The scripts are copied once per
 * test process, beside the modules they import.
 */
export function runnableScript(name: string): string {
  if (supportCopy === null) {
    const from = dirname(fileURLToPath(import.meta.url));
    const to = readableFolder('kl-scripts-');
    for (const file of readdirSync(from).filter((f) => f.endsWith('.js'))) copyFileSync(join(from, file), join(to, file));
    process.once('exit', () => rmSync(to, { recursive: true, force: true }));
    supportCopy = to;
  }
  return join(supportCopy, name);
}

// Files the tests make in a home become the app's user's.
export { handOver } from '../../../scripts/test-user.mjs';

// The launch environment: the same code the benchmark uses.
export { appEnvironment } from '../../../scripts/app-home.mjs';

/** A fresh home (see scripts/app-home.mjs) that belongs to the user the app runs as. */
export const makeHome = (parent?: string): ReturnType<typeof makeHomeOf> => makeHomeOf(parent, appUser());

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Runs xdotool on `display` and returns what it prints. */
export function xdotool(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
}

/** The ids of the windows `xdotool search ARGS` finds; none while nothing matches. */
export function searchWindows(display: string, ...args: string[]): string[] {
  try {
    return xdotool(display, 'search', ...args).trim().split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 while no window matches
  }
}

export class AppProcess {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<Exit>;
  private readonly waiters: Array<(line: string) => void> = [];

  constructor(readonly child: ChildProcess, readonly display: string) {
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        this.stdout.push(line);
        if (line.startsWith('PROBE ')) this.waiters.shift()?.(line.slice('PROBE '.length));
      });
    }
    if (child.stderr) createInterface({ input: child.stderr }).on('line', (line) => this.stderr.push(line));
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error('app did not start');
    return this.child.pid;
  }

  /** Sends a probe command (test builds only) and returns its one-line answer. */
  async probe<T = Record<string, unknown>>(command: string, timeoutMs = 5000): Promise<T> {
    const answer = new Promise<string>((resolve) => this.waiters.push(resolve));
    this.child.stdin?.write(`${command}\n`);
    // Unreferenced: a pending timeout must not keep the test process alive after the answer came.
    const timer = sleep(timeoutMs, undefined, { ref: false }).then(() => {
      throw new Error(`probe "${command}" got no answer; stderr:\n${this.stderr.slice(-20).join('\n')}`);
    });
    return JSON.parse(await Promise.race([answer, timer])) as T;
  }

  /** The X window id of the app's window, found by the pid the toolkit sets on it. */
  async windowId(timeoutMs = 10000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const [id] = searchWindows(this.display, '--onlyvisible', '--pid', String(this.pid));
      if (id !== undefined) return id;
      await sleep(100);
    }
    throw new Error(`no window for pid ${this.pid}; stderr:\n${this.stderr.slice(-20).join('\n')}`);
  }

  xdotool(...args: string[]): string {
    return xdotool(this.display, ...args);
  }

  /** Waits for the process to end by itself; null when it is still running after the timeout. */
  async exitWithin(timeoutMs: number): Promise<Exit | null> {
    return Promise.race([this.exited, sleep(timeoutMs, undefined, { ref: false }).then(() => null)]);
  }

  /**
   * Ends the app by its pid and waits (at most graceMs) for the engine's helper processes, which
   * outlive it for a moment and still write into its home.
   */
  async stop(graceMs = 5000): Promise<void> {
    const helpers = this.child.exitCode === null ? childPids(this.pid) : [];
    await stopProcess(this.child);
    await stillRunningAfter(helpers, graceMs);
  }
}

export interface LaunchOptions {
  readonly bundle: string;
  readonly display: string;
  readonly home: Record<string, string>;
  readonly env?: Record<string, string>;
}

export function launchApp(options: LaunchOptions): AppProcess {
  return launchCommand(['gjs', '-m', options.bundle], options);
}

/** Runs any command that starts the app (an installed launcher, say) the way launchApp runs a bundle. */
export function launchCommand(command: readonly [string, ...string[]], options: Omit<LaunchOptions, 'bundle'>): AppProcess {
  const [program, ...args] = command;
  const child = spawn(program, args, { env: appEnvironment(options), stdio: ['pipe', 'pipe', 'pipe'], ...asAppUser() });
  return new AppProcess(child, options.display);
}
