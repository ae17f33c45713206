// One boot of the emulated arm64 machine for the suite: the city's signed repository with this checkout's
// release package, the demo portal and the guest's case runner in its share, the cases the guest runs, and
// what it wrote back (results.json) once it powered off.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMachine } from '../../../scripts/arm64/machine.mjs';
import { BOOT_PROGRAM, type Arm64System } from '../../../scripts/arm64/system.mjs';
import { CHANGELOG_PATH, makePackage, releaseBundle } from '../../../scripts/package.mjs';
import { makeRepository } from '../../../scripts/repo.mjs';
import { makeSigningKey } from '../../../scripts/repo-signing.mjs';

const ROOT = join(import.meta.dirname, '../../..');

/** The city's repository, as `npm run repo` makes it, holding this checkout's release package; signed by a test key the package ships. */
export async function makeCityRepository(scratch: string): Promise<string> {
  const secret = join(scratch, 'city-key.asc');
  const made = makeSigningKey(secret);
  writeFileSync(join(scratch, 'city-key.pub.asc'), made.publicKey);
  mkdirSync(join(scratch, 'bundle'));
  const bundle = await releaseBundle(join(scratch, 'bundle'));
  const deb = makePackage({ bundle, outDir: join(scratch, 'deb'), changelog: readFileSync(CHANGELOG_PATH, 'utf8'), keyring: [join(scratch, 'city-key.pub.asc')] });
  const dir = join(scratch, 'repo');
  makeRepository({ debs: [deb], dir, keys: [secret] });
  return dir;
}

export interface GuestPlan {
  readonly cases: readonly string[];
  /** An address for the dummy interface (the machine has no network device), or null: loopback alone. */
  readonly dummyAddress: string | null;
  readonly memory: { readonly allocateCapMiB: number; readonly heavyMiB: number };
}

export interface GuestRun {
  readonly results: Record<string, unknown>;
  /** The machine's console, the guest runner's progress lines among it. */
  readonly console: string;
  readonly seconds: number;
}

/** Boots `system` with the kernel of `pages`, runs `plan` in it and returns what it wrote once it powered off. */
export async function runInGuest(system: Arm64System, pages: '4k' | '16k', repository: string, plan: GuestPlan, timeoutMs: number): Promise<GuestRun> {
  const input = mkdtempSync(join(tmpdir(), 'kl-arm64-input-'));
  const started = Date.now();
  try {
    for (const path of ['fixtures/portal', 'test/arm64/guest']) cpSync(join(ROOT, path), join(input, 'project', path), { recursive: true });
    cpSync(repository, join(input, 'repo'), { recursive: true });
    writeFileSync(join(input, 'plan.json'), JSON.stringify(plan));
    writeFileSync(join(input, 'run.sh'), 'cd /mnt/kl && node project/test/arm64/guest/cases.mjs /mnt/kl\n');
    const boot = system.boot[pages];
    const machine = startMachine({ image: system.image, kernel: join(system.dir, boot.kernel), initrd: join(system.dir, boot.initrd), run: BOOT_PROGRAM, input });
    try {
      await machine.poweredOff(timeoutMs);
      const resultsPath = join(machine.share, 'results.json');
      const results = existsSync(resultsPath) ? (JSON.parse(readFileSync(resultsPath, 'utf8')) as Record<string, unknown>) : {};
      return { results, console: machine.output(), seconds: Math.round((Date.now() - started) / 1000) };
    } finally {
      await machine.close();
    }
  } finally {
    rmSync(input, { recursive: true, force: true });
  }
}
