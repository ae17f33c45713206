// A virtual X display of the test's own, on a free display number, ended by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

export interface VirtualDisplay {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

const SCREEN = { width: 1280, height: 800 } as const;

function freeDisplayNumber(from: number): number {
  for (let n = from; n < from + 200; n += 1) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number');
}

export async function startDisplay(): Promise<VirtualDisplay> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const n = freeDisplayNumber(100 + Math.floor(Math.random() * 400));
    const server: ChildProcess = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-noreset'],
      { stdio: 'ignore' },
    );
    let exited = false;
    server.once('exit', () => {
      exited = true;
    });
    for (let wait = 0; wait < 100 && !exited; wait += 1) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) {
        return {
          display: `:${n}`,
          ...SCREEN,
          stop: () => stopProcess(server),
        };
      }
      await sleep(50);
    }
    await stopProcess(server);
  }
  throw new Error('Xvfb did not start');
}

/** Ends a child we started, by its pid: TERM, then KILL if it lingers. */
export async function stopProcess(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}
