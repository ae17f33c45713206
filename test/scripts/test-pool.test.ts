/*
 * Runs short shell scripts through the test runner's pool and checks what it reports: output, exit
 * codes, time-outs and how many tasks ran at once. Single tasks go through `runTask` and groups
 * through `runPool`; where a result alone cannot prove the point, the scripts leave files in a
 * shared temporary folder as evidence of what ran. The reading of closing counts is checked on
 * plain text.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { runPool, runTask, testCounts } from '../../scripts/test/pool.mjs';

const dir = mkdtempSync(join(tmpdir(), 'kl-pool-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A task that runs a few lines of shell. */
const sh = (script: string, label = script) => ({ label, command: 'sh', args: ['-c', script] });

describe('the test runner\'s pool', () => {
  it('reads the node runner\'s closing counts, the last ones when a file printed several', () => {
    const output = '# tests 3\n# pass 3\n# fail 0\nok\n# tests 5\n# pass 4\n# fail 1\n# skipped 1\n# cancelled 0\n';
    // Each count is the last one printed, not a sum: tests is 5, not 8. A count that is not
    // printed at all is 0.
    assert.deepEqual(testCounts(output), { tests: 5, pass: 4, fail: 1, skipped: 1, cancelled: 0 });
    assert.deepEqual(testCounts('no runner here\n'), { tests: 0, pass: 0, fail: 0, skipped: 0, cancelled: 0 });
  });

  it('keeps each task\'s output in one piece, stdout and stderr, and a failure does not stop the rest', async () => {
    // With two jobs, tasks overlap, and the sleeps spread the lines of `passes` out so that
    // another task's output could fall between them if the two were mixed.
    const tasks = [sh('echo one; echo two >&2; exit 3', 'fails'), sh('for i in 1 2 3; do echo line $i; sleep 0.05; done', 'passes'), sh('echo last', 'last')];
    const done: string[] = [];
    const results = await runPool(tasks, { jobs: 2, cwd: dir, limitMs: 30_000, onDone: (result) => done.push(result.task.label) });
    const byLabel = Object.fromEntries(results.map((result) => [result.task.label, result]));
    // Sorted, because the order in which tasks finish depends on timing.
    assert.deepEqual(done.slice().sort(), ['fails', 'last', 'passes']);
    assert.equal(byLabel['fails']?.ok, false);
    assert.equal(byLabel['fails']?.code, 3);
    assert.equal(byLabel['fails']?.output, 'one\ntwo\n');
    assert.equal(byLabel['passes']?.ok, true);
    assert.equal(byLabel['passes']?.output, 'line 1\nline 2\nline 3\n');
    assert.equal(byLabel['last']?.ok, true);
  });

  it('runs no more than its jobs at once', async () => {
    // Each task holds a marker file while it runs and records how many markers it saw.
    const held = join(dir, 'held');
    const seen = join(dir, 'seen');
    rmSync(held, { recursive: true, force: true });
    rmSync(seen, { recursive: true, force: true });
    // The marker goes up before the count and comes down before the script ends, so a count
    // includes the task itself and no task that has finished. With two jobs it can be 1 or 2; a 3
    // would mean one task too many.
    const script = (n: number) => `mkdir -p ${held} ${seen}; touch ${held}/${n}; sleep 0.2; ls ${held} | wc -l > ${seen}/${n}; rm ${held}/${n}`;
    await runPool(Array.from({ length: 6 }, (_, n) => sh(script(n), String(n))), { jobs: 2, cwd: dir, limitMs: 30_000 });
    const counts = readdirSync(seen).map((name) => Number(readFileSync(join(seen, name), 'utf8')));
    assert.equal(counts.length, 6);
    assert.ok(counts.every((count) => count >= 1 && count <= 2), `at most two at once (saw ${counts.join(', ')})`);
  });

  it('ends a task past its time limit with everything it started, as a failure', async () => {
    const marker = join(dir, 'outlived');
    // The limit of 300 ms falls while both parts are running. Ending only the shell would leave
    // the background part to write the marker after its 3 seconds.
    const result = await runTask(sh(`(sleep 3; touch ${marker}) & sleep 60`), { cwd: dir, limitMs: 300 });
    assert.equal(result.ok, false);
    assert.equal(result.timedOut, true);
    // Waits until a survivor would have written the marker; checking sooner would find no file
    // either way.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    assert.equal(existsSync(marker), false, 'the task\'s own child was ended too');
  });

  it('reports a command that cannot start as a failure with the reason', async () => {
    const result = await runTask({ command: join(dir, 'no-such-command'), args: [] }, { cwd: dir, limitMs: 5000 });
    assert.equal(result.ok, false);
    // A command that never started prints nothing itself, so the system's error code has to be put
    // into the output.
    assert.match(result.output, /ENOENT/);
  });
});
