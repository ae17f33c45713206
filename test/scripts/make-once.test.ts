import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { exitWithOutput } from '../support/child-exit.ts';

const dir = mkdtempSync(join(tmpdir(), 'kl-make-once-'));

const MODULE = new URL('../../scripts/make-once.mjs', import.meta.url).href;

// The name the dying maker's writer runs under ($0), by which the test finds it: this file's alone.
const kWriter = `kl-writer-${basename(dir)}`;
// A command of the build as debootstrap is: it mounts a file system in the half-made folder (as root it
// must; an ordinary user may be refused where the namespaces are not made), then starts a process of its
// own, which writes into the folder every 50 ms (making it again if it is gone) for 10 s at most, and
// waits for it, as debootstrap waits for dpkg.
const kWriterCommand = [
  'sh',
  '-c',
  'mkdir "$3/mounted" && { mount -t tmpfs kl-make-once "$3/mounted" || [ "$2" = may ]; } && { sh -c "$0" "$1" "$3" & wait; }',
  'i=0; while [ $i -lt 200 ]; do mkdir -p "$1" && echo $i >>"$1/written"; i=$((i+1)); sleep 0.05; done',
  kWriter,
  process.getuid?.() === 0 ? 'must' : 'may',
];

const mountsBelow = (folder: string): string[] =>
  readFileSync('/proc/mounts', 'utf8').split('\n').map((line) => line.split(' ')[1] ?? '').filter((point) => point.startsWith(folder + '/'));

/** The pids of live processes (not yet reaped ones) whose command line holds `word`. */
function processesWith(word: string): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    try {
      const state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
      return state !== 'Z' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(word) ? [Number(pid)] : [];
    } catch {
      return []; // ended meanwhile
    }
  });
}

// A writer or a mount that outlived its maker (the fault this file looks for) is ended with the file.
after(() => {
  for (const pid of processesWith(kWriter)) process.kill(pid, 'SIGKILL');
  for (const point of mountsBelow(dir).reverse()) spawnSync('umount', [point]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A maker in a process of its own, as two test files of one run are: it makes `target` with a build that
 * notes itself in `log`, takes a second, and (`dies`) starts a writer as a command of the build and is
 * killed before it writes the mark.
 */
function maker(target: string, log: string, dies = false): { exited: Promise<number | null>; output: () => string } {
  const script = `
    import { spawn, spawnSync } from 'node:child_process';
    import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
    import { makeOnce, tiedToMaker } from ${JSON.stringify(MODULE)};
    const how = await makeOnce(${JSON.stringify(target)}, {
      mark: 'done',
      build: async (building) => {
        appendFileSync(${JSON.stringify(log)}, process.pid + '\\n');
        mkdirSync(building);
        writeFileSync(building + '/half', '');
        await new Promise((resolve) => setTimeout(resolve, 1000));
        if (${dies}) {
          const [program, ...args] = tiedToMaker([...${JSON.stringify(kWriterCommand)}, building]);
          spawn(program, args, { stdio: 'ignore' });
          for (let i = 0; i < 250 && !existsSync(building + '/written'); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
          if (!existsSync(building + '/written')) throw new Error('the writer never wrote');
          process.kill(process.pid, 'SIGKILL');
        }
        writeFileSync(building + '/done', String(process.pid));
      },
    });
    console.log(how);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { exited: exitWithOutput(child), output: () => output.trim() };
}

const builds = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

describe('a folder made once, whoever asks first', () => {
  it('two makers of the same missing folder at once: one makes it, the other waits and uses it, neither fails', async () => {
    const target = join(dir, 'both', 'root');
    const log = join(dir, 'both.log');
    const makers = [maker(target, log), maker(target, log)];
    const statuses = await Promise.all(makers.map((each) => each.exited));
    assert.deepEqual(statuses, [0, 0], makers.map((each) => each.output()).join('\n'));
    assert.deepEqual(makers.map((each) => each.output()).sort(), ['made', 'waited']);
    assert.equal(builds(log).length, 1, 'built once');
    assert.equal(readFileSync(join(target, 'done'), 'utf8'), builds(log)[0], "the one maker's root");
    const again = maker(target, log);
    assert.equal(await again.exited, 0);
    assert.equal(again.output(), 'found');
    assert.equal(builds(log).length, 1, 'a made folder is not made again');
  });

  it('a maker that dies leaves nothing taken for made, nothing of its build running or mounted: the one waiting makes it anew, and its leftovers go', async () => {
    const target = join(dir, 'dies', 'root');
    const log = join(dir, 'dies.log');
    const dying = maker(target, log, true);
    // The second starts once the first holds the lock and builds.
    while (builds(log).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const waiting = maker(target, log);
    assert.equal(await dying.exited, null, `killed: ${dying.output()}`);
    assert.equal(await waiting.exited, 0, waiting.output());
    assert.equal(waiting.output(), 'made');
    const [dead, second] = builds(log);
    assert.equal(readFileSync(join(target, 'done'), 'utf8'), second, "the second maker's root");
    assert.notEqual(second, dead);
    assert.deepEqual(processesWith(kWriter), [], "no process of the dead maker's build is left");
    assert.deepEqual(mountsBelow(dir), [], 'nor what it mounted');
    assert.deepEqual(readdirSync(join(dir, 'dies')).sort(), ['root', 'root.lock'], 'the dead maker\'s half-made folder is gone');
  });
});
