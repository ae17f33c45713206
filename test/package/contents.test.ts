// The Debian package's control data, file list and modes, and its desktop metadata as the
// desktop's own validators see it.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { archiveKeyringPath, keyringBytes } from '../../scripts/keyring.mjs';
import { importedTypelibs, TYPELIB_PACKAGES } from '../../scripts/package.mjs';
import { RELEASE_PORTAL_ADDRESS } from '../../scripts/portal-address.mjs';
import { ensureDebianPackages } from '../../scripts/setup.mjs';
import { kAppId } from '../../src/app/app-id.ts';
import { kTaskTitle } from '../../src/app/my-app.ts';
import { kTestProbeMarker } from '../../src/app/test-probe-marker.ts';
import { debEntries } from './support/deb-entries.ts';
import { buildReleasePackage, desktopEntry, type ReleasePackage } from './support/release-package.ts';

/**
 * Resolved against this module's own URL, so the tests find the file whatever directory they are
 * started from.
 */
const npm = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { name: string; version: string };

/**
 * Parses the control stanza that `dpkg-deb --field` prints. A line starting with a space continues
 * the field before it and is appended with its newline and leading space kept, so "Description: A"
 * followed by " B" becomes "A\n B". The checks on the folded description rely on that space.
 */
function controlFields(deb: string): Record<string, string> {
  const fields: Record<string, string> = {};
  let last = '';
  for (const line of execFileSync('dpkg-deb', ['--field', deb], { encoding: 'utf8' }).split('\n')) {
    const match = /^([A-Za-z-]+): ?(.*)$/.exec(line);
    // The assignment inside the index remembers the field name for the continuation lines that
    // follow. The empty string left after the final newline matches neither branch and is dropped.
    if (match?.[1] !== undefined) fields[(last = match[1])] = match[2] ?? '';
    else if (line.startsWith(' ')) fields[last] += `\n${line}`;
  }
  return fields;
}

/**
 * Cuts each comma-separated item at its first space or parenthesis, so "gjs (>= 1.74)" gives
 * "gjs". Of alternatives written "a | b" just the first name is kept.
 */
const dependencyNames = (depends: string) => depends.split(',').map((item) => item.trim().split(/[\s(]/)[0] ?? '');

describe('the Debian package', () => {
  let pkg: ReleasePackage;
  // One build serves all the cases below, so a case must leave the package and its unpacked tree
  // as it found them.
  before(() => {
    pkg = buildReleasePackage();
  });
  after(() => pkg.remove());

  const command = () => `/usr/bin/${npm.name}`;
  // The expected files with their modes as a long listing prints them. The keys are compared with
  // the package's whole file list and also drive the size sum, so a file added to or dropped from
  // the package needs the same change here.
  const installed = () => ({
    [command()]: '-rwxr-xr-x',
    [`/usr/share/${kAppId}/main.js`]: '-rw-r--r--',
    [`/usr/share/applications/${kAppId}.desktop`]: '-rw-r--r--',
    [`/usr/share/icons/hicolor/scalable/apps/${kAppId}.svg`]: '-rw-r--r--',
    [`/usr/share/metainfo/${kAppId}.metainfo.xml`]: '-rw-r--r--',
    [`/usr/share/doc/${npm.name}/copyright`]: '-rw-r--r--',
    [`/usr/share/doc/${npm.name}/changelog.Debian.gz`]: '-rw-r--r--',
    [archiveKeyringPath(npm.name)]: '-rw-r--r--',
    [`/etc/apparmor.d/${npm.name}`]: '-rw-r--r--',
  });

  it('is named and versioned from package.json and describes an architecture-independent app', () => {
    assert.equal(basename(pkg.deb), `${npm.name}_${npm.version}_all.deb`);
    const fields = controlFields(pkg.deb);
    assert.equal(fields['Package'], npm.name);
    assert.equal(fields['Version'], npm.version);
    assert.equal(fields['Architecture'], 'all');
    assert.equal(fields['Priority'], 'optional');
    assert.ok(['web', 'net'].includes(fields['Section'] ?? ''), `section ${fields['Section']}`);
    assert.match(fields['Maintainer'] ?? '', /^[^<>]+ <[^@\s]+@[^@\s>]+>$/);
    const [summary, ...paragraph] = (fields['Description'] ?? '').split('\n');
    assert.ok(summary && summary.length < 80, 'a one-line summary');
    // One space and then a visible character: a paragraph break written " ." passes, while a line
    // indented by two spaces fails.
    assert.ok(paragraph.length > 0 && paragraph.every((line) => /^ \S/.test(line) && line.length <= 80), 'an extended description, folded');
    // `sizes` is in bytes and Installed-Size in KiB, hence the division: 10000 bytes need a field
    // of at least 10. It is a lower bound, leaving room for directories and rounding. A missing
    // field turns into NaN, which fails the comparison.
    const sizes = Object.keys(installed()).reduce((sum, path) => sum + readFileSync(join(pkg.root, path)).length, 0);
    assert.ok(Number(fields['Installed-Size']) >= sizes / 1024, `Installed-Size ${fields['Installed-Size']} KiB holds ${sizes} bytes`);
  });

  it('depends on gjs and the typelib package of every import of its bundle, and on nothing from npm', () => {
    const depends = controlFields(pkg.deb)['Depends'] ?? '';
    const names = dependencyNames(depends);
    for (const name of ['gjs', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0']) assert.ok(names.includes(name), `${name} in ${depends}`);
    assert.match(depends, /\bgjs \(>= 1\.74\)/, 'a GJS whose engine parses the bundle');
    assert.ok(!names.some((name) => /^(node|npm)/.test(name)), depends);
    const typelibs = importedTypelibs(pkg.read(`/usr/share/${kAppId}/main.js`));
    // Proves the scan of the bundle found something, since an empty list would let the loop below
    // pass without checking anything.
    assert.ok(typelibs.includes('WebKit-6.0') && typelibs.includes('Gtk-4.0'), typelibs.join(' '));
    // A typelib with no entry in the table falls back to '?', which no package is called, so an
    // import nobody mapped fails here.
    for (const typelib of typelibs) assert.ok(names.includes(TYPELIB_PACKAGES[typelib] ?? '?'), `${typelib}'s package in ${depends}`);
  });

  it("installs on this machine's release: apt resolves every dependency (simulated, nothing changes)", () => {
    const result = spawnSync('apt-get', ['install', '--simulate', '--no-install-recommends', pkg.deb], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stdout + result.stderr);
    // Exit status 0 could also mean apt had nothing to do; the Inst line shows it would install
    // this package. The space after the name keeps a longer name with the same beginning from
    // matching.
    assert.match(result.stdout, new RegExp(`^Inst ${npm.name} `, 'm'), result.stdout);
    assert.doesNotMatch(result.stdout + result.stderr, /unmet dependencies|Broken/i);
  });

  it("maps each typelib to the package that ships it, as this machine's dpkg knows it", () => {
    for (const [typelib, name] of Object.entries(TYPELIB_PACKAGES)) {
      // dpkg answers "package:arch: path" or "package: path", and the text before the first colon
      // is the name in both. It exits non-zero when no installed package owns the file, and then
      // execFileSync throws, so the typelib packages have to be installed where this runs.
      const owner = execFileSync('dpkg', ['-S', `*/girepository-1.0/${typelib}.typelib`], { encoding: 'utf8' }).split(':')[0];
      assert.equal(owner, name, typelib);
    }
  });

  it("carries a changelog.Debian.gz whose newest entry is package.json's version, as dpkg-parsechangelog reads it", () => {
    const text = gunzipSync(readFileSync(join(pkg.root, `/usr/share/doc/${npm.name}/changelog.Debian.gz`))).toString('utf8');
    ensureDebianPackages(['dpkg-dev']);
    // `-l-` reads the changelog from standard input, and with no range given the newest entry
    // alone is reported.
    const parsed = spawnSync('dpkg-parsechangelog', ['-l-'], { input: text, encoding: 'utf8' });
    assert.equal(parsed.status, 0, parsed.stderr);
    const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(parsed.stdout)?.[1];
    assert.deepEqual([field('Source'), field('Version'), field('Distribution')], [npm.name, npm.version, 'stable']);
    assert.equal(parsed.stderr, '', 'dpkg-parsechangelog finds nothing to warn of');
  });

  it('installs exactly the bundle, launcher, desktop entry, icon, metainfo, copyright, changelog, repository keyring and AppArmor profile, as root, with 0755 and 0644 modes', () => {
    const entries = debEntries(pkg.deb);
    const files = installed();
    // Sorted on both sides because the archive's order doesn't matter. Whatever isn't a directory
    // counts, so a symlink would show up as an unexpected entry.
    assert.deepEqual(entries.filter((entry) => !entry.mode.startsWith('d')).map((entry) => entry.path).sort(), Object.keys(files).sort());
    for (const entry of entries) {
      assert.equal(entry.owner, 'root/root', entry.path);
      assert.equal(entry.mode, entry.mode.startsWith('d') ? 'drwxr-xr-x' : files[entry.path], entry.path);
    }
    assert.ok(entries.some((entry) => entry.path === '/' && entry.mode === 'drwxr-xr-x'), 'the root of the tree too');
  });

  it("ships the apt repository's keyring, made from the keys in packaging/keyring/", () => {
    assert.ok(readFileSync(join(pkg.root, archiveKeyringPath(npm.name))).equals(keyringBytes()));
  });

  it('marks every file it installs under /etc as a conffile, and its maintainer scripts pass shellcheck as POSIX sh', () => {
    // Extracted beside the unpacked tree, not into it, so control files don't mix with the
    // installed ones.
    const control = join(pkg.root, '..', 'control');
    execFileSync('dpkg-deb', ['--control', pkg.deb, control]);
    const underEtc = debEntries(pkg.deb).filter((entry) => !entry.mode.startsWith('d') && entry.path.startsWith('/etc/')).map((entry) => entry.path);
    assert.ok(underEtc.length > 0, 'the package installs something under /etc');
    // dpkg keeps an administrator's edits on upgrade just for files listed in conffiles; one
    // missing from that list would be overwritten.
    assert.deepEqual(readFileSync(join(control, 'conffiles'), 'utf8').trim().split('\n').sort(), underEtc.sort());
    const scripts = ['preinst', 'postinst', 'prerm', 'postrm'].filter((name) => existsSync(join(control, name)));
    // The filter keeps the order of the literal list, so this compares directly. A new preinst or
    // prerm fails here until it is added on purpose.
    assert.deepEqual(scripts, ['postinst', 'postrm']);
    ensureDebianPackages(['shellcheck']);
    for (const name of scripts) {
      assert.equal(readFileSync(join(control, name), 'utf8').split('\n')[0], '#!/bin/sh', name);
      // `style` is shellcheck's lowest severity, so even a style remark gives a non-zero status.
      const lint = spawnSync('shellcheck', ['--shell=sh', '--severity=style', join(control, name)], { encoding: 'utf8' });
      assert.equal(lint.status, 0, `${name}:\n${lint.stdout}${lint.stderr}`);
    }
  });

  it('ships the release bundle, whatever build variables the packager ran with', () => {
    const bundle = pkg.read(`/usr/share/${kAppId}/main.js`);
    // The double quotes are part of the search: the address has to stand as a complete string
    // literal, not as the start of a longer one.
    assert.ok(bundle.includes('"https://portal.lorvanta.go.id"'));
    assert.ok(!bundle.includes('127.0.0.1:8443'));
    assert.ok(!bundle.includes('BEGIN CERTIFICATE'));
    assert.ok(!bundle.includes(kTestProbeMarker));
  });

  it('launches with a two-line script that runs the installed bundle and hands on no arguments', () => {
    const lines = pkg.read(command()).trimEnd().split('\n');
    // Without "$@" the launcher drops whatever it was called with, and `exec` replaces the shell,
    // leaving no sh process waiting on gjs.
    assert.deepEqual(lines, ['#!/bin/sh', `exec gjs -m /usr/share/${kAppId}/main.js`]);
    assert.ok(existsSync(join(pkg.root, `/usr/share/${kAppId}/main.js`)));
  });

  it('has a desktop entry that validates and names the window class, title, icon and launcher of the app', () => {
    const path = join(pkg.root, `/usr/share/applications/${kAppId}.desktop`);
    const result = spawnSync('desktop-file-validate', [path], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stdout + result.stderr);
    // Hints and some warnings leave the exit status at 0, so the output has to be empty as well.
    assert.equal(result.stdout + result.stderr, '', 'no warnings or hints either');
    const entry = desktopEntry(readFileSync(path, 'utf8'));
    assert.equal(entry['Type'], 'Application');
    assert.equal(entry['Name'], kTaskTitle);
    assert.equal(entry['StartupWMClass'], kAppId);
    assert.equal(entry['Categories'], 'Network;');
    assert.ok(entry['Comment'] && /Kota Lorvanta/.test(entry['Comment']));
    // Exec has to be the bare command name; a path or a field code such as %U would break the
    // equality.
    assert.equal(`/usr/bin/${entry['Exec']}`, command(), 'Exec runs the launcher');
    assert.equal(`/usr/share/icons/hicolor/scalable/apps/${entry['Icon']}.svg`, `/usr/share/icons/hicolor/scalable/apps/${kAppId}.svg`);
    assert.equal(entry['DBusActivatable'], undefined, 'the app exports no activation service');
  });

  it('has AppStream metainfo that validates and matches the package and the desktop entry', () => {
    const path = join(pkg.root, `/usr/share/metainfo/${kAppId}.metainfo.xml`);
    // `--no-net` skips checking that URLs can be reached, so the result doesn't hang on the
    // network.
    const result = spawnSync('appstreamcli', ['validate', '--no-net', path], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stdout + result.stderr);
    assert.doesNotMatch(result.stdout, /^[EW]: /m, 'no errors or warnings');
    const xml = readFileSync(path, 'utf8');
    // Returns the text of the first matching element, attributes allowed. The component's own name
    // must therefore come before the developer's, which uses the same tag.
    const element = (name: string) => new RegExp(`<${name}[^>]*>([^<]*)</${name}>`).exec(xml)?.[1];
    assert.match(xml, /<component type="desktop-application">/);
    assert.equal(element('id'), kAppId);
    assert.equal(element('name'), kTaskTitle);
    assert.equal(element('launchable'), `${kAppId}.desktop`);
    assert.equal(element('metadata_license'), 'CC0-1.0');
    assert.ok(element('project_license'));
    assert.match(xml, /<developer[^>]*>\s*<name>[^<]+<\/name>/);
    assert.equal(/<url type="homepage">([^<]*)<\/url>/.exec(xml)?.[1], `${RELEASE_PORTAL_ADDRESS}/`, 'the city portal is the homepage');
    // The version's dots are escaped so that they match literally. The entry may stand anywhere in
    // the release list, but it has to be a self-closing tag with its date after the version.
    assert.match(xml, new RegExp(`<release version="${npm.version.replace(/\./g, '\\.')}" date="\\d{4}-\\d{2}-\\d{2}"/`));
    assert.match(xml, /<content_rating type="oars-1\.1"/);
  });

  it('has an icon that renders as the blue tile with white drawing on transparent corners', () => {
    const size = 64;
    const svg = join(pkg.root, `/usr/share/icons/hicolor/scalable/apps/${kAppId}.svg`);
    // `-background none` comes before the file because it must be in force while the SVG is
    // rasterised, or the corners would be filled. The output is bare pixel data, four bytes each,
    // with no header.
    const rgba = execFileSync('convert', ['-background', 'none', svg, '-resize', `${size}x${size}`, '-depth', '8', 'rgba:-']);
    // Resizing keeps the proportions, so an icon that isn't square would give fewer than 64 × 64 ×
    // 4 = 16384 bytes.
    assert.equal(rgba.length, size * size * 4, 'a square picture');
    const pixels = Array.from({ length: size * size }, (_, i) => [...rgba.subarray(i * 4, i * 4 + 4)]);
    const share = (test: (p: number[]) => boolean) => pixels.filter(test).length / pixels.length;
    // Adds up the three channel differences and wants less than 30 in total on a nearly opaque
    // pixel. Against the blue (53, 132, 228), a pixel (60, 140, 220) differs by 7 + 8 + 8 = 23 and
    // counts.
    const near = (p: number[], [r, g, b]: number[]) => Math.abs((p[0] ?? 0) - (r ?? 0)) + Math.abs((p[1] ?? 0) - (g ?? 0)) + Math.abs((p[2] ?? 0) - (b ?? 0)) < 30 && (p[3] ?? 0) > 240;
    assert.ok(share((p) => near(p, [0x35, 0x84, 0xe4])) > 0.3, 'mostly the app blue');
    assert.ok(share((p) => near(p, [255, 255, 255])) > 0.1, 'with a white drawing');
    assert.equal(pixels[0]?.[3], 0, 'and a transparent corner');
  });
});
