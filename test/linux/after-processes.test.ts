// The command that starts the app again once the old one's processes have ended: it waits for a
// live process, takes an ended or zombie one as gone, and runs the program after its bound whatever
// is left, with the program's own arguments untouched.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';

import { afterProcessesEnd, kWaitSteps } from '../../src/linux/after-processes.ts';

/** Runs the command for `program`; resolves with what it printed and how long it took. */
function run(pids: readonly number[], program: readonly string[]): Promise<{ output: string; ms: number }> {
  const [file, ...args] = afterProcessesEnd(pids, program);
  const started = Date.now();
  const child = spawn(file ?? '', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve({ output, ms: Date.now() - started })));
}

/** A pid no process has: one that ran and was reaped. */
const endedPid = (): number => Number(spawnSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' }).stdout.trim());

describe('a program run once processes have ended', () => {
  it('waits for a live process, and runs the program with its arguments as given', async () => {
    const live = spawn('sleep', ['0.6']);
    const { output, ms } = await run([endedPid(), live.pid ?? 0], ['/bin/echo', 'a b', '$HOME', '-m']);
    assert.equal(output, 'a b $HOME -m\n');
    assert.ok(ms >= 500, `ran after ${ms} ms, before the live process ended`);
  });

  it('takes a zombie as ended', async () => {
    // The shell execs sleep, which never reaps the child it inherits: that child stays a zombie.
    const parent = spawn('/bin/sh', ['-c', '/bin/true & exec sleep 5']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const zombie = spawnSync('ps', ['-o', 'pid=,stat=', '--ppid', String(parent.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
    assert.match(zombie[1] ?? '', /^Z/, 'a zombie to wait for');
    const { output, ms } = await run([Number(zombie[0])], ['/bin/echo', 'started']);
    parent.kill('SIGKILL');
    assert.equal(output, 'started\n');
    assert.ok(ms < kWaitSteps * 20, `waited ${ms} ms, the whole bound, for a zombie`);
  });

  it('runs the program after its bound when a process never ends', async () => {
    const forever = spawn('sleep', ['30']);
    const { output, ms } = await run([forever.pid ?? 0], ['/bin/echo', 'started']);
    forever.kill('SIGKILL');
    assert.equal(output, 'started\n');
    assert.ok(ms >= kWaitSteps * 20, `gave up after ${ms} ms`);
  });
});
