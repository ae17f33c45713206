// The link model's owner ended before its close(), as the runner's time limit, Ctrl+C or a kill
// ends a test: every process the link started ends with it, and the next start removes the
// namespaces, /etc/netns entry and folder it left, and nothing of a link whose owner still runs.
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { planLink, startLink } from '../../scripts/link/model.mjs';
import { eventually } from './support/session.ts';

const kModel = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'link', 'model.mjs');

/** A process that starts a link, says so, and waits (a minute at most) to be ended. */
const kOwnerScript = `
import { planLink, startLink } from ${JSON.stringify(kModel)};
await startLink({ plan: planLink(), portal: 9, delayMs: 5 });
process.stdout.write('ready\\n');
setTimeout(() => process.exit(3), 60_000);
`;

interface Owner {
  readonly child: ChildProcess;
  readonly pid: number;
}

async function startOwner(): Promise<Owner> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', kOwnerScript], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the owner did not start its link within 20 s')), 20_000);
    child.stdout?.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`the owner ended (${code}) before its link was up`)));
  });
  if (child.pid === undefined) throw new Error('no owner pid');
  return { child, pid: child.pid };
}

const ended = (owner: Owner) => owner.child.exitCode !== null || owner.child.signalCode !== null;

/** What an owner's links hold, found by the owner's pid in their names. */
function heldBy(pid: number) {
  const mine = (name: string) => new RegExp(`^kl-(?:app|srv|link)-${pid}t`).test(name);
  const namespaces = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter(mine);
  const processes = namespaces.flatMap((ns) =>
    execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== ''),
  );
  return {
    namespaces,
    processes,
    netnsEntries: existsSync('/etc/netns') ? readdirSync('/etc/netns').filter(mine) : [],
    folders: readdirSync(tmpdir()).filter(mine),
  };
}

const CASES = [
  { signal: 'SIGTERM', what: 'ended by SIGTERM (the runner\'s limit, a kill)' },
  { signal: 'SIGKILL', what: 'killed outright' },
] as const;

describe('the link model when its owner is ended before close()', () => {
  let live: Owner;
  before(async () => {
    live = await startOwner();
  });
  after(async () => {
    live.child.kill('SIGTERM');
    // The live owner's own leftovers go with the next start after it.
    await eventually('the live owner ended', () => ended(live) || undefined, 10_000);
    const next = await startLink({ plan: planLink(), portal: 9, connected: false });
    await next.close();
  });

  for (const c of CASES) {
    it(`${c.what}: its processes end at once, and the next start removes the rest, none of a live owner's`, async () => {
      const owner = await startOwner();
      const before = heldBy(owner.pid);
      assert.equal(before.namespaces.length, 2, `the owner's two namespaces: ${before.namespaces.join(', ')}`);
      assert.ok(before.processes.length >= 3, `the switch, the filter and the far end run in them (${before.processes.length})`);
      assert.equal(before.netnsEntries.length, 1, 'its resolver entry');
      assert.equal(before.folders.length, 1, 'its folder');
      const liveBefore = heldBy(live.pid);

      owner.child.kill(c.signal);
      await eventually('the owner ended', () => ended(owner) || undefined, 10_000);
      await eventually('every process of its link ended', () => heldBy(owner.pid).processes.length === 0 || undefined, 10_000);

      const next = await startLink({ plan: planLink(), portal: 9, connected: false });
      try {
        assert.deepEqual(heldBy(owner.pid), { namespaces: [], processes: [], netnsEntries: [], folders: [] }, 'nothing of the dead owner is left');
        assert.deepEqual(heldBy(live.pid), liveBefore, 'the live owner\'s link is untouched');
      } finally {
        await next.close();
      }
    });
  }
});
