/*
 * Checks the reading of process trees, first on fixed text in the formats of /proc, then on real
 * shells and sleeps. The live tests launch a small tree, wait until its members have appeared,
 * list it with `descendants` and pass the pids to `stopLaunched`. Waiting comes first because the
 * shells fork in their own time, and a list taken too early would miss members.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { alive, descendants, parseRollup, parseStat, treeMemory } from '../../scripts/bench/proc.mjs';
import { launch, stopLaunched } from '../../scripts/bench/processes.mjs';

/**
 * The command name itself holds a space and a closing parenthesis, so only the last `)` in the
 * line ends it; splitting at spaces or at the first `)` would shift every later field.
 */
const STAT = '4242 (Web Content (1)) S 17 4242 4242 0 -1 4194560 1 0 0 0 12 5 0 0 20 0 3 0 98765 1000 100';

/**
 * Polls for about 2 s, 100 looks 20 ms apart, then throws. `descendants` lists the root as well,
 * hence `count + 1`.
 */
async function waitForChildren(pid: number, count: number): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (descendants(pid).length >= count + 1) return;
    await sleep(20);
  }
  throw new Error(`${pid} never had ${count} descendants`);
}

describe('process trees from /proc', () => {
  it('reads a stat line whose command name holds spaces and parentheses', () => {
    const stat = parseStat(STAT);
    assert.equal(stat.pid, 4242);
    assert.equal(stat.comm, 'Web Content (1)');
    assert.equal(stat.ppid, 17);
    assert.equal(stat.utimeTicks, 12);
    assert.equal(stat.stimeTicks, 5);
    assert.equal(stat.startTicks, 98765);
  });

  it('reads Rss and Pss from smaps_rollup text and refuses text without them', () => {
    const text = '55d0-7ffc ---p 00000000 00:00 0 [rollup]\nRss:              12345 kB\nPss:               6789 kB\nPss_Anon: 1 kB\n';
    // The `Pss_Anon` line is there to show that its 1 kB is not taken for the `Pss` figure.
    assert.deepEqual(parseRollup(text), { rssKb: 12345, pssKb: 6789 });
    assert.throws(() => parseRollup('Rss: 1 kB\n'), /Pss/);
  });

  it('finds the descendants of a process through several generations, and only those', async () => {
    // Makes four processes: the outer shell, its own sleep, the inner shell and that one's sleep.
    // Each `wait` keeps its shell alive as a parent while the sleeps run.
    const { child } = launch('sh', ['-c', 'sh -c "sleep 30 & wait" & sleep 30 & wait'], { PATH: process.env['PATH'] });
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      assert.ok(child.pid !== undefined && bystander.pid !== undefined);
      await waitForChildren(child.pid, 3);
      const tree = descendants(child.pid);
      assert.equal(tree[0]?.pid, child.pid);
      assert.deepEqual(tree.map((p) => p.comm).sort(), ['sh', 'sh', 'sleep', 'sleep']);
      assert.ok(!tree.some((p) => p.pid === bystander.pid));
      // Two members are called `sleep`; the one whose parent is not the outer shell proves that
      // the walk went past the first generation.
      const grandchild = tree.find((p) => p.comm === 'sleep' && p.ppid !== child.pid);
      assert.ok(grandchild, 'the inner shell\'s sleep is in the tree');

      const memory = treeMemory(child.pid);
      assert.equal(memory.processes.length, 4);
      assert.ok(memory.rssKb > 0 && memory.pssKb > 0);
      assert.equal(memory.rssKb, memory.processes.reduce((sum, p) => sum + p.rssKb, 0));
      // Pss charges a shared page in parts to the processes that map it, while Rss counts it whole
      // in each, so Pss cannot be the larger.
      assert.ok(memory.pssKb <= memory.rssKb);

      const left = await stopLaunched(child, tree.map((p) => p.pid));
      assert.deepEqual(left, []);
      for (const p of tree) assert.equal(alive(p.pid), false, `${p.comm} ${p.pid} ended`);
      assert.ok(bystander.pid !== undefined && alive(bystander.pid), 'a process outside the tree is left alone');
    } finally {
      bystander.kill('SIGKILL');
      // `exitCode` is null while the child runs, and also after a signal ended it, so this may
      // call `stopLaunched` a second time.
      if (child.exitCode === null) await stopLaunched(child);
    }
  });

  it('ends a tree member that left the process group, by its pid', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kl-proc-'));
    try {
      mkdirSync(dir, { recursive: true });
      // The bench launches programs as the test user, who must read the script.
      chmodSync(dir, 0o755);
      const script = join(dir, 'tree.sh');
      // setsid puts the inner sleep in a session (and group) of its own, as a sandbox would.
      writeFileSync(script, 'setsid sleep 30 &\nsleep 30\n');
      const { child } = launch('sh', [script], { PATH: process.env['PATH'] });
      assert.ok(child.pid !== undefined);
      await waitForChildren(child.pid, 2);
      // The shell's child is in the tree before it has called setsid: look until it has left the group.
      let tree = descendants(child.pid);
      // Gives up after about 2 s; the assertion on `escaped` then reports the failure.
      for (let i = 0; i < 100 && !tree.some((p) => p.pgrp !== child.pid); i += 1) {
        await sleep(20);
        tree = descendants(child.pid);
      }
      const escaped = tree.find((p) => p.pgrp !== child.pid);
      assert.ok(escaped, 'one member is outside the launched group');
      // A signal to the launched group would not reach the escaped sleep, so its pid has to be in
      // the list passed here.
      const left = await stopLaunched(child, tree.map((p) => p.pid));
      assert.deepEqual(left, []);
      assert.equal(alive(escaped.pid), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
