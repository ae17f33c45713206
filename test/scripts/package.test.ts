/*
 * Checks the steps that turn a built bundle into a Debian package: filling templates, deriving
 * dependencies from the bundle's imports, and validating bundle and changelog. The text helpers
 * are tested on short strings, while `makePackage` gets real bundles from `build` in temporary
 * folders. When `makePackage` refuses, the tests look at the error message and also at the output
 * folder, which must hold no `.deb`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeCertificate } from '../../fixtures/portal/certificates.mjs';
import { build } from '../../scripts/build.mjs';
import { changelogEntry, changelogProblem, controlParagraph, dependsFor, fill, importedTypelibs, makePackage, releaseBundleProblem } from '../../scripts/package.mjs';

describe('package templates', () => {
  it('fills every placeholder and refuses one that has no value instead of shipping it empty', () => {
    assert.equal(fill('Name=@NAME@\nIcon=@APP_ID@\n', { NAME: 'GTK Demo', APP_ID: 'a.b.C' }), 'Name=GTK Demo\nIcon=a.b.C\n');
    assert.throws(() => fill('Name=@NAEM@', { NAME: 'GTK Demo' }), /@NAEM@, which has no value/);
  });

  it('escapes values, not the template, with the escape it is given', () => {
    // Replaces the ampersand first, so that the one in the entity for `<` is not escaped again.
    // `>` is left alone, which is why it stays in the expected text.
    const xml = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    assert.equal(fill('<p>@TEXT@</p>', { TEXT: 'cafés & <shops>' }, xml), '<p>cafés &amp; &lt;shops></p>');
  });

  it("folds a paragraph into a control file's description lines: one leading space, at most 80 columns, no word lost", () => {
    const text = 'word '.repeat(60).trim() + ' ' + 'x'.repeat(90);
    const lines = controlParagraph(text).split('\n');
    assert.ok(lines.length > 3);
    // The text is 60 four-letter words and one of 90 letters. A line holds at most 16 short words:
    // 16 * 5 - 1 = 79 characters plus the leading space make 80 columns. The last line is left out
    // here because the long word takes 91.
    for (const line of lines.slice(0, -1)) assert.match(line, /^ \S.{0,78}$/);
    assert.equal(lines.at(-1), ` ${'x'.repeat(90)}`, 'a word longer than a line stands alone');
    assert.equal(lines.map((line) => line.slice(1)).join(' '), text);
  });
});

describe('package dependencies', () => {
  const bundle = [
    'import Gtk from "gi://Gtk?version=4.0";',
    'import Gdk from "gi://Gdk?version=4.0";',
    'import GLib from "gi://GLib?version=2.0";',
    'import WebKit from "gi://WebKit?version=6.0";',
    'import system from "system";',
  ].join('\n');

  it('reads each typelib a bundle imports once, and maps them to their packages after gjs', () => {
    assert.deepEqual(importedTypelibs(bundle + '\nimport Gtk2 from "gi://Gtk?version=4.0";'), ['GLib-2.0', 'Gdk-4.0', 'Gtk-4.0', 'WebKit-6.0']);
    // Four typelibs give three packages, as Gdk-4.0 and Gtk-4.0 share gir1.2-gtk-4.0.
    assert.deepEqual(dependsFor(bundle), ['gjs (>= 1.74)', 'gir1.2-glib-2.0', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0']);
  });

  it('counts an import without a version as the one version of that name it knows', () => {
    assert.deepEqual(importedTypelibs('import Gio from "gi://Gio";\nimport Soup from "gi://Soup";'), ['Gio-2.0', 'Soup-3.0']);
    assert.deepEqual(dependsFor('import Soup from "gi://Soup";'), ['gjs (>= 1.74)', 'gir1.2-soup-3.0']);
  });

  it('refuses a typelib it knows no package for, rather than leave it out of Depends', () => {
    assert.throws(() => dependsFor('import Adw from "gi://Adw?version=1";'), /no Debian package is known for the typelib Adw-1/);
    // Knowing the name is not enough: Gtk 4.0 has a package here, yet 3.0 is refused.
    assert.throws(() => dependsFor('import Gtk from "gi://Gtk?version=3.0";'), /Gtk-3\.0/);
    assert.throws(() => dependsFor('import Adw from "gi://Adw";'), /gi:\/\/Adw without a version/);
  });
});

describe('the package refuses any bundle but a release one', () => {
  let dir: string;
  let certPath: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kl-refuse-'));
    ({ certPath } = await makeCertificate(dir, '127.0.0.1'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Each bundle is built as the other builds make theirs; null: it is packaged.
  const CASES: ReadonlyArray<{ name: string; env: Record<string, string>; test: boolean; refusal: RegExp | null }> = [
    { name: 'the release bundle', env: {}, test: false, refusal: null },
    { name: 'a test build for the city address', env: {}, test: true, refusal: /it holds the test probe/ },
    { name: 'a demo build with its certificate', env: { PORTAL_ADDRESS: 'https://127.0.0.1:8443', PORTAL_TRUST_CERT: 'CERT' }, test: false, refusal: /it holds a certificate/ },
    { name: 'a build for another address', env: { PORTAL_ADDRESS: 'https://portal.example.test' }, test: false, refusal: /it holds the address https:\/\/portal\.example\.test, not only https:\/\/portal\.lorvanta\.go\.id/ },
  ];

  for (const { name, env, test, refusal } of CASES) {
    it(`${name}: ${refusal === null ? 'packaged' : 'refused, and no package written'}`, async () => {
      // A folder per case keeps one case's `.deb` out of another's count; the `after` hook removes
      // them all with `dir`.
      const out = mkdtempSync(join(dir, 'out-'));
      // `CASES` is built while the suite is being defined, before the hook has made the
      // certificate, so the table says CERT and the real path goes in here.
      const withCert = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'CERT' ? certPath : v]));
      const { bundle } = await build({ env: withCert, test, outfile: join(out, 'main.js') });
      if (refusal === null) {
        assert.equal(releaseBundleProblem(readFileSync(bundle, 'utf8')), null);
        assert.match(makePackage({ bundle, outDir: out }), /_all\.deb$/);
      } else {
        // A validating function has to return true, so both the case's reason and the common
        // prefix must be in the message.
        assert.throws(() => makePackage({ bundle, outDir: out }), (error: Error) => refusal.test(error.message) && error.message.startsWith('package: refusing '));
      }
      assert.deepEqual(readdirSync(out).filter((f) => f.endsWith('.deb')).length, refusal === null ? 1 : 0);
      assert.deepEqual(readdirSync(out).filter((f) => f.startsWith('.')), [], 'no work folder left');
    });
  }
});

describe('the package changelog', () => {
  // The time is fixed so that the whole entry can be compared. Months count from 0 in `Date.UTC`,
  // so the 11 shows up as Dec in the maintainer line expected below.
  const entry = (version: string) =>
    changelogEntry({ name: 'kota-lorvanta-portal', version, changes: ['A change long enough to be folded onto a second line of the entry, as Debian folds them.'], maintainer: 'Team <team@example.test>', time: new Date(Date.UTC(2026, 11, 20, 12)) });

  it("writes an entry Debian's tools read: header, folded change, maintainer line with an RFC 2822 date", () => {
    const text = entry('0.2.0');
    assert.match(text, /^kota-lorvanta-portal \(0\.2\.0\) stable; urgency=medium\n\n {2}\* A change .{10,}\n {4}\S.*\n\n -- Team <team@example\.test> {2}Sun, 20 Dec 2026 12:00:00 \+0000\n$/);
    assert.equal(changelogProblem(text, 'kota-lorvanta-portal', '0.2.0'), null);
  });

  // Each changelog, and why a package of version 0.2.0 refuses it.
  const CASES: ReadonlyArray<[string, string, RegExp]> = [
    ['an older newest entry', entry('0.1.0'), /newest entry is version 0\.1\.0, not 0\.2\.0/],
    ["another package's", entry('0.2.0').replace(/^kota-lorvanta-portal/, 'other-app'), /for other-app, not kota-lorvanta-portal/],
    ['no entry header', `* 0.2.0\n${entry('0.2.0')}`, /first line is no entry header/],
    ['no maintainer line', entry('0.2.0').replace(/^ -- .*$/m, ''), /no " -- Name <address> {2}date" line/],
    ['no change listed', entry('0.2.0').replace(/^ {2}\*.*\n.*\n/m, ''), /lists no change/],
  ];
  for (const [name, text, problem] of CASES) {
    // A null result means no problem was found. It becomes the word accepted, which matches none
    // of the patterns, so a changelog that gets through fails the assertion with a readable text.
    it(`refuses ${name}`, () => assert.match(changelogProblem(text, 'kota-lorvanta-portal', '0.2.0') ?? 'accepted', problem));
  }

  it("refuses to package a version the changelog has no entry for, and writes no package", async () => {
    const out = mkdtempSync(join(tmpdir(), 'kl-changelog-'));
    try {
      const { bundle } = await build({ env: {}, outfile: join(out, 'main.js') });
      assert.throws(() => makePackage({ bundle, outDir: out, version: '9.9.9' }), /package: the changelog is wrong: its newest entry is version \S+, not 9\.9\.9/);
      assert.deepEqual(readdirSync(out).filter((f) => f.endsWith('.deb')), []);
      // The same version passes once a changelog with a matching entry is handed in, so the
      // refusal above came from the entry and not from the number.
      assert.match(makePackage({ bundle, outDir: out, version: '9.9.9', changelog: `${entry('9.9.9')}\n` }), /_9\.9\.9_all\.deb$/);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
