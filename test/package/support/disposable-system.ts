// A Debian system to install into and throw away: a root (this machine's own `/`, or a cached root of
// a release) seen through an overlay whose writes go to memory, in a mount and pid namespace of its
// own. Commands enter it one after another (apt-get, the installed app) and see each other's writes;
// close() ends every process in it, and its mounts and writes are gone with them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { spawnInRoot, type RootOptions } from '../../../scripts/release-root.mjs';
import { descendantPids, isRunning, processName } from '../../host/support/processes.ts';
import { exitWithOutput } from '../../support/child-exit.ts';

export interface Result {
  readonly status: number | null;
  readonly output: string;
}

// What every command inside gets, whatever this process was started with.
const BASE_ENV = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', LANG: 'C.UTF-8', DEBIAN_FRONTEND: 'noninteractive' };
// The system stays at most this long, however its test ends.
const LIFETIME_SECONDS = 3600;

export class DisposableSystem {
  private constructor(
    private readonly anchor: ChildProcess,
    /** The pid (as this machine sees it) of the namespace's first process, whose root and namespaces commands enter. */
    private readonly inside: number,
  ) {}

  /** Enters a disposable view of `lower` with `binds` mounted, once its mounts are all in place. */
  static async enter(lower: string, binds: RootOptions['binds'] = []): Promise<DisposableSystem> {
    const anchor = spawnInRoot(lower, ['sleep', String(LIFETIME_SECONDS)], { binds });
    let errors = '';
    anchor.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const deadline = Date.now() + 30000;
    while (Date.now() < deadline && anchor.exitCode === null) {
      // unshare's one child becomes `sleep` once the mounts are made and the root is entered (unshare
      // is below a flock where the root is a cached one, which it holds while in use).
      const first = anchor.pid === undefined ? undefined : descendantPids(anchor.pid).find((pid) => processName(pid) === 'sleep');
      if (first !== undefined) return new DisposableSystem(anchor, first);
      await sleep(50);
    }
    anchor.kill('SIGKILL');
    throw new Error(`the disposable system did not start; stderr:\n${errors}`);
  }

  /** Starts `script` (sh) inside, with `env` added to a plain environment; output is piped. */
  spawn(script: string, env: Record<string, string> = {}): ChildProcess {
    const vars = Object.entries({ ...BASE_ENV, ...env }).map(([name, value]) => `${name}=${value}`);
    return spawn('nsenter', ['--target', String(this.inside), '--mount', '--pid', '--root', '--', '/usr/bin/env', '-C', '/', '-i', ...vars, 'sh', '-c', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** Runs `script` inside to its end (at most `timeoutMs`) and returns its status and its output, both streams in order. */
  async run(script: string, { env = {}, timeoutMs = 600000 }: { env?: Record<string, string>; timeoutMs?: number } = {}): Promise<Result> {
    const child = this.spawn(`exec 2>&1\n${script}`, env);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const status = await exitWithOutput(child);
    clearTimeout(timer);
    return { status, output };
  }

  /** Runs `script` and throws, with its output, unless it exits 0. */
  async must(script: string, options: { env?: Record<string, string>; timeoutMs?: number } = {}): Promise<string> {
    const result = await this.run(script, options);
    if (result.status !== 0) throw new Error(`exit ${result.status} inside the disposable system:\n${script}\n--- output:\n${result.output}`);
    return result.output;
  }

  /** Every live process inside but its first one, sandboxes within included, by their pid on this machine. */
  running(): number[] {
    // A sandbox (bwrap) has a pid namespace of its own below one of them.
    return [...new Set(this.members().flatMap((pid) => [pid, ...descendantPids(pid)]))].filter(isRunning);
  }

  /** The live processes of its own pid namespace but its first one. */
  private members(): number[] {
    const namespace = readlinkSync(`/proc/${this.inside}/ns/pid`);
    return readdirSync('/proc').map(Number).filter((pid) => Number.isInteger(pid) && pid !== this.inside && inNamespace(pid, namespace));
  }

  /** Waits until nothing runs inside but its first process (an app's engine helpers outlive it for a moment and still write). */
  async settled(timeoutMs = 20000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const others = this.members();
      if (others.length === 0) return;
      if (Date.now() > deadline) throw new Error(`still running inside after ${timeoutMs} ms: ${others.map((pid) => processName(pid)).join(', ')}`);
      await sleep(100);
    }
  }

  /** Ends every process inside (the namespace dies with its first process) and so the system. */
  async close(): Promise<void> {
    if (this.anchor.exitCode !== null || this.anchor.signalCode !== null) return;
    const exited = new Promise((resolve) => this.anchor.once('exit', resolve));
    this.anchor.kill('SIGKILL');
    await exited;
  }
}

function inNamespace(pid: number, namespace: string): boolean {
  try {
    // A zombie has no namespace links left: it writes nothing any more.
    return readlinkSync(`/proc/${pid}/ns/pid`) === namespace && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}
