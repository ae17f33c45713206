// The requests clients send the window manager to change a window's state (_NET_WM_STATE client
// messages to the root window, which is how GTK asks for fullscreen), seen by `xev` listening on
// the root. They show with or without a window manager on the display.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { stopProcess } from './display.ts';

export interface StateRequests {
  /** The X ids of the windows a state change was asked for, one entry per request, so far. */
  windows(): number[];
  stop(): Promise<void>;
}

export async function watchStateRequests(display: string): Promise<StateRequests> {
  const child = spawn('xev', ['-root', '-event', 'substructure'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  const seen: number[] = [];
  let pending: number | null = null;
  createInterface({ input: child.stdout }).on('line', (line) => {
    const start = /^ClientMessage event, .* window (0x[0-9a-f]+),/.exec(line);
    if (start?.[1] !== undefined) pending = Number.parseInt(start[1], 16);
    else if (pending !== null && /message_type .*\(_NET_WM_STATE\)/.test(line)) {
      seen.push(pending);
      pending = null;
    } else if (!line.startsWith(' ')) pending = null;
  });
  // xev selects its events right after it starts.
  await sleep(500);
  return {
    windows: () => [...seen],
    stop: () => stopProcess(child),
  };
}
