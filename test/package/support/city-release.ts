// What the apt and upgrade tests share: two versions of the release package (this one and the next),
// the city's signing key and another one, the test CA, the demo portal behind the city's front, and a
// desktop to run the installed app on. Everything lives in one scratch folder and ends with close().
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPortal, type Portal } from '../../../fixtures/portal/server.mjs';
import { startDesktopSession, type DesktopSession } from '../../../scripts/desktop-session.mjs';
import { appUser } from '../../../scripts/test-user.mjs';
import { CHANGELOG_PATH, changelogEntry, makePackage, packageValues, releaseBundle } from '../../../scripts/package.mjs';
import { makeRepository, makeSigningKey } from '../../../scripts/repo.mjs';
import { makeTestCa, startCityFront, type CityFront, type TestCa } from './city.ts';

/** The version after `version`: its last number one up (0.1.0 → 0.1.1). */
export function nextVersion(version: string): string {
  const match = /^(.*?)(\d+)([^\d]*)$/.exec(version);
  if (match === null) throw new Error(`no number to raise in ${version}`);
  return `${match[1]}${Number(match[2]) + 1}${match[3]}`;
}

export interface CityRelease {
  readonly scratch: string;
  readonly name: string;
  readonly versions: { readonly current: string; readonly next: string };
  /** The release package of each version. */
  readonly debs: { readonly current: string; readonly next: string };
  /** The city's signing key, and a key apt was never told of. */
  readonly keys: { readonly city: string; readonly other: string };
  readonly ca: TestCa;
  readonly portal: Portal;
  readonly front: CityFront;
  readonly desktop: DesktopSession;
  /** A new folder in the scratch folder. */
  folder(name: string): string;
  /** Makes or updates the repository in `dir` with `debs`, signed with the city's key. */
  publish(dir: string, debs: readonly string[]): ReturnType<typeof makeRepository>;
  close(): Promise<void>;
}

export async function startCityRelease(): Promise<CityRelease> {
  const scratch = mkdtempSync(join(tmpdir(), 'kl-city-'));
  const folder = (name: string) => {
    const dir = join(scratch, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const values = packageValues();
  const current = String(values['VERSION']);
  const next = nextVersion(current);
  const name = String(values['PACKAGE']);
  const bundle = await releaseBundle(folder('bundle'));
  // The next version as its packager makes it: package.json's version raised, an entry on top of the changelog.
  const entry = changelogEntry({ name, version: next, changes: ['Next version, as the upgrade tests publish it.'], maintainer: String(values['MAINTAINER']), time: new Date() });
  const debs = {
    current: makePackage({ bundle, outDir: folder('current') }),
    next: makePackage({ bundle, outDir: folder('next'), version: next, changelog: `${entry}\n${readFileSync(CHANGELOG_PATH, 'utf8')}` }),
  };
  const keys = { city: join(scratch, 'city-key.asc'), other: join(scratch, 'other-key.asc') };
  makeSigningKey(keys.city);
  makeSigningKey(keys.other);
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
    publish: (dir, published) => makeRepository({ debs: [...published], dir, keyFile: keys.city }),
    close: async () => {
      await desktop.stop();
      await front.close();
      await portal.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
