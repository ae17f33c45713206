/*
 * Publishes small packages into signed apt repositories in temporary folders and checks the
 * results with the real dpkg-deb, gpg and gpgv. Keys come first, then a package whose keyring
 * holds their public halves, then a repository signed with the secret halves, and gpgv judges the
 * signatures by the keyring that was published. In the second and third suites the tests share one
 * folder and run in order: later ones add to, refresh or try to change what earlier ones left, so
 * moving a test can break those after it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { keyringBytes } from '../../scripts/keyring.mjs';
import { makeRepository, refreshRepository, releaseTime, repositoryAddress, REPOSITORY } from '../../scripts/repo.mjs';
import { makeSigningKey, withGpgHome } from '../../scripts/repo-signing.mjs';

describe('the repository address', () => {
  // A string is the address expected back, with any trailing slash gone; a pattern is the refusal
  // expected. The type of this second item also picks the test's title and which check runs.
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
  const NAME = 'kota-lorvanta-portal';
  const DAY = 24 * 60 * 60 * 1000;
  let dir: string;
  let repo: string;
  /** Key files by name: `<name>.asc` (secret) and `<name>.pub.asc`, with the primary key's fingerprint. */
  const keys: Record<string, { secret: string; public: string; fingerprint: string }> = {};

  /** A key made for the test (unprotected unless `options` say otherwise, as only tests and demos keep keys). */
  function key(name: string, options: Parameters<typeof makeSigningKey>[1] = {}) {
    const secret = join(dir, `${name}.asc`);
    const made = makeSigningKey(secret, options);
    writeFileSync(join(dir, `${name}.pub.asc`), made.publicKey);
    keys[name] = { secret, public: join(dir, `${name}.pub.asc`), fingerprint: made.fingerprint };
  }
  // A name with no key made for it is passed on as it is, so a caller may give a path in place of
  // a name.
  const secretOf = (...names: string[]) => names.map((name) => keys[name]?.secret ?? name);

  /** A minimal package of `name` at `version` whose keyring holds `shipped` keys, with `note` as a file so two builds can differ. */
  function deb(name: string, version: string, { note = version, shipped = ['city'] }: { note?: string; shipped?: string[] } = {}): string {
    // The tree's name carries the note and the keys as well as the version, so a second build of
    // 1.0 with other contents starts in a folder of its own. The .deb's name does not, so that
    // build replaces the earlier file in `dir` and reaches the repository under a name it already
    // holds.
    const tree = join(dir, `tree-${name}-${version}-${note}-${shipped.join('-')}`);
    mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
    mkdirSync(join(tree, 'usr/share/doc', name), { recursive: true });
    mkdirSync(join(tree, 'usr/share/keyrings'), { recursive: true });
    writeFileSync(join(tree, 'DEBIAN/control'), `Package: ${name}\nVersion: ${version}\nArchitecture: all\nMaintainer: T <t@example.test>\nDescription: test\n`);
    writeFileSync(join(tree, 'usr/share/doc', name, 'note'), note);
    // This is the path that the .sources file gives as Signed-By, so a machine with the package
    // installed verifies the repository with exactly these keys.
    writeFileSync(join(tree, `usr/share/keyrings/${name}-archive-keyring.gpg`), keyringBytes(shipped.map((each) => keys[each]?.public ?? each)));
    const out = join(dir, `${name}_${version}_all.deb`);
    // --root-owner-group records the files as owned by root, whoever runs the test.
    execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, out], { stdio: 'ignore' });
    return out;
  }

  // A function, not a value, because `repo` is set only when the before hook runs.
  const suite = () => join(repo, 'dists/stable');
  /** gpgv on the suite's signatures with the keyring of `shipped` keys (the published one when none is named). */
  const gpgv = (args: string[], shipped?: string[]) => {
    const keyring = join(dir, `keyring-${(shipped ?? ['published']).join('-')}.gpg`);
    // With no `shipped`, the published keyring is copied again at each call, since adding a
    // version can change it. Otherwise the keyring is built from the named keys, and the file's
    // name lists them so that different sets do not overwrite one another.
    writeFileSync(keyring, shipped === undefined ? readFileSync(join(repo, `${NAME}-archive-keyring.gpg`)) : keyringBytes(shipped.map((each) => keys[each]?.public ?? each)));
    // Running in the suite's folder lets callers name InRelease or Release.gpg without a path.
    // Status lines go to stdout, where `signers` reads them. A signature that does not verify
    // shows as a non-zero status, not as an exception.
    return spawnSync('gpgv', ['--status-fd', '1', '--keyring', keyring, ...args], { cwd: suite(), encoding: 'utf8' });
  };
  /** The fingerprints of the (sub)keys whose good signatures InRelease carries. */
  const signers = (shipped?: string[]) => [...gpgv(['InRelease'], shipped).stdout.matchAll(/^\[GNUPG:\] VALIDSIG (\S+)/gm)].map((m) => m[1]).sort();
  // Reads Release afresh on each call, so the same name gives the new value after a refresh. A
  // field that is not there gives undefined.
  const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(readFileSync(join(suite(), 'Release'), 'utf8'))?.[1];
  const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kl-repo-'));
    // `city` signs from the start; `next` is the key that the later tests move over to.
    key('city');
    key('next');
    repo = join(dir, 'apt');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the package, dated indices whose hashes the signed Release gives, both signatures, the keyring the package ships and the .sources file', () => {
    // The milliseconds are here to be dropped: Release holds whole seconds, so 10:20:30.456 is
    // written as 10:20:30, and Valid-Until is counted from that.
    const now = new Date('2026-03-01T10:20:30.456Z');
    const made = makeRepository({ debs: [deb(NAME, '1.0')], dir: repo, keys: secretOf('city'), address: 'https://apt.example.test/', now });
    // The mask keeps the permission bits and drops the file type, which `mode` holds as well.
    assert.equal(statSync(keys['city']?.secret ?? '').mode & 0o777, 0o600, 'the secret key is for its owner only');
    assert.equal(gpgv(['InRelease']).status, 0, 'InRelease verifies with the published keyring');
    // apt can use InRelease, with its signature inside, or Release with the detached Release.gpg,
    // so both forms have to verify and cover the same text.
    assert.equal(gpgv(['Release.gpg', 'Release']).status, 0, 'Release.gpg verifies Release');
    const release = readFileSync(join(suite(), 'Release'), 'utf8');
    assert.ok(readFileSync(join(suite(), 'InRelease'), 'utf8').includes(release), 'InRelease signs the same text');
    assert.equal(field('Date'), 'Sun, 01 Mar 2026 10:20:30 UTC');
    assert.equal(field('Valid-Until'), releaseTime(new Date(Date.parse('2026-03-01T10:20:30Z') + REPOSITORY.validDays * DAY)));
    // A range rather than one number: the period may be tuned without touching this test, but not
    // below a day or past a month.
    assert.ok(REPOSITORY.validDays >= 1 && REPOSITORY.validDays <= 31, `${REPOSITORY.validDays} days`);
    assert.match(release, /^Suite: stable$/m);
    assert.match(release, /^Architectures: all$/m);
    assert.doesNotMatch(release, /^(MD5Sum|SHA1):/m, 'no weak hashes');
    for (const index of ['main/binary-all/Packages', 'main/binary-all/Packages.gz']) {
      // Release lists an index as hash, size and path relative to the suite. Hashing the file on
      // disk would catch an index written again after its hash was taken.
      assert.match(release, new RegExp(`^ ${sha256(join(suite(), index))} +\\d+ ${index}$`, 'm'), index);
    }
    assert.match(readFileSync(join(suite(), 'main/binary-all/Packages'), 'utf8'), /^Filename: pool\/main\/k\/kota-lorvanta-portal\/kota-lorvanta-portal_1\.0_all\.deb$/m);
    // The comparison is byte for byte, so it holds only while the package and this line build the
    // keyring from the same key with the same function.
    assert.ok(readFileSync(made.keyring).equals(keyringBytes([keys['city']?.public ?? ''])), "the published keyring is the package's");
    assert.equal(
      readFileSync(made.sources, 'utf8'),
      `Types: deb\nURIs: https://apt.example.test\nSuites: stable\nComponents: main\nSigned-By: /usr/share/keyrings/${NAME}-archive-keyring.gpg\n`,
    );
  });

  it('keeps the versions it holds when a new one is added, publishes the newest one\'s keyring, and its Release never lists itself', () => {
    // Only 1.1 is passed in, so the 1.0 found in the index must come from what the first test
    // published. 1.1 ships both keys while `city` alone signs, so its users can already verify
    // `next` when that key takes over.
    makeRepository({ debs: [deb(NAME, '1.1', { shipped: ['city', 'next'] })], dir: repo, keys: secretOf('city') });
    const packages = readFileSync(join(suite(), 'main/binary-all/Packages'), 'utf8');
    assert.deepEqual([...packages.matchAll(/^Version: (.*)$/gm)].map((m) => m[1]).sort(), ['1.0', '1.1']);
    // An entry ends in a space and the path, which is what the pattern looks for. A Release that
    // listed itself could not hold its own right hash, since writing the hash changes the file.
    assert.doesNotMatch(readFileSync(join(suite(), 'Release'), 'utf8'), / Release$/m);
    assert.equal(gpgv(['InRelease']).status, 0);
    assert.ok(readFileSync(join(repo, `${NAME}-archive-keyring.gpg`)).equals(keyringBytes(['city', 'next'].map((each) => keys[each]?.public ?? ''))));
  });

  it('refuses a published version with other contents, another package beside it, a missing key, and a newest package whose keyring lacks a signing key, and leaves the indices as they were', () => {
    const before = readFileSync(join(suite(), 'InRelease'));
    // Each case builds its package inside the function, so all the work runs under assert.throws
    // and the pattern tells the expected refusal from any other failure. The key cases differ: a
    // path where there is no file, an empty list, and a real key that the newest package's users
    // could not verify.
    const CASES: ReadonlyArray<[string, () => unknown, RegExp]> = [
      ['changed contents', () => makeRepository({ debs: [deb(NAME, '1.0', { note: 'changed' })], dir: repo, keys: secretOf('city') }), /1\.0_all\.deb is already published with other contents/],
      ['two packages', () => makeRepository({ debs: [deb(NAME, '1.2'), deb('other-app', '1.0')], dir: repo, keys: secretOf('city') }), /one package is published here/],
      ['no key file', () => makeRepository({ debs: [deb(NAME, '1.2')], dir: repo, keys: [join(dir, 'no-such-key.asc')] }), /no signing key at/],
      ['no key at all', () => refreshRepository({ dir: repo, keys: [] }), /no signing key given/],
      ['a key the newest package lacks', () => makeRepository({ debs: [deb(NAME, '1.2', { shipped: ['next'] })], dir: repo, keys: secretOf('city') }), /1\.2_all\.deb, the newest package, ships a keyring without the signing key [0-9A-F]{40}/],
    ];
    for (const [name, make, refusal] of CASES) assert.throws(make, refusal, name);
    // InRelease carries the hashes of the indices, so its unchanged bytes show that none of the
    // refusals came after a new signature had been written.
    assert.ok(readFileSync(join(suite(), 'InRelease')).equals(before));
  });

  it('a refresh signs the same indices again with new dates and the keys given, and changes no package', () => {
    const unchanged = ['dists/stable/main/binary-all/Packages', 'dists/stable/main/binary-all/Packages.gz', `pool/main/k/${NAME}/${NAME}_1.0_all.deb`, `pool/main/k/${NAME}/${NAME}_1.1_all.deb`, `${NAME}-archive-keyring.gpg`, `${NAME}.sources`];
    const before = Object.fromEntries(unchanged.map((path) => [path, sha256(join(repo, path))]));
    // Cuts both date lines out whole, so whatever is left has to be equal before and after a
    // refresh.
    const undated = () => readFileSync(join(suite(), 'Release'), 'utf8').replace(/^(Date|Valid-Until): .*\n/gm, '');
    const release = undated();
    // Far enough from the clock that the new dates cannot happen to equal those of the last
    // publication.
    const later = new Date(Date.now() + 20 * DAY);
    const { validUntil } = refreshRepository({ dir: repo, keys: secretOf('city', 'next'), now: later });
    assert.deepEqual(Object.fromEntries(unchanged.map((path) => [path, sha256(join(repo, path))])), before, 'indices, pool, keyring and .sources as they were');
    assert.equal(undated(), release, 'the Release but for its dates');
    // The floor drops the milliseconds that `later` takes from the clock, as Release keeps whole
    // seconds.
    assert.equal(field('Date'), releaseTime(new Date(Math.floor(later.getTime() / 1000) * 1000)));
    assert.equal(field('Valid-Until'), releaseTime(validUntil));
    // The published keyring comes from 1.1 and holds both keys, so gpgv can confirm both
    // signatures. Both lists are sorted because the order of the signatures is not part of the
    // rule.
    assert.deepEqual(signers(), [keys['city']?.fingerprint, keys['next']?.fingerprint].sort(), 'through the overlap both keys sign');
    assert.equal(gpgv(['Release.gpg', 'Release']).status, 0);
    // 1.1 ships `next`, so its users can verify this signature. The keyring in 1.0 holds `city`
    // alone and could not, which is why the package with both keys has to come before the switch.
    refreshRepository({ dir: repo, keys: secretOf('next') });
    assert.deepEqual(signers(), [keys['next']?.fingerprint], 'after it the next key alone');
    assert.throws(() => refreshRepository({ dir: join(dir, 'nothing-here'), keys: secretOf('next') }), /no repository at .*nothing-here to refresh/);
  });
});

describe('the keys that sign the repository', () => {
  const NAME = 'kota-lorvanta-portal';
  const PASSPHRASE = 'lorvanta harbour 1947';
  let dir: string;

  /** The colon listing of the secret keys that `file` brings into a gpg home of its own. */
  const secretListing = (file: string) =>
    withGpgHome((home) => {
      execFileSync('gpg', ['--homedir', home, '--batch', '--import', file], { stdio: 'ignore' });
      return execFileSync('gpg', ['--homedir', home, '--batch', '--with-colons', '--list-secret-keys'], { encoding: 'utf8' });
    });

  /** A minimal package whose keyring holds `publicKey`, published alone in a repository of its own signed with `secret`. */
  function publish(name: string, secret: string, publicKey: string, passphraseFile?: string) {
    const tree = join(dir, `tree-${name}`);
    mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
    mkdirSync(join(tree, 'usr/share/keyrings'), { recursive: true });
    writeFileSync(join(tree, 'DEBIAN/control'), `Package: ${NAME}\nVersion: 1.0\nArchitecture: all\nMaintainer: T <t@example.test>\nDescription: test\n`);
    writeFileSync(join(tree, `usr/share/keyrings/${NAME}-archive-keyring.gpg`), keyringBytes([publicKey]));
    const deb = join(dir, `${name}.deb`);
    execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, deb], { stdio: 'ignore' });
    // Later tests find repositories by this name: the last one refreshes `repo-locked`, and the
    // refused cases check that theirs holds no dists folder.
    const repo = join(dir, `repo-${name}`);
    // The option is left out altogether, not passed as undefined, when there is no passphrase
    // file.
    makeRepository({ debs: [deb], dir: repo, keys: [secret], ...(passphraseFile === undefined ? {} : { passphraseFile }) });
    const verified = spawnSync('gpgv', ['--status-fd', '1', '--keyring', join(repo, `${NAME}-archive-keyring.gpg`), 'InRelease'], { cwd: join(repo, 'dists/stable'), encoding: 'utf8' });
    // The first fingerprint after VALIDSIG belongs to the key that made the signature. For a
    // subkey that is the subkey's own, not the primary key's, and the subkey test depends on this.
    return { status: verified.status, signers: [...verified.stdout.matchAll(/^\[GNUPG:\] VALIDSIG (\S+)/gm)].map((m) => m[1]) };
  }
  /** A key file made by `make`, its public key beside it. */
  function keyFile(name: string, make: (secret: string) => string): { secret: string; public: string } {
    const secret = join(dir, `${name}.asc`);
    // `make` runs first, being an argument, and must write the secret file itself; only the public
    // key it returns is written here.
    writeFileSync(join(dir, `${name}.pub.asc`), make(secret));
    return { secret, public: join(dir, `${name}.pub.asc`) };
  }
  function passphraseFile(name: string, text: string, mode = 0o600): string {
    const path = join(dir, name);
    // The mode counts only when the file is created. A second write to the same name, as the last
    // test does with cli.pass, changes the text and keeps the mode.
    writeFileSync(path, text, { mode });
    return path;
  }

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kl-repo-keys-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('a passphrase-protected key signs with its passphrase from a file; a signing subkey signs while its primary key is not there', () => {
    const locked = keyFile('locked', (secret) => makeSigningKey(secret, { passphrase: PASSPHRASE }).publicKey);
    assert.match(readFileSync(locked.secret, 'utf8'), /BEGIN PGP PRIVATE KEY BLOCK/);
    // The file ends in a newline that the key's passphrase does not have, so signing succeeds only
    // if the line end is left out.
    const signed = publish('locked', locked.secret, locked.public, passphraseFile('locked.pass', `${PASSPHRASE}\n`));
    assert.equal(signed.status, 0);
    assert.equal(signed.signers.length, 1);

    let primary = '';
    // The callback has run by the time `keyFile` returns, so `primary` is set before it is
    // compared below.
    const offline = keyFile('offline', (secret) => {
      const made = makeSigningKey(secret, { subkeyOnly: true });
      primary = made.fingerprint;
      return made.publicKey;
    });
    const listing = secretListing(offline.secret);
    // Field 15 of a sec line is # when the secret part is absent. The pattern steps over fields 2
    // to 14 and then wants # alone.
    assert.match(listing, /^sec:(?:[^:]*:){13}#:/m, 'the file holds no secret of the primary key (gpg lists it as sec#)');
    // Field 12 holds the key's capabilities: here s alone, for signing and nothing else.
    assert.match(listing, /^ssb:(?:[^:]*:){10}s:/m, 'but the signing subkey');
    const bySubkey = publish('offline', offline.secret, offline.public);
    assert.equal(bySubkey.status, 0);
    assert.equal(bySubkey.signers.length, 1);
    assert.notEqual(bySubkey.signers[0], primary, 'the subkey signed');
  });

  it('refuses a wrong or missing passphrase, a passphrase file others can read, a weak key and a file with no secret key, each in one line', () => {
    // These files were written by the test before this one, so that test has to run first.
    const locked = { secret: join(dir, 'locked.asc'), public: join(dir, 'locked.pub.asc') };
    // A 2048-bit RSA key straight from gpg, below the 3072 bits that the refusal asks for. The
    // callback writes the secret export to the file and returns the public one, as `keyFile`
    // expects.
    const weak = keyFile('weak', (secret) =>
      withGpgHome((home) => {
        // Loopback mode takes the passphrase from the command line, so no prompt can hold up the
        // run.
        const gpg = (...args: string[]) => execFileSync('gpg', ['--homedir', home, '--batch', '--pinentry-mode', 'loopback', '--passphrase', '', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
        gpg('--quick-generate-key', 'Weak <weak@example.test>', 'rsa2048', 'sign', 'never');
        writeFileSync(secret, gpg('--armor', '--export-secret-keys'));
        return gpg('--armor', '--export');
      }),
    );
    // By the name of the repository each would have made.
    const CASES: ReadonlyArray<[string, () => unknown, RegExp]> = [
      ['wrong', () => publish('wrong', locked.secret, locked.public, passphraseFile('wrong.pass', 'lorvanta harbour 1948\n')), /^repo: the passphrase in \S+wrong\.pass does not unlock the signing key \(gpg: Bad passphrase\)$/],
      ['none', () => publish('none', locked.secret, locked.public), /^repo: a signing key is passphrase-protected: name a file holding its passphrase in REPO_PASSPHRASE_FILE$/],
      ['open', () => publish('open', locked.secret, locked.public, passphraseFile('open.pass', PASSPHRASE, 0o644)), /open\.pass \(the passphrase\) can be read by others: chmod 600 it$/],
      ['weak', () => publish('weak', weak.secret, weak.public), /^repo: the key [0-9A-F]{40} in \S+weak\.asc is too weak for apt 3\.0 \(algorithm 1, 2048 bits\): sign with Ed25519, or RSA of at least 3072 bits$/],
      ['public', () => publish('public', locked.public, locked.public), /locked\.pub\.asc must hold one secret key, not 0$/],
    ];
    for (const [name, make, refusal] of CASES) {
      // Some patterns match only the end of the message, so the newline check is what proves that
      // the whole of it is one line.
      assert.throws(make, (error: Error) => refusal.test(error.message) && !error.message.includes('\n'), name);
      // The case's first word must equal the name given to `publish`. With another word this would
      // look in a folder that is never made and pass without checking anything.
      assert.ok(!existsSync(join(dir, `repo-${name}`, 'dists')), `${name}: nothing published`);
    }
  });

  it('npm run repo -- --refresh says a wrong passphrase in one line and changes nothing; the right one signs again', () => {
    // Made by the first test of this suite when it published with the locked key.
    const repo = join(dir, 'repo-locked');
    const before = readFileSync(join(repo, 'dists/stable/InRelease'));
    // Runs the script in a process of its own, because its exit status and its stderr are the
    // subject. The settings are environment variables added to the current ones; for the
    // passphrase, the variable gives only the path of a file.
    const refresh = (passphrase: string) =>
      spawnSync(process.execPath, [new URL('../../scripts/repo.mjs', import.meta.url).pathname, '--refresh'], {
        env: { ...process.env, REPO_DIR: repo, REPO_SIGNING_KEY: join(dir, 'locked.asc'), REPO_PASSPHRASE_FILE: passphraseFile('cli.pass', passphrase) },
        encoding: 'utf8',
      });
    const wrong = refresh('not it\n');
    assert.equal(wrong.status, 1);
    // The whole of stderr is compared, so a stack trace or output from gpg beside the message
    // would fail the test.
    assert.equal(wrong.stderr, `repo: the passphrase in ${join(dir, 'cli.pass')} does not unlock the signing key (gpg: Bad passphrase)\n`);
    assert.ok(readFileSync(join(repo, 'dists/stable/InRelease')).equals(before));
    const right = refresh(`${PASSPHRASE}\n`);
    // Passing stderr as the message makes a failed run show its reason.
    assert.equal(right.status, 0, right.stderr);
    assert.match(right.stdout, /^repository \S+repo-locked: signed again, valid until \w{3}, \d{2} \w{3} \d{4} [\d:]{8} UTC; publish its dists\/ folder$/m);
    assert.ok(!readFileSync(join(repo, 'dists/stable/InRelease')).equals(before));
  });
});
