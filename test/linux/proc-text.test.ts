// The kernel's per-process files as the app parses them: command names that hold the
// separators, a process gone mid-read, the page size statm counts in, and a process tree with a
// sandbox between.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { descendantsOf, pageKiBOfSmaps, parseProcStat, residentPagesOfStatm, type ProcessEntry } from '../../src/linux/proc-text.ts';

describe('/proc/PID/stat', () => {
  // In the second case the name runs from the first "(" to the last ")", giving "a) b (c"; the
  // parent is the second field after that last parenthesis, so "R 1" yields 1. Splitting the whole
  // line on spaces would shift the fields.
  const CASES: ReadonlyArray<readonly [name: string, text: string, expected: ProcessEntry | null]> = [
    ['a web process', '4242 (WebKitWebProces) S 4240 4242 4242 0 -1 4194560 9 0 0 0', { pid: 4242, comm: 'WebKitWebProces', ppid: 4240 }],
    ['a name with a space and a parenthesis', '77 (a) b (c) R 1 77 77 0 -1', { pid: 77, comm: 'a) b (c', ppid: 1 }],
    ['an empty read (the process ended)', '', null],
    ['a line cut short', '77 (gjs', null],
  ];
  for (const [name, text, expected] of CASES) it(name, () => assert.deepEqual(parseProcStat(text), expected));
});

describe('/proc/PID/statm and smaps', () => {
  it('the resident pages are the second figure', () => assert.equal(residentPagesOfStatm('1153466 43697 13750 3 0 80452 0\n'), 43697));
  it('an empty read (the process ended) has none', () => assert.equal(residentPagesOfStatm(''), null));
  it("the page size of smaps' first mapping, not a huge page's further on", () => {
    // Two mappings with different KernelPageSize values, 4 and then 2048: a parser that took the
    // last match, or the largest, would fail here.
    const smaps = '55d1c000-55d1d000 r--p 00000000 08:01 1 /usr/bin/gjs\nSize:                  4 kB\nKernelPageSize:        4 kB\nMMUPageSize:           4 kB\n7f00000-7f200000 rw-p 00000000 00:00 0\nKernelPageSize:     2048 kB\n';
    assert.equal(pageKiBOfSmaps(smaps), 4);
  });
  it('a cut-off head of smaps states no page size', () => assert.equal(pageKiBOfSmaps('55d1c000-55d1d000 r--p 00000000 08:01 1 /usr/bin/gjs\nSize:   '), null));
});

describe('the processes below one', () => {
  // The name defaults to "x" because the walk is expected to follow parent pids, whatever the
  // command is called.
  const entry = (pid: number, ppid: number, comm = 'x'): ProcessEntry => ({ pid, ppid, comm });
  it('at any depth, through a sandbox, and not a sibling or the parent', () => {
    // From 10 the expected order goes level by level: 11 and 14, then 12 below 11, then 13 below
    // 12. Process 20 shares its name with 13 but hangs from 1, so it stays out.
    const tree = [entry(1, 0), entry(10, 1, 'gjs'), entry(11, 10, 'bwrap'), entry(12, 11, 'bwrap'), entry(13, 12, 'WebKitWebProces'), entry(14, 10, 'WebKitNetworkPr'), entry(20, 1, 'WebKitWebProces')];
    assert.deepEqual(descendantsOf(10, tree).map((e) => e.pid), [11, 14, 12, 13]);
  });
  it('a parent link that loops (a pid reused mid-scan) ends the walk', () => {
    // Here 5 and 6 are each other's parent. The walk finds 6 below 5, then meets 5 again, which
    // must be neither listed nor followed, or it would go round for ever.
    assert.deepEqual(descendantsOf(5, [entry(6, 5), entry(5, 6)]).map((e) => e.pid), [6]);
  });
});
