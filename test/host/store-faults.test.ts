// A store that cannot be written never keeps the portal from showing. Where the store's folders
// cannot be made or written, or their disk is full, the portal shows in a session kept in memory,
// and one line on standard error says that nothing will be kept and why; corrupted store files
// still give the store on disk, and WebKit copes. In every case the pages store and read within
// the run. The app runs as an ordinary user: as root every folder is writable and none of this
// could be seen.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { APP_ID } from '../../src/app/app-id.ts';
import { handOver, makeHome, type AppProcess } from './support/app.ts';
import { beacon, launchOnHome } from './support/pages.ts';
import { startSession, type ProbeState, type Session } from './support/session.ts';

const VALUE = 'ward-east-12';
const WARNING = /nothing the portal stores will be kept/;
/** The small disk of the full-disk row: room for one run's store and caches. */
const DISK_MIB = 32;

interface StorageReport {
  readonly value: string | null;
  readonly error: string | null;
}

type Home = ReturnType<typeof makeHome>;

interface Fault {
  readonly name: string;
  /** Makes the fault in a fresh home of the app's user (`later` takes what undoes it); returns the environment to launch with. */
  prepare(home: Home, session: Session, later: (undo: () => void) => void): Promise<Record<string, string>>;
  /** Why the test's own process must be root to make the fault, where it must. */
  readonly needsRoot?: string;
  /** The folder and reason the warning names; null where the store stays on disk and nothing is said. */
  readonly warns: ((env: Record<string, string>) => RegExp) | null;
}

/** Every regular file below `dir`, or every entry with `folders`. */
function filesBelow(dir: string, folders = false): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) return [...(folders ? [path] : []), ...filesBelow(path, folders)];
    return stat.isFile() || folders ? [path] : [];
  });
}

const storeOf = (env: Record<string, string>): { data: string; cache: string } => ({
  data: join(env['XDG_DATA_HOME'] as string, APP_ID),
  cache: join(env['XDG_CACHE_HOME'] as string, APP_ID),
});

/** Loads a storage page in the running app and returns what the page reports. */
async function storagePage(session: Session, app: AppProcess, query: string): Promise<StorageReport> {
  const from = session.portal.requests().length;
  await app.probe(`load ${session.portal.address}/storage.html${query}`);
  try {
    return (await beacon(session, from, 'storage')).beacon?.data as unknown as StorageReport;
  } catch (error) {
    // Where the page never reported, what the view shows and what the app said tell why.
    const state = await app.probe<ProbeState>('state');
    const said = [...app.stderr, ...app.stdout.filter((line) => !line.startsWith('PROBE '))].filter((line) => line.trim() !== '');
    throw new Error(`${String(error)}; the view shows "${state.address}"; the app said:\n${said.slice(-20).join('\n')}`);
  }
}

/** A run that stores the value and is ended, so that the store (and the toolkit's caches) exist on disk. */
async function storeOnce(session: Session, env: Record<string, string>): Promise<void> {
  const first = session.launch(env);
  await first.windowId();
  assert.equal((await storagePage(session, first, `?write=${VALUE}`)).value, VALUE, 'the first run stored the value');
  await first.stop();
}

const FAULTS: readonly Fault[] = [
  {
    name: "a read-only data folder, the app's folder in it not made yet",
    async prepare(home) {
      const dataHome = home.env['XDG_DATA_HOME'] as string;
      mkdirSync(dataHome, { recursive: true });
      handOver(home.dir);
      chmodSync(dataHome, 0o555);
      return home.env;
    },
    warns: (env) => new RegExp(`${storeOf(env).data}: .*Permission denied`),
  },
  {
    name: "the store's folders there, made read-only",
    async prepare(home) {
      const { data, cache } = storeOf(home.env);
      for (const folder of [data, cache]) mkdirSync(folder, { recursive: true });
      handOver(home.dir);
      for (const folder of [data, cache]) chmodSync(folder, 0o555);
      return home.env;
    },
    warns: (env) => new RegExp(`${storeOf(env).data}: not writable; ${storeOf(env).cache}: not writable`),
  },
  {
    // The data folder's disk only: with the cache folder on a full disk too, Mesa's shader cache
    // (XDG_CACHE_HOME/mesa_shader_cache, which GTK's and the engine's GL rendering use) has ended
    // the page process, and on a first run the app, by SIGBUS; that is not the store's doing.
    name: 'a full disk under the data folder',
    needsRoot: 'mounting the small disk needs root (the app still runs as its user)',
    async prepare(home, session, later) {
      const disk = join(home.dir, 'small-disk');
      mkdirSync(disk);
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MIB}m,mode=0755`, 'kl-full-disk', disk]);
      later(() => void execFileSync('umount', ['--lazy', disk]));
      const env = { ...home.env, XDG_DATA_HOME: join(disk, 'share') };
      handOver(disk);
      // The app was used before the disk filled up: its store and the toolkit's caches are there.
      await storeOnce(session, env);
      try {
        writeFileSync(join(disk, 'filler'), Buffer.alloc(DISK_MIB << 20));
        assert.fail(`the ${DISK_MIB} MiB disk took ${DISK_MIB} MiB more`);
      } catch (error) {
        assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC', 'the disk is full');
      }
      return env;
    },
    warns: (env) => new RegExp(`${storeOf(env).data}: its disk is full \\(\\d+ KiB left\\)\\)$`),
  },
  {
    name: 'corrupted store files',
    async prepare(home, session) {
      await storeOnce(session, home.env);
      const { data, cache } = storeOf(home.env);
      const files = [...filesBelow(data), ...filesBelow(cache)];
      assert.ok(files.some((file) => file.startsWith(data)), `the first run left its store: ${files.join(', ')}`);
      for (const file of files) writeFileSync(file, Buffer.alloc(Math.max(lstatSync(file).size, 64), 0x5a));
      return home.env;
    },
    warns: null,
  },
];

describe('a store that cannot be written', () => {
  let session: Session;
  const undo: Array<() => void> = [];
  const homes: Home[] = [];
  before(async () => {
    session = await startSession();
  });
  afterEach(async () => {
    await session.stopApps();
    for (const step of undo.splice(0)) step();
    for (const home of homes.splice(0)) home.remove();
  });
  after(() => session.close());

  for (const fault of FAULTS) {
    it(`${fault.name}: the portal shows, and its pages store and read within the run`, async (t) => {
      if (fault.needsRoot !== undefined && process.getuid?.() !== 0) {
        t.skip(fault.needsRoot);
        return;
      }
      const home = makeHome();
      homes.push(home);
      const env = await fault.prepare(home, session, (step) => undo.push(step));

      const dataHome = env['XDG_DATA_HOME'] as string;
      const before = filesBelow(dataHome, true);
      const { app } = await launchOnHome(session, env);
      const written = await storagePage(session, app, `?write=${VALUE}`);
      assert.deepEqual([written.value, written.error], [VALUE, null], `the write page stored its value; stderr:\n${app.stderr.slice(-15).join('\n')}`);
      const read = await storagePage(session, app, '');
      assert.deepEqual([read.value, read.error], [VALUE, null], 'another page reads it');
      assert.equal(app.child.exitCode, null, 'the app still runs');

      const warnings = app.stderr.filter((line) => WARNING.test(line));
      if (fault.warns === null) {
        assert.deepEqual(warnings, [], 'the store stays on disk: nothing to warn of');
      } else {
        assert.equal(warnings.length, 1, `one warning; stderr:\n${app.stderr.join('\n')}`);
        assert.ok(warnings[0]?.startsWith(`${APP_ID}: `), warnings[0]);
        assert.match(warnings[0] ?? '', fault.warns(env), 'it names the folder and why');
        assert.deepEqual(filesBelow(dataHome, true), before, 'nothing was made or written in the data folder');
      }
    });
  }
});
