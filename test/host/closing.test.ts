// Closing the window ends the app cleanly whatever the page is doing: exit 0 within a few seconds
// and no process of the engine left behind, also while a script dialog that the page keeps
// reopening waits for an answer. Closed by the back action, by the close request a window
// manager sends and by asking the desktop's window manager to close it.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { ALT_LEFT, BACK_KEY, closesCleanly, MANAGER_CLOSE, WINDOW_CLOSE_REQUEST, type CloseInput } from './support/closing.ts';
import { beacon, pageLoad } from './support/pages.ts';
import { eventually, findWidgets, startSession, type ProbeState, type Session, type WidgetNode } from './support/session.ts';

interface Case {
  /** The page the app opens; a dialog page names its kind. */
  readonly page: 'home' | 'alert-loop' | 'confirm' | 'prompt';
  readonly input: CloseInput;
  /** The text of the dialog the page shows first, when it shows one. */
  readonly dialog?: string;
}

const CASES: readonly Case[] = [
  { page: 'home', input: WINDOW_CLOSE_REQUEST },
  { page: 'home', input: MANAGER_CLOSE },
  { page: 'alert-loop', input: ALT_LEFT, dialog: 'Notice 1 of many' },
  { page: 'alert-loop', input: WINDOW_CLOSE_REQUEST, dialog: 'Notice 1 of many' },
  { page: 'confirm', input: BACK_KEY, dialog: 'Leave the portal? (1)' },
  { page: 'confirm', input: WINDOW_CLOSE_REQUEST, dialog: 'Leave the portal? (1)' },
  { page: 'prompt', input: ALT_LEFT, dialog: 'Your district (1)' },
  { page: 'prompt', input: WINDOW_CLOSE_REQUEST, dialog: 'Your district (1)' },
];

function labels(node: WidgetNode): string[] {
  return [...(node.label === undefined ? [] : [node.label]), ...node.children.flatMap(labels)];
}

describe('closing the window', () => {
  const sessions: Session[] = [];
  after(async () => {
    for (const session of sessions) await session.close();
  });

  for (const c of CASES) {
    const what = c.page === 'home' ? 'the home page' : `a page that keeps opening ${c.page} dialogs`;
    it(`${c.input.name} on ${what}: exit 0, no process left`, async () => {
      const session = await startSession(c.page === 'home' ? {} : { rootRedirect: `/hostile/dialogs.html?kind=${c.page}` });
      sessions.push(session);
      const app = session.launch();
      await app.windowId();
      if (c.dialog === undefined) {
        await pageLoad(session, 0, 'home');
      } else {
        await beacon(session, 0, 'dialog', { kind: c.page, count: 1 }, 30000);
        // The engine draws the dialog inside the view; the probe sees it there.
        const dialog = await eventually('the dialog is shown', async () => {
          const state = await app.probe<ProbeState>('state');
          return findWidgets(state.tree, 'WebKitScriptDialogImpl').find((node) => labels(node).includes(c.dialog as string));
        });
        assert.ok(dialog.visible);
        assert.equal((await app.probe<ProbeState>('state')).windows, 1, 'the dialog is no window of its own');
      }
      await closesCleanly(app, c.input);
    });
  }
  // A portal keeps records of its own when a page is left (a draft, the end of a visit): those
  // handlers still run when the window closes, before the app exits.
  it('closing runs the page’s pagehide and unload handlers before the app exits', async () => {
    const session = await startSession({ rootRedirect: '/hostile/leaving.html' });
    sessions.push(session);
    const app = session.launch();
    await app.windowId();
    await pageLoad(session, 0, 'leaving');
    await closesCleanly(app, ALT_LEFT);
    for (const event of ['pagehide', 'unload']) await beacon(session, 0, event, {}, 3000);
  });
});
