// The repository's signing keys: secret key files (a whole key, or its signing subkeys alone with the
// primary key kept offline, as `gpg --export-secret-subkeys` writes them), imported into a gpg home of
// their own for one run. A passphrase-protected key's passphrase is read from a file and handed to gpg on
// its standard input (--passphrase-fd 0), never on a command line.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ensureDebianPackages } from './setup.mjs';

/** What a key must be to sign: apt 2.6's gpgv and apt 3.0's sqv both accept these, and sqv's policy keeps doing so. */
export const SIGNING = Object.freeze({
  // gpg's algorithm numbers: 22 EdDSA, 1 and 3 RSA. Anything else (DSA, short RSA, other curves) is refused.
  strongEnough: Object.freeze({
    22: (key) => key.curve === 'ed25519',
    1: (key) => key.length >= 3072,
    3: (key) => key.length >= 3072,
  }),
  rule: 'Ed25519, or RSA of at least 3072 bits',
  // SHA-512 over Ed25519 or RSA; sqv refuses SHA-1.
  digest: 'SHA512',
  newKeyAlgorithm: 'ed25519',
});

const BASE = ['--batch', '--no-tty', '--pinentry-mode', 'loopback'];

/** Runs gpg in `home`; `passphrase`, when given, goes to gpg on its standard input. Throws with gpg's last lines. */
function gpg(home, args, { passphrase } = {}) {
  const withPassphrase = passphrase === undefined ? [] : ['--passphrase-fd', '0'];
  const result = spawnSync('gpg', ['--homedir', home, ...BASE, ...withPassphrase, ...args], { input: passphrase ?? '', encoding: 'utf8' });
  if (result.status !== 0) throw Object.assign(new Error(`gpg ${args.filter((arg) => arg.startsWith('--')).join(' ')} failed: ${lastLines(result.stderr)}`), { stderr: result.stderr });
  return result.stdout;
}

const lastLines = (text) => text.trim().split('\n').filter((line) => !/^gpg: (WARNING|checking|marginals|depth)/.test(line)).slice(-2).join(' | ');

/** Runs `work(home)` with a gpg home of its own, removed (its agent ended) afterwards. */
export function withGpgHome(work) {
  ensureDebianPackages(['gnupg']);
  const home = mkdtempSync(join(tmpdir(), 'kl-gpg-'));
  chmodSync(home, 0o700);
  try {
    return work(home);
  } finally {
    execFileSync('gpgconf', ['--homedir', home, '--kill', 'all'], { stdio: 'ignore' });
    rmSync(home, { recursive: true, force: true });
  }
}

/** The keys in a colon listing: each primary key's fingerprint and its (sub)keys' fingerprints, algorithms, sizes and capabilities. */
function parseListing(text) {
  const certificates = [];
  let last = null;
  for (const line of text.split('\n')) {
    const field = line.split(':');
    if (['sec', 'pub', 'ssb', 'sub'].includes(field[0])) {
      last = { validity: field[1], length: Number(field[2]), algorithm: field[3], capabilities: field[11] ?? '', stub: field[14] === '#', curve: field[16] ?? '', fingerprint: '' };
      if (field[0] === 'sec' || field[0] === 'pub') certificates.push({ fingerprint: '', keys: [] });
      certificates.at(-1)?.keys.push(last);
    } else if (field[0] === 'fpr' && last !== null && last.fingerprint === '') {
      last.fingerprint = field[9];
      const certificate = certificates.at(-1);
      if (certificate.fingerprint === '') certificate.fingerprint = field[9];
    }
  }
  return certificates;
}

/** The (sub)keys of a certificate that can sign here: secret part present, able to sign, not expired or revoked. */
const signingKeys = (certificate) => certificate.keys.filter((key) => !key.stub && key.capabilities.includes('s') && !/[erd]/.test(key.validity));

/** Every fingerprint (primary keys and subkeys) in the keyring `bytes`. */
export function keyringFingerprints(bytes) {
  if (bytes.length === 0) return [];
  return withGpgHome((home) => {
    const file = join(home, 'keyring.gpg');
    writeFileSync(file, bytes);
    return parseListing(gpg(home, ['--with-colons', '--show-keys', file])).flatMap((certificate) => certificate.keys.map((key) => key.fingerprint));
  });
}

/** The first line of the passphrase file, refused when others may read it. */
function readPassphrase(file) {
  if (file === undefined) return undefined;
  if ((statSync(file).mode & 0o077) !== 0) throw new Error(`repo: ${file} (the passphrase) can be read by others: chmod 600 it`);
  return readFileSync(file, 'utf8').split('\n')[0];
}

/**
 * Imports the secret keys in `files` into a fresh gpg home and runs `work(signer)`: `signer.fingerprints`
 * are the (sub)keys that sign, `signer.sign(release)` writes InRelease (clear-signed) and Release.gpg
 * (detached) beside `release`, one signature by each key. `passphraseFile` holds the passphrase of the
 * protected keys among them (one for all).
 */
export function withSigner({ keys: files, passphraseFile }, work) {
  if (files.length === 0) throw new Error('repo: no signing key given');
  const passphrase = readPassphrase(passphraseFile);
  return withGpgHome((home) => {
    const certificates = files.map((file) => {
      const before = parseListing(gpg(home, ['--with-colons', '--list-secret-keys'])).length;
      gpg(home, ['--import', file]);
      const now = parseListing(gpg(home, ['--with-colons', '--list-secret-keys']));
      if (now.length !== before + 1) throw new Error(`repo: ${file} must hold one secret key, not ${now.length - before}`);
      const certificate = now.at(-1);
      const usable = signingKeys(certificate);
      if (usable.length === 0) throw new Error(`repo: ${file} holds no secret key that can sign (only a public key, or it expired or was revoked)`);
      for (const key of usable) {
        if (!SIGNING.strongEnough[key.algorithm]?.(key)) throw new Error(`repo: the key ${key.fingerprint} in ${file} is too weak for apt 3.0 (algorithm ${key.algorithm}, ${key.length} bits${key.curve ? `, ${key.curve}` : ''}): sign with ${SIGNING.rule}`);
      }
      return { file, certificate, usable };
    });
    const users = certificates.flatMap(({ certificate }) => ['--local-user', certificate.fingerprint]);
    const sign = (release) => {
      const folder = dirname(release);
      const write = (mode, name) => {
        try {
          gpg(home, ['--yes', ...users, '--digest-algo', SIGNING.digest, mode, '--output', join(folder, `${name}.new`), release], { passphrase: passphrase ?? '' });
        } catch (error) {
          throw passphraseError(error, passphraseFile) ?? error;
        }
      };
      write('--clearsign', 'InRelease');
      write('--detach-sign', 'Release.gpg');
      for (const name of ['InRelease', 'Release.gpg']) renameSync(join(folder, `${name}.new`), join(folder, name));
    };
    // A first signature of a scratch file: a wrong passphrase is refused before the repository changes.
    const probe = join(home, 'probe');
    writeFileSync(probe, 'probe\n');
    sign(probe);
    return work({ fingerprints: certificates.flatMap(({ usable }) => usable.map((key) => key.fingerprint)), sign });
  });
}

/** gpg's refusal of a missing or wrong passphrase, said in one line; null for any other failure. */
function passphraseError(error, passphraseFile) {
  if (!/Bad passphrase|No passphrase given/i.test(error.stderr ?? '')) return null;
  return new Error(
    passphraseFile === undefined
      ? 'repo: a signing key is passphrase-protected: name a file holding its passphrase in REPO_PASSPHRASE_FILE'
      : `repo: the passphrase in ${passphraseFile} does not unlock the signing key (gpg: ${/signing failed: (.*)/.exec(error.stderr)?.[1] ?? 'bad passphrase'})`,
  );
}

/**
 * Writes a new signing key (armored secret key, mode 0600) to `path`: an Ed25519 key that signs, for tests
 * and demos, unprotected unless `passphrase` is given; with `subkeyOnly`, a primary key that only
 * certifies and a signing subkey, of which `path` gets the subkey's secret alone (the primary stays out).
 * Returns the primary key's fingerprint and the armored public key.
 */
export function makeSigningKey(path, { uid = 'City of Kota Lorvanta (apt repository) <portal-app@lorvanta.go.id>', passphrase = '', subkeyOnly = false } = {}) {
  return withGpgHome((home) => {
    const algorithm = SIGNING.newKeyAlgorithm;
    gpg(home, ['--quick-generate-key', uid, algorithm, subkeyOnly ? 'cert' : 'sign', 'never'], { passphrase });
    const [{ fingerprint }] = parseListing(gpg(home, ['--with-colons', '--list-secret-keys']));
    if (subkeyOnly) gpg(home, ['--quick-add-key', fingerprint, algorithm, 'sign', 'never'], { passphrase });
    writeFileSync(path, gpg(home, ['--armor', subkeyOnly ? '--export-secret-subkeys' : '--export-secret-keys', fingerprint], { passphrase }), { mode: 0o600 });
    chmodSync(path, 0o600);
    return { fingerprint, publicKey: gpg(home, ['--armor', '--export', fingerprint]) };
  });
}
