// Runs test tasks side by side, a given number at a time. Each task's output is kept and handed over
// in one piece when it ends, so that files running together never interleave their lines. A task is
// its own process group: one that outlives its time limit is ended with everything it started.
import { spawn } from 'node:child_process';

/** The node test runner's closing counts (`# tests 12`, `# pass 11`, ...); zeros when it printed none. */
export function testCounts(output) {
  const count = (name) => {
    const all = [...output.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))];
    return all.length === 0 ? 0 : Number(all.at(-1)[1]);
  };
  return { tests: count('tests'), pass: count('pass'), fail: count('fail'), skipped: count('skipped'), cancelled: count('cancelled') };
}

/** Every task's process still running, so that an interrupted run can end them all. */
const running = new Set();

/** Ends every running task's process group (an interrupted run). */
export function endRunning(signal = 'SIGTERM') {
  for (const child of running) endGroup(child, signal);
}

function endGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has ended already.
  }
}

/**
 * Runs one task (`command`, `args`) in `cwd`; resolves with its status, its output and its times. Past
 * `limitMs` its process group is sent TERM, and KILL 10 s later.
 */
export function runTask(task, { cwd, env = process.env, limitMs }) {
  return new Promise((resolve) => {
    const startedAt = Date.now();
    const chunks = [];
    const child = spawn(task.command, task.args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    let timedOut = false;
    const kill = setTimeout(() => {
      timedOut = true;
      endGroup(child, 'SIGTERM');
      setTimeout(() => endGroup(child, 'SIGKILL'), 10_000).unref();
    }, limitMs);
    const finish = (code, signal, error) => {
      running.delete(child);
      clearTimeout(kill);
      const output = Buffer.concat(chunks).toString('utf8') + (error ? `\n${error.message}\n` : '');
      const ok = !timedOut && !error && code === 0;
      resolve({ task, ok, code, signal, timedOut, output, startedAt, endedAt: Date.now(), counts: testCounts(output) });
    };
    child.once('error', (error) => finish(null, null, error));
    // 'close', not 'exit': the output is complete only once the pipes have closed.
    child.once('close', (code, signal) => finish(code, signal, null));
  });
}

/** Runs `tasks` at most `jobs` at a time, in the order given; `onDone` gets each result as it comes. */
export async function runPool(tasks, { jobs, onDone = () => {}, ...options }) {
  const results = [];
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next];
      next += 1;
      const result = await runTask(task, options);
      results.push(result);
      onDone(result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, tasks.length) }, worker));
  return results;
}
