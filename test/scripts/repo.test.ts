import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeRepository, makeSigningKey, repositoryAddress } from '../../scripts/repo.mjs';

describe('the repository address', () => {
  const CASES: ReadonlyArray<[string, string | RegExp]> = [
    ['https://apt.lorvanta.go.id/', 'https://apt.lorvanta.go.id'],
    ['https://www.lorvanta.go.id/apt', 'https://www.lorvanta.go.id/apt'],
    ['file:///srv/apt/', 'file:///srv/apt'],
    ['http://apt.lorvanta.go.id', /must be https \(or file\), not http:/],
    ['https://apt.lorvanta.go.id/?v=1', /has a query, fragment or user info/],
    ['apt.lorvanta.go.id', /is not an address/],
  ];
  for (const [text, expected] of CASES) {
    it(`${text}: ${typeof expected === 'string' ? 'used' : 'refused'}`, () => {
      if (typeof expected === 'string') assert.equal(repositoryAddress(text), expected);
      else assert.throws(() => repositoryAddress(text), expected);
    });
  }
});

describe('the signed repository', () => {
  let dir: string;
  let key: string;
  let repo: string;

  /** A minimal package of `name` at `version`, with `note` as its one file so two builds can differ. */
  function deb(name: string, version: string, note = version): string {
    const tree = join(dir, `tree-${name}-${version}-${note}`);
    mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
    mkdirSync(join(tree, 'usr/share/doc', name), { recursive: true });
    writeFileSync(join(tree, 'DEBIAN/control'), `Package: ${name}\nVersion: ${version}\nArchitecture: all\nMaintainer: T <t@example.test>\nDescription: test\n`);
    writeFileSync(join(tree, 'usr/share/doc', name, 'note'), note);
    const out = join(dir, `${name}_${version}_all.deb`);
    execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, out], { stdio: 'ignore' });
    return out;
  }

  const suite = () => join(repo, 'dists/stable');
  const gpgv = (...args: string[]) => spawnSync('gpgv', ['--keyring', join(repo, 'kota-lorvanta-portal.gpg'), ...args], { cwd: suite(), encoding: 'utf8' });
  const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kl-repo-'));
    key = join(dir, 'key.asc');
    makeSigningKey(key);
    repo = join(dir, 'apt');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the package, indices whose hashes the signed Release gives, both signatures, the keyring and the .sources file', () => {
    const made = makeRepository({ debs: [deb('kota-lorvanta-portal', '1.0')], dir: repo, keyFile: key, address: 'https://apt.example.test/' });
    assert.equal(statSync(key).mode & 0o777, 0o600, 'the secret key is for its owner only');
    assert.equal(gpgv('InRelease').status, 0, 'InRelease verifies with the published keyring');
    assert.equal(gpgv('Release.gpg', 'Release').status, 0, 'Release.gpg verifies Release');
    const release = readFileSync(join(suite(), 'Release'), 'utf8');
    assert.ok(readFileSync(join(suite(), 'InRelease'), 'utf8').includes(release), 'InRelease signs the same text');
    assert.match(release, /^Suite: stable$/m);
    assert.match(release, /^Architectures: all$/m);
    assert.doesNotMatch(release, /^(MD5Sum|SHA1):/m, 'no weak hashes');
    for (const index of ['main/binary-all/Packages', 'main/binary-all/Packages.gz']) {
      assert.match(release, new RegExp(`^ ${sha256(join(suite(), index))} +\\d+ ${index}$`, 'm'), index);
    }
    assert.match(readFileSync(join(suite(), 'main/binary-all/Packages'), 'utf8'), /^Filename: pool\/main\/k\/kota-lorvanta-portal\/kota-lorvanta-portal_1\.0_all\.deb$/m);
    assert.equal(
      readFileSync(made.sources, 'utf8'),
      'Types: deb\nURIs: https://apt.example.test\nSuites: stable\nComponents: main\nSigned-By: /etc/apt/keyrings/kota-lorvanta-portal.gpg\n',
    );
  });

  it('keeps the versions it holds when a new one is added, and its Release never lists itself', () => {
    makeRepository({ debs: [deb('kota-lorvanta-portal', '1.1')], dir: repo, keyFile: key });
    const packages = readFileSync(join(suite(), 'main/binary-all/Packages'), 'utf8');
    assert.deepEqual([...packages.matchAll(/^Version: (.*)$/gm)].map((m) => m[1]).sort(), ['1.0', '1.1']);
    assert.doesNotMatch(readFileSync(join(suite(), 'Release'), 'utf8'), / Release$/m);
    assert.equal(gpgv('InRelease').status, 0);
  });

  it('refuses a published version with other contents, another package beside it, and a missing key, and leaves the indices as they were', () => {
    const before = readFileSync(join(suite(), 'InRelease'));
    assert.throws(() => makeRepository({ debs: [deb('kota-lorvanta-portal', '1.0', 'changed')], dir: repo, keyFile: key }), /1\.0_all\.deb is already published with other contents/);
    assert.throws(() => makeRepository({ debs: [deb('kota-lorvanta-portal', '1.2'), deb('other-app', '1.0')], dir: repo, keyFile: key }), /one package is published here/);
    assert.throws(() => makeRepository({ debs: [deb('kota-lorvanta-portal', '1.2')], dir: repo, keyFile: join(dir, 'no-such-key.asc') }), /no signing key at/);
    assert.ok(readFileSync(join(suite(), 'InRelease')).equals(before));
  });
});
