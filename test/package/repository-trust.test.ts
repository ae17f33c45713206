// The city's apt repository over time, as a user's apt meets it with its date checks on (this machine's
// own apt configuration turns them off for its package mirror): an index is taken while it is valid,
// refused once its Valid-Until has passed (apt run with a later clock), and taken again once the city
// refreshed it; keys that are not bare files sign indices apt takes; and a key rotation through the
// keyring the package ships leaves no user behind. Expiry and keys are shown on this machine's release
// and in a root of the other release; the rotation on this machine's release.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { archiveKeyringPath, keyringBytes } from '../../scripts/keyring.mjs';
import { ensureRoot, machineRelease, otherRelease, RELEASES } from '../../scripts/release-root.mjs';
import { makeRepository, refreshRepository, REPOSITORY, type Repository } from '../../scripts/repo.mjs';
import { makeSigningKey } from '../../scripts/repo-signing.mjs';
import { ensureDebianPackages } from '../../scripts/setup.mjs';
import { nextVersion, startCityRelease, type CityRelease, type TestKey } from './support/city-release.ts';
import { DisposableSystem } from './support/disposable-system.ts';
import { aptComplaints, enterUserSystem, installedVersion } from './support/installed-app.ts';

const DAY = 24 * 60 * 60 * 1000;
const releases = [machineRelease(), otherRelease()];
// A user's apt as Debian installs it checks both.
const APT = 'apt-get -q -o Acquire::Check-Valid-Until=true -o Acquire::Check-Date=true';
const FAKETIME_LIBRARY = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';
/** Where a system finds its release's libfaketime: a copy readable by apt's own user. */
const FAKETIME_INSIDE = '/usr/local/lib/kl-faketime.so.1';
const REFUSED_KEY = /NO_PUBKEY|Missing key/;

/** The README's command that writes `path` (a user's install steps), as root runs it. */
function readmeCommand(path: string): string {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const command = new RegExp(`^sudo (wget -O ${path.replace(/[.]/g, '\\.')} https://\\S+)$`, 'm').exec(readme)?.[1];
  assert.ok(command, `the README has a command writing ${path}`);
  return command;
}

/** The candidate version apt knows of `name`, or null. */
async function candidate(system: DisposableSystem, name: string): Promise<string | null> {
  const policy = await system.must(`apt-cache policy ${name}`);
  const found = /^\s*Candidate: (\S+)$/m.exec(policy)?.[1];
  return found === undefined || found === '(none)' ? null : found;
}

describe('the repository over time', () => {
  let city: CityRelease;
  let home: string;
  const systems: DisposableSystem[] = [];

  before(async () => {
    ensureDebianPackages(['faketime', 'wget']);
    city = await startCityRelease();
    home = city.folder('home');
  });
  after(async () => {
    for (const each of systems) await each.close();
    await city?.close();
  });

  /**
   * `release`'s own libfaketime, as a file in the scratch folder: from this machine's package, or from the
   * other release's archive in a system of its own (one built for a newer glibc does not load on an older one).
   */
  async function faketimeOf(release: string, lower: string): Promise<string> {
    const copy = join(city.scratch, `libfaketime-${release}.so.1`);
    if (existsSync(copy)) return copy;
    if (release === machineRelease()) {
      copyFileSync(FAKETIME_LIBRARY, copy);
      return copy;
    }
    const system = await DisposableSystem.enter(lower, [[city.scratch, city.scratch, 'rw']]);
    try {
      await system.must(`apt-get update -q && apt-get install -y -q --no-install-recommends libfaketime && cp ${FAKETIME_LIBRARY} '${copy}'`, { timeoutMs: 600000 });
    } finally {
      await system.close();
    }
    return copy;
  }

  /** A fresh system of `lower` with `repository` added as the README says, and with `faketime`, a clock apt can be run at. */
  async function userSystem(lower: string, repository: Repository, faketime?: string): Promise<DisposableSystem> {
    city.front.repository = repository.dir;
    const system = await enterUserSystem(lower, { city, home, repository, only: true });
    systems.push(system);
    if (faketime !== undefined) await system.must(`install -m 0644 '${faketime}' ${FAKETIME_INSIDE}`);
    return system;
  }
  /** `apt-get update` as the user's apt, its clock `days` ahead of this machine's. */
  const update = (system: DisposableSystem, days = 0) =>
    system.run(`${APT} update`, days === 0 ? {} : { env: { LD_PRELOAD: FAKETIME_INSIDE, FAKETIME: `+${days}d`, FAKETIME_DONT_FAKE_MONOTONIC: '1' } });

  for (const release of releases) {
    describe(`on Debian ${RELEASES[release]?.version ?? release}`, () => {
      const lower = async () => {
        if (release === machineRelease()) return '/';
        ensureDebianPackages(['debootstrap', 'util-linux']);
        return ensureRoot(release);
      };

      it('apt takes the index while it is valid, refuses it once its Valid-Until has passed, and takes it again after a refresh', async (t) => {
        const dir = city.folder(`expiry-${release}`);
        const repository = city.publish(dir, [city.debs.current]);
        const root = await lower();
        const system = await userSystem(root, repository, await faketimeOf(release, root));
        const CLOCKS: ReadonlyArray<[string, number]> = [
          ['today', 0],
          ['a day before Valid-Until', REPOSITORY.validDays - 1],
        ];
        for (const [when, days] of CLOCKS) {
          const taken = await update(system, days);
          assert.equal(taken.status, 0, `${when}: ${taken.output}`);
          assert.deepEqual(aptComplaints(taken.output), [], when);
        }
        assert.equal(await candidate(system, city.name), city.versions.current);

        const late = REPOSITORY.validDays + 1;
        const expired = await update(system, late);
        assert.notEqual(expired.status, 0, expired.output);
        t.diagnostic(aptComplaints(expired.output).join(' | '));
        assert.match(expired.output, /Release file for \S+ is expired \(invalid since [^)]+\)\. Updates for this repository will not be applied\./);
        assert.equal(await candidate(system, city.name), city.versions.current, 'apt keeps what it had: the installed app goes on as it was');

        refreshRepository({ dir, keys: [city.keys.city.secret], now: new Date(Date.now() + late * DAY) });
        const refreshed = await update(system, late);
        assert.equal(refreshed.status, 0, refreshed.output);
        assert.deepEqual(aptComplaints(refreshed.output), []);
      });

      it('a passphrase-protected key and a signing subkey whose primary key is elsewhere each sign a repository apt takes', async () => {
        const KINDS: ReadonlyArray<[string, Parameters<typeof makeSigningKey>[1], string | undefined]> = [
          ['protected', { passphrase: 'lorvanta harbour 1947' }, 'lorvanta harbour 1947\n'],
          ['subkey', { subkeyOnly: true }, undefined],
        ];
        for (const [kind, options, passphrase] of KINDS) {
          const secret = join(city.scratch, `${kind}-${release}.asc`);
          const made = makeSigningKey(secret, options);
          const key: TestKey = { secret, public: `${secret}.pub`, fingerprint: made.fingerprint };
          writeFileSync(key.public, made.publicKey);
          const passphraseFile = passphrase === undefined ? undefined : join(city.scratch, `${kind}-${release}.pass`);
          if (passphraseFile !== undefined) writeFileSync(passphraseFile, passphrase ?? '', { mode: 0o600 });
          const deb = city.build(city.versions.current, [key]);
          const repository = makeRepository({ debs: [deb], dir: city.folder(`${kind}-${release}`), keys: [key.secret], ...(passphraseFile === undefined ? {} : { passphraseFile }) });
          const system = await userSystem(await lower(), repository);
          const taken = await update(system);
          assert.equal(taken.status, 0, `${kind}: ${taken.output}`);
          assert.deepEqual(aptComplaints(taken.output), [], kind);
          assert.equal(await candidate(system, city.name), city.versions.current, kind);
        }
      });
    });
  }

  describe(`a key rotation, on Debian ${RELEASES[machineRelease()]?.version ?? machineRelease()}`, () => {
    it('users who update move to the next key unharmed; one who never updated is refused and mended by the README command, and so is one who used the old steps', async (t) => {
      const { city: current, next } = city.keys;
      const dir = city.folder('rotation');
      const repository = city.publish(dir, [city.debs.current], [current]);
      const updating = await userSystem('/', repository);
      const idle = await userSystem('/', repository);
      // The old README's steps: the key alone in /etc/apt/keyrings, and a .sources file naming it.
      const oldSteps = await userSystem('/', repository);
      const oldKeyring = join(city.scratch, 'old-steps.gpg');
      writeFileSync(oldKeyring, keyringBytes([current.public]));
      await oldSteps.must(
        [
          'set -e',
          `rm ${archiveKeyringPath(city.name)}`,
          `install -D -m 0644 '${oldKeyring}' /etc/apt/keyrings/${city.name}.gpg`,
          `sed -i 's|^Signed-By: .*|Signed-By: /etc/apt/keyrings/${city.name}.gpg|' /etc/apt/sources.list.d/${city.name}.sources`,
        ].join('\n'),
      );
      const users = { updating, idle, oldSteps };
      for (const [who, system] of Object.entries(users)) {
        await system.must(`${APT} update && ${APT} install -y ${city.name}`);
        assert.equal(await installedVersion(system, city.name), city.versions.current, who);
      }

      // 1 and 2: the next version ships both keys; through the overlap both keys sign.
      city.publish(dir, [city.debs.next], [current, next]);
      for (const system of [updating, oldSteps]) {
        const overlap = await update(system);
        assert.deepEqual(aptComplaints(overlap.output), [], 'a user holding the current key alone takes an index both keys signed');
        await system.must(`${APT} -y upgrade`);
        assert.equal(await installedVersion(system, city.name), city.versions.next);
      }
      // 3: the next key alone; 4: a version whose keyring no longer holds the old key.
      refreshRepository({ dir, keys: [next.secret] });
      const switched = await update(updating);
      assert.equal(switched.status, 0, switched.output);
      assert.deepEqual(aptComplaints(switched.output), []);
      const retired = nextVersion(city.versions.next);
      city.publish(dir, [city.build(retired, [next])], [next]);
      await updating.must(`${APT} update && ${APT} -y upgrade`);
      assert.equal(await installedVersion(updating, city.name), retired, 'update and upgrade work on under the next key');

      const MENDS: ReadonlyArray<[string, DisposableSystem, string]> = [
        ['a user who never updated (the keyring of the first version)', idle, readmeCommand(archiveKeyringPath(city.name))],
        ['a user of the old steps (the key in /etc/apt/keyrings)', oldSteps, readmeCommand(`/etc/apt/sources.list.d/${city.name}.sources`)],
      ];
      for (const [who, system, command] of MENDS) {
        // apt keeps the index it had (a warning where it had one, exit 0) and so sees no new version.
        const had = await installedVersion(system, city.name);
        const refused = await update(system);
        t.diagnostic(`${who}: ${aptComplaints(refused.output)[0]}`);
        assert.match(aptComplaints(refused.output).join('\n'), REFUSED_KEY, `${who}: ${refused.output}`);
        assert.ok(refused.output.includes(next.fingerprint.slice(-16)), `${who}: apt names the next key`);
        assert.equal(await candidate(system, city.name), had, `${who}: nothing new is taken`);
        await system.must(command);
        const mended = await update(system);
        assert.equal(mended.status, 0, `${who} after "${command}": ${mended.output}`);
        assert.deepEqual(aptComplaints(mended.output), [], who);
        await system.must(`${APT} -y upgrade`);
        assert.equal(await installedVersion(system, city.name), retired, who);
      }
    });
  });
});
