// A virtual X display (Xvfb) of our own on a free display number, and ending children by pid.
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

export const SCREEN = Object.freeze({ width: 1280, height: 800 });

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
 * Starts Xvfb on a display number it picks itself and resolves once it accepts clients. The server
 * takes the first number whose lock it can create (-displayfd), so runs side by side never race for one;
 * it writes the number on the pipe once it listens.
 */
export async function startVirtualDisplay({ timeoutMs = 10000 } = {}) {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let written = '';
  const number = await Promise.race([
    new Promise((resolve) => {
      server.stdio[3].on('data', (chunk) => {
        written += chunk.toString('utf8');
        if (written.includes('\n')) resolve(written.trim());
      });
      server.once('exit', () => resolve(null));
      server.once('error', () => resolve(null));
    }),
    sleep(timeoutMs, null, { ref: false }),
  ]);
  if (number === null || !/^\d+$/.test(number)) {
    await stopProcess(server);
    throw new Error(`could not start a virtual display (Xvfb) within ${timeoutMs} ms`);
  }
  server.stdio[3].destroy();
  return { display: `:${number}`, ...SCREEN, process: server, stop: () => stopProcess(server) };
}
