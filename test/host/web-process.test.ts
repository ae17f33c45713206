// The page process as people get it, the app running as an ordinary user: the engine's sandbox
// takes bubblewrap's user-namespace path, so the web process has a user and a pid namespace of
// its own, runs as the app's user, and carries the OOM score adjustment the app gives it (a write
// that needs no privilege, only the process's owner). Root observes from outside, through /proc.
import assert from 'node:assert/strict';
import { readFileSync, readlinkSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { memoryLimits } from '../../src/portal/memory-limits.ts';
import { appUser } from '../../scripts/test-user.mjs';
import { oneWebProcess } from './support/fault-rows.ts';
import { launchOnHome } from './support/pages.ts';
import { eventually, startSession, type Session } from './support/session.ts';

const namespace = (pid: number, kind: 'pid' | 'user'): string => readlinkSync(`/proc/${pid}/ns/${kind}`);
/** The real uid of a process, from its status. */
const uidOf = (pid: number): number => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
const oomScoreAdjust = (pid: number): number => Number(readFileSync(`/proc/${pid}/oom_score_adj`, 'utf8').trim());

describe('the web process of an app run by an ordinary user', () => {
  let session: Session;
  before(async () => {
    session = await startSession();
  });
  after(() => session.close());

  it('is sandboxed in namespaces of its own, runs as the user, and has the OOM score the app gives it', async () => {
    const { app } = await launchOnHome(session);
    const web = await oneWebProcess(app.pid);
    const user = uidOf(app.pid);
    assert.equal(user, appUser()?.uid ?? process.getuid?.(), 'the app runs as the test user');
    assert.notEqual(user, 0, 'never as root');
    assert.equal(uidOf(web), user, 'the web process is the same user');
    assert.notEqual(namespace(web, 'user'), namespace(app.pid, 'user'), 'a user namespace of its own: the unprivileged sandbox');
    assert.notEqual(namespace(web, 'pid'), namespace(app.pid, 'pid'), 'a pid namespace of its own');
    const wanted = memoryLimits(0).webOomScoreAdjust;
    assert.equal(await eventually(`OOM score adjustment ${wanted}`, () => (oomScoreAdjust(web) === wanted ? wanted : undefined)), wanted);
  });
});
