/*
 * Checks the sampling against real processes, so it needs Linux's /proc, a shell and Perl. A
 * program with a known amount of work is started, held at a read from stdin, sampled, let go with
 * one line and sampled again once it reports that it is done; the counted figures must then lie
 * within bounds around the known amount. The naming of process kinds and the reading of a status
 * text are checked on fixed values instead.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { cpuOverWindow, wakeupsOverWindow } from '../../scripts/bench/idle-counts.mjs';
import type { TreeSample } from '../../scripts/bench/idle-counts.mjs';
import { kindOf, parseVoluntary, treeSampler } from '../../scripts/bench/idle.mjs';
import { parseStat, ticksPerSecond } from '../../scripts/bench/proc.mjs';
import { launch, stopLaunched } from '../../scripts/bench/processes.mjs';

/**
 * Only PATH is passed on, so the programs are found but the caller's other settings, such as
 * options for Perl, cannot change what they do.
 */
const env = { PATH: process.env['PATH'] };

/** Whether the process is asleep (waiting on its stdin) under the given name. */
function asleepAs(pid: number, comm: string): boolean {
  try {
    const stat = parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    // The name matters as well as the state: with `exec perl` the pid belongs to `sh` first, and a
    // sample taken then would put Perl's start-up into the window.
    return stat.comm === comm && stat.state === 'S';
  } catch {
    // Reading fails once the process is gone. That counts as not asleep, so the caller's loop runs
    // out and its assertion reports it.
    return false;
  }
}

/**
 * Runs a program that waits for a line on stdin, does its work, says "done" and waits again;
 * samples its tree once it waits and again after "done", so the window holds exactly the work.
 */
async function window(script: string, comm: string): Promise<TreeSample[]> {
  // stdin is a pipe because it is what holds the program back and later lets it go. `detached`
  // gives the child a process group of its own, apart from the test's.
  const child = spawn('sh', ['-c', script], { env, detached: true, stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    assert.ok(child.pid !== undefined);
    const pid = child.pid;
    // Polls for about 2 s at most. The assertion after it tells a program that is ready from one
    // for which the time ran out.
    for (let i = 0; i < 200 && !asleepAs(pid, comm); i += 1) await sleep(10);
    assert.ok(asleepAs(pid, comm), `${comm} waits for its line`);
    const sample = treeSampler(pid);
    const before = sample();
    // Set up before the line is sent. The program prints "done" only after its work, so this
    // promise marks the end of the window.
    const done = new Promise<void>((resolve) => child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('done') && resolve()));
    child.stdin.write('go\n');
    await done;
    // The program is now held by its second read and still alive. Without that read it could exit
    // first, and its own totals would be gone from /proc.
    return [before, sample()];
  } finally {
    // Runs after a failed assertion too, so a program still waiting for its line is not left
    // behind.
    await stopLaunched(child);
  }
}

describe('sampling a tree from /proc', () => {
  it('counts the wakeups of a program that sleeps a known number of times', async () => {
    // One wakeup from the read of "go", then 20 sleeps of 10 ms, each ending in one.
    const samples = await window(`exec perl -e '$|=1; my $x = <STDIN>; select(undef, undef, undef, 0.01) for 1..20; print "done\\n"; $x = <STDIN>'`, 'perl');
    const { wakeups } = wakeupsOverWindow(samples);
    assert.ok(wakeups.ui >= 21 && wakeups.ui <= 24, `21 wakeups, give or take the write of "done" (got ${wakeups.ui})`);
  });

  it('counts the CPU of a child that ended in the window, through the cutime of the shell that waited for it', async () => {
    // The child burns 0.3 s of user time (perl's times() counts the same clock ticks as /proc),
    // looking at the clock only every 100,000 rounds so that little system time is added, and exits.
    const samples = await window(`read x; perl -e 'my $i; until ((times)[0] >= 0.3) { $i++ for 1..100000 }'; echo done; read y`, 'sh');
    const cpu = cpuOverWindow(samples);
    assert.equal(cpu.ended, 0, 'the child started and ended between the two samples: only the cutime growth shows it');
    const perSecond = ticksPerSecond();
    // Adds the shell's own time to the child's. The bounds scale with the tick rate: at 100 ticks
    // a second they are 30 and 45.
    const total = cpu.ticks.ui + cpu.ticks.others;
    assert.ok(total >= 0.3 * perSecond && total <= 0.45 * perSecond, `about 30 ticks (got ${total})`);
    // Neither sample saw the child, so its kind is unknown and its time can only go to `others`.
    assert.ok(cpu.ticks.others >= 0.3 * perSecond, 'the ended child counts as others, not as the root');
  });

  it('lists each thread of each process of the tree', async () => {
    const { child } = launch('sh', ['-c', 'sleep 30 & sleep 30 & wait'], env);
    try {
      assert.ok(child.pid !== undefined);
      const sample = treeSampler(child.pid);
      let s = sample();
      // The shell needs a moment to fork, so early samples may hold fewer than the three
      // processes: itself and two sleeps. Gives up after about 2 s and leaves the failure to the
      // count below.
      for (let i = 0; i < 100 && s.processes.length < 3; i += 1) {
        await new Promise((r) => setTimeout(r, 20));
        s = sample();
      }
      assert.equal(s.processes.length, 3);
      // The shell and the sleeps have one thread each, so the pids of the threads must match those
      // of the processes one for one. Both lists are sorted the same way because the order is not
      // what is tested.
      assert.deepEqual(s.threads.map((t) => t.pid).sort(), s.processes.map((p) => p.pid).sort());
      assert.deepEqual(s.processes.map((p) => p.kind).sort(), ['others', 'others', 'ui']);
    } finally {
      await stopLaunched(child);
    }
  });
});

describe('what a process of the tree is', () => {
  // The types are taken from `kindOf` itself, so the table follows its signature. The Chromium
  // cases share one command name, so only the arguments tell them apart, and a utility process
  // needs its sub-type too: network and storage differ in nothing else.
  const cases: Array<[string, Parameters<typeof kindOf>[0], ReturnType<typeof kindOf>]> = [
    ['the root', { isRoot: true, comm: 'gjs', args: [] }, 'ui'],
    ['WebKit web process (comm is cut at 15 characters)', { isRoot: false, comm: 'WebKitWebProces', args: [] }, 'web'],
    ['WebKit network process', { isRoot: false, comm: 'WebKitNetworkPr', args: [] }, 'network'],
    ['bwrap', { isRoot: false, comm: 'bwrap', args: ['bwrap', '--args', '3'] }, 'others'],
    ['Chromium renderer', { isRoot: false, comm: 'chromium', args: ['chromium', '--type=renderer'] }, 'web'],
    ['Chromium network service', { isRoot: false, comm: 'chromium', args: ['chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'] }, 'network'],
    ['Chromium storage service', { isRoot: false, comm: 'chromium', args: ['chromium', '--type=utility', '--utility-sub-type=storage.mojom.StorageService'] }, 'others'],
    ['Chromium GPU process', { isRoot: false, comm: 'chromium', args: ['chromium', '--type=gpu-process'] }, 'others'],
  ];
  for (const [name, process, kind] of cases) it(name, () => assert.equal(kindOf(process), kind));

  it('reads voluntary context switches from a status text, and refuses one without them', () => {
    // The nonvoluntary line contains the wanted name as its ending, so a loose search could pick
    // up its 1. The second text has only that line and must be refused.
    assert.equal(parseVoluntary('Name:\tperl\nvoluntary_ctxt_switches:\t23\nnonvoluntary_ctxt_switches:\t1\n'), 23);
    assert.throws(() => parseVoluntary('Name:\tperl\nnonvoluntary_ctxt_switches:\t1\n'), /voluntary/);
  });
});
