/*
 * Feeds tables of good and bad input to the two parsers behind the build's address and certificate
 * settings, with one test per row. A refused row also names the message it expects, so input
 * turned down for a different reason still fails its test. The certificate half has openssl make
 * real certificates while the suite is being set up, and its tests share those and their folder.
 * The last case starts the build script as a process by a relative path, so the tests must run
 * from the repository root.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { parsePortalAddress, parseTrustCertificate } from '../../scripts/portal-address.mjs';

describe('build-time portal address', () => {
  const accepted: ReadonlyArray<readonly [string, string, string, number]> = [
    ['https://portal.lorvanta.go.id', 'https://portal.lorvanta.go.id', 'portal.lorvanta.go.id', 443],
    ['https://portal.lorvanta.go.id/', 'https://portal.lorvanta.go.id', 'portal.lorvanta.go.id', 443],
    ['HTTPS://Portal.Lorvanta.GO.ID', 'https://portal.lorvanta.go.id', 'portal.lorvanta.go.id', 443],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443', '127.0.0.1', 8443],
    ['https://portal.test:443/', 'https://portal.test', 'portal.test', 443],
    ['https://[::1]:9000', 'https://[::1]:9000', '[::1]', 9000],
    // One form of each IPv6 address, the one the engine writes back: the springboard's page is
    // told apart from the portal's by that address.
    ['https://[0:0:0:0:0:0:0:1]', 'https://[::1]', '[::1]', 443],
    ['https://[::FFFF:127.0.0.1]:8443', 'https://[::ffff:7f00:1]:8443', '[::ffff:7f00:1]', 8443],
    ['https://[2001:DB8:0:0:1:0:0:1]', 'https://[2001:db8::1:0:0:1]', '[2001:db8::1:0:0:1]', 443],
  ];
  for (const [raw, address, host, port] of accepted) {
    it(`accepts ${raw}`, () => assert.deepEqual(parsePortalAddress(raw), { address, host, port }));
  }

  // Neighbouring rows mark the boundaries: one trailing slash is accepted above, but two count as
  // a path, and an empty user before `@` is still user info. Port 70000 gets the port message,
  // while `12ab` is reported as a host problem. The last row holds a single backslash, doubled
  // only by the string literal.
  const refused: ReadonlyArray<readonly [string, RegExp]> = [
    ['http://portal.lorvanta.go.id', /scheme must be https/],
    ['ftp://portal.lorvanta.go.id', /scheme must be https/],
    ['portal.lorvanta.go.id', /look like https/],
    ['https://portal.lorvanta.go.id/news', /path other than/],
    ['https://portal.lorvanta.go.id//', /path other than/],
    ['https://portal.lorvanta.go.id/?q=1', /query/],
    ['https://portal.lorvanta.go.id?q=1', /query/],
    ['https://portal.lorvanta.go.id#top', /fragment/],
    ['https://user:pw@portal.lorvanta.go.id', /user info/],
    ['https://@portal.lorvanta.go.id', /user info/],
    ['https://', /no valid host/],
    ['https://:443', /not a valid host/],
    ['https://portal..lorvanta', /not a valid host/],
    ['https://portal_lorvanta.go.id', /not a valid host/],
    ['https://portal.lorvanta.go.id:0', /port must be/],
    ['https://portal.lorvanta.go.id:70000', /port must be/],
    ['https://portal.lorvanta.go.id:12ab', /no valid host/],
    ['https://999.1.1.1', /not a valid host/],
    ['https://[1:2:3]', /not a valid IPv6 address/],
    [' https://portal.lorvanta.go.id', /white space/],
    ['https://portal.lorvanta.go.id\\@evil.test', /backslash/],
  ];
  for (const [raw, reason] of refused) {
    it(`refuses ${JSON.stringify(raw)}`, () => assert.throws(() => parsePortalAddress(raw), reason));
  }
});

describe('build-time trusted certificate', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kl-cert-'));
  // Writes a self-signed certificate and its unencrypted key side by side, valid for one day. Both
  // certificates get the same subject, so only the subjectAltName tells them apart. A failing
  // openssl throws here.
  const make = (name: string, subjectAltName: string) => {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=test', '-addext', `subjectAltName=${subjectAltName}`,
      '-keyout', join(dir, `${name}.key`), '-out', join(dir, `${name}.pem`),
    ], { stdio: 'ignore' });
    return readFileSync(join(dir, `${name}.pem`), 'utf8');
  };
  const ipCert = make('ip', 'IP:127.0.0.1');
  const dnsCert = make('dns', 'DNS:portal.test');

  it('accepts a certificate for exactly the address host', () => {
    assert.match(parseTrustCertificate(ipCert, '127.0.0.1'), /BEGIN CERTIFICATE/);
    assert.match(parseTrustCertificate(dnsCert, 'portal.test'), /BEGIN CERTIFICATE/);
  });

  // The parent domain row uses `test`, which is also the certificate's common name, so it shows
  // that a matching subject is not enough. The key row starts with a certificate that is right for
  // its host, leaving the appended key as the only reason to refuse it. The text comes from a
  // function, so the key file is read when the test runs.
  const refused: ReadonlyArray<readonly [string, () => string, string, RegExp]> = [
    ['a certificate for another IP', () => ipCert, '127.0.0.2', /not a certificate for/],
    ['a certificate for another name', () => dnsCert, 'other.test', /not a certificate for/],
    ['a name certificate for its parent domain', () => dnsCert, 'test', /not a certificate for/],
    ['text that is no certificate', () => 'hello', '127.0.0.1', /does not hold a PEM certificate/],
    ['a file with the private key in it', () => ipCert + readFileSync(join(dir, 'ip.key'), 'utf8'), '127.0.0.1', /private key/],
  ];
  for (const [name, pem, host, reason] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => parseTrustCertificate(pem(), host), reason));
  }

  it('the build refuses a trust file that cannot be read', () => {
    // The folder exists and the address is valid, so the missing file is the only thing left for
    // the build to complain about.
    const missing = join(dir, 'missing.pem');
    const result = spawnSync(process.execPath, ['scripts/build.mjs'], {
      env: { ...process.env, PORTAL_ADDRESS: 'https://127.0.0.1:8443', PORTAL_TRUST_CERT: missing },
      encoding: 'utf8',
    });
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /PORTAL_TRUST_CERT .* cannot be read: ENOENT/);
  });
});
