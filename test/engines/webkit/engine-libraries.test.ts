// Where the engine's libraries are looked for: in this process's multiarch folders, by soname.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engineLibraryPaths } from '../../../src/engines/webkit/engine-libraries.ts';

describe("the engine's libraries on disk", () => {
  it('both libraries by soname, in each folder in turn', () => {
    // The order is part of the check: both libraries of the first folder come before those of the
    // second, with the web engine ahead of JavaScriptCore in each.
    assert.deepEqual(engineLibraryPaths(['arm-linux-gnueabihf', 'arm-linux-gnueabi']), [
      '/usr/lib/arm-linux-gnueabihf/libwebkitgtk-6.0.so.4',
      '/usr/lib/arm-linux-gnueabihf/libjavascriptcoregtk-6.0.so.1',
      '/usr/lib/arm-linux-gnueabi/libwebkitgtk-6.0.so.4',
      '/usr/lib/arm-linux-gnueabi/libjavascriptcoregtk-6.0.so.1',
    ]);
  });
  // An empty list adds no folder of its own, such as plain /usr/lib.
  it('none without a folder', () => assert.deepEqual(engineLibraryPaths([]), []));
});
