// The multiarch folders named from an ELF header: real headers' first 20 bytes, and ones that are not.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { multiarchTuples } from '../../src/linux/multiarch-tuples.ts';

/** An ELF header's first 20 bytes: class, byte order, then e_machine at 18. */
function header(wide: boolean, little: boolean, machine: number): Uint8Array {
  const bytes = new Uint8Array(20);
  bytes.set([0x7f, 0x45, 0x4c, 0x46, wide ? 2 : 1, little ? 1 : 2, 1]);
  // The two bytes of e_machine follow the header's own byte order: 258 is 0x0102, so little-endian
  // writes 02 01, while 22 in a big-endian header is written 00 16. A reader that took only the
  // first byte would see 2 for 258.
  bytes.set(little ? [machine & 0xff, machine >> 8] : [machine >> 8, machine & 0xff], 18);
  return bytes;
}

describe('multiarch tuples of a program', () => {
  // Order counts in the expected lists, since deepEqual compares them item by item. The header cut
  // to 12 bytes keeps its valid magic but ends before offset 18, so it has no machine to read and
  // must give an empty list.
  const CASES: ReadonlyArray<readonly [name: string, bytes: Uint8Array, expected: readonly string[]]> = [
    ['amd64', header(true, true, 62), ['x86_64-linux-gnu']],
    ['arm64', header(true, true, 183), ['aarch64-linux-gnu']],
    ['i386', header(false, true, 3), ['i386-linux-gnu']],
    ['32-bit ARM: hard float first, then soft', header(false, true, 40), ['arm-linux-gnueabihf', 'arm-linux-gnueabi']],
    ['s390x, big-endian', header(true, false, 22), ['s390x-linux-gnu']],
    ['loong64, a machine number past one byte', header(true, true, 258), ['loongarch64-linux-gnu']],
    ['a machine without a Debian port', header(true, true, 0x9026), []],
    ['not an ELF file', new TextEncoder().encode('#!/bin/sh\nexec gjs -m'), []],
    ['a header cut short', header(true, true, 62).slice(0, 12), []],
  ];
  for (const [name, bytes, expected] of CASES) it(name, () => assert.deepEqual(multiarchTuples(bytes), expected));

  it("this machine's own node names a folder that holds its libc", () => {
    // An empty list leaves `tuple` undefined, which the next assertion reports before a path is
    // built from it.
    const [tuple] = multiarchTuples(readFileSync(process.execPath).subarray(0, 20));
    assert.ok(tuple, 'a tuple');
    // A missing folder or libc makes readFileSync throw, which fails the test too.
    assert.ok(readFileSync(`/usr/lib/${tuple}/libc.so.6`).length > 0);
  });
});
