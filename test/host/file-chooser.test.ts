// A file input on a portal form opens the engine's own file chooser (people attach documents to
// forms), as a window of its own; Escape closes it and leaves the form as it was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { searchWindows, type AppProcess } from './support/app.ts';
import { beacon, clickRect, viewOrigin, type Rect } from './support/pages.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

/** The title WebKit gives its chooser for a single-file input (the app runs in the C locale). */
const CHOOSER_TITLE = '^Select File$';

describe('a file input', () => {
  let session: Session;
  let app: AppProcess;

  /** The app's visible top-level windows with the chooser's title, seen from the X server. */
  function choosers(): string[] {
    return searchWindows(app.display, '--all', '--onlyvisible', '--pid', String(app.pid), '--name', CHOOSER_TITLE);
  }

  before(async () => {
    session = await startSession({ rootRedirect: '/hostile/attach.html' });
    app = session.launch();
    await app.windowId();
  });
  after(() => session.close());

  it('opens the engine\'s chooser in a window of its own; Escape closes it and leaves the form unchanged', async () => {
    const ready = await beacon(session, 0, 'form-ready', {}, 30000);
    const state = await app.probe<ProbeState>('state');
    assert.deepEqual(choosers(), [], 'no chooser before the click');
    const from = session.portal.requests().length;
    clickRect(app, viewOrigin(session, state), ready.beacon?.data['attach'] as Rect | undefined, '#attach');
    await beacon(session, from, 'chooser-asked');
    const [chooser] = await eventually('the chooser window', () => (choosers().length === 1 ? choosers() : undefined));
    assert.ok(chooser !== undefined);
    assert.equal((await app.probe<ProbeState>('state')).windows, 2, 'the app has the chooser as its second window');

    app.xdotool('key', 'Escape');
    await eventually('the chooser closed', () => (choosers().length === 0 ? true : undefined));
    const cancelled = await beacon(session, from, 'form-state', { via: 'cancel' });
    assert.deepEqual(cancelled.beacon?.data, { via: 'cancel', files: 0, name: 'Siti Rahma', district: 'Kauman' });
    const after = await app.probe<ProbeState>('state');
    assert.equal(after.windows, 1);
    assert.equal(after.address, `${session.portal.address}/hostile/attach.html`, 'the form page stays');
  });
});
