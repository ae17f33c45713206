// The package's AppArmor profile as each release's AppArmor meets it, in disposable systems (never on
// this machine): Debian 13's parser (AppArmor 4.1) compiles it, attached to the launcher the package
// installs; Debian 12's (3.0) cannot read it (no abi/4.0), so it is set aside there and loading every
// profile, as at boot, still succeeds. On each, the package installs over the version before it had
// the profile, AppArmor installed afterwards runs its trigger, it upgrades to the next version, and it
// is removed and purged. This machine's kernel need not have AppArmor: the parser compiles without
// loading (-Q -K), and where the scripts' loading is tried, a stand-in aa-enabled says AppArmor is on
// and the load itself fails (no AppArmor in this kernel; where there is, the disposable system's /sys
// is read-only), which must not fail the package.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { ensureRoot, machineRelease, RELEASES } from '../../scripts/release-root.mjs';
import { ensureDebianPackages } from '../../scripts/setup.mjs';
import { debEntries } from './support/deb-entries.ts';
import { DisposableSystem } from './support/disposable-system.ts';
import { makePackageVersions, type PackageVersions } from './support/package-versions.ts';


/**
 * What each release's AppArmor makes of the profile: `reads`, whether its parser compiles it; `refusal`,
 * what it says where it cannot.
 */
const APPARMOR = [
  { release: 'bookworm', reads: false, refusal: /Could not open 'abi\/4\.0'/ },
  { release: 'trixie', reads: true, refusal: null },
] as const;

/** Loads every profile in /etc/apparmor.d as the boot does, but only into the parser (no kernel, no cache). */
const LOAD_ALL = 'apparmor_parser -Q -K -- /etc/apparmor.d';
// The parser says this on every run where the kernel has no AppArmor; it is no complaint about the profile.
const NO_KERNEL = /^Cache read\/write disabled: interface file missing.*\n/gm;

// apt gives dpkg a PATH of its own (DPkg::Path), without /usr/local, where the stand-ins below are.
const APT_WITH_STAND_INS = 'apt-get -o DPkg::Path=/usr/local/sbin:/usr/sbin:/usr/bin:/sbin:/bin';

/** The one file the package installs under `dir`. */
function onlyFileIn(deb: string, dir: string): string {
  const found = debEntries(deb).filter((entry) => !entry.mode.startsWith('d') && entry.path.startsWith(dir)).map((entry) => entry.path);
  assert.equal(found.length, 1, `one file under ${dir}: ${found.join(' ')}`);
  return found[0] ?? '';
}

/** What is at `path`: 'none', 'empty', 'file: <its first line>' or 'link: <its target>'. */
const DESCRIBE = (path: string) =>
  `p='${path}'; if [ -L "$p" ]; then echo "link: $(readlink "$p")"; elif [ -s "$p" ]; then echo "file: $(head -n 1 "$p")"; elif [ -e "$p" ]; then echo empty; else echo none; fi`;

describe("the package's AppArmor profile on Debian 12 and 13", () => {
  let versions: PackageVersions;
  let profile: string;
  let launcher: string;
  /** What DESCRIBE says of the installed profile. */
  let installedProfile: string;

  before(async () => {
    versions = await makePackageVersions();
    profile = onlyFileIn(versions.debs.current, '/etc/apparmor.d/');
    launcher = onlyFileIn(versions.debs.current, '/usr/bin/');
    const text = execFileSync('sh', ['-c', `dpkg-deb --fsys-tarfile '${versions.debs.current}' | tar -xO '.${profile}'`], { encoding: 'utf8' });
    installedProfile = `file: ${text.split('\n')[0]}`;
  });
  after(() => versions?.remove());

  for (const { release, reads, refusal } of APPARMOR) {
    describe(`on Debian ${RELEASES[release]?.version}`, () => {
      let system: DisposableSystem;
      const name = () => versions.name;
      const paths = () => ({ profile, local: `/etc/apparmor.d/local/${name()}`, aside: `/etc/apparmor.d/disable/${name()}` });

      /** What is at the profile's path and at the two the package's scripts make beside it. */
      async function around(): Promise<Record<string, string>> {
        const found: Record<string, string> = {};
        for (const [key, path] of Object.entries(paths())) found[key] = (await system.must(DESCRIBE(path))).trim();
        return found;
      }

      /** dpkg's status of the package ('installed', 'config-files', …), or '' when dpkg knows nothing of it. */
      async function dpkgStatus(): Promise<string> {
        const result = await system.run(`dpkg-query -W -f '\${db:Status-Status}' ${name()}`);
        return result.status === 0 ? result.output.trim() : '';
      }

      /** The profile in place, the empty file for local additions, and the set-aside where the parser cannot read it. */
      function assertSettled(found: Record<string, string>): void {
        assert.equal(found['profile'], installedProfile);
        assert.equal(found['local'], 'empty', 'an empty file for local additions');
        if (reads) assert.equal(found['aside'], 'none');
        else assert.match(found['aside'] ?? '', /^file: # Set aside by /, 'set aside in disable/ by a file of its own, not a link as an administrator makes');
      }

      async function loadAll(): Promise<void> {
        const result = await system.run(LOAD_ALL);
        assert.equal(result.status, 0, `every profile loads, as at boot:\n${result.output}`);
      }

      before(async () => {
        const own = release === machineRelease();
        if (!own) ensureDebianPackages(['debootstrap', 'util-linux']);
        system = await DisposableSystem.enter(own ? '/' : await ensureRoot(release), [[versions.dir, versions.dir]]);
        // This machine's own system may have AppArmor already; the steps below install it themselves.
        await system.must(`apt-get update -q && if [ "$(dpkg-query -W -f '\${db:Status-Status}' apparmor 2>/dev/null)" = installed ]; then apt-get purge -y -q apparmor; fi`, { timeoutMs: 300000 });
      });
      after(async () => system?.close());

      it('installs the version before the profile, then this one over it: the profile is a conffile, and without AppArmor nothing else is made', async () => {
        await system.must(`apt-get install -y -q --no-install-recommends ${versions.debs.previous}`, { timeoutMs: 1200000 });
        assert.equal((await around())['profile'], 'none', 'the previous version has no profile');
        const upgrade = await system.must(`apt-get install -y -q --no-install-recommends ${versions.debs.current}`);
        assert.match(upgrade, new RegExp(`Unpacking ${name()} \\(${versions.versions.current}\\) over \\(${versions.versions.previous.replace(/[~.]/g, '\\$&')}\\)`), upgrade);
        assert.match(await system.must(`dpkg-query -W -f '\${Conffiles}' ${name()}`), new RegExp(`^ ${profile} [0-9a-f]{32}$`, 'm'));
        assert.deepEqual(await around(), { profile: installedProfile, local: 'none', aside: 'none' });
      });

      it(`installing AppArmor afterwards runs the package's trigger: ${reads ? 'the profile stays in play' : 'the profile is set aside'}, and every profile loads as at boot`, async () => {
        const install = await system.must('apt-get install -y -q --no-install-recommends apparmor', { timeoutMs: 600000 });
        assert.match(install, new RegExp(`^Processing triggers for ${name()} `, 'm'), install);
        assertSettled(await around());
        await loadAll();
      });

      it(reads ? "Debian 13's apparmor_parser compiles the profile, attached to the launcher the package installs" : "Debian 12's apparmor_parser cannot read the profile, and without the set-aside the boot's loading of every profile would fail", async () => {
        // From standard input the parser reads the profile whether disable/ holds it or not.
        const compiled = await system.run(`apparmor_parser -Q -K -D rule-exprs < ${profile}`);
        if (refusal !== null) {
          assert.notEqual(compiled.status, 0);
          assert.match(compiled.output, refusal);
          const bare = await system.run(`mv ${paths().aside} /tmp/aside && ${LOAD_ALL}; status=$?; mv /tmp/aside ${paths().aside}; exit $status`);
          assert.notEqual(bare.status, 0, bare.output);
          assert.match(bare.output, new RegExp(`profile ${profile}.*abi/4\\.0`), bare.output);
          return;
        }
        assert.equal(compiled.status, 0, compiled.output);
        // The attachment is the one expression an unconfined profile compiles: the path its exec matches.
        const attachments = [...compiled.output.matchAll(/^aare: (\S+)\s+->/gm)].map((match) => match[1]);
        assert.deepEqual(attachments, [launcher], compiled.output);
        assert.equal((await system.must(`apparmor_parser -N ${profile}`)).replace(NO_KERNEL, '').trim(), name(), 'the profile is named after the package');
      });

      it(`upgrades to the next version where AppArmor is on: the scripts ${reads ? 'load the profile' : 'never try to load it'}, and the upgrade succeeds though the load cannot`, async (t) => {
        // A stand-in for a kernel with AppArmor on, and a parser that notes each run and its status.
        await system.must(
          [
            'set -e',
            'real=$(command -v apparmor_parser)',
            "printf '#!/bin/sh\\nexit 0\\n' > /usr/local/sbin/aa-enabled",
            `printf '#!/bin/sh\\n%s "$@"\\nstatus=$?\\necho "$*: exit $status" >> /tmp/parser.log\\nexit $status\\n' "$real" > /usr/local/sbin/apparmor_parser`,
            'chmod 0755 /usr/local/sbin/aa-enabled /usr/local/sbin/apparmor_parser',
          ].join('\n'),
        );
        const upgrade = await system.run(`${APT_WITH_STAND_INS} install -y -q --no-install-recommends ${versions.debs.next}`);
        assert.equal(upgrade.status, 0, upgrade.output);
        assert.equal(await dpkgStatus(), 'installed');
        assert.match(await system.must(`dpkg-query -W -f '\${Version}' ${name()}`), new RegExp(`^${versions.versions.next}$`));
        const runs = (await system.must('cat /tmp/parser.log')).trim().split('\n');
        t.diagnostic(`the scripts ran apparmor_parser: ${runs.join(' | ')}`);
        assert.ok(runs.some((run) => /^-Q -K: exit /.test(run)), 'the scripts asked the parser whether it reads the profile');
        const loads = runs.filter((run) => run.startsWith(`-r -T -W ${profile}:`));
        assert.equal(loads.length, reads ? 1 : 0, runs.join('\n'));
        assertSettled(await around());
        await loadAll();
      });

      it('an AppArmor without abi/4.0 sets the profile aside, and AppArmor bringing it back takes the profile up again (Debian 12 to 13, in small)', { skip: !reads && 'where the parser reads the profile' }, async () => {
        // Without abi/4.0 none of Debian 13's own profiles loads either: the abi comes back whatever happens here.
        await system.must('mv /etc/apparmor.d/abi/4.0 /tmp/abi-4.0');
        try {
          await system.must(`${APT_WITH_STAND_INS} install -y -q --reinstall --no-install-recommends ${versions.debs.next}`);
          assert.match((await around())['aside'] ?? '', /^file: # Set aside by /);
          await system.must(': > /tmp/parser.log');
          // A reinstall restores a conffile it finds deleted only when told to.
          const apparmor = await system.must(`${APT_WITH_STAND_INS} install -y -q --reinstall -o Dpkg::Options::=--force-confmiss apparmor`, { timeoutMs: 300000 });
          assert.match(apparmor, new RegExp(`^Processing triggers for ${name()} `, 'm'), apparmor);
        } finally {
          await system.must('[ -e /etc/apparmor.d/abi/4.0 ] || mv /tmp/abi-4.0 /etc/apparmor.d/abi/4.0');
        }
        const runs = (await system.must('cat /tmp/parser.log')).trim().split('\n');
        assert.ok(runs.some((run) => run.startsWith(`-r -T -W ${profile}:`)), `the trigger loaded the profile: ${runs.join(' | ')}`);
        assertSettled(await around());
        await loadAll();
      });

      it("leaves an administrator's own disable/ entry (aa-disable's link) as it is through a reinstall", async () => {
        await system.must(`rm -f ${paths().aside} && ln -s ${profile} ${paths().aside}`);
        await system.must(`apt-get install -y -q --reinstall --no-install-recommends ${versions.debs.next}`);
        assert.equal((await around())['aside'], `link: ${profile}`);
        await loadAll();
      });

      it('apt remove takes the launcher and keeps the profile and what is beside it, as configuration; every profile still loads', async () => {
        const before = await around();
        await system.must(`apt-get remove -y -q ${name()}`);
        assert.equal(await dpkgStatus(), 'config-files');
        assert.equal((await system.run(`test -e ${launcher}`)).status, 1, 'the launcher is gone');
        assert.deepEqual(await around(), before);
        await loadAll();
      });

      it('apt purge takes the profile and everything made beside it; AppArmor keeps its own folders and every profile still loads', async () => {
        await system.must(`echo '# An addition of the administrator' > ${paths().local}`);
        await system.must(`apt-get purge -y -q ${name()}`);
        const status = await dpkgStatus();
        assert.ok(['', 'not-installed'].includes(status), `dpkg holds nothing of the package (status: ${status})`);
        assert.deepEqual(await around(), { profile: 'none', local: 'none', aside: 'none' });
        assert.equal((await system.run('test -d /etc/apparmor.d/local && test -d /etc/apparmor.d/disable && test -f /etc/apparmor.d/tunables/global')).status, 0, "AppArmor's own folders and files stay");
        await loadAll();
      });
    });
  }
});
