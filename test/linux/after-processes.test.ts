// The command that starts the app again once the old one and its engine's processes have ended:
// it waits for a live process and its helpers, takes a zombie as ended, ends a helper that
// outlives the process, runs the program after its bound whatever is left, and passes the
// program's own arguments untouched.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';

import { afterProcessesEnd, kHelperSteps, kProcessSteps } from '../../src/linux/after-processes.ts';
import { exitWithOutput } from '../support/child-exit.ts';

/** Runs the command for `program`; resolves with what it printed and how long it took. */
function run(process: number, helpers: readonly number[], program: readonly string[]): Promise<{ output: string; ms: number }> {
  const [file, ...args] = afterProcessesEnd(process, helpers, program);
  const started = Date.now();
  const child = spawn(file ?? '', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return exitWithOutput(child).then(() => ({ output, ms: Date.now() - started }));
}

/** A pid no process has: one that ran and was reaped. */
const endedPid = (): number => Number(spawnSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' }).stdout.trim());
const sleeper = (seconds: number) => spawn('sleep', [String(seconds)]);
const ended = (child: ReturnType<typeof sleeper>): Promise<NodeJS.Signals | null> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve(child.signalCode) : new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

describe('a program run once a process and its helpers have ended', () => {
  it('waits for a live process and its helpers, and runs the program with its arguments as given', async () => {
    const app = sleeper(0.4);
    const helper = sleeper(0.6);
    // The program prints the state of both when it runs (nothing once Node has reaped them, "Z"
    // before), then its own arguments: a live one shows as "S". A clock measured here would count
    // this process's own delays under load, not the wait.
    const states = 'for p in "$0" "$1"; do sed -n "s/.*) \\(.\\).*/\\1/p" /proc/$p/stat 2>/dev/null; done; shift; echo "$@"';
    const { output } = await run(app.pid ?? 0, [endedPid(), helper.pid ?? 0], ['/bin/sh', '-c', states, String(app.pid), String(helper.pid), 'a b', '$HOME', '-m']);
    assert.match(output, /^(Z\n){0,2}a b \$HOME -m\n$/, 'ran before the process and its helper had ended');
    assert.equal(await ended(helper), null, 'the helper ended by itself');
    assert.equal(await ended(app), null, 'the process ended by itself');
  });

  it('takes a zombie as ended', async () => {
    // The shell execs sleep, which never reaps the child it inherits: that child stays a zombie.
    const parent = spawn('/bin/sh', ['-c', '/bin/true & exec sleep 5']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [pid, state] = spawnSync('ps', ['-o', 'pid=,stat=', '--ppid', String(parent.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
    assert.match(state ?? '', /^Z/, 'a zombie to wait for');
    const { output, ms } = await run(Number(pid), [], ['/bin/echo', 'started']);
    parent.kill('SIGKILL');
    assert.equal(output, 'started\n');
    assert.ok(ms < kProcessSteps * 20, `waited ${ms} ms, the whole bound, for a zombie`);
  });

  it('ends a helper that outlives the process, then runs the program', async () => {
    const helper = sleeper(30);
    const { output, ms } = await run(endedPid(), [helper.pid ?? 0], ['/bin/echo', 'started']);
    assert.equal(output, 'started\n');
    assert.equal(await ended(helper), 'SIGKILL');
    assert.ok(ms >= kHelperSteps * 20, `ended it after ${ms} ms`);
  });

  it('runs the program after its bound when the process never ends', async () => {
    const forever = sleeper(30);
    const { output, ms } = await run(forever.pid ?? 0, [], ['/bin/echo', 'started']);
    forever.kill('SIGKILL');
    assert.equal(output, 'started\n');
    assert.ok(ms >= kProcessSteps * 20, `gave up after ${ms} ms`);
  });
});
