// What `npm test` runs, and in which order: the stages, their test files, and which files need the
// machine to themselves. Pure: the file system is read through the functions passed in.
import { availableParallelism } from 'node:os';
import { join, relative, sep } from 'node:path';

/**
 * A test file that needs the machine to itself says so in a line of its own, with the reason:
 *   // Needs the machine to itself: <why>
 * Such files run after the others, one at a time, with no other test run's files beside them.
 */
const ALONE_MARK = /^\/\/ Needs the machine to itself: (\S.*)$/m;

/** The reason a file's text gives for needing the machine to itself, or null. */
export function aloneReason(text) {
  return ALONE_MARK.exec(text)?.[1]?.trim() ?? null;
}

/**
 * The stages in today's order. `files` names the folder of a stage's test files ('' for test/ outside the
 * other stages' folders); `batch` stages run all their files in one runner process (the unit tests, which
 * the runner spreads over the cores itself); the others run one runner process per file. The files of an
 * `early` stage start first when files run side by side: the package files are the run's longest (each
 * installs into systems of its own, 1 to 3 minutes), and started after the rest they ran on alone at its end.
 */
export const STAGES = Object.freeze([
  { name: 'type check (app)', word: 'type', command: 'tsc', args: ['--noEmit', '-p', 'tsconfig.json'], files: null },
  { name: 'type check (tests)', word: 'type', command: 'tsc', args: ['--noEmit', '-p', 'test/tsconfig.json'], files: null },
  { name: 'unit tests', word: 'unit', command: 'tsx', args: ['--import', './test/support/build-globals.ts', '--test'], files: '', batch: true },
  { name: 'host tests', word: 'host', command: 'tsx', args: ['--test'], files: 'host' },
  { name: 'package tests', word: 'package', command: 'tsx', args: ['--import', './test/support/build-globals.ts', '--test'], files: 'package', early: true },
  { name: 'benchmark smoke run', word: 'bench', command: 'tsx', args: ['--import', './test/support/build-globals.ts', '--test'], files: 'bench' },
]);

/** Folders of test/ whose files have a command of their own (`npm run test:arm64`): no stage of `npm test` takes them. */
const OWN_COMMAND_FOLDERS = Object.freeze(['arm64']);

const OWN_FOLDERS = [...STAGES.map((stage) => stage.files).filter((folder) => folder), ...OWN_COMMAND_FOLDERS];

/** The stage a test file (a path from the project's root) belongs to. */
export function stageOf(file) {
  const parts = file.split(sep);
  if (parts[0] !== 'test') return null;
  return STAGES.find((stage) => stage.files === parts[1]) ?? STAGES.find((stage) => stage.files === '' && !OWN_FOLDERS.includes(parts[1] ?? ''));
}

/** The default number of jobs: the cores this process may use, but one for the runner and its servers. */
export function defaultJobs(cores = availableParallelism()) {
  return Math.max(1, cores - 1);
}

/**
 * `npm test -- [--jobs N] [WORD | FILE]...`: a WORD picks the stages whose name holds it (`host`, `unit`,
 * `type`, `package`, `bench`), a FILE (a `.test.ts` path) runs that file alone in its stage. None: all.
 */
export function parseArguments(argv, cores = availableParallelism()) {
  let jobs = defaultJobs(cores);
  const words = [];
  const files = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const inline = /^--jobs=(.*)$/.exec(arg);
    if (arg === '--jobs' || inline) {
      const value = inline ? inline[1] : argv[(i += 1)];
      if (!/^[1-9]\d*$/.test(value ?? '')) throw new Error(`--jobs needs a whole number of 1 or more (got ${value ?? 'nothing'})`);
      jobs = Number(value);
    } else if (arg.startsWith('-')) throw new Error(`unknown option ${arg} (use --jobs N, stage words or test files)`);
    else if (arg.endsWith('.test.ts')) files.push(arg);
    else words.push(arg);
  }
  return { jobs, words, files };
}

/**
 * The tasks to run, in today's serial order: one per type check, one for the unit tests, one per file of
 * the other stages. `listTests(folder)` lists a folder's test files (paths from the root), `readText(file)`
 * reads one. Unknown words and files outside the stages are errors, not an empty run.
 */
export function planTasks({ words, files }, { root, listTests, readText, exists }) {
  for (const word of words) {
    if (!STAGES.some((stage) => stage.name.includes(word))) throw new Error(`no stage is named by "${word}" (use ${[...new Set(STAGES.map((s) => s.word))].join(', ')})`);
  }
  const named = files.map((file) => {
    const path = relative(root, join(root, file));
    const stage = stageOf(path);
    if (!stage || stage.files === null) throw new Error(`${file} is not a test file of any stage (test/**/*.test.ts)`);
    if (!exists(path)) throw new Error(`${file} does not exist`);
    return { path, stage };
  });
  const wanted = (stage) =>
    (words.length === 0 && named.length === 0) || words.some((word) => stage.name.includes(word)) || named.some((file) => file.stage === stage);
  const tasks = [];
  for (const stage of STAGES.filter(wanted)) {
    if (stage.files === null) {
      tasks.push({ stage: stage.name, label: stage.name, command: stage.command, args: stage.args, alone: null });
      continue;
    }
    const own = named.filter((file) => file.stage === stage).map((file) => file.path);
    const all = words.some((word) => stage.name.includes(word)) || (words.length === 0 && named.length === 0);
    const folder = join('test', stage.files);
    const listed = all ? listTests(folder).filter((file) => stageOf(file) === stage) : [];
    const chosen = [...new Set([...listed, ...own])].sort();
    // A runner given no files would run every test under the working folder.
    if (chosen.length === 0) continue;
    if (stage.batch) {
      tasks.push({ stage: stage.name, label: stage.name, command: stage.command, args: [...stage.args, ...chosen], alone: null });
      continue;
    }
    for (const file of chosen) {
      tasks.push({ stage: stage.name, label: file, command: stage.command, args: [...stage.args, file], alone: aloneReason(readText(file)) });
    }
  }
  return tasks;
}

/**
 * The phases to run the tasks in: each phase's tasks run side by side up to `jobs` at a time, and a phase
 * marked alone holds the machine to itself. With one job, today's order, phase after phase as the tasks
 * come; with more, everything that may share the machine first (an early stage's files at its head), then
 * the rest one at a time.
 */
export function phases(tasks, jobs) {
  if (jobs === 1) {
    const runs = [];
    for (const task of tasks) {
      const alone = task.alone !== null;
      const last = runs.at(-1);
      if (last && last.alone === alone) last.tasks.push(task);
      else runs.push({ alone, jobs: 1, tasks: [task] });
    }
    return runs;
  }
  const early = (task) => (STAGES.find((stage) => stage.name === task.stage)?.early ? 0 : 1);
  const shared = tasks.filter((task) => task.alone === null).sort((a, b) => early(a) - early(b));
  const alone = tasks.filter((task) => task.alone !== null);
  return [
    ...(shared.length > 0 ? [{ alone: false, jobs, tasks: shared }] : []),
    ...(alone.length > 0 ? [{ alone: true, jobs: 1, tasks: alone }] : []),
  ];
}
