import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import { holdMachine } from '../../scripts/test/machine-lock.mjs';
import { appUser } from '../../scripts/test-user.mjs';
import { exitWithOutput } from '../support/child-exit.ts';

const dir = mkdtempSync(join(tmpdir(), 'kl-lock-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Whether `hold` is still waiting after a moment (it resolves once the lock is held). */
async function stillWaiting(hold: Promise<unknown>): Promise<boolean> {
  // A fresh symbol equals nothing a hold could resolve to, so getting it back means the 300 ms
  // timer won the race.
  const waiting = Symbol('waiting');
  return (await Promise.race([hold, new Promise((resolve) => setTimeout(resolve, 300, waiting))])) === waiting;
}

describe('the machine lock between test runs', () => {
  it('shared holds go together; an exclusive one waits for all of them, and shared ones wait for it', async () => {
    const first = await holdMachine('shared', { dir });
    const second = await holdMachine('shared', { dir });
    let noticed = 0;
    const exclusive = holdMachine('exclusive', { dir, waitNoticeMs: 50, onWait: () => (noticed += 1) });
    assert.equal(await stillWaiting(exclusive), true, 'exclusive waits while shared holds last');
    // The check above took 300 ms, so a notice repeated every 50 ms would have pushed the count
    // past one.
    assert.equal(noticed, 1, 'and says so once');
    await first.release();
    assert.equal(await stillWaiting(exclusive), true, 'one shared hold left is enough to wait');
    await second.release();
    const alone = await exclusive;
    const later = holdMachine('shared', { dir });
    assert.equal(await stillWaiting(later), true, 'a shared hold waits while the exclusive one lasts');
    await alone.release();
    await (await later).release();
  });

  it('one waiting for the machine to itself is not passed by shared holds asked for after it', async () => {
    const first = await holdMachine('shared', { dir });
    const exclusive = holdMachine('exclusive', { dir });
    assert.equal(await stillWaiting(exclusive), true);
    // Without the queue this one would join the first at once, and a stream of them would hold the machine for ever.
    const later = holdMachine('shared', { dir });
    assert.equal(await stillWaiting(later), true, 'a later shared hold waits behind the exclusive one');
    await first.release();
    const alone = await exclusive;
    assert.equal(await stillWaiting(later), true, 'and still waits while the exclusive one lasts');
    await alone.release();
    await (await later).release();
  });
});

/**
 * The lock's code as another user can read it: the checkout may sit in a folder of its owner's
 * alone (a 0700 clone), so the holders import a copy made readable to all, its layout kept.
 */
function readableLockCode(): string {
  const code = mkdtempSync(join(tmpdir(), 'kl-lock-code-'));
  after(() => rmSync(code, { recursive: true, force: true }));
  mkdirSync(join(code, 'test'));
  for (const file of ['file-lock.mjs', 'test/machine-lock.mjs']) {
    copyFileSync(new URL(`../../scripts/${file}`, import.meta.url), join(code, file));
    chmodSync(join(code, file), 0o644);
  }
  for (const folder of [code, join(code, 'test')]) chmodSync(folder, 0o755);
  return pathToFileURL(join(code, 'test', 'machine-lock.mjs')).href;
}
const MODULE = readableLockCode();

type User = { uid: number; gid: number };

// Holders a failed case left holding are ended with the file (they would keep it running).
const holders: ChildProcess[] = [];
after(() => {
  for (const child of holders) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A uid and gid that no account has: a second user that needs no account made (and none removed). */
function unusedUser(): User {
  const taken = (file: string) => new Set(readFileSync(file, 'utf8').split('\n').map((line) => Number(line.split(':')[2])));
  const [uids, gids] = [taken('/etc/passwd'), taken('/etc/group')];
  let id = 62000;
  while (uids.has(id) || gids.has(id)) id += 1;
  return { uid: id, gid: id };
}

/**
 * A run of `user` with the umask given taking the machine lock in `mode` at its default place under
 * `tmp` (its TMPDIR), as `npm test` does, and holding it until release().
 */
function holder(user: User, mode: 'shared' | 'exclusive', umask: number, tmp: string) {
  const script = `
    process.umask(${umask});
    const { holdMachine } = await import(${JSON.stringify(MODULE)});
    const hold = await holdMachine(${JSON.stringify(mode)});
    console.log('held');
    process.stdin.on('end', () => hold.release()).resume();`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    uid: user.uid,
    gid: user.gid,
    env: { PATH: process.env.PATH, TMPDIR: tmp },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  holders.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = exitWithOutput(child);
  const held = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => output.includes('held') && resolve());
    void exited.then((code) => reject(new Error(`uid ${user.uid}: exited ${code} before holding the lock:\n${output}`)));
  });
  held.catch(() => {}); // seen by whoever awaits it
  return {
    held,
    release: async () => {
      child.stdin.end();
      assert.equal(await exited, 0, output);
    },
  };
}

const asRoot = process.getuid?.() === 0;

describe('the machine lock between two users sharing one temporary folder', { skip: asRoot ? false : 'needs root to run as two users' }, () => {
  for (const umask of [0o022, 0o077]) {
    it(`each takes it after the other and beside the other, whoever made it (umask ${umask.toString(8).padStart(3, '0')})`, async (t) => {
      const [one, other]: [User, User] = [appUser()!, unusedUser()];
      // A temporary folder of the test's own, as /tmp is: anyone may make a folder there.
      const tmp = mkdtempSync(join(tmpdir(), 'kl-lock-users-'));
      t.after(() => rmSync(tmp, { recursive: true, force: true }));
      chmodSync(tmp, 0o1777);
      const first = holder(one, 'exclusive', umask, tmp);
      await first.held;
      const second = holder(other, 'shared', umask, tmp);
      assert.equal(await stillWaiting(second.held), true, 'the second user waits while the first has the machine to itself');
      await first.release();
      await second.held;
      const beside = holder(one, 'shared', umask, tmp);
      await beside.held;
      await Promise.all([second.release(), beside.release()]);

      const modes = ['', '/machine.lock', '/machine.queue'].map((name) => {
        const stat = statSync(join(tmp, 'kota-lorvanta-tests') + name);
        return [stat.mode & 0o7777, stat.uid];
      });
      assert.deepEqual(modes, [[0o755, one.uid], [0o644, one.uid], [0o644, one.uid]], "the first user's, writable by no one else");
    });
  }
});
