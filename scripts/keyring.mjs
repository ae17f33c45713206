// The apt repository's keyring as the package ships it: every public key in packaging/keyring/ (one
// armored file per key, committed), joined into one binary keyring under /usr/share/keyrings/, the way
// distributions ship their archive keys. A package update can so bring the next key to every user
// before the repository is signed with it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const KEYRING_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'packaging', 'keyring');

/** Where the package installs the repository's keyring, and where a user's .sources file names it. */
export function archiveKeyringPath(name) {
  return `/usr/share/keyrings/${name}-archive-keyring.gpg`;
}

/** The public key files in `dir` (*.asc), sorted so that one set of keys always makes the same keyring. */
export function committedKeys(dir = KEYRING_DIR) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => name.endsWith('.asc')).sort().map((name) => join(dir, name));
}

/** The packets of an ASCII-armored public key block (RFC 4880, section 6), its checksum checked. */
export function dearmor(text, source = 'key') {
  const block = /-----BEGIN PGP PUBLIC KEY BLOCK-----\r?\n([\s\S]*?)-----END PGP PUBLIC KEY BLOCK-----/.exec(text);
  if (block === null) throw new Error(`keyring: ${source} holds no armored public key block`);
  // Armor headers end at the first empty line; the checksum line (=XXXX) is optional.
  const lines = block[1].split(/\r?\n/);
  const body = lines.slice(lines.findIndex((line) => line.trim() === '') + 1).map((line) => line.trim()).filter(Boolean);
  const checksum = body.at(-1)?.startsWith('=') ? body.pop().slice(1) : null;
  const packets = Buffer.from(body.join(''), 'base64');
  if (checksum !== null && crc24(packets).toString('base64') !== checksum) throw new Error(`keyring: ${source} has a wrong armor checksum`);
  if (packets.length === 0 || (packets[0] & 0x80) === 0) throw new Error(`keyring: ${source} holds no OpenPGP packets`);
  return packets;
}

function crc24(bytes) {
  let crc = 0xb704ce;
  for (const byte of bytes) {
    crc ^= byte << 16;
    for (let bit = 0; bit < 8; bit++) {
      crc <<= 1;
      if (crc & 0x1000000) crc ^= 0x1864cfb;
    }
  }
  return Buffer.from([(crc >> 16) & 0xff, (crc >> 8) & 0xff, crc & 0xff]);
}

/** One binary keyring of the keys in `files` (armored or binary): their packets one after the other, which gpgv and sqv both read. */
export function keyringBytes(files = committedKeys()) {
  return Buffer.concat(
    files.map((file) => {
      const bytes = readFileSync(file);
      return bytes.toString('latin1').includes('-----BEGIN PGP') ? dearmor(bytes.toString('latin1'), file) : bytes;
    }),
  );
}
