// The app on arm64: Debian 12 and 13 arm64 systems on an emulated machine with no network device, each
// booted with Debian's kernel of 4 KiB pages and with its 16 KiB-page kernel. In each, apt installs the
// package from the city's signed repository and the installed launcher runs as an ordinary user with the
// engine's sandbox, against the demo portal at the city's address on the machine's loopback. What the
// app reads that depends on the architecture is what these cases check: the engine's libraries by their
// multiarch folder, the kernel's page size under the memory guard, the AppArmor profile's paths, the
// sandbox. The guest does the looking (guest/cases.mjs); this file asserts on what it saw.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureArm64System } from '../../scripts/arm64/system.mjs';
import type { Arm64System } from '../../scripts/arm64/system.mjs';
import { makeCityRepository, runInGuest, type GuestPlan, type GuestRun } from './support/guest-run.ts';

/** Each boot: a release, its kernel's page size, and the cases run there (guest/cases.mjs). */
const BOOTS: ReadonlyArray<{ release: 'bookworm' | 'trixie'; pages: '4k' | '16k'; cases: readonly string[] }> = [
  { release: 'bookworm', pages: '4k', cases: ['portal', 'engineUpdate'] },
  { release: 'bookworm', pages: '16k', cases: ['portal', 'memoryGuard'] },
  { release: 'trixie', pages: '4k', cases: ['portal', 'engineUpdate'] },
  { release: 'trixie', pages: '16k', cases: ['portal', 'memoryGuard'] },
];
const PAGE_BYTES = { '4k': 4096, '16k': 16384 } as const;
/**
 * The runaway page stops by itself at twice the kill point of the machine's 3 GiB (1,280 MiB), short of
 * what the machine has; the heavy page holds a quarter of it.
 */
const MEMORY = { allocateCapMiB: 2304, heavyMiB: 320 };
/** A boot's whole run, the slowest cases under emulation included, is far less. */
const BOOT_LIMIT_MS = 25 * 60_000;

type Facts = Record<string, any>;

describe('the app on arm64 (emulated)', () => {
  let scratch: string;
  let repository: string;
  const systems = new Map<string, Promise<Arm64System>>();

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kl-arm64-'));
    // Both systems are made side by side (cached after the first run), while the repository is built.
    for (const release of new Set(BOOTS.map((boot) => boot.release))) systems.set(release, ensureArm64System(release));
    repository = await makeCityRepository(scratch);
  });
  after(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  for (const { release, pages, cases } of BOOTS) {
    describe(`Debian ${release === 'bookworm' ? 12 : 13} arm64, ${pages === '4k' ? '4' : '16'} KiB pages`, () => {
      let run: GuestRun;
      let facts: Facts;
      const plan: GuestPlan = { cases, dummyAddress: '192.0.2.10/24', memory: MEMORY };

      before(async () => {
        const system = await systems.get(release);
        assert.ok(system);
        run = await runInGuest(system, pages, repository, plan, BOOT_LIMIT_MS);
        facts = run.results;
      });

      /** The guest's facts for `name`, or a failure that shows what the guest said. */
      const fact = (name: string): Facts => {
        const value = facts[name] as Facts | undefined;
        const errors = Object.entries(facts).filter(([key]) => /(^e|E)rror$/.test(key)).map(([key, text]) => `${key}: ${String(text)}`);
        assert.ok(value, `the guest reported no ${name}:\n${errors.join('\n')}\n${run.console.split('\n').filter((line) => line.startsWith('kl-')).join('\n')}`);
        return value;
      };

      it('boots the kernel of its page size and installs the package from the city repository with apt', (t) => {
        const machine = fact('machine');
        t.diagnostic(`kernel ${machine['kernel']}, ${machine['cpus']} CPUs, ${machine['memMiB']} MiB, at the runner ${machine['bootSeconds']} s after boot; whole boot ${run.seconds} s (${JSON.stringify(facts['seconds'])}); apt ${fact('install')['seconds']} s`);
        assert.equal(machine['pageSize'], PAGE_BYTES[pages]);
        const install = fact('install');
        assert.equal(install['update'], 0, install['output']);
        assert.equal(install['install'], 0, install['output']);
        assert.match(install['status'], /^install ok installed /);
      });

      it('the launcher shows the portal under the blue bar, its page process sandboxed in namespaces of its own', (t) => {
        const portal = fact('portal');
        t.diagnostic(`window ${portal['windowSeconds']} s, home loaded ${portal['loadSeconds']} s, painted ${portal['paintSeconds']} s after launch`);
        assert.ok(portal['bar'] > 0.7, `the bar's share of blue: ${portal['bar']}`);
        assert.ok(portal['home'] > 0.05, `the home page's colour below it: ${portal['home']}`);
        assert.deepEqual(portal['sandbox']['ownNamespaces'], { user: true, pid: true, net: true, mnt: true }, JSON.stringify(portal['sandbox']));
        assert.equal(portal['sandbox']['seccomp'], '2', 'a seccomp filter');
        assert.equal(portal['sandbox']['user'], '1000', 'run as the ordinary user');
        assert.equal(portal['pageSize'], PAGE_BYTES[pages]);
        assert.ok(!portal['log'].some((line: string) => /libraries were not found/.test(line)), portal['log'].join('\n'));
      });

      it('a second launch hands over to the first and exits', () => {
        const second = fact('secondLaunch');
        assert.deepEqual(second['exit'], { code: 0, signal: null }, second['output'].join('\n'));
        assert.equal(second['windows'], 1);
        assert.equal(second['firstRunning'], true);
      });

      it('the page process killed: the portal comes back once, in the same app', () => {
        const killed = fact('pageKilled');
        assert.equal(killed['back'], true, killed['log'].join('\n'));
        assert.equal(killed['loadsAfter'], 1, 'loaded once');
        assert.equal(killed['sameApp'], true);
        assert.ok(killed['newWebProcess'] !== null && killed['newWebProcess'] !== killed['killed'], 'in a new page process');
      });

      it('the back input on the only screen leaves the app', () => {
        const back = fact('backInput');
        assert.deepEqual(back['exit'], { code: 0, signal: null });
        assert.equal(back['windows'], 0);
        assert.equal(back['appProcesses'], 0);
      });

      it(release === 'trixie' ? "the AppArmor profile names the launcher's arm64 path, compiles with the release's parser and is loaded" : 'the AppArmor profile is set aside, as where AppArmor is too old to read it', () => {
        const apparmor = fact('install')['apparmor'];
        assert.equal(apparmor['profile'], true);
        assert.ok(apparmor['attached'].length > 0 && apparmor['attached'].every((each: Facts) => each['exists']), JSON.stringify(apparmor['attached']));
        if (release === 'trixie') {
          assert.equal(apparmor['compiled']['status'], 0, apparmor['compiled']['output']);
          assert.ok(apparmor['loaded'].some((line: string) => line.startsWith('kota-lorvanta-portal ')), JSON.stringify(apparmor['loaded']));
        } else assert.equal(apparmor['setAside'], true, JSON.stringify(apparmor));
      });

      if (cases.includes('engineUpdate')) {
        it("an engine update under the running app is found by the libraries' aarch64 folder: the next page process end starts the app again", () => {
          const update = fact('engineUpdate');
          assert.ok(update['libraries'].length === 2 && update['libraries'].every((path: string) => path.startsWith('/usr/lib/aarch64-linux-gnu/')), update['libraries'].join(', '));
          assert.ok(update['log'].some((line: string) => line.includes('installed engine: replaced since start: /usr/lib/aarch64-linux-gnu/libwebkitgtk-6.0.so.4')), update['log'].join('\n'));
          assert.equal(update['back'], true, 'the portal loaded again');
          assert.equal(update['firstEnded'], true, 'by a new app process');
          assert.equal(update['appProcesses'], 1);
          assert.equal(update['windows'], 1);
        });
      }

      if (cases.includes('memoryGuard')) {
        it('the memory guard reads the page size: a runaway page is ended near its kill point, a heavy page is not', (t) => {
          const guard = fact('memoryGuard');
          t.diagnostic(`${guard['limits']}; ${guard['ended']}; peak ${guard['peakMiB']} MiB (VmRSS)`);
          assert.equal(guard['pageSize'], PAGE_BYTES[pages]);
          const kill = Number(/web processes ended past (\d+) MiB/.exec(guard['limits'] ?? '')?.[1]);
          assert.ok(kill > 0, guard['limits']);
          const held = Number(/holds (\d+) MiB, past its (\d+) MiB/.exec(guard['ended'] ?? '')?.[1]);
          assert.ok(held >= kill && held < kill * 1.25, `ended holding ${held} MiB, kill point ${kill} MiB: ${guard['ended']}`);
          // What the guard read is what the kernel counts (VmRSS, in kB whatever the page size).
          assert.ok(Math.abs(guard['peakMiB'] - held) < kill * 0.2, `the guard read ${held} MiB; the process peaked at ${guard['peakMiB']} MiB`);
          assert.equal(guard['capped'], false, 'the page never reached its own cap');
          const heavy = fact('heavyPage');
          assert.equal(heavy['ready'], true);
          assert.deepEqual(heavy['ended'], []);
          assert.equal(heavy['faultStarts'], 1, 'loaded once');
          assert.ok(heavy['rssMiB'] !== null && heavy['rssMiB'] < kill, `${heavy['rssMiB']} MiB`);
        });
      }
    });
  }
});
