// Ways a user ends the app, and the check that it ends cleanly: the process exits 0 and every
// process it started (the engine's network and web processes, their sandbox layers) is gone soon after.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { connectX11 } from '../../../scripts/bench/x11.mjs';
import type { AppProcess } from './app.ts';
import { descendantPids, processName, stillRunningAfter } from './processes.ts';

export interface CloseInput {
  readonly name: string;
  send(app: AppProcess): Promise<void>;
}

/** How long the app and everything it started may take to end once asked. */
export const RELEASE_MS = 5000;

export const ALT_LEFT: CloseInput = { name: 'Alt+Left', send: async (app) => void app.xdotool('key', 'alt+Left') };

export const BACK_KEY: CloseInput = { name: 'the back key', send: async (app) => void app.xdotool('key', 'XF86Back') };

/** The system back action's inputs (src/gtk/back-action.ts). */
export const BACK_INPUTS: readonly CloseInput[] = [
  ALT_LEFT,
  BACK_KEY,
  // Pressed over a link, the back button must not follow it either.
  { name: 'the mouse back button', send: async (app) => void app.xdotool('click', '8') },
];

/** What a window manager's close button sends, sent straight to the window. */
export const WINDOW_CLOSE_REQUEST: CloseInput = {
  name: 'the close request (WM_DELETE_WINDOW)',
  async send(app) {
    const x = await connectX11(app.display);
    try {
      await x.requestClose(Number(await app.windowId()));
    } finally {
      x.close();
    }
  },
};

/** A close asked of the desktop's window manager (_NET_CLOSE_WINDOW), as a task switcher or panel asks it; the manager sends the close request. */
export const MANAGER_CLOSE: CloseInput = {
  name: "the window manager's close (_NET_CLOSE_WINDOW)",
  async send(app) {
    execFileSync('wmctrl', ['-i', '-c', await app.windowId()], { env: { ...process.env, DISPLAY: app.display } });
  },
};

/** Sends `input` and checks that, within RELEASE_MS, the app exits 0 and every process it started ended too. */
export async function closesCleanly(app: AppProcess, input: CloseInput): Promise<void> {
  const started = descendantPids(app.pid);
  assert.ok(started.some((pid) => processName(pid)?.startsWith('WebKitWebProces')), 'the engine runs a web process');
  assert.ok(started.some((pid) => processName(pid)?.startsWith('WebKitNetworkPr')), 'and a network process');
  const deadline = Date.now() + RELEASE_MS;
  await input.send(app);
  const exit = await app.exitWithin(deadline - Date.now());
  assert.deepEqual(exit, { code: 0, signal: null }, `${input.name} ends the app with status 0 within ${RELEASE_MS} ms`);
  const left = await stillRunningAfter(started, deadline - Date.now());
  assert.deepEqual(left.map((pid) => `${pid} ${processName(pid) ?? '?'}`), [], 'no process of the app outlives it');
}
