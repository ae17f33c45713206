#!/usr/bin/env node
// Makes or updates the signed apt repository a city publishes: the release package (or the given ones)
// in its pool, the Packages index, a Release with their hashes and its dates, InRelease and Release.gpg
// signed by every key given, the keyring the newest package ships and the .sources file a user adds.
//   REPO_SIGNING_KEY=key.asc[:next.asc] [REPO_PASSPHRASE_FILE=file] [REPO_ADDRESS=https://...] [REPO_DIR=dist/apt] \
//     node scripts/repo.mjs [PACKAGE.deb ...]
//   node scripts/repo.mjs --refresh     the same indices signed again with new dates (run it on a schedule)
//   node scripts/repo.mjs --new-key FILE    an unprotected signing key, for a demo or a test only
// Indices are made by Debian's apt-ftparchive and signed by gpg (repo-signing.mjs); nothing else is needed.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { archiveKeyringPath, KEYRING_DIR } from './keyring.mjs';
import { DIST_DIR, makePackage, releaseBundle } from './package.mjs';
import { keyringFingerprints, makeSigningKey, withSigner } from './repo-signing.mjs';
import { ensureDebianPackages } from './setup.mjs';

export const DEFAULT_REPO_DIR = join(DIST_DIR, 'apt');
export const DEFAULT_REPO_ADDRESS = 'https://apt.lorvanta.go.id';
const DAY_MS = 24 * 60 * 60 * 1000;

/** What apt is told about the repository: one suite, one component, packages for every architecture. */
export const REPOSITORY = Object.freeze({
  suite: 'stable',
  component: 'main',
  origin: 'City of Kota Lorvanta',
  label: 'Kota Lorvanta portal',
  description: 'Desktop app of the Kota Lorvanta public-information portal',
  // How long a signed index stays valid (Valid-Until). Whoever can freeze a mirror or replay an old index
  // holds users at it for at most this long; then their apt refuses it, and the freeze shows. Debian's
  // security suite uses 7 days and refreshes several times a day; the city refreshes once a day, and 14
  // days lets two weeks of failed refreshes (a holiday, a broken timer) pass before any user notices.
  validDays: 14,
});

/** Where a user's system keeps the repository's keyring (the package's own file) and the .sources file. */
export function userPaths(name) {
  return { keyring: archiveKeyringPath(name), sources: `/etc/apt/sources.list.d/${name}.sources` };
}

/** The deb822 stanza a user adds to their apt sources. */
export function sourcesFile(name, address) {
  return [
    'Types: deb',
    `URIs: ${address}`,
    `Suites: ${REPOSITORY.suite}`,
    `Components: ${REPOSITORY.component}`,
    `Signed-By: ${userPaths(name).keyring}`,
    '',
  ].join('\n');
}

/** Refuses an address apt could not use for the repository: https (or file, for a local copy), no query or fragment. */
export function repositoryAddress(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`repo: ${JSON.stringify(text)} is not an address`);
  }
  if (!['https:', 'file:'].includes(url.protocol)) throw new Error(`repo: the repository address must be https (or file), not ${url.protocol}`);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') throw new Error(`repo: ${text} has a query, fragment or user info`);
  return url.href.replace(/\/$/, '');
}

/** The pool path of a package file, as Debian lays pools out: pool/<component>/<first letter>/<name>/<file>. */
export function poolPath(name, file) {
  return join('pool', REPOSITORY.component, name.startsWith('lib') ? name.slice(0, 4) : name[0], name, file);
}

function debField(deb, field) {
  return execFileSync('dpkg-deb', ['--field', deb, field], { encoding: 'utf8' }).trim();
}

/** Copies each package into the pool; a file already there must be byte for byte the same (a published version never changes). */
function addToPool(dir, debs) {
  for (const deb of debs) {
    const target = join(dir, poolPath(debField(deb, 'Package'), basename(deb)));
    if (existsSync(target)) {
      if (!readFileSync(target).equals(readFileSync(deb))) throw new Error(`repo: ${basename(deb)} is already published with other contents; publish a new version instead`);
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(deb, `${target}.new`);
    renameSync(`${target}.new`, target);
  }
}

/** Writes `content` to `path` through a temporary name, so a client never reads half a file. */
function replaceFile(path, content) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(`${path}.new`, content);
  renameSync(`${path}.new`, path);
}

/** A time as Release files give it (RFC 1123, in UTC, as Debian's archive writes it). */
export const releaseTime = (time) => time.toUTCString().replace(/GMT$/, 'UTC');

/** Date and Valid-Until of an index signed at `now`. */
export function releaseDates(now) {
  const date = new Date(Math.floor(now.getTime() / 1000) * 1000);
  return { date, validUntil: new Date(date.getTime() + REPOSITORY.validDays * DAY_MS) };
}

function releaseOptions(now) {
  const { date, validUntil } = releaseDates(now);
  const fields = {
    Origin: REPOSITORY.origin,
    Label: REPOSITORY.label,
    Suite: REPOSITORY.suite,
    Codename: REPOSITORY.suite,
    Architectures: 'all',
    Components: REPOSITORY.component,
    Description: REPOSITORY.description,
    Date: releaseTime(date),
    // apt-ftparchive writes Valid-Until only with a ValidTime; the field itself then says which time.
    ValidTime: String((validUntil.getTime() - date.getTime()) / 1000),
    'Valid-Until': releaseTime(validUntil),
  };
  // SHA-256 and SHA-512 only: apt of both releases checks the strongest, and nothing here needs MD5 or SHA-1.
  const weak = ['MD5', 'SHA1'].flatMap((hash) => ['-o', `APT::FTPArchive::${hash}=false`]);
  return [...weak, ...Object.entries(fields).flatMap(([field, value]) => ['-o', `APT::FTPArchive::Release::${field}=${value}`])];
}

/** Writes the suite's Release anew (its indices as they are, dated `now`) and signs it. */
function writeRelease(dir, signer, now) {
  const suite = join(dir, 'dists', REPOSITORY.suite);
  // apt-ftparchive lists every file named Release under the folder: the last one must not list itself.
  rmSync(join(suite, 'Release'), { force: true });
  const release = execFileSync('apt-ftparchive', [...releaseOptions(now), 'release', '.'], { cwd: suite, encoding: 'utf8' });
  replaceFile(join(suite, 'Release'), release);
  signer.sign(join(suite, 'Release'));
}

/** Every package file in the pool of `dir`. */
function poolDebs(dir) {
  const pool = join(dir, 'pool');
  if (!existsSync(pool)) return [];
  return readdirSync(pool, { recursive: true }).filter((path) => String(path).endsWith('.deb')).map((path) => join(pool, String(path)));
}

/** The package of the highest version among `debs`: the one apt upgrades every user to. */
function newest(debs) {
  const newer = (a, b) => spawnSync('dpkg', ['--compare-versions', debField(a, 'Version'), 'gt', debField(b, 'Version')]).status === 0;
  return debs.reduce((best, deb) => (newer(deb, best) ? deb : best));
}

/** The keyring `deb` installs for the repository. */
function shippedKeyring(deb, name) {
  const path = `.${archiveKeyringPath(name)}`;
  const result = spawnSync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -xOf - "$2"', 'sh', deb, path]);
  if (result.status !== 0) throw new Error(`repo: ${basename(deb)} ships no repository keyring (${path.slice(1)})`);
  return result.stdout;
}

/**
 * The keyring of the newest package, refused unless it holds every key that signs: a user who upgrades
 * to that package verifies the repository with that keyring alone.
 */
function checkedKeyring(deb, name, signer) {
  const keyring = shippedKeyring(deb, name);
  const held = new Set(keyringFingerprints(keyring));
  const missing = signer.fingerprints.filter((fingerprint) => !held.has(fingerprint));
  if (missing.length > 0) {
    throw new Error(`repo: ${basename(deb)}, the newest package, ships a keyring without the signing key ${missing.join(', ')}; users who upgrade to it could not verify the repository: add the key's public part to packaging/keyring/ and build the package again`);
  }
  return keyring;
}

function checkKeys(keys) {
  if (keys.length === 0) throw new Error('repo: no signing key given (REPO_SIGNING_KEY; make a demo one with --new-key FILE)');
  for (const key of keys) if (!existsSync(key)) throw new Error(`repo: no signing key at ${JSON.stringify(key)} (make a demo one with --new-key FILE)`);
}

/**
 * Adds `debs` to the repository in `dir` (made when missing) and writes its indices anew, dated `now` and
 * signed by each secret key file in `keys` (`passphraseFile` unlocks the protected ones). Returns the paths
 * a publisher hands out: the keyring and the .sources file.
 */
export function makeRepository({ debs, dir = DEFAULT_REPO_DIR, keys, passphraseFile, address = DEFAULT_REPO_ADDRESS, now = new Date() }) {
  ensureDebianPackages(['apt-utils', 'gnupg']);
  const published = repositoryAddress(address);
  checkKeys(keys);
  const names = [...new Set(debs.map((deb) => debField(deb, 'Package')))];
  if (names.length !== 1) throw new Error(`repo: one package is published here, got ${names.join(', ') || 'none'}`);
  const [name] = names;
  return withSigner({ keys, passphraseFile }, (signer) => {
    const keyringBytes = checkedKeyring(newest([...poolDebs(dir), ...debs]), name, signer);
    mkdirSync(dir, { recursive: true });
    addToPool(dir, debs);
    const packages = execFileSync('apt-ftparchive', ['packages', join('pool', REPOSITORY.component)], { cwd: dir, encoding: 'utf8' });
    const index = join(dir, 'dists', REPOSITORY.suite, REPOSITORY.component, 'binary-all');
    replaceFile(join(index, 'Packages'), packages);
    replaceFile(join(index, 'Packages.gz'), gzipSync(packages, { level: 9 }));
    writeRelease(dir, signer, now);
    const keyring = join(dir, basename(archiveKeyringPath(name)));
    const sources = join(dir, `${name}.sources`);
    replaceFile(keyring, keyringBytes);
    replaceFile(sources, sourcesFile(name, published));
    return { dir, keyring, sources, name };
  });
}

/**
 * Signs the repository in `dir` again, dated `now`, with its indices and pool as they are: a new
 * Valid-Until before the old one passes, or another set of keys (a key rotation's next step).
 */
export function refreshRepository({ dir = DEFAULT_REPO_DIR, keys, passphraseFile, now = new Date() }) {
  ensureDebianPackages(['apt-utils', 'gnupg']);
  checkKeys(keys);
  const debs = poolDebs(dir);
  if (debs.length === 0 || !existsSync(join(dir, 'dists', REPOSITORY.suite, 'Release'))) throw new Error(`repo: no repository at ${dir} to refresh`);
  const name = debField(debs[0], 'Package');
  withSigner({ keys, passphraseFile }, (signer) => {
    checkedKeyring(newest(debs), name, signer);
    writeRelease(dir, signer, now);
  });
  return releaseDates(now);
}

/** The signing key files REPO_SIGNING_KEY names, separated by colons (several sign through a key rotation). */
const signingKeysOf = (env) => (env.REPO_SIGNING_KEY ?? '').split(':').filter(Boolean).map((path) => resolve(path));

async function main(args) {
  const env = process.env;
  const dir = resolve(env.REPO_DIR ?? DEFAULT_REPO_DIR);
  const signing = { keys: signingKeysOf(env), passphraseFile: env.REPO_PASSPHRASE_FILE };
  if (args[0] === '--new-key') {
    if (!args[1]) throw new Error('repo: --new-key needs a file to write the key to');
    // Unprotected, in a plain file: for a demo or a test. The city's key is made as the README says.
    const { fingerprint, publicKey } = makeSigningKey(resolve(args[1]));
    mkdirSync(KEYRING_DIR, { recursive: true });
    writeFileSync(join(KEYRING_DIR, `${fingerprint}.asc`), publicKey);
    console.log(`made the unprotected demo signing key ${fingerprint} in ${args[1]} (never commit it) and its public key packaging/keyring/${fingerprint}.asc, which the package ships`);
    return;
  }
  if (args[0] === '--refresh') {
    const { validUntil } = refreshRepository({ dir, ...signing });
    console.log(`repository ${dir}: signed again, valid until ${releaseTime(validUntil)}; publish its dists/ folder`);
    return;
  }
  const address = env.REPO_ADDRESS ?? DEFAULT_REPO_ADDRESS;
  // Refused before a package is built for nothing.
  repositoryAddress(address);
  checkKeys(signing.keys);
  let debs = args.map((path) => resolve(path));
  if (debs.length === 0) {
    const work = mkdtempSync(join(tmpdir(), 'kl-release-'));
    try {
      debs = [makePackage({ bundle: await releaseBundle(work) })];
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  const made = makeRepository({ debs, dir, ...signing, address });
  console.log(`repository ${made.dir}: added ${made.name} ${debs.map((deb) => debField(deb, 'Version')).join(', ')}; publish the folder at ${address}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error.message);
    process.exitCode = 1;
  });
}
