// The release package in the three versions an upgrade through the AppArmor profile meets: the
// previous one, from before the package had the profile (this package without it and without what
// dpkg holds for it: its scripts, trigger and conffiles), this one, and the next. All in one scratch
// folder, which remove() deletes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeReleaseDebs } from './city-release.ts';

type Version = 'previous' | 'current' | 'next';

export interface PackageVersions {
  /** The folder that holds every package. */
  readonly dir: string;
  readonly name: string;
  readonly versions: Readonly<Record<Version, string>>;
  readonly debs: Readonly<Record<Version, string>>;
  remove(): void;
}

// What the package did not have yet.
const NOT_BEFORE = ['etc', 'DEBIAN/postinst', 'DEBIAN/postrm', 'DEBIAN/triggers', 'DEBIAN/conffiles'];

/** `deb` as the version before the profile was: unpacked, without NOT_BEFORE, its version set to `version`. */
function withoutProfile(deb: string, version: string, outDir: string): string {
  const tree = join(outDir, 'tree');
  execFileSync('dpkg-deb', ['--raw-extract', deb, tree]);
  for (const path of NOT_BEFORE) rmSync(join(tree, path), { recursive: true, force: true });
  const control = join(tree, 'DEBIAN/control');
  writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${version}`));
  const out = join(outDir, `previous_${version}.deb`);
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, out], { stdio: ['ignore', 'ignore', 'inherit'] });
  rmSync(tree, { recursive: true, force: true });
  return out;
}

export async function makePackageVersions(): Promise<PackageVersions> {
  const dir = mkdtempSync(join(tmpdir(), 'kl-versions-'));
  const folder = (name: string) => {
    const path = join(dir, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const { name, versions, debs } = await makeReleaseDebs(folder);
  // dpkg sorts ~ before anything, even the end of a version; an upstream version with no revision may hold no hyphen.
  const previous = `${versions.current}~noprofile`;
  return {
    dir,
    name,
    versions: { ...versions, previous },
    debs: { ...debs, previous: withoutProfile(debs.current, previous, folder('previous')) },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
