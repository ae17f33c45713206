// A store that cannot be written never keeps the portal from showing. Where the store's folders
// cannot be made or written, or their disk is full, the portal shows in a session kept in memory,
// and one line on standard error says that nothing will be kept and why; corrupted store files
// still give the store on disk, and WebKit copes. In every case the pages store and read within
// the run, and no process of the app or the engine ends. With the whole home's data, cache and
// config folders on a full disk, as an ordinary user's fill up, the caches written at start meet
// it too: Mesa's shader cache (GTK's and the engine's GL rendering use it) is switched off, with
// a line of its own, and fontconfig's loses its cache and nothing else. The app runs as an
// ordinary user: as root every folder is writable and none of this could be seen.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { kAppId } from '../../src/app/app-id.ts';
import { handOver, makeHome, type AppProcess } from './support/app.ts';
import { beacon, pageLoad } from './support/pages.ts';
import { webProcessPids } from './support/processes.ts';
import { startSession, type ProbeState, type Session } from './support/session.ts';

const VALUE = 'ward-east-12';
const WARNING = /nothing the portal stores will be kept/;
/** The small disk of the full-disk rows: room for one run's store and caches. */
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
  /** How many runs in a row meet the fault (one unless said). */
  readonly runs?: number;
  /** Every line the app prints on standard error, in order: none where the store stays on disk. */
  says(env: Record<string, string>): RegExp[];
  /** Whether the app switches Mesa's shader cache off, for itself and the engine's processes. */
  readonly shaderCacheOff?: boolean;
  /** What the engine itself prints about the fault, besides. */
  readonly engineSays?: RegExp;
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
  data: join(env['XDG_DATA_HOME'] as string, kAppId),
  cache: join(env['XDG_CACHE_HOME'] as string, kAppId),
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

/** A pattern for `folder` on a full disk, as the app's lines name it. */
const onFullDisk = (folder: string): string => `${folder}: its disk is full \\(\\d+ KiB left\\)`;

/** The line that says the store is kept in memory, with each folder's reason (patterns). */
function storeLine(...reasons: string[]): RegExp {
  return new RegExp(`^${kAppId}: nothing the portal stores will be kept after this run \\(its store cannot be written: ${reasons.join('; ')}\\)$`);
}

/** The line that says the graphics driver keeps no shader cache, the cache folder being on the full disk. */
function cacheLine(env: Record<string, string>): RegExp {
  return new RegExp(`^${kAppId}: the graphics shader cache is off for this run \\(${onFullDisk(env['XDG_CACHE_HOME'] as string)}\\)$`);
}

/** Mesa's shader cache folders below `cache` that hold files (mesa_shader_cache, mesa_shader_cache_db on later releases). */
const shaderCaches = (cache: string): string[] =>
  (existsSync(cache) ? readdirSync(cache) : []).filter((name) => name.startsWith('mesa_shader_cache') && filesBelow(join(cache, name)).length > 0);

/** The environment of a running process of the app (readable by root or the app's own user). */
function environmentOf(pid: number): Map<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

type HomeFolder = 'XDG_DATA_HOME' | 'XDG_CACHE_HOME' | 'XDG_CONFIG_HOME';
const ALL_FOLDERS: readonly HomeFolder[] = ['XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME'];
const kOnDisk: Readonly<Record<HomeFolder, string>> = { XDG_DATA_HOME: 'share', XDG_CACHE_HOME: 'cache', XDG_CONFIG_HOME: 'config' };

/** A font the user installed: fontconfig scans the user's font folder and writes a cache of it at start. */
const USER_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/**
 * These folders of the home on a small disk, filled to the last KiB before the app runs there;
 * with `usedBefore`, the app ran there once first, while there was room, so that its store and
 * every cache written at start are on the disk. With the data and cache folders there, the user
 * has a font of their own, so fontconfig writes its cache there too.
 */
function fullDisk(folders: readonly HomeFolder[], usedBefore: boolean): Fault['prepare'] {
  return async (home, session, later) => {
    const disk = join(home.dir, 'small-disk');
    mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MIB}m,mode=0755`, 'kl-full-disk', disk]);
    later(() => void execFileSync('umount', ['--lazy', disk]));
    const env = { ...home.env, ...Object.fromEntries(folders.map((folder) => [folder, join(disk, kOnDisk[folder])])) };
    const fontCache = folders.includes('XDG_DATA_HOME') && folders.includes('XDG_CACHE_HOME');
    if (fontCache) {
      mkdirSync(join(env['XDG_DATA_HOME'] as string, 'fonts'), { recursive: true });
      copyFileSync(USER_FONT, join(env['XDG_DATA_HOME'] as string, 'fonts', 'user-font.ttf'));
    }
    handOver(disk);
    if (usedBefore) {
      await storeOnce(session, env);
      // The renderers drew through Mesa's GL, so its shader cache is there to meet the full disk.
      if (folders.includes('XDG_CACHE_HOME')) {
        const cache = env['XDG_CACHE_HOME'] as string;
        assert.notDeepEqual(shaderCaches(cache), [], `the run with room wrote Mesa's shader cache in ${cache}`);
      }
      if (fontCache) {
        const fonts = join(env['XDG_CACHE_HOME'] as string, 'fontconfig');
        assert.ok(filesBelow(fonts).some((file) => file.includes('.cache-')), `the run with room wrote fontconfig's cache in ${fonts}`);
      }
    }
    try {
      writeFileSync(join(disk, 'filler'), Buffer.alloc((DISK_MIB + 1) << 20));
      assert.fail(`the ${DISK_MIB} MiB disk took ${DISK_MIB + 1} MiB more`);
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC', 'the disk is full');
    }
    return env;
  };
}

/** Launches the app and waits for the portal's home page; where it never shows, says whether the app ended and how. */
async function portalShown(session: Session, env: Record<string, string>): Promise<AppProcess> {
  const from = session.portal.requests().length;
  const app = session.launch(env);
  try {
    await app.windowId();
    await pageLoad(session, from, 'home');
  } catch (error) {
    const exit = await app.exitWithin(1000);
    throw new Error(`${String(error)}; the app ${exit === null ? 'still runs' : `ended (${JSON.stringify(exit)})`}`);
  }
  return app;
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
    says: (env) => [storeLine(`${storeOf(env).data}: .*Permission denied`)],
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
    says: (env) => [storeLine(`${storeOf(env).data}: not writable; ${storeOf(env).cache}: not writable`)],
  },
  {
    name: 'a full disk under the data folder, after a run with room',
    needsRoot: 'mounting the small disk needs root (the app still runs as its user)',
    prepare: fullDisk(['XDG_DATA_HOME'], true),
    says: (env) => [storeLine(onFullDisk(storeOf(env).data))],
  },
  {
    // What an ordinary user meets when the home's disk fills up: the store and every cache the
    // toolkit, the graphics driver (Mesa's shader cache, which GTK's and the engine's GL rendering
    // use) and the fonts write at start are on the full disk, from the first run on.
    name: 'a full disk under the data, cache and config folders, on the first run and the next',
    needsRoot: 'mounting the small disk needs root (the app still runs as its user)',
    prepare: fullDisk(ALL_FOLDERS, false),
    runs: 2,
    shaderCacheOff: true,
    says: (env) => [cacheLine(env), storeLine(onFullDisk(storeOf(env).data), onFullDisk(storeOf(env).cache))],
  },
  {
    name: 'a full disk under the data, cache and config folders, after a run with room',
    needsRoot: 'mounting the small disk needs root (the app still runs as its user)',
    prepare: fullDisk(ALL_FOLDERS, true),
    shaderCacheOff: true,
    says: (env) => [cacheLine(env), storeLine(onFullDisk(storeOf(env).data), onFullDisk(storeOf(env).cache))],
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
    says: () => [],
    // libsoup finds the cookie database unreadable, says so at each query and keeps going.
    engineSays: /^\(process:\d+\): libsoup-WARNING \*\*: [\d:.]+: Failed to execute query: file is not a database$/,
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
    it(`${fault.name}: the portal shows, its pages store and read within the run, and no process ends`, async (t) => {
      if (fault.needsRoot !== undefined && process.getuid?.() !== 0) {
        t.skip(fault.needsRoot);
        return;
      }
      const home = makeHome();
      homes.push(home);
      const env = await fault.prepare(home, session, (step) => undo.push(step));

      const dataHome = env['XDG_DATA_HOME'] as string;
      // The store's own folder may be made (empty) before its disk is found full; nothing below it.
      const madeBelow = (): string[] => filesBelow(dataHome, true).filter((path) => path !== storeOf(env).data);
      const before = madeBelow();
      const runs = fault.runs ?? 1;
      for (let run = 1; run <= runs; run++) {
        const which = `run ${run} of ${runs}`;
        const app = await portalShown(session, env);
        const written = await storagePage(session, app, `?write=${VALUE}`);
        assert.deepEqual([written.value, written.error], [VALUE, null], `${which}: the write page stored its value; stderr:\n${app.stderr.slice(-15).join('\n')}`);
        const read = await storagePage(session, app, '');
        assert.deepEqual([read.value, read.error], [VALUE, null], `${which}: another page reads it`);

        const state = await app.probe<ProbeState>('state');
        assert.deepEqual(state.processEnds, [], `${which}: no process of the engine ended`);
        assert.deepEqual([app.child.exitCode, app.child.signalCode], [null, null], `${which}: the app still runs`);
        const pages = webProcessPids(app.pid);
        assert.notDeepEqual(pages, [], `${which}: the page has its web process`);
        for (const pid of pages) {
          const switched = environmentOf(pid).get('MESA_SHADER_CACHE_DISABLE');
          assert.equal(switched, fault.shaderCacheOff === true ? 'true' : undefined, `${which}: Mesa's switch in the web process's environment`);
        }
        const said = app.stderr.filter((line) => line.trim() !== '' && !(fault.engineSays?.test(line) ?? false));
        const expected = fault.says(env);
        assert.equal(said.length, expected.length, `${which}: ${expected.length} lines on stderr:\n${said.join('\n')}`);
        said.forEach((line, index) => assert.match(line, expected[index] as RegExp, `${which}: line ${index + 1} on stderr`));
        if (said.some((line) => WARNING.test(line))) {
          assert.deepEqual(madeBelow(), before, `${which}: nothing was made or written in the data folder`);
        }
        await app.stop();
      }
    });
  }
});
