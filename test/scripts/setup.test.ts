/*
 * Tests which Debian packages the setup script asks for and where it looks for GIR files. Two
 * tests run the package step in a child process that has given up root, using a copy in a
 * temporary folder, and judge it by exit status and stderr. The others call the exported functions
 * directly; one scans the sources under test and scripts for package names and compares them with
 * the `--test` list. The copy is made while the module loads, so it is in place before a test
 * starts.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { debianPackagesFor, girDirectories } from '../../scripts/setup.mjs';

const SETUP = fileURLToPath(new URL('../../scripts/setup.mjs', import.meta.url));

// The unprivileged user may not be able to enter the checkout (a home or a mktemp folder is 0700), so it
// runs a copy of the script from a folder of the test's own that anyone can read.
const readable = mkdtempSync(join(tmpdir(), 'kl-setup-'));
chmodSync(readable, 0o755);
copyFileSync(SETUP, join(readable, 'setup.mjs'));
// Relative imports resolve against the importing file's own folder, so a sibling module has to sit
// beside the copy.
copyFileSync(fileURLToPath(new URL('../../scripts/test-user.mjs', import.meta.url)), join(readable, 'test-user.mjs'));
after(() => rmSync(readable, { recursive: true, force: true }));

/** Runs the Debian-package step for `packages` as an unprivileged user. */
function ensureAsNobody(packages: readonly string[]) {
  // JSON.stringify doubles as quoting: the path and the list land in the script as valid
  // JavaScript literals.
  const script = `import(${JSON.stringify(join(readable, 'setup.mjs'))}).then((m) => m.ensureDebianPackages(${JSON.stringify(packages)}))`;
  // Changing uid and gid takes root, hence the skips below. The arguments go straight to setpriv
  // without a shell, so the script needs no further escaping.
  return spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], {
    cwd: readable,
    encoding: 'utf8',
  });
}

describe('provisioning', () => {
  const asRoot = process.getuid?.() === 0;

  it('without root, names the missing packages and prints the exact command, exit 1', { skip: !asRoot && 'needs root to drop to another user' }, () => {
    const result = ensureAsNobody(['gjs', 'no-such-package-kl']);
    assert.equal(result.status, 1);
    // The status alone would not do: a failed import also ends Node with 1. The text also shows
    // that gjs, which must be installed here, is not reported.
    assert.equal(
      result.stderr.trim(),
      'setup: missing Debian packages: no-such-package-kl\nrun: sudo apt-get update && sudo apt-get install -y no-such-package-kl',
    );
  });

  it('without root and nothing missing, installs nothing and says nothing', { skip: !asRoot && 'needs root to drop to another user' }, () => {
    const result = ensureAsNobody(['gjs', 'gir1.2-webkit-6.0']);
    assert.equal(result.status, 0);
    assert.equal(result.stderr, '');
  });

  it('asks for only what running needs, plus the virtual display when there is no display', () => {
    const display = debianPackagesFor('--run', { DISPLAY: ':0' });
    const headless = debianPackagesFor('--run', {});
    assert.ok(display.includes('gir1.2-webkit-6.0') && !display.includes('xvfb'));
    assert.ok(headless.includes('xvfb'));
    assert.ok(!headless.some((name: string) => name.endsWith('-dev')), 'running needs no development packages');
    assert.ok(debianPackagesFor('--test', { DISPLAY: ':0' }).includes('libwebkitgtk-6.0-dev'));
    assert.deepEqual(debianPackagesFor('--build', {}), []);
  });

  it('installs up front every Debian package a test or a script it runs asks for: nothing is installed while test files run', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const sources = (dir: string): string[] =>
      readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }).filter((name) => /\.(ts|mjs)$/.test(name)).map((name) => join(root, dir, name));
    const asked = new Set<string>();
    for (const file of [...sources('test'), ...sources('scripts')]) {
      const text = readFileSync(file, 'utf8');
      // A list written in the call, or a constant of the same file the call names.
      const lists = [...text.matchAll(/ensureDebianPackages\(\[([^\]]*)\]\)/g)].map(([, list]) => list ?? '');
      for (const [, constant] of text.matchAll(/ensureDebianPackages\(([A-Z_]+)\)/g)) {
        // When no matching declaration is found, the fallback is itself a quoted string, so the
        // next loop collects it as a package name and the last assertion fails naming the constant
        // and file.
        lists.push(new RegExp(`const ${constant} = \\[([^\\]]*)\\]`).exec(text)?.[1] ?? `'the constant ${constant} of ${file}'`);
      }
      for (const list of lists) for (const [, name] of list.matchAll(/'([^']+)'/g)) asked.add(name as string);
    }
    // Without these two checks, a pattern that stopped matching would leave the set empty and the
    // final comparison would pass.
    assert.ok(asked.has('dpkg-dev'), 'the scan finds what the package tests ask for');
    assert.ok(asked.has('libnss3-tools'), "the scan finds the lists a call names by a constant (the benchmark's Chromium)");
    const installed = debianPackagesFor('--test', {});
    assert.deepEqual([...asked].filter((name) => !installed.includes(name)), []);
  });

  it('finds the GIR files in both places Debian installs them, and only folders that exist', () => {
    const layouts: Array<[string, string[], string[]]> = [
      ['Debian 12: one shared folder; library folders without GIR files are left out', ['/usr/share/gir-1.0'], ['/usr/share/gir-1.0']],
      ['Debian 13: GLib under the multiarch folder', ['/usr/share/gir-1.0', '/usr/lib/x86_64-linux-gnu/gir-1.0'], ['/usr/share/gir-1.0', '/usr/lib/x86_64-linux-gnu/gir-1.0']],
    ];
    for (const [name, present, expected] of layouts) {
      // The stubs replace the file system: a path exists if the layout lists it, while the folder
      // names stay the same for both layouts. In the first, x86_64-linux-gnu is listed but has no
      // gir-1.0, so it must drop out.
      const exists = (path: string) => present.includes(path);
      const list = () => ['x86_64-linux-gnu', 'i386-linux-gnu', 'node_modules'];
      assert.deepEqual(girDirectories(exists, list), expected, name);
    }
  });
});

