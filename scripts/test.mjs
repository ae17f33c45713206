#!/usr/bin/env node
// Every test: type checks, unit tests in Node, host tests of the real app in desktop sessions of
// their own, package tests and the benchmark's smoke run.
//   node scripts/test.mjs [--jobs N] [host | unit | type | package | bench | test/host/x.test.ts]...
// Test files run side by side, N at a time (each host file starts its own desktop, portal and app);
// files that need the machine to themselves say so and run after the rest, one at a time. With
// --jobs 1 everything runs one at a time in stage order. Exits non-zero when anything failed; the
// rest still runs, so one run shows every failure.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdMachine } from './test/machine-lock.mjs';
import { parseArguments, phases, planTasks } from './test/plan.mjs';
import { endRunning, runPool } from './test/pool.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
/** No test file takes this long; one that does has hung, and is ended as a failure. */
const TASK_LIMIT_MS = 15 * 60_000;

function listTests(folder) {
  const found = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.test.ts')) found.push(relative(root, path));
    }
  };
  if (existsSync(join(root, folder))) walk(join(root, folder));
  return found.sort();
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function report(result) {
  const { task, ok, timedOut, counts, startedAt, endedAt } = result;
  const what = counts.tests > 0 ? `, ${counts.pass}/${counts.tests} passed${counts.skipped ? `, ${counts.skipped} skipped` : ''}` : '';
  const status = timedOut ? `ENDED after ${seconds(TASK_LIMIT_MS)}` : ok ? 'ok' : 'FAILED';
  console.log(`\n== ${task.stage}${task.label === task.stage ? '' : `: ${task.label}`}: ${status} (${seconds(endedAt - startedAt)}${what})`);
  process.stdout.write(result.output.endsWith('\n') ? result.output : `${result.output}\n`);
}

function summary(tasks, results, startedAt, phaseTimes) {
  const stages = [...new Set(tasks.map((task) => task.stage))].filter((stage) => results.some((r) => r.task.stage === stage));
  console.log('\n== summary');
  for (const stage of stages) {
    const own = results.filter((r) => r.task.stage === stage);
    const sum = (key) => own.reduce((total, r) => total + r.counts[key], 0);
    const wall = Math.max(...own.map((r) => r.endedAt)) - Math.min(...own.map((r) => r.startedAt));
    const failed = own.filter((r) => !r.ok).length;
    const cancelled = sum('cancelled') > 0 ? `, ${sum('cancelled')} cancelled` : '';
    const tests = sum('tests') > 0 ? `, tests ${sum('pass')}/${sum('tests')} passed, ${sum('fail')} failed${cancelled}, ${sum('skipped')} skipped` : '';
    console.log(`${stage}: ${own.length - failed}/${own.length} ${own.length === 1 ? 'run' : 'files'} ok${tests}, ${seconds(wall)} from its first start to its last end`);
  }
  for (const { phase, waitedMs, ranMs } of phaseTimes) {
    const what = phase.alone ? `one at a time, the machine to themselves` : `side by side, ${phase.jobs} at a time`;
    console.log(`${phase.tasks.length} ${phase.tasks.length === 1 ? 'run' : 'runs'} ${what}: ${seconds(ranMs)}, after ${seconds(waitedMs)} waiting for other test runs`);
  }
  console.log(`all: ${seconds(Date.now() - startedAt)}`);
}

async function main(argv) {
  let options;
  let tasks;
  try {
    options = parseArguments(argv);
    tasks = planTasks(options, {
      root,
      listTests,
      readText: (file) => readFileSync(join(root, file), 'utf8'),
      exists: (file) => existsSync(join(root, file)),
    }).map((task) => ({ ...task, command: bin(task.command) }));
  } catch (error) {
    console.error(`test: ${error.message}`);
    return 2;
  }
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      endRunning('SIGTERM');
      process.exit(1);
    });
  }
  const startedAt = Date.now();
  const results = [];
  const phaseTimes = [];
  console.log(`test: ${tasks.length} runs, ${options.jobs} at a time`);
  for (const phase of phases(tasks, options.jobs)) {
    const mode = phase.alone ? 'exclusive' : 'shared';
    if (phase.alone) console.log(`\n== ${phase.tasks.length} ${phase.tasks.length === 1 ? 'file needs' : 'files need'} the machine to ${phase.tasks.length === 1 ? 'itself' : 'themselves'}: one at a time`);
    const asked = Date.now();
    const hold = await holdMachine(mode, { onWait: () => console.log(`test: waiting for another test run to let go of the machine (${mode})`) });
    const held = Date.now();
    try {
      results.push(...(await runPool(phase.tasks, { jobs: phase.jobs, cwd: root, limitMs: TASK_LIMIT_MS, onDone: report })));
    } finally {
      await hold.release();
      phaseTimes.push({ phase, waitedMs: held - asked, ranMs: Date.now() - held });
    }
  }
  summary(tasks, results, startedAt, phaseTimes);
  const failed = results.filter((r) => !r.ok).map((r) => r.task.label);
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(', ')}`);
    return 1;
  }
  console.log('\nall stages passed');
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
