/*
 * Runs the X11 client against a real virtual display, then its pixel helpers on hand-made buffers.
 * The display and one connection are shared by the first suite, and the close-request test opens a
 * second connection because the message has to reach the client that created the window. Windows
 * shown by one test are not removed before the next, so the tests depend on their order and
 * coordinates.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startVirtualDisplay, type VirtualDisplay } from '../../scripts/virtual-display.mjs';
import { connectX11, decodePixels, longestRun, type X11Connection, type X11Setup } from '../../scripts/bench/x11.mjs';

const GREEN = [0x1b, 0x7f, 0x3b] as const;

describe('the X11 client', () => {
  let display: VirtualDisplay;
  let x: X11Connection;

  before(async () => {
    display = await startVirtualDisplay();
    x = await connectX11(display.display);
  });
  after(async () => {
    // The optional calls cover a failed before hook, which can leave the connection or both
    // variables unset.
    x?.close();
    await display?.stop();
  });

  it('reads the screen size and root from the connection setup', () => {
    assert.equal(x.setup.width, 1280);
    assert.equal(x.setup.height, 800);
    assert.equal(x.setup.rootDepth, 24);
    assert.ok(x.setup.root > 0);
  });

  it('reads back the colour of a window it shows, and the screen around it unchanged', async () => {
    // Has to come before the window is shown: X reports creation and mapping only to clients that
    // have already asked for them.
    await x.watchTopLevels();
    const blank = await x.getImage(0, 0, 400, 1);
    assert.equal(longestRun(blank, GREEN, 8), 0);
    const id = await x.showSolidWindow(100, 50, 200, 120, GREEN);
    // The column at x 150 crosses the window, which spans x 100 to 299 and y 50 to 169. So index
    // 60 is inside it, and the green run is 120 pixels long.
    const column = await x.getImage(150, 0, 1, 300);
    assert.equal(column.length, 300);
    assert.deepEqual(column[60], [...GREEN]);
    assert.equal(longestRun(column, GREEN, 0), 120, 'exactly the window\'s height shows its colour');
    // x 310 is just past the window's right edge, at a height the window does cover.
    assert.deepEqual((await x.getImage(310, 60, 1, 1))[0], [0, 0, 0]);
    const events = x.events.filter((e) => e.window === id);
    assert.deepEqual(events.map((e) => e.type), ['create', 'map']);
    assert.ok(events.every((e) => e.overrideRedirect));
  });

  it('asks a window to close with WM_PROTOCOLS / WM_DELETE_WINDOW, sent to the client that owns it', async () => {
    const owner = await connectX11(display.display);
    try {
      const id = await owner.showSolidWindow(0, 0, 10, 10, GREEN);
      await x.requestClose(id);
      // A round trip of the owner's own: the message arrives before its reply.
      await owner.getImage(0, 0, 1, 1);
      const protocols = await x.internAtom('WM_PROTOCOLS');
      const deleteWindow = await x.internAtom('WM_DELETE_WINDOW');
      // The list must match exactly, so a second message would fail too. Format 32 means five
      // 32-bit values, the first naming the protocol; sent marks an event that came through
      // SendEvent and not from the server itself.
      assert.deepEqual(owner.clientMessages, [
        { window: id, messageType: protocols, format: 32, data: [deleteWindow, 0, 0, 0, 0], sent: true },
      ]);
      assert.notEqual(protocols, deleteWindow);
      // Still there: the request destroys nothing.
      assert.deepEqual((await owner.getImage(5, 5, 1, 1))[0], [...GREEN]);
    } finally {
      owner.close();
    }
  });

  it('refuses a display that is not a local one', async () => {
    await assert.rejects(connectX11('remote:0'), /not a local display/);
  });
});

describe('pixel decoding', () => {
  const setup = (imageByteOrder: number): X11Setup => ({
    resourceIdBase: 0,
    resourceIdMask: 0,
    imageByteOrder,
    formats: [{ depth: 24, bitsPerPixel: 32, scanlinePad: 32 }],
    root: 1,
    rootVisual: 1,
    width: 2,
    height: 1,
    rootDepth: 24,
  });

  it('reads 32-bit pixels in either byte order', () => {
    // Least significant byte first, the pixel 0x001b7f3b is stored as 3b 7f 1b 00, so the colour
    // comes out reversed from memory order and the fourth byte is padding.
    const lsb = Buffer.from([0x3b, 0x7f, 0x1b, 0, 3, 2, 1, 0]);
    assert.deepEqual(decodePixels(lsb, 2, 1, setup(0)), [[0x1b, 0x7f, 0x3b], [1, 2, 3]]);
    const msb = Buffer.from([0, 0x1b, 0x7f, 0x3b, 0, 1, 2, 3]);
    assert.deepEqual(decodePixels(msb, 2, 1, setup(1)), [[0x1b, 0x7f, 0x3b], [1, 2, 3]]);
  });

  it('refuses a pixel format it does not know', () => {
    // The setup lists a format for depth 24 only, so a root depth of 16 has no entry to decode by.
    assert.throws(() => decodePixels(Buffer.alloc(4), 1, 1, { ...setup(0), rootDepth: 16 }), /unsupported pixel format/);
  });

  it('counts the longest run of a colour within a tolerance', () => {
    const near = [0x1e, 0x7c, 0x3b] as const;
    // The near colour is off by 3 in red and in green. Within a tolerance of 8 it joins the last
    // two greens for a run of 3, and black splits off the first two; with a tolerance of 2, below,
    // it breaks the run.
    assert.equal(longestRun([GREEN, GREEN, [0, 0, 0], near, GREEN, GREEN], GREEN, 8), 3);
    assert.equal(longestRun([GREEN, near], GREEN, 2), 1);
  });
});
