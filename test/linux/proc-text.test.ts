// The kernel's per-process files as the app parses them: command names that hold the
// separators, a process gone mid-read, and a process tree with a sandbox between.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { descendantsOf, parseProcStat, residentMiBOfStatus, type ProcessEntry } from '../../src/linux/proc-text.ts';

describe('/proc/PID/stat', () => {
  const CASES: ReadonlyArray<readonly [name: string, text: string, expected: ProcessEntry | null]> = [
    ['a web process', '4242 (WebKitWebProces) S 4240 4242 4242 0 -1 4194560 9 0 0 0', { pid: 4242, comm: 'WebKitWebProces', ppid: 4240 }],
    ['a name with a space and a parenthesis', '77 (a) b (c) R 1 77 77 0 -1', { pid: 77, comm: 'a) b (c', ppid: 1 }],
    ['an empty read (the process ended)', '', null],
    ['a line cut short', '77 (gjs', null],
  ];
  for (const [name, text, expected] of CASES) it(name, () => assert.deepEqual(parseProcStat(text), expected));
});

describe('/proc/PID/status', () => {
  it('the resident memory in MiB', () => assert.equal(residentMiBOfStatus('Name:\tgjs\nVmHWM:\t  900 kB\nVmRSS:\t  524288 kB\nRssAnon:\t 1 kB\n'), 512));
  it('none for a process without memory of its own (a kernel thread)', () => assert.equal(residentMiBOfStatus('Name:\tkthreadd\nState:\tS\n'), null));
});

describe('the processes below one', () => {
  const entry = (pid: number, ppid: number, comm = 'x'): ProcessEntry => ({ pid, ppid, comm });
  it('at any depth, through a sandbox, and not a sibling or the parent', () => {
    const tree = [entry(1, 0), entry(10, 1, 'gjs'), entry(11, 10, 'bwrap'), entry(12, 11, 'bwrap'), entry(13, 12, 'WebKitWebProces'), entry(14, 10, 'WebKitNetworkPr'), entry(20, 1, 'WebKitWebProces')];
    assert.deepEqual(descendantsOf(10, tree).map((e) => e.pid), [11, 14, 12, 13]);
  });
  it('a parent link that loops (a pid reused mid-scan) ends the walk', () => {
    assert.deepEqual(descendantsOf(5, [entry(6, 5), entry(5, 6)]).map((e) => e.pid), [6]);
  });
});
