// Starting and ending the programs the benchmark measures (its desktop sessions come from ../desktop-session.mjs).
// Everything is ended by the pid (or the process group) this module created, never by name.
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { asAppUser } from '../test-user.mjs';
import { alive } from './proc.mjs';

/** Waits for a child to exit, up to `ms`; true when it has. */
function exitWithin(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Spawns a measured program in a process group of its own (detached), output to the given handlers.
 * It runs as the app's user (the test user when the bench runs as root), as people run it;
 * `becomesUser`: the command enters a network namespace first, which takes root, and then becomes
 * that user itself (scripts/link/model.mjs).
 */
export function launch(command, args, env, onOutput, { becomesUser = false } = {}) {
  const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'], ...(becomesUser ? {} : asAppUser()) });
  const tail = [];
  const keep = (chunk) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      tail.push(line);
      if (tail.length > 40) tail.shift();
      onOutput?.(line);
    }
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return { child, tail };
}

/**
 * Ends a launched program: TERM to its process group, then KILL to the group if it lingers;
 * then any process of its tree (listed by the caller, e.g. sandboxed helpers in a session of
 * their own) still alive gets TERM and KILL by its pid.
 */
export async function stopLaunched(child, treePids = []) {
  const group = child.pid;
  const signalGroup = (signal) => {
    try {
      process.kill(-group, signal);
    } catch {
      // the group is gone already
    }
  };
  if (child.exitCode === null && child.signalCode === null) signalGroup('SIGTERM');
  if (!(await exitWithin(child, 5000))) {
    signalGroup('SIGKILL');
    await exitWithin(child, 3000);
  }
  signalGroup('SIGKILL'); // whatever of the group outlived its leader
  const left = () => treePids.filter((pid) => pid !== group && alive(pid));
  for (let i = 0; i < 50 && left().length > 0; i += 1) await sleep(100);
  for (const pid of left()) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // ended meanwhile
    }
  }
  for (let i = 0; i < 20 && left().length > 0; i += 1) await sleep(100);
  for (const pid of left()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return left();
}
