// Which mapped files are the engine's, and the soname path each is checked by after a fault.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engineLibraryPaths } from '../../../src/engines/webkit/engine-libraries.ts';

describe("the engine's libraries among the mapped files", () => {
  const CASES: ReadonlyArray<readonly [name: string, mapped: readonly string[], expected: readonly string[]]> = [
    [
      'both libraries, by their soname',
      ['/usr/bin/gjs-console', '/usr/lib/x86_64-linux-gnu/libjavascriptcoregtk-6.0.so.1.6.2', '/usr/lib/x86_64-linux-gnu/libwebkitgtk-6.0.so.4.14.3'],
      ['/usr/lib/x86_64-linux-gnu/libwebkitgtk-6.0.so.4', '/usr/lib/x86_64-linux-gnu/libjavascriptcoregtk-6.0.so.1'],
    ],
    ['a library mapped by its soname itself', ['/usr/lib/aarch64-linux-gnu/libwebkitgtk-6.0.so.4'], ['/usr/lib/aarch64-linux-gnu/libwebkitgtk-6.0.so.4']],
    ['the older API and the web process extension are not the engine this process runs', ['/usr/lib/x86_64-linux-gnu/libwebkit2gtk-4.1.so.0.13.5', '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/injected-bundle/libwebkitgtkinjectedbundle.so'], []],
    ['no engine mapped', [], []],
  ];
  for (const [name, mapped, expected] of CASES) it(name, () => assert.deepEqual(engineLibraryPaths(mapped), expected));
});
