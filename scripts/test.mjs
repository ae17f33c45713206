#!/usr/bin/env node
// Every test, in order: type check, unit tests in Node, then host tests of the real app under
// a virtual display. Exits non-zero when any stage fails; later stages still run, so one run
// shows every failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function testFiles(dir, keep = () => true) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...testFiles(path, keep));
    else if (name.endsWith('.test.ts') && keep(path)) found.push(relative(root, path));
  }
  return found.sort();
}

// Host tests, the package tests and the benchmark's smoke run start the real app and build bundles of their own.
const ownStage = ['host', 'package', 'bench'].map((name) => join(root, 'test', name));
const unit = testFiles(join(root, 'test'), (path) => !ownStage.some((dir) => path.startsWith(dir + '/')));
const [host, pkg, bench] = ownStage.map((dir) => (existsSync(dir) ? testFiles(dir) : []));
const only = process.argv.slice(2);

// Each stage: name, command, arguments, and its test files (null for the type checks). A stage
// whose list is empty is left out: `tsx --test` without files would run every test under the cwd.
const stages = [
  ['type check (app)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], null],
  ['type check (tests)', bin('tsc'), ['--noEmit', '-p', 'test/tsconfig.json'], null],
  ['unit tests', bin('tsx'), ['--import', './test/support/build-globals.ts', '--test'], unit],
  // Host tests each start their own display, portal and app; one at a time keeps them apart.
  ['host tests', bin('tsx'), ['--test', '--test-concurrency=1'], host],
  ['package tests', bin('tsx'), ['--import', './test/support/build-globals.ts', '--test', '--test-concurrency=1'], pkg],
  ['benchmark smoke run', bin('tsx'), ['--import', './test/support/build-globals.ts', '--test', '--test-concurrency=1'], bench],
].filter(([name, , , files]) => (files === null || files.length > 0) && (only.length === 0 || only.some((word) => name.includes(word))));

const failed = [];
for (const [name, command, args, files] of stages) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, [...args, ...(files ?? [])], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nall stages passed');
