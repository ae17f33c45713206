#!/usr/bin/env node
// Makes the Debian package of the release bundle: dist/<package>_<version>_all.deb. The files in
// packaging/ are templates filled from one table of values (app id, names, version, texts); the
// package is always the release build, whatever build variables are set.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from './build.mjs';
import { archiveKeyringPath, committedKeys, keyringBytes } from './keyring.mjs';
import { RELEASE_PORTAL_ADDRESS } from './portal-address.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const packaging = join(root, 'packaging');
export const DIST_DIR = join(root, 'dist');

// The bundle's target syntax (build.mjs) is that of GJS 1.74's engine.
const GJS = 'gjs (>= 1.74)';

/** The Debian package that ships each typelib a bundle may import (gi://Name?version=V). */
export const TYPELIB_PACKAGES = Object.freeze({
  'GLib-2.0': 'gir1.2-glib-2.0',
  'GObject-2.0': 'gir1.2-glib-2.0',
  'Gio-2.0': 'gir1.2-glib-2.0',
  'Gdk-4.0': 'gir1.2-gtk-4.0',
  'Gsk-4.0': 'gir1.2-gtk-4.0',
  'Gtk-4.0': 'gir1.2-gtk-4.0',
  'Graphene-1.0': 'gir1.2-graphene-1.0',
  'Pango-1.0': 'gir1.2-pango-1.0',
  'Soup-3.0': 'gir1.2-soup-3.0',
  'JavaScriptCore-6.0': 'gir1.2-javascriptcoregtk-6.0',
  'WebKit-6.0': 'gir1.2-webkit-6.0',
});

/**
 * The typelibs a bundle imports, as Name-Version. An import without a version gets whichever one is
 * installed, so it stands for the one version of that name in TYPELIB_PACKAGES.
 */
export function importedTypelibs(bundleText) {
  const found = new Set();
  for (const [, name, version] of bundleText.matchAll(/"gi:\/\/([A-Za-z0-9]+)(?:\?version=([0-9.]+))?"/g)) {
    if (version !== undefined) {
      found.add(`${name}-${version}`);
      continue;
    }
    const known = Object.keys(TYPELIB_PACKAGES).filter((typelib) => typelib.startsWith(`${name}-`));
    if (known.length !== 1) throw new Error(`package: the bundle imports gi://${name} without a version, and TYPELIB_PACKAGES has ${known.length} versions of it`);
    found.add(known[0]);
  }
  return [...found].sort();
}

/** gjs and the package of every typelib the bundle imports; throws on one no package is known for. */
export function dependsFor(bundleText) {
  const packages = importedTypelibs(bundleText).map((typelib) => {
    const name = TYPELIB_PACKAGES[typelib];
    if (name === undefined) throw new Error(`package: no Debian package is known for the typelib ${typelib}: add it to TYPELIB_PACKAGES`);
    return name;
  });
  return [GJS, ...[...new Set(packages)].sort()];
}

function readConstant(file, name) {
  const text = readFileSync(join(root, file), 'utf8');
  const value = new RegExp(`^export const ${name} = '([^'\\\\]+)';$`, 'm').exec(text)?.[1];
  if (value === undefined) throw new Error(`package: ${file} no longer holds "export const ${name} = '...';"`);
  return value;
}

/** The release time: SOURCE_DATE_EPOCH when set, else the last commit's, so one commit always packs the same. */
function releaseEpoch(env) {
  const epoch = env.SOURCE_DATE_EPOCH ?? execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' }).trim();
  if (!/^\d+$/.test(epoch)) throw new Error(`package: ${JSON.stringify(epoch)} is not a time in seconds since the epoch`);
  return epoch;
}

/** Everything the templates are filled with, before any escaping; `version` stands in for package.json's (a next version being tried). */
export function packageValues(env = process.env, version = undefined) {
  const npm = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  if (version !== undefined) npm.version = version;
  const about = JSON.parse(readFileSync(join(packaging, 'about.json'), 'utf8'));
  if (!/^[a-z0-9][a-z0-9+.-]+$/.test(npm.name)) throw new Error(`package: "${npm.name}" is not a Debian package name`);
  if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(npm.version)) throw new Error(`package: "${npm.version}" is not a Debian version`);
  const appId = readConstant('src/app/app-id.ts', 'kAppId');
  const epoch = releaseEpoch(env);
  const date = new Date(Number(epoch) * 1000).toISOString();
  return {
    PACKAGE: npm.name,
    COMMAND: npm.name,
    VERSION: npm.version,
    APP_ID: appId,
    NAME: readConstant('src/app/my-app.ts', 'kTaskTitle'),
    BUNDLE: `/usr/share/${appId}/main.js`,
    LAUNCHER: `/usr/bin/${npm.name}`,
    MAINTAINER: about.maintainer,
    DEVELOPER: about.developer,
    // The developer's reverse-DNS id: the app id without its last part.
    DEVELOPER_ID: appId.slice(0, appId.lastIndexOf('.')),
    // The city's portal is the app's home on the web.
    HOMEPAGE: `${RELEASE_PORTAL_ADDRESS}/`,
    SECTION: about.section,
    SUMMARY: about.summary,
    DESCRIPTION: about.description,
    DESKTOP_KEYWORDS: about.keywords.map((word) => `${word};`).join(''),
    LICENSE: about.license,
    LICENSE_TEXT: about.licenseText,
    RELEASE_DATE: date.slice(0, 10),
    YEAR: date.slice(0, 4),
    EPOCH: epoch,
  };
}

const ESCAPES = {
  text: (value) => value,
  xml: (value) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;'),
};

/** Replaces every @KEY@ with its escaped value; a key without a value is an error, not an empty string. */
export function fill(template, values, escape = ESCAPES.text) {
  return template.replace(/@([A-Z_]+)@/g, (_match, key) => {
    if (!(key in values)) throw new Error(`package: the template asks for @${key}@, which has no value`);
    return escape(values[key]);
  });
}

/** A paragraph as a control file's extended description: folded lines, each after one space. */
export function controlParagraph(text, width = 79) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line !== '' && line.length + 1 + word.length > width - 1) {
      lines.push(` ${line}`);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(` ${line}`);
  return lines.join('\n');
}

export const CHANGELOG_PATH = join(packaging, 'changelog');

// An entry's first and last lines, as dpkg-parsechangelog reads them.
const ENTRY_HEADER = /^([a-z0-9][a-z0-9+.-]+) \(([^()\s]+)\) [a-z0-9-]+; urgency=[a-z]+$/;
const ENTRY_TRAILER = /^ -- .+ <[^<>\s]+>  [A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} [+-]\d{4}$/;

/** One changelog entry in Debian's format; `time` is a Date. */
export function changelogEntry({ name, version, distribution = 'stable', changes, maintainer, time }) {
  const day = time.toUTCString().replace(/^(\w{3}), (\d{2}) (\w{3}) (\d{4}) ([\d:]{8}) GMT$/, '$1, $2 $3 $4 $5 +0000');
  const items = changes.map((change) => `  * ${controlParagraph(change, 76).split('\n').map((line) => line.slice(1)).join('\n    ')}`);
  return `${name} (${version}) ${distribution}; urgency=medium\n\n${items.join('\n')}\n\n -- ${maintainer}  ${day}\n`;
}

/** Why `text` is no changelog whose newest entry is `version` of `name`, or null. */
export function changelogProblem(text, name, version) {
  const lines = text.split('\n');
  const header = ENTRY_HEADER.exec(lines[0] ?? '');
  if (header === null) return `its first line is no entry header: ${JSON.stringify(lines[0])}`;
  if (header[1] !== name) return `its newest entry is for ${header[1]}, not ${name}`;
  if (header[2] !== version) return `its newest entry is version ${header[2]}, not ${version} (add an entry for ${version})`;
  const trailer = lines.findIndex((line) => line.startsWith(' -- '));
  if (trailer === -1 || !ENTRY_TRAILER.test(lines[trailer])) return 'its newest entry has no " -- Name <address>  date" line';
  if (!lines.slice(1, trailer).some((line) => line.startsWith('  * '))) return 'its newest entry lists no change';
  return null;
}

/** The installed files: where each goes, what it holds, its mode. */
function installedFiles(values, bundleContent, changelog, keyring) {
  const { APP_ID: appId, PACKAGE: name } = values;
  const template = (file, escape) => Buffer.from(fill(readFileSync(join(packaging, file), 'utf8'), values, escape));
  return [
    { path: values.LAUNCHER.slice(1), content: template('launcher.in'), mode: 0o755 },
    { path: values.BUNDLE.slice(1), content: bundleContent, mode: 0o644 },
    { path: `usr/share/applications/${appId}.desktop`, content: template('desktop.in'), mode: 0o644 },
    { path: `usr/share/icons/hicolor/scalable/apps/${appId}.svg`, content: readFileSync(join(packaging, 'icon.svg')), mode: 0o644 },
    { path: `usr/share/metainfo/${appId}.metainfo.xml`, content: template('metainfo.xml.in', ESCAPES.xml), mode: 0o644 },
    { path: `usr/share/doc/${name}/copyright`, content: template('copyright.in'), mode: 0o644 },
    // gzip's own header has no name and no time here, so one changelog always packs the same.
    { path: `usr/share/doc/${name}/changelog.Debian.gz`, content: gzipSync(changelog, { level: 9 }), mode: 0o644 },
    // The apt repository's keys (keyring.mjs), so that an update can bring the next one.
    { path: archiveKeyringPath(name).slice(1), content: keyring, mode: 0o644 },
    // Lets the launcher, and what it runs, make the engine's sandbox where AppArmor restricts user namespaces.
    { path: `etc/apparmor.d/${name}`, content: template('apparmor.in'), mode: 0o644 },
  ];
}

/**
 * dpkg's own files beside the control file: every installed file under /etc as a conffile, and the
 * maintainer scripts that load the AppArmor profile (and clear what was made beside it on purge),
 * which the trigger runs again whenever a package changes AppArmor's abi files.
 */
function dpkgFiles(values, files) {
  const script = (file) => Buffer.from(fill(readFileSync(join(packaging, file), 'utf8'), values));
  const conffiles = files.filter((file) => file.path.startsWith('etc/')).map((file) => `/${file.path}\n`);
  return [
    { path: 'DEBIAN/conffiles', content: Buffer.from(conffiles.join('')), mode: 0o644 },
    { path: 'DEBIAN/postinst', content: script('postinst.in'), mode: 0o755 },
    { path: 'DEBIAN/postrm', content: script('postrm.in'), mode: 0o755 },
    { path: 'DEBIAN/triggers', content: readFileSync(join(packaging, 'triggers')), mode: 0o644 },
  ];
}

/** The control file: the values plus what is known only once the files are made. */
function controlFile(values, files, bundleContent) {
  const control = {
    ...values,
    DEPENDS: dependsFor(bundleContent.toString('utf8')).join(', '),
    // In KiB as dpkg counts it: each file rounded up to whole KiB.
    INSTALLED_SIZE: String(files.reduce((sum, file) => sum + Math.ceil(file.content.length / 1024), 0)),
    CONTROL_DESCRIPTION: controlParagraph(values.DESCRIPTION),
  };
  return { path: 'DEBIAN/control', content: Buffer.from(fill(readFileSync(join(packaging, 'control.in'), 'utf8'), control)), mode: 0o644 };
}

// Every mode is set explicitly: the package must not carry the umask of whoever built it.
function writeTree(stage, files) {
  chmodSync(stage, 0o755);
  for (const file of files) {
    const target = join(stage, file.path);
    for (let dir = dirname(target); dir.length > stage.length; dir = dirname(dir)) {
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, 0o755);
    }
    writeFileSync(target, file.content);
    chmodSync(target, file.mode);
  }
}

/**
 * Builds <package>_<version>_all.deb from `bundle` into `outDir`; returns its path. Refuses any bundle but a
 * release one, and a changelog whose newest entry is not the version's. `version`, `changelog` (its text) and
 * `keyring` (public key files) stand in for package.json's version, packaging/changelog and packaging/keyring/.
 */
export function makePackage({ bundle, outDir = DIST_DIR, env = process.env, version = undefined, changelog = readFileSync(CHANGELOG_PATH, 'utf8'), keyring = committedKeys() }) {
  const values = packageValues(env, version);
  const changes = changelogProblem(changelog, values.PACKAGE, values.VERSION);
  if (changes !== null) throw new Error(`package: the changelog is wrong: ${changes}`);
  // Read once, so the checks and the dependencies are those of the very bytes packaged.
  const bundleContent = readFileSync(bundle);
  const problem = releaseBundleProblem(bundleContent.toString('utf8'));
  if (problem !== null) throw new Error(`package: refusing ${bundle}: ${problem}`);
  const files = installedFiles(values, bundleContent, changelog, keyringBytes(keyring));
  const stage = mkdtempSync(join(tmpdir(), 'kl-deb-'));
  try {
    writeTree(stage, [...files, controlFile(values, files, bundleContent), ...dpkgFiles(values, files)]);
    mkdirSync(outDir, { recursive: true });
    // Made in a folder of its own beside the result, then renamed over it: a reader sees one whole package.
    const work = mkdtempSync(join(outDir, '.package-'));
    try {
      const name = `${values.PACKAGE}_${values.VERSION}_all.deb`;
      execFileSync('dpkg-deb', ['--build', '--root-owner-group', stage, join(work, name)], {
        env: { ...process.env, SOURCE_DATE_EPOCH: values.EPOCH },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      const deb = join(outDir, name);
      renameSync(join(work, name), deb);
      return deb;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** Text marking a test build's probe (src/app/test-probe-marker.ts), read from its source. */
const TEST_PROBE_MARKER = readConstant('src/app/test-probe-marker.ts', 'kTestProbeMarker');

/**
 * Why `bundleText` is no release bundle, or null when it is one: it must hold no test probe,
 * no certificate and no web address but the release one.
 */
export function releaseBundleProblem(bundleText) {
  if (bundleText.includes(TEST_PROBE_MARKER)) return 'it holds the test probe';
  if (/-----BEGIN [A-Z ]*CERTIFICATE-----/.test(bundleText)) return 'it holds a certificate';
  const other = bundleText.match(/https?:\/\/[^\s"'`\\)]*/gi)?.find((address) => address !== RELEASE_PORTAL_ADDRESS);
  if (other !== undefined) return `it holds the address ${other}, not only ${RELEASE_PORTAL_ADDRESS}`;
  if (!bundleText.includes(JSON.stringify(RELEASE_PORTAL_ADDRESS))) return `it does not hold ${RELEASE_PORTAL_ADDRESS}`;
  return null;
}

/** The release bundle, built as `npm run build` does with no build variables, into `dir`, which is the caller's own. */
export async function releaseBundle(dir) {
  const result = await build({ env: {}, outfile: join(dir, 'main.js') });
  return result.bundle;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const work = mkdtempSync(join(tmpdir(), 'kl-release-'));
  try {
    const deb = makePackage({ bundle: await releaseBundle(work) });
    console.log(`built ${deb}`);
  } catch (error) {
    console.error(error.message);
    process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
