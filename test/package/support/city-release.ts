// What the apt and upgrade tests share: two versions of the release package (this one and the next),
// the city's signing key, the next key of a rotation and another one, the test CA, the demo portal behind
// the city's front, and a desktop to run the installed app on. Everything lives in one scratch folder
// and ends with close().
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPortal, type Portal } from '../../../fixtures/portal/server.mjs';
import { startDesktopSession, type DesktopSession } from '../../../scripts/desktop-session.mjs';
import { appUser } from '../../../scripts/test-user.mjs';
import { CHANGELOG_PATH, changelogEntry, makePackage, packageValues, releaseBundle } from '../../../scripts/package.mjs';
import { makeRepository } from '../../../scripts/repo.mjs';
import { makeSigningKey } from '../../../scripts/repo-signing.mjs';
import { makeTestCa, startCityFront, type CityFront, type TestCa } from './city.ts';

/** The version after `version`: its last number one up (0.1.0 → 0.1.1). */
export function nextVersion(version: string): string {
  const match = /^(.*?)(\d+)([^\d]*)$/.exec(version);
  if (match === null) throw new Error(`no number to raise in ${version}`);
  return `${match[1]}${Number(match[2]) + 1}${match[3]}`;
}

/**
 * Makes the release package at any version as its packager makes it: package.json's version as it
 * is, a later one with an entry on top of the changelog. `keyring` (public key files) stands in for
 * the committed keys.
 */
async function releaseBuilder(folder: (name: string) => string) {
  const values = packageValues();
  const current = String(values['VERSION']);
  const name = String(values['PACKAGE']);
  const bundle = await releaseBundle(folder('bundle'));
  const build = (version: string, outDir: string, keyring?: readonly string[]): string => {
    const entry = changelogEntry({ name, version, changes: ['A later version, as the upgrade tests publish it.'], maintainer: String(values['MAINTAINER']), time: new Date() });
    const changelog = version === current ? readFileSync(CHANGELOG_PATH, 'utf8') : `${entry}\n${readFileSync(CHANGELOG_PATH, 'utf8')}`;
    return makePackage({ bundle, outDir, version, changelog, ...(keyring === undefined ? {} : { keyring }) });
  };
  return { name, versions: { current, next: nextVersion(current) }, build };
}

/** This version's release package and the next one's, each shipping the committed keyring. */
export interface ReleaseDebs {
  readonly name: string;
  readonly versions: { readonly current: string; readonly next: string };
  readonly debs: { readonly current: string; readonly next: string };
}

/** The two release packages of ReleaseDebs, each in a folder `folder` makes. */
export async function makeReleaseDebs(folder: (name: string) => string): Promise<ReleaseDebs> {
  const { name, versions, build } = await releaseBuilder(folder);
  return { name, versions, debs: { current: build(versions.current, folder('current')), next: build(versions.next, folder('next')) } };
}

/** A secret key file (unprotected, as tests use them) and its armored public key beside it. */
export interface TestKey {
  readonly secret: string;
  readonly public: string;
  readonly fingerprint: string;
}

export interface CityRelease {
  readonly scratch: string;
  readonly name: string;
  readonly versions: { readonly current: string; readonly next: string };
  /** The release package of each version: the current one ships the city's key, the next one that and the next key. */
  readonly debs: { readonly current: string; readonly next: string };
  /** The city's signing key, the key it rotates to, and a key apt was never told of. */
  readonly keys: { readonly city: TestKey; readonly next: TestKey; readonly other: TestKey };
  readonly ca: TestCa;
  readonly portal: Portal;
  readonly front: CityFront;
  readonly desktop: DesktopSession;
  /** A new folder in the scratch folder. */
  folder(name: string): string;
  /** The release package at `version` whose keyring holds `keys`, as its packager makes it (a changelog entry on top). */
  build(version: string, keys: readonly TestKey[]): string;
  /** Makes or updates the repository in `dir` with `debs`, signed with `keys` (the city's key alone unless given). */
  publish(dir: string, debs: readonly string[], keys?: readonly TestKey[]): ReturnType<typeof makeRepository>;
  close(): Promise<void>;
}

export async function startCityRelease(): Promise<CityRelease> {
  const scratch = mkdtempSync(join(tmpdir(), 'kl-city-'));
  const folder = (name: string) => {
    const dir = join(scratch, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  // Unprotected key files, as tests and demos use them; the city's own key is made as the README says.
  const key = (name: string): TestKey => {
    const secret = join(scratch, `${name}-key.asc`);
    const made = makeSigningKey(secret);
    writeFileSync(join(scratch, `${name}-key.pub.asc`), made.publicKey);
    return { secret, public: join(scratch, `${name}-key.pub.asc`), fingerprint: made.fingerprint };
  };
  const keys = { city: key('city'), next: key('next'), other: key('other') };
  const release = await releaseBuilder(folder);
  const { name } = release;
  const { current, next } = release.versions;
  const build = (version: string, shipped: readonly TestKey[]): string =>
    release.build(version, folder(`deb-${version}-${shipped.map((each) => each.fingerprint.slice(-8)).join('-')}`), shipped.map((each) => each.public));
  const debs = { current: build(current, [keys.city]), next: build(next, [keys.city, keys.next]) };
  const ca = makeTestCa(folder('ca'));
  const portal = await startPortal();
  const front = await startCityFront({ ca, portal, repository: folder('empty'), home: '/' });
  const desktop = await startDesktopSession({ user: appUser() });
  return {
    scratch,
    name,
    versions: { current, next },
    debs,
    keys,
    ca,
    portal,
    front,
    desktop,
    folder,
    build,
    publish: (dir, published, signing = [keys.city]) => makeRepository({ debs: [...published], dir, keys: signing.map((each) => each.secret) }),
    close: async () => {
      await desktop.stop();
      await front.close();
      await portal.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
