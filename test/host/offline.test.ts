// Starting with nothing listening at the portal's address: the bar as usual, the engine's own
// failure page below it, no dialog of the app's, and the app keeps running.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { hex, screenshot, share } from './support/screenshot.ts';
import { eventually, findWidgets, startSession, type ProbeState, type Session } from './support/session.ts';

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('offline start', () => {
  let session: Session;
  let address: string;
  before(async () => {
    // The session's own portal takes a free port too and may be handed the one just closed.
    for (let attempt = 1; ; attempt += 1) {
      const port = await closedPort();
      address = `https://127.0.0.1:${port}`;
      session = await startSession({ address });
      if (session.portal.port !== port) break;
      await session.close();
      if (attempt === 5) throw new Error('the portal kept taking the closed port');
    }
  });
  after(() => session.close());

  it('shows the bar and the engine failure display, opens no dialog and stays alive', async () => {
    const app = session.launch();
    await app.windowId();
    const state = await eventually('the view tried the portal', async () => {
      const probed = await app.probe<ProbeState>('state');
      return probed.address?.startsWith(address) ? probed : undefined;
    });
    const [bar] = findWidgets(state.tree, 'GtkWindowHandle');
    const [view] = findWidgets(state.tree, 'WebKitWebView');
    assert.ok(bar && view);
    // The engine's error page draws text into the view: some dark pixels on its light page.
    await eventually('the engine drew its failure page', () => {
      const shot = screenshot(session.display.display);
      const viewArea = { x: view.x, y: view.y, width: view.width, height: Math.min(view.height, 400) };
      const white = share(shot, viewArea, [255, 255, 255], 60);
      return white < 0.995 && white > 0.5 ? true : undefined;
    });
    await sleep(2000);
    const later = await app.probe<ProbeState>('state');
    assert.equal(later.windows, 1, 'no dialog or second window');
    assert.equal(app.child.exitCode, null, 'the app is still running');
    const shot = screenshot(session.display.display);
    assert.ok(share(shot, { x: 0, y: 0, width: bar.width, height: bar.height }, hex('#3584e4'), 16) > 0.7, 'the bar is shown as usual');
    await app.stop();
  });
});
