#!/usr/bin/env node
// Makes or updates the signed apt repository a city publishes: the release package (or the given ones)
// in its pool, the Packages index, a Release with their hashes, InRelease and Release.gpg signed with
// the key REPO_SIGNING_KEY names, the public keyring and the .sources file a user adds.
//   REPO_SIGNING_KEY=key.asc [REPO_ADDRESS=https://...] [REPO_DIR=dist/apt] node scripts/repo.mjs [PACKAGE.deb ...]
//   node scripts/repo.mjs --new-key FILE    a fresh signing key, for a demo or a test (never to be committed)
// Indices are made by Debian's apt-ftparchive and signed by gpg; nothing else is needed.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { DIST_DIR, makePackage, releaseBundle } from './package.mjs';
import { ensureDebianPackages } from './setup.mjs';

export const DEFAULT_REPO_DIR = join(DIST_DIR, 'apt');
export const DEFAULT_REPO_ADDRESS = 'https://apt.lorvanta.go.id';

/** What apt is told about the repository: one suite, one component, packages for every architecture. */
export const REPOSITORY = Object.freeze({
  suite: 'stable',
  component: 'main',
  origin: 'City of Kota Lorvanta',
  label: 'Kota Lorvanta portal',
  description: 'Desktop app of the Kota Lorvanta public-information portal',
  // apt 2.6's gpgv and apt 3.0's sqv both accept Ed25519 signatures over SHA-512; sqv's policy refuses
  // SHA-1 and short RSA keys, which a default gpg of old could make.
  keyAlgorithm: 'ed25519',
  digest: 'SHA512',
});

/** Where a user's apt keeps the keyring and the .sources file (apt's own folder for third-party keys). */
export function userPaths(name) {
  return { keyring: `/etc/apt/keyrings/${name}.gpg`, sources: `/etc/apt/sources.list.d/${name}.sources` };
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

function gpg(home, args, options = {}) {
  return execFileSync('gpg', ['--homedir', home, '--batch', '--no-tty', '--pinentry-mode', 'loopback', '--passphrase', '', ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
}

/** Runs `work(home)` with a gpg home of its own, removed (its agent ended) afterwards. */
function withGpgHome(work) {
  const home = mkdtempSync(join(tmpdir(), 'kl-gpg-'));
  chmodSync(home, 0o700);
  try {
    return work(home);
  } finally {
    execFileSync('gpgconf', ['--homedir', home, '--kill', 'all'], { stdio: 'ignore' });
    rmSync(home, { recursive: true, force: true });
  }
}

const fingerprints = (home) => [...gpg(home, ['--with-colons', '--list-secret-keys']).matchAll(/^fpr:(?:[^:]*:){8}([0-9A-F]{40,64}):/gm)].map((m) => m[1]);

/** Writes a new unprotected signing key (armored secret key, mode 0600) to `path`; returns its fingerprint. */
export function makeSigningKey(path, uid = `${REPOSITORY.origin} (apt repository) <portal-app@lorvanta.go.id>`) {
  ensureDebianPackages(['gnupg']);
  return withGpgHome((home) => {
    gpg(home, ['--quick-generate-key', uid, REPOSITORY.keyAlgorithm, 'sign', 'never']);
    const [fingerprint] = fingerprints(home);
    writeFileSync(path, gpg(home, ['--armor', '--export-secret-keys', fingerprint]), { mode: 0o600 });
    chmodSync(path, 0o600);
    return fingerprint;
  });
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

function releaseOptions() {
  const fields = {
    Origin: REPOSITORY.origin,
    Label: REPOSITORY.label,
    Suite: REPOSITORY.suite,
    Codename: REPOSITORY.suite,
    Architectures: 'all',
    Components: REPOSITORY.component,
    Description: REPOSITORY.description,
  };
  // SHA-256 and SHA-512 only: apt of both releases checks the strongest, and nothing here needs MD5 or SHA-1.
  const weak = ['MD5', 'SHA1'].flatMap((hash) => ['-o', `APT::FTPArchive::${hash}=false`]);
  return [...weak, ...Object.entries(fields).flatMap(([field, value]) => ['-o', `APT::FTPArchive::Release::${field}=${value}`])];
}

/** Signs `release` into InRelease (clear-signed) and Release.gpg (detached) beside it, with the secret key in `keyFile`. Returns the public key. */
export function signRelease(release, keyFile) {
  return withGpgHome((home) => {
    gpg(home, ['--import', keyFile]);
    const found = fingerprints(home);
    if (found.length !== 1) throw new Error(`repo: ${keyFile} must hold one secret key, not ${found.length}`);
    const sign = (mode, out) => gpg(home, ['--yes', '--local-user', found[0], '--digest-algo', REPOSITORY.digest, mode, '--output', `${out}.new`, release]);
    const folder = dirname(release);
    sign('--clearsign', join(folder, 'InRelease'));
    sign('--detach-sign', join(folder, 'Release.gpg'));
    for (const name of ['InRelease', 'Release.gpg']) renameSync(join(folder, `${name}.new`), join(folder, name));
    return execFileSync('gpg', ['--homedir', home, '--batch', '--export', found[0]]);
  });
}

function checkKeyFile(keyFile) {
  if (!keyFile || !existsSync(keyFile)) throw new Error(`repo: no signing key at ${JSON.stringify(keyFile ?? '')} (make one with --new-key FILE)`);
}

/**
 * Adds `debs` to the repository in `dir` (made when missing) and writes its indices anew, signed with the
 * secret key in `keyFile`. Returns the paths a publisher hands out: the keyring and the .sources file.
 */
export function makeRepository({ debs, dir = DEFAULT_REPO_DIR, keyFile, address = DEFAULT_REPO_ADDRESS }) {
  ensureDebianPackages(['apt-utils', 'gnupg']);
  const published = repositoryAddress(address);
  checkKeyFile(keyFile);
  const names = [...new Set(debs.map((deb) => debField(deb, 'Package')))];
  if (names.length !== 1) throw new Error(`repo: one package is published here, got ${names.join(', ') || 'none'}`);
  const [name] = names;
  mkdirSync(dir, { recursive: true });
  addToPool(dir, debs);
  const suite = join(dir, 'dists', REPOSITORY.suite);
  const packages = execFileSync('apt-ftparchive', ['packages', join('pool', REPOSITORY.component)], { cwd: dir, encoding: 'utf8' });
  const index = join(suite, REPOSITORY.component, 'binary-all');
  replaceFile(join(index, 'Packages'), packages);
  replaceFile(join(index, 'Packages.gz'), gzipSync(packages, { level: 9 }));
  // apt-ftparchive lists every file named Release under the folder: the last one must not list itself.
  rmSync(join(suite, 'Release'), { force: true });
  const release = execFileSync('apt-ftparchive', [...releaseOptions(), 'release', '.'], { cwd: suite, encoding: 'utf8' });
  replaceFile(join(suite, 'Release'), release);
  const publicKey = signRelease(join(suite, 'Release'), keyFile);
  const keyring = join(dir, `${name}.gpg`);
  const sources = join(dir, `${name}.sources`);
  replaceFile(keyring, publicKey);
  replaceFile(sources, sourcesFile(name, published));
  return { dir, keyring, sources, name };
}

async function main(args) {
  if (args[0] === '--new-key') {
    if (!args[1]) throw new Error('repo: --new-key needs a file to write the key to');
    console.log(`made signing key ${makeSigningKey(resolve(args[1]))} in ${args[1]} (keep it secret; never commit it)`);
    return;
  }
  const env = process.env;
  const address = env.REPO_ADDRESS ?? DEFAULT_REPO_ADDRESS;
  // Refused before a package is built for nothing.
  repositoryAddress(address);
  checkKeyFile(env.REPO_SIGNING_KEY);
  let debs = args.map((path) => resolve(path));
  if (debs.length === 0) {
    const work = mkdtempSync(join(tmpdir(), 'kl-release-'));
    try {
      debs = [makePackage({ bundle: await releaseBundle(work) })];
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  const made = makeRepository({ debs, dir: resolve(env.REPO_DIR ?? DEFAULT_REPO_DIR), keyFile: env.REPO_SIGNING_KEY, address });
  console.log(`repository ${made.dir}: added ${made.name} ${debs.map((deb) => debField(deb, 'Version')).join(', ')}; publish the folder at ${address}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error.message);
    process.exitCode = 1;
  });
}
