/*
 * Tests how command-line arguments become test tasks and how these are grouped into phases,
 * without starting any of them. Arguments go through `parseArguments` and `planTasks` against an
 * in-memory tree, and the resulting tasks go on to `phases` with a job count. Expectations are
 * mostly compared as task labels, so order matters as much as membership. `aloneReason` is also
 * tested directly on short texts, since a file's opening comment decides whether it shares the
 * machine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { aloneReason, parseArguments, phases, planTasks, type Task } from '../../scripts/test/plan.mjs';

// A small tree: two unit files (one in a folder of its own), two host files (one needs the machine to
// itself), a package file, the benchmark's smoke run (alone) and the arm64 machine's file, which has a
// command of its own.
const TREE: Readonly<Record<string, string>> = {
  'test/ui/reconciler.test.ts': '',
  'test/portal/deep/binding.test.ts': '',
  'test/host/drops.test.ts': '// Drops onto the view.\nimport assert from "node:assert";\n',
  'test/host/engine-faults.test.ts': '// Faults.\n// Needs the machine to itself: its subject is memory.\nimport assert from "node:assert";\n',
  'test/package/contents.test.ts': '',
  'test/bench/bench-smoke.test.ts': '// Needs the machine to itself: it runs the benchmark.\n',
  'test/arm64/arm64.test.ts': '',
};
const io = {
  root: '/repo',
  // The slash after the folder keeps a sibling with the same prefix out, and sorting makes the
  // expected orders independent of how TREE is written.
  listTests: (folder: string) => Object.keys(TREE).filter((file) => file.startsWith(`${folder}/`)).sort(),
  readText: (file: string) => TREE[file] ?? '',
  exists: (file: string) => file in TREE,
};
/**
 * Parsing and planning both happen inside this call, so the refusal cases below accept an error
 * from either step.
 */
const plan = (argv: string[]): Task[] => planTasks(parseArguments(argv, 8), io);
const labels = (tasks: readonly Task[]): string[] => tasks.map((task) => task.label);

describe('which tests a run takes', () => {
  // The two unit files appear as the single label 'unit tests', while host, package and bench
  // files are labelled by path. The arm64 file is in the tree but must not show up, even with no
  // arguments.
  const cases: { argv: string[]; labels: string[] }[] = [
    {
      argv: [],
      labels: ['type check (app)', 'type check (tests)', 'unit tests', 'test/host/drops.test.ts', 'test/host/engine-faults.test.ts', 'test/package/contents.test.ts', 'test/bench/bench-smoke.test.ts'],
    },
    { argv: ['host'], labels: ['test/host/drops.test.ts', 'test/host/engine-faults.test.ts'] },
    { argv: ['type', 'package'], labels: ['type check (app)', 'type check (tests)', 'test/package/contents.test.ts'] },
    { argv: ['test/host/drops.test.ts'], labels: ['test/host/drops.test.ts'] },
    // A file named beside its own stage's word is not run twice.
    { argv: ['host', './test/host/drops.test.ts'], labels: ['test/host/drops.test.ts', 'test/host/engine-faults.test.ts'] },
  ];
  for (const { argv, labels: expected } of cases) {
    it(`npm test -- ${argv.join(' ') || '(nothing)'}`, () => assert.deepEqual(labels(plan(argv)), expected));
  }

  it('runs the unit tests in one runner with every unit file, host files one runner each', () => {
    const [unit] = plan(['unit']);
    // The unit files are the last arguments, in sorted order, so test/portal comes before test/ui;
    // whatever options precede them is not checked here.
    assert.deepEqual(unit?.args.slice(-2), ['test/portal/deep/binding.test.ts', 'test/ui/reconciler.test.ts']);
    assert.deepEqual(plan(['test/host/drops.test.ts'])[0]?.args.at(-1), 'test/host/drops.test.ts');
  });

  const refused: { argv: string[]; message: RegExp }[] = [
    { argv: ['hots'], message: /no stage is named by "hots"/ },
    { argv: ['test/host/missing.test.ts'], message: /does not exist/ },
    { argv: ['src/app/main.test.ts'], message: /not a test file of any stage/ },
    // `npm run test:arm64` runs it; `npm test` never does, not even as a unit file.
    { argv: ['test/arm64/arm64.test.ts'], message: /not a test file of any stage/ },
    { argv: ['--jobs', '0'], message: /--jobs needs a whole number/ },
    { argv: ['--jobs'], message: /--jobs needs a whole number/ },
    { argv: ['--jobs=two'], message: /--jobs needs a whole number/ },
    { argv: ['--job', '2'], message: /unknown option --job/ },
  ];
  for (const { argv, message } of refused) {
    it(`refuses ${argv.join(' ')} rather than running nothing or everything`, () => assert.throws(() => plan(argv), message));
  }
});

describe('what needs the machine to itself', () => {
  // The reason is the text after the colon up to the end of that line, without the leading space.
  // With nothing after the colon the result is null, not an empty string.
  const cases: { text: string; reason: string | null }[] = [
    { text: '// Needs the machine to itself: its subject is timing.\n', reason: 'its subject is timing.' },
    { text: '// A file.\n// Needs the machine to itself: memory\nimport x;\n', reason: 'memory' },
    // Only the line of its own counts: a mention inside code or prose does not.
    { text: "const s = '// Needs the machine to itself: no';\n", reason: null },
    { text: '// needs the machine to itself when loaded\n', reason: null },
    { text: '// Needs the machine to itself:\n', reason: null },
  ];
  for (const { text, reason } of cases) {
    // As a title, the JSON form keeps the line breaks in the text visible as \n.
    it(JSON.stringify(text), () => assert.equal(aloneReason(text), reason));
  }
});

describe('phases', () => {
  it('side by side: everything that may share the machine first, then the files that need it alone, one at a time', () => {
    // The plan's seven tasks split into five that share and two that do not. The package file
    // moves to the front of the first phase; the other tasks keep their plan order.
    const runs = phases(plan([]), 8);
    assert.deepEqual(
      runs.map((phase) => ({ alone: phase.alone, jobs: phase.jobs, labels: labels(phase.tasks) })),
      [
        {
          alone: false,
          jobs: 8,
          // The package files, the longest, start first.
          labels: ['test/package/contents.test.ts', 'type check (app)', 'type check (tests)', 'unit tests', 'test/host/drops.test.ts'],
        },
        { alone: true, jobs: 1, labels: ['test/host/engine-faults.test.ts', 'test/bench/bench-smoke.test.ts'] },
      ],
    );
  });

  it('one job: today\'s order, each file in its place, the alone ones holding the machine', () => {
    const runs = phases(plan([]), 1);
    // Flattening the phases must give back the plan's own order, so the package file is not moved
    // forward here as it is with eight jobs.
    assert.deepEqual(labels(runs.flatMap((phase) => phase.tasks)), labels(plan([])));
    assert.deepEqual(
      runs.map((phase) => [phase.alone, phase.tasks.length]),
      [[false, 4], [true, 1], [false, 1], [true, 1]],
    );
    assert.ok(runs.every((phase) => phase.jobs === 1));
  });

  it('leaves out an empty phase', () => {
    // Unit tests give just a shared phase and the benchmark just an alone one, so a caller gets no
    // phase with an empty task list.
    assert.deepEqual(phases(plan(['unit']), 8).map((phase) => phase.alone), [false]);
    assert.deepEqual(phases(plan(['bench']), 8).map((phase) => phase.alone), [true]);
  });
});
