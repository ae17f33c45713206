/*
 * Creates two signing keys in a temporary folder and checks that their armored public parts can be
 * found, decoded and joined into one keyring. The `before` hook writes the `.asc` files and
 * records each path and fingerprint in `made`, which both tests read. The second test damages a
 * key's text in memory, so the folder stays as the hook left it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { committedKeys, dearmor, keyringBytes } from '../../scripts/keyring.mjs';
import { keyringFingerprints, makeSigningKey } from '../../scripts/repo-signing.mjs';

describe("the package's repository keyring", () => {
  let dir: string;
  const made: Record<string, { file: string; fingerprint: string }> = {};

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kl-keyring-'));
    // Unprotected test keys: only their public parts matter here.
    for (const name of ['b-next', 'a-city']) {
      const { fingerprint, publicKey } = makeSigningKey(join(dir, `${name}.secret`));
      writeFileSync(join(dir, `${name}.asc`), publicKey);
      made[name] = { file: join(dir, `${name}.asc`), fingerprint };
    }
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('joins every armored key of the folder, in name order, into one keyring gpg reads whole', () => {
    const files = committedKeys(dir);
    // The hook made b-next before a-city, so this order comes from sorting and not from creation.
    assert.deepEqual(files, [made['a-city']?.file, made['b-next']?.file], 'the .asc files only, sorted');
    const keyring = keyringBytes(files);
    assert.deepEqual(keyringFingerprints(keyring), [made['a-city']?.fingerprint, made['b-next']?.fingerprint]);
    assert.ok(keyringBytes(files).equals(keyring), 'the same keys make the same bytes');
    assert.equal(keyringBytes([]).length, 0);
    assert.deepEqual(committedKeys(join(dir, 'no-such-folder')), []);
  });

  it('refuses armor with a wrong checksum, and text that holds no key block', () => {
    const text = readFileSync(made['a-city']?.file ?? '', 'utf8');
    const body = text.split('\n');
    const line = body.findIndex((each) => /^[A-Za-z0-9+/]{20,}/.test(each));
    // Changes the first character of the first long data line, A to B or anything else to A. The
    // text still looks like armor but decodes to other bytes, so its checksum no longer fits.
    const flipped = body.map((each, i) => (i === line ? `${each[0] === 'A' ? 'B' : 'A'}${each.slice(1)}` : each)).join('\n');
    assert.throws(() => dearmor(flipped, 'flipped.asc'), /keyring: flipped\.asc has a wrong armor checksum/);
    assert.throws(() => dearmor('not a key', 'note.asc'), /keyring: note\.asc holds no armored public key block/);
  });
});
