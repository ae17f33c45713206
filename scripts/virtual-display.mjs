// A virtual X display (Xvfb) of our own on a free display number, and ending children by pid.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

export const SCREEN = Object.freeze({ width: 1280, height: 800 });

const taken = (n) => existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`);

/** Ends a child we started, by its pid: TERM, then KILL if it lingers; resolves once it has exited. */
export function stopProcess(child, graceMs = 3000) {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts Xvfb on the first free display number from `from` on (a random one when not given,
 * so parallel runs rarely race for the same number) and resolves once its socket is there.
 */
export async function startVirtualDisplay({ from = 100 + Math.floor(Math.random() * 400) } = {}) {
  for (let n = from, tries = 0; tries < 10 && n < from + 200; n += 1) {
    if (taken(n)) continue;
    tries += 1;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: 'ignore',
    });
    for (let wait = 0; wait < 100 && server.exitCode === null; wait += 1) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) {
        return { display: `:${n}`, ...SCREEN, process: server, stop: () => stopProcess(server) };
      }
      await sleep(50);
    }
    await stopProcess(server);
  }
  throw new Error('could not start a virtual display (Xvfb)');
}
