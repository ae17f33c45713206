// The city's signed apt repository as a user meets it, on this machine's release (in CI, the machine's
// own and, through `npm run test:release`, the other one): added from its keyring and .sources file,
// installed, upgraded to the next version with the portal data the app stored kept, removed with it kept;
// and a tampered repository installs nothing. All of it in a disposable copy of this system that reaches
// the city's servers by its own hosts file and trust store.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { RELEASES, machineRelease } from '../../scripts/release-root.mjs';
import { poolPath, REPOSITORY } from '../../scripts/repo.mjs';
import { withSigner } from '../../scripts/repo-signing.mjs';
import { startCityRelease, type CityRelease } from './support/city-release.ts';
import type { DisposableSystem } from './support/disposable-system.ts';
import { handOver } from '../../scripts/test-user.mjs';
import { aptComplaints, enterUserSystem, homeFiles, installedVersion, runInstalledApp } from './support/installed-app.ts';

const release = machineRelease();
/** What the first run of the app stores. */
const VALUE = 'draft-north-7';


describe(`the signed apt repository, on Debian ${RELEASES[release]?.version ?? release}`, () => {
  let city: CityRelease;
  let home: string;
  let repository: ReturnType<CityRelease['publish']>;
  const systems: DisposableSystem[] = [];
  let system: DisposableSystem;

  /** A fresh disposable system that trusts the city and has its repository added. */
  async function userSystem(): Promise<DisposableSystem> {
    const fresh = await enterUserSystem('/', { city, home, repository, only: true });
    systems.push(fresh);
    return fresh;
  }

  before(async () => {
    city = await startCityRelease();
    home = city.folder('home');
    // The user's own, whom the installed app runs as.
    handOver(home);
    repository = city.publish(city.folder('repository'), [city.debs.current]);
    city.front.repository = repository.dir;
    system = await userSystem();
  });
  after(async () => {
    for (const each of systems) await each.close();
    await city?.close();
  });

  // apt 2.x checks signatures with gpgv; apt 3.x with Sequoia's sqv, when it is installed (Debian 13 has it).
  const VERIFIERS: Readonly<Record<string, RegExp>> = { '2': /gpgv exited with status 0/, '3': /sqv succeeded/ };

  it('apt takes the repository from its keyring and .sources file, checks its signature and installs the package', async (t) => {
    const apt = /^apt (\d+)\.[\d.]+/m.exec(await system.must('apt-get --version'));
    const update = await system.run('apt-get -o Debug::Acquire::gpgv=1 -o Debug::Acquire::sqv=1 update');
    t.diagnostic(`apt ${apt?.[0]}: ${update.output.split('\n').filter((line) => /gpgv|sqv|GOODSIG|VALIDSIG|signature|policy/i.test(line)).join(' | ')}`);
    assert.equal(update.status, 0, update.output);
    assert.deepEqual(aptComplaints(update.output), [], 'no warning or notice: the key, digest and layout pass this apt');
    assert.match(update.output, VERIFIERS[apt?.[1] ?? ''] ?? /no verifier known for this apt/, `the verifier of ${apt?.[0]}`);
    assert.ok(city.front.repositoryRequests.some((path) => path === `/dists/${REPOSITORY.suite}/InRelease`), 'the signed index came from the repository host');
    await system.must(`apt-get install -y ${city.name}`);
    assert.equal(await installedVersion(system, city.name), city.versions.current);
    const listed = await system.must(`dpkg -L ${city.name}`);
    assert.ok(!/^\/(home|root)(\/|$)/m.test(listed), 'the package has no file in a home');
    assert.deepEqual(homeFiles(home), {}, 'installing wrote nothing into the home');
  });

  it('after apt-get upgrade to the next version, the app shows the cookies, local storage and IndexedDB stored before', async () => {
    const stored = await runInstalledApp(system, { portal: city.portal, front: city.front, display: city.desktop.display, write: VALUE });
    assert.deepEqual(stored.errors, []);
    assert.equal(stored.localStorage, VALUE);
    assert.equal(stored.indexedDb, VALUE);

    city.publish(repository.dir, [city.debs.next]);
    await system.must('apt-get update');
    const upgrade = await system.must('apt-get -y upgrade');
    assert.match(upgrade, /^1 upgraded/m, upgrade);
    assert.equal(await installedVersion(system, city.name), city.versions.next);

    const read = await runInstalledApp(system, { portal: city.portal, front: city.front, display: city.desktop.display, write: null });
    assert.deepEqual(read.errors, []);
    assert.equal(read.localStorage, VALUE, 'local storage');
    assert.equal(read.indexedDb, VALUE, 'IndexedDB');
    assert.match(read.pageCookies, new RegExp(`(^|; )kl-cookie=${VALUE}($|;)`), "the page's persistent cookie");
    assert.match(read.requestCookies, new RegExp(`(^|; )kl-server=${VALUE}($|;)`), "the server's HttpOnly cookie goes back to it");
  });

  it("apt remove takes the package and leaves the user's data as it was", async () => {
    const before = homeFiles(home);
    assert.ok(Object.keys(before).length > 0, 'the app stored data in the home');
    await system.must(`apt-get remove -y ${city.name}`);
    assert.equal(await installedVersion(system, city.name), null);
    assert.equal((await system.run(`test -e /usr/bin/${city.name}`)).status, 1, 'the launcher is gone');
    assert.deepEqual(homeFiles(home), before);
  });

  // Each repository is what a man in the middle or a broken mirror could serve at the city's address;
  // the user's system has the city's keyring. `refusal`: what apt says, at update or at install.
  const TAMPERED: ReadonlyArray<{ name: string; tamper: (dir: string) => void; refusal: RegExp }> = [
    {
      name: 'its Release re-signed with another key',
      tamper: (dir) => withSigner({ keys: [city.keys.other.secret] }, (signer) => signer.sign(join(dir, 'dists', REPOSITORY.suite, 'Release'))),
      refusal: /NO_PUBKEY|not signed|couldn't be verified|Missing key|no matching key|Signature by .* not found|unknown key/i,
    },
    {
      name: 'its package changed after signing',
      tamper: (dir) => {
        const deb = join(dir, poolPath(city.name, `${city.name}_${city.versions.current}_all.deb`));
        const bytes = readFileSync(deb);
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
        writeFileSync(deb, bytes);
      },
      refusal: /Hash Sum mismatch|unexpected size|Size mismatch/i,
    },
    {
      name: 'its Packages index changed after signing',
      tamper: (dir) => {
        // Both forms: apt fetches the compressed one.
        const index = join(dir, 'dists', REPOSITORY.suite, REPOSITORY.component, 'binary-all', 'Packages');
        const changed = readFileSync(index, 'utf8').replace(/^Depends: .*$/m, 'Depends: gjs');
        writeFileSync(index, changed);
        writeFileSync(`${index}.gz`, gzipSync(changed));
      },
      refusal: /Hash Sum mismatch|unexpected size|Size mismatch|Release file .* is not valid/i,
    },
  ];

  for (const { name, tamper, refusal } of TAMPERED) {
    it(`a repository with ${name} is refused and nothing is installed`, async () => {
      const dir = city.folder(`tampered-${name.replace(/\W+/g, '-')}`);
      city.publish(dir, [city.debs.current]);
      tamper(dir);
      city.front.repository = dir;
      try {
        const fresh = await userSystem();
        const update = await fresh.run('apt-get update');
        const install = await fresh.run(`apt-get install -y ${city.name}`);
        assert.ok(update.status !== 0 || install.status !== 0, 'apt refused');
        assert.match(update.output + install.output, refusal);
        assert.equal(await installedVersion(fresh, city.name), null);
        assert.equal((await fresh.run(`test -e /usr/bin/${city.name}`)).status, 1);
      } finally {
        city.front.repository = repository.dir;
      }
    });
  }
});
