// A Debian 12 → 13 upgrade as the web engine meets it: one home, written by the installed app on
// Debian 12 (its WebKitGTK) and read by the installed app on Debian 13 (a newer WebKitGTK), keeps the
// portal's cookies, local storage and IndexedDB. Both releases are at hand on either: the machine's own
// system and a cached root of the other release (the one `npm run test:release` uses), each seen as a
// disposable system.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { ensureRoot, machineRelease, RELEASES } from '../../scripts/release-root.mjs';
import { ensureDebianPackages } from '../../scripts/setup.mjs';
import { startCityRelease, type CityRelease } from './support/city-release.ts';
import type { DisposableSystem } from './support/disposable-system.ts';
import { handOver } from '../../scripts/test-user.mjs';
import { enterUserSystem, homeFiles, installedVersion, runInstalledApp, type KeptData } from './support/installed-app.ts';

/** The upgrade's direction: the release a home is written on, then the one it is read on. */
const UPGRADE = ['bookworm', 'trixie'] as const;
const VALUE = 'draft-from-debian-12';
const ENGINE = 'libwebkitgtk-6.0-4';

describe(`a home written by the app on Debian ${RELEASES[UPGRADE[0]]?.version} is read by the app on Debian ${RELEASES[UPGRADE[1]]?.version}`, () => {
  let city: CityRelease;
  let home: string;
  let repository: ReturnType<CityRelease['publish']>;
  const systems: DisposableSystem[] = [];

  before(async () => {
    city = await startCityRelease();
    home = city.folder('home');
    // The user's own, whom the installed app runs as.
    handOver(home);
    repository = city.publish(city.folder('repository'), [city.debs.current]);
    city.front.repository = repository.dir;
  });
  after(async () => {
    for (const system of systems) await system.close();
    await city?.close();
  });

  /**
   * The release's disposable system with the package installed from the city's repository: this machine's
   * own (which has every dependency), or its cached root, whose apt brings them from Debian's archive.
   */
  async function installedOn(release: string): Promise<{ system: DisposableSystem; engine: string }> {
    const own = release === machineRelease();
    if (!own) ensureDebianPackages(['debootstrap', 'util-linux']);
    const system = await enterUserSystem(own ? '/' : await ensureRoot(release), { city, home, repository, only: own });
    systems.push(system);
    // Without Recommends: what the app needs, and no more to fetch on every run.
    await system.must(`apt-get update -q && apt-get install -y -q --no-install-recommends ${city.name}`, { timeoutMs: 1200000 });
    assert.equal(await installedVersion(system, city.name), city.versions.current, release);
    const engine = await installedVersion(system, ENGINE);
    assert.ok(engine, `${ENGINE} on ${release}`);
    return { system, engine };
  }

  it('keeps the persistent cookies, local storage and IndexedDB the portal stored', async (t) => {
    const [from, to] = UPGRADE;
    const writer = await installedOn(from);
    const stored = await runInstalledApp(writer.system, { portal: city.portal, front: city.front, display: city.desktop.display, write: VALUE });
    assert.deepEqual(stored.errors, []);
    assert.equal(stored.localStorage, VALUE);
    assert.equal(stored.indexedDb, VALUE);
    await writer.system.close();
    const written = homeFiles(home);

    const reader = await installedOn(to);
    t.diagnostic(`WebKitGTK ${writer.engine} on ${from} wrote the home, ${reader.engine} on ${to} read it`);
    const newer = spawnSync('dpkg', ['--compare-versions', reader.engine, 'gt', writer.engine]).status === 0;
    assert.ok(newer, `the engine of ${to} (${reader.engine}) is newer than that of ${from} (${writer.engine})`);
    const read: KeptData = await runInstalledApp(reader.system, { portal: city.portal, front: city.front, display: city.desktop.display, write: null });
    assert.deepEqual(read.errors, []);
    assert.equal(read.localStorage, VALUE, 'local storage');
    assert.equal(read.indexedDb, VALUE, 'IndexedDB');
    assert.match(read.pageCookies, new RegExp(`(^|; )kl-cookie=${VALUE}($|;)`), "the page's persistent cookie");
    assert.match(read.requestCookies, new RegExp(`(^|; )kl-server=${VALUE}($|;)`), "the server's HttpOnly cookie");
    // What the newer engine made of the older one's files, for the record.
    const after = homeFiles(home);
    // By folder (two levels down, with the file names under the engine's storage), for a short line.
    const list = (paths: string[]) => (paths.length === 0 ? '(none)' : [...new Set(paths.map((path) => (path.includes('/storage/') ? path.replace(/\/storage\/.*\//, '/storage/…/') : path.split('/').slice(0, 2).join('/'))))].join(', '));
    t.diagnostic(`files the reader added: ${list(Object.keys(after).filter((path) => !(path in written)))}`);
    t.diagnostic(`files the reader removed: ${list(Object.keys(written).filter((path) => !(path in after)))}`);
  });
});
