// Every way the documents page offers a file ends with nothing saved: no file in the home (its
// download folder, ~/Downloads, anywhere else, nor a copy in the engine's own folders), no write
// by the app anywhere outside the home (/tmp included, told from other runs' files by the writing
// process), no dialog, and the documents page stays in the view. So does a storm of 200 downloads.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SITE_DIR, type LoggedRequest } from '../../fixtures/portal/server.mjs';
import { kAppId } from '../../src/app/app-id.ts';
import { httpsRequest } from '../support/https.ts';
import { handOver, makeHome, type AppProcess } from './support/app.ts';
import { launchBareView } from './support/bare-view.ts';
import { watchFileWrites, type FileEvent } from './support/file-writes.ts';
import { beacon, beaconsSince, clickRect, launchOnHome, openServicePage, type PageLoad, type Point } from './support/pages.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

interface Offered {
  /** The name the page offers the file under; a saved copy would start with its stem. */
  readonly name: string;
  readonly body: Buffer;
}

/** Where a download would go: the folder named in user-dirs.dirs, and the usual one. */
const DOWNLOAD_DIR = 'Fetched';
const USUAL_DOWNLOAD_DIR = 'Downloads';
/** How long a small download from loopback has to show up on disk before the checks run. */
const SETTLE_MS = 1500;

async function get(session: Session, path: string): Promise<Buffer> {
  return (await httpsRequest(session.portal.address, path, { ca: session.portal.cert })).body;
}

async function offeredFiles(session: Session): Promise<Offered[]> {
  return [
    { name: 'budget-2026.pdf', body: await get(session, '/files/budget-2026.pdf') },
    { name: 'forms.zip', body: await get(session, '/files/forms.zip') },
    { name: 'attachment.html', body: readFileSync(join(SITE_DIR, 'files', 'attachment.html')) },
    { name: 'notice.txt', body: readFileSync(join(SITE_DIR, 'files', 'notice.txt')) },
    // The blob and data: files are made in the page (documents.js, documents.html): their opening text.
    { name: 'waste-schedule.csv', body: Buffer.from('kelurahan,days\nKauman,Tue Fri\n') },
    { name: 'office-hours.txt', body: Buffer.from('Kota Lorvanta city hall: Monday-Friday 08:00-15:30') },
  ];
}

/** Every file under `dir` (no symlinks followed), at most `limit` entries. */
function walk(dir: string, limit = 5000): string[] {
  const files: string[] = [];
  const pending = [dir];
  let seen = 0;
  while (pending.length > 0 && seen < limit) {
    const current = pending.pop() as string;
    let names: string[];
    try {
      names = readdirSync(current);
    } catch {
      continue; // gone, or not ours to read
    }
    for (const name of names) {
      seen += 1;
      const path = join(current, name);
      try {
        const stat = lstatSync(path);
        if (stat.isDirectory()) pending.push(path);
        else if (stat.isFile()) files.push(path);
      } catch {
        // gone meanwhile
      }
    }
  }
  return files;
}

/** The files among `files` that are named like, or hold the body of, an offered file. */
function copies(files: readonly string[], offered: readonly Offered[]): string[] {
  const found: string[] = [];
  for (const path of files) {
    const name = basename(path);
    if (offered.some((file) => name.startsWith(file.name.replace(/\.[^.]+$/, '')))) {
      found.push(path);
      continue;
    }
    try {
      if (lstatSync(path).size > 8 << 20) continue;
      const content = readFileSync(path);
      if (offered.some((file) => content.includes(file.body))) found.push(`${path} (holds an offered file)`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

interface Snapshot {
  readonly homeFiles: ReadonlySet<string>;
  readonly tmpEntries: ReadonlySet<string>;
}

/** Folders of the home the engine and the toolkit keep for themselves: checked for copies only. */
function ownFolder(home: string, path: string): boolean {
  return [join(home, '.cache'), join(home, '.local', 'share', kAppId), join(home, 'run')].some((dir) => path.startsWith(dir + '/'));
}

function describeWrites(events: readonly FileEvent[]): string[] {
  return events.map((e) => `${e.command}(${e.pid}) ${e.types} ${e.path}`);
}

/**
 * Runs `act` while the kernel's file events are watched, and returns one line per write that the
 * processes `act` names made outside `home` (anywhere on disk, /tmp included); the home itself is
 * walked file by file instead.
 */
async function writesOutside(home: string, act: (follow: (pid: number) => void) => Promise<void>): Promise<string[]> {
  const writes = await watchFileWrites();
  let events: FileEvent[] = [];
  try {
    await act((pid) => writes.follow(pid));
  } finally {
    events = await writes.stop([home]);
  }
  return describeWrites(events);
}

function snapshot(home: string): Snapshot {
  return { homeFiles: new Set(walk(home)), tmpEntries: new Set(readdirSync('/tmp')) };
}

/** What a download left behind since the snapshot: one line per finding, empty when nothing. */
function leftovers(home: string, since: Snapshot, offered: readonly Offered[]): string[] {
  const found: string[] = [];
  const homeFiles = walk(home);
  for (const path of homeFiles) {
    if (!since.homeFiles.has(path) && !ownFolder(home, path)) found.push(`new file ${path}`);
  }
  found.push(...copies(homeFiles, offered).map((path) => `copy in the home: ${path}`));
  for (const dir of [DOWNLOAD_DIR, USUAL_DOWNLOAD_DIR]) {
    for (const name of readdirSync(join(home, dir))) found.push(`${dir}/${name}`);
  }
  // Other runs share /tmp: only new entries named like or holding an offered file count.
  for (const name of readdirSync('/tmp')) {
    if (since.tmpEntries.has(name)) continue;
    const path = join('/tmp', name);
    const inside = lstatSync(path, { throwIfNoEntry: false })?.isDirectory() === true ? walk(path, 2000) : [path];
    found.push(...copies([path, ...inside], offered).map((p) => `in /tmp: ${p}`));
  }
  return [...new Set(found)];
}

function prepareDownloadFolders(home: ReturnType<typeof makeHome>): void {
  const config = home.env['XDG_CONFIG_HOME'] as string;
  mkdirSync(config, { recursive: true });
  writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="$HOME/${DOWNLOAD_DIR}"\n`);
  mkdirSync(join(home.dir, DOWNLOAD_DIR));
  mkdirSync(join(home.dir, USUAL_DOWNLOAD_DIR));
  // The app's user can write the download folders: a file that is not saved is then the app's doing.
  handOver(home.dir);
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

// id on the documents page, the file the engine fetches for it (none: the download is cancelled
// before any request), and whether the page opens it with window.open.
const CASES: ReadonlyArray<{ readonly id: string; readonly fetches?: string; readonly popup?: boolean }> = [
  { id: 'dl-zip', fetches: '/files/forms.zip' },
  { id: 'dl-attachment', fetches: '/files/attachment.html' },
  { id: 'dl-anchor' },
  { id: 'dl-blob' },
  { id: 'dl-data' },
  { id: 'dl-popup', fetches: '/files/forms.zip', popup: true },
];

describe('downloads', () => {
  let session: Session;
  let app: AppProcess;
  let origin: Point;
  let documents: PageLoad;
  let documentsAddress: string;
  let offered: Offered[];
  let baseline: Snapshot;

  before(async () => {
    session = await startSession();
    prepareDownloadFolders(session.home);
    offered = await offeredFiles(session);
    const running = await launchOnHome(session);
    ({ app, origin } = running);
    documents = await openServicePage(session, app, origin, running.home, 'svc-documents', 'documents');
    documentsAddress = `${session.portal.address}/documents.html`;
    await beacon(session, documents.index, 'documents-ready');
    baseline = snapshot(session.home.dir);
  });
  after(() => session.close());

  for (const { id, fetches, popup } of CASES) {
    it(`${id}: nothing is saved anywhere, no dialog, the documents page stays`, async () => {
      const from = session.portal.requests().length;
      const stray = await writesOutside(session.home.dir, async (follow) => {
        follow(app.pid);
        clickRect(app, origin, documents.report.links[id] ?? documents.report.controls[id], id);
        // The click reached the page, and the engine did get the file where there is one to get.
        await beacon(session, from, 'download-click', { id });
        if (popup) await beacon(session, from, 'window-open', { id });
        if (fetches !== undefined) {
          await eventually(`${fetches} requested`, () => session.portal.requests().slice(from).find((r) => r.path === fetches));
        }
        await settle();
      });

      assert.deepEqual(stray, [], 'the app wrote nothing outside its home');
      assert.deepEqual(leftovers(session.home.dir, baseline, offered), []);
      const state = await app.probe<ProbeState>('state');
      assert.equal(state.address, documentsAddress, 'the documents page stays');
      assert.deepEqual(beaconsSince(session, from, 'load'), [], 'no page loaded');
      assert.equal(state.windows, 1, 'no dialog or second window');
      assert.equal(state.views, 1);
    });
  }

  // Last: WebKit shows a PDF itself (it is not a download), and the documents page is gone after it.
  it('dl-pdf: the PDF is shown in the one view, and nothing is saved', async () => {
    const from = session.portal.requests().length;
    let state: ProbeState | undefined;
    const stray = await writesOutside(session.home.dir, async (follow) => {
      follow(app.pid);
      clickRect(app, origin, documents.report.links['dl-pdf'], 'dl-pdf');
      await beacon(session, from, 'download-click', { id: 'dl-pdf' });
      state = await eventually('the PDF is shown', async () => {
        const probed = await app.probe<ProbeState>('state');
        return probed.address === `${session.portal.address}/files/budget-2026.pdf` ? probed : undefined;
      });
      await settle();
    });
    assert.ok(state !== undefined);
    assert.deepEqual(stray, [], 'the app wrote nothing outside its home');
    assert.deepEqual(leftovers(session.home.dir, baseline, offered), []);
    assert.equal(state.windows, 1);
    assert.equal(state.views, 1);
  });

  // Control: the same checks do see a file that WebKit's own handling saves.
  it('the checks find the file a bare view saves for an attachment', async () => {
    // Inside the session's home, so a run of this test next to ours never sees a new /tmp entry
    // holding the saved file.
    const home = makeHome(session.home.dir);
    prepareDownloadFolders(home);
    const since = snapshot(home.dir);
    // Watched with only the engine's data folder left out, so the saved file itself must show.
    const writes = await writesOutside(join(home.dir, '.local'), async (follow) => {
      const bare = launchBareView(session, { KL_BARE_ADDRESS: `${session.portal.address}/files/attachment.html` }, home);
      try {
        follow(bare.app.pid);
        // The home is walked before the download folder is listed: a file saved in between shows in
        // the listing only, so the walk is waited for too.
        const found = await eventually('the bare view saved the attachment', () => {
          const lines = leftovers(home.dir, since, offered);
          const walked = lines.some((line) => line.startsWith('copy in the home: '));
          return walked && lines.includes(`${DOWNLOAD_DIR}/attachment.html`) ? lines : undefined;
        });
        assert.ok(found.some((line) => line.startsWith('new file ')), 'and it is found as a new file of the home');
      } finally {
        await bare.close();
      }
    });
    const saved = join(home.dir, DOWNLOAD_DIR, 'attachment.html');
    assert.ok(writes.some((line) => line.endsWith(` ${saved}`)), `the watch of writes sees the saved file, and by whom:\n${writes.join('\n')}`);
  });
});

describe('a download storm', () => {
  const DOWNLOADS = 200;
  const STORM_PAGE = `/hostile/download-storm.html?n=${DOWNLOADS}&delay=1500`;
  // What download-storm.js makes in the page: a saved copy would hold this text.
  const STORM_FILES: readonly Offered[] = [
    { name: 'storm-', body: Buffer.from('Kota Lorvanta storm blob: district budget lines\n') },
    { name: 'storm-', body: Buffer.from('Kota Lorvanta storm data: office notice\n') },
  ];
  let session: Session;
  let offered: Offered[];

  before(async () => {
    session = await startSession({ rootRedirect: STORM_PAGE });
    prepareDownloadFolders(session.home);
    offered = [...(await offeredFiles(session)), ...STORM_FILES];
  });
  after(() => session.close());

  it(`${DOWNLOADS} downloads of six kinds: no file anywhere (home, download folder, temporary folders, /tmp), nothing shown, the page stays`, async () => {
    // A temporary folder of the app's own, inside the home: whatever lands there is a new file in the home.
    const tmp = join(session.home.dir, 'tmp');
    mkdirSync(tmp);
    handOver(tmp);
    const baseline = snapshot(session.home.dir);
    let app: AppProcess | undefined;
    let done: LoggedRequest | undefined;
    let still: LoggedRequest | undefined;
    const stray = await writesOutside(session.home.dir, async (follow) => {
      app = session.launch({ TMPDIR: tmp });
      follow(app.pid);
      done = await beacon(session, 0, 'storm-done', {}, 60000);
      still = await beacon(session, 0, 'still-here', {}, 15000);
    });
    assert.ok(app !== undefined && done !== undefined && still !== undefined);

    assert.equal(done.beacon?.data['n'], DOWNLOADS);
    const fetched = (prefix: string): boolean => session.portal.requests().some((r) => r.path.startsWith(prefix));
    for (const prefix of ['/files/attachment.html?storm=', '/files/forms.zip?storm=']) assert.ok(fetched(prefix), `the engine fetched ${prefix}`);
    assert.ok(session.portal.requests().some((r) => /^\/files\/forms\.zip\?storm=\d+&via=popup$/.test(r.path)), 'and the file opened in a popup');
    assert.deepEqual(stray, [], 'the app wrote nothing outside its home');
    assert.deepEqual(leftovers(session.home.dir, baseline, offered), []);
    assert.deepEqual(readdirSync(tmp), [], 'nothing in its temporary folder');

    const state = await app.probe<ProbeState>('state');
    assert.equal(state.address, `${session.portal.address}${STORM_PAGE}`, 'the storm page stays');
    assert.equal(still.beacon?.data['instance'], done.beacon?.data['instance'], 'the same page, never loaded again');
    assert.deepEqual(beaconsSince(session, 0, 'load').map((r) => r.beacon?.page), ['hostile-download-storm'], 'no other page loaded');
    assert.equal(state.windows, 1, 'no dialog or second window');
    assert.equal(state.views, 1);
  });
});
