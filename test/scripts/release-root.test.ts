/*
 * Pins how a Debian release, its mirrors and its packages are worked out from text and turned into
 * the name of a root. The tests go along that path: os-release text to a codename, the codename to
 * its counterpart, apt sources to mirrors, and mirrors with a codename to a recipe whose content
 * decides the name. The last test runs a real shell, since quoting is right only if sh gives the
 * word back unchanged.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { machineMirrors, machineRelease, otherRelease, recipe, rootName, shellQuote } from '../../scripts/release-root.mjs';

describe('release roots', () => {
  it('pair each release with the other, and refuse a machine of neither', () => {
    assert.equal(otherRelease(machineRelease('PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nVERSION_CODENAME=bookworm\n')), 'trixie');
    assert.equal(otherRelease(machineRelease('VERSION_ID="13"\nVERSION_CODENAME=trixie\n')), 'bookworm');
    assert.throws(() => otherRelease(machineRelease('ID=ubuntu\nVERSION_CODENAME=noble\n')), /"noble" is neither of bookworm, trixie/);
  });

  it("take the archive from the machine's apt sources, in either format, or Debian's own", () => {
    // Each archive falls back on its own: the second case names only a main archive, so security
    // still comes from deb.debian.org. The unrelated repository listed first must not be taken,
    // and a trailing slash is dropped, as debian-security/ becomes debian-security.
    const cases: Array<[string, string, { debian: string; security: string }]> = [
      [
        'deb822 (Debian 12 and 13 images)',
        'Types: deb\nURIs: http://mirror.example/debian\nSuites: bookworm\n\nTypes: deb\nURIs: http://mirror.example/debian-security/\nSuites: bookworm-security\n',
        { debian: 'http://mirror.example/debian', security: 'http://mirror.example/debian-security' },
      ],
      [
        'one-line sources.list with options, other repositories first',
        'deb https://packages.example/apt stable main\ndeb [arch=amd64] http://ftp.example/debian bookworm main\n',
        { debian: 'http://ftp.example/debian', security: 'http://deb.debian.org/debian-security' },
      ],
      ['none at all', '', { debian: 'http://deb.debian.org/debian', security: 'http://deb.debian.org/debian-security' }],
    ];
    for (const [name, sources, expected] of cases) assert.deepEqual(machineMirrors(sources), expected, name);
  });

  it('name a root by its whole recipe, so a changed recipe makes a new root', () => {
    const mirrors = { debian: 'http://a/debian', security: 'http://a/debian-security' };
    const base = recipe('trixie', mirrors);
    assert.deepEqual(base.packages, ['ca-certificates', 'git', 'nodejs', 'npm'], "Debian 13's own Node 20 and npm");
    assert.match(rootName(base), /^trixie-[0-9a-f]{16}$/);
    assert.equal(rootName(recipe('trixie', mirrors)), rootName(base), 'the same recipe, the same root');
    // An equal recipe must repeat the name, while one changed mirror or one added package must
    // not, or a root made from an older recipe would share its name with the new one.
    assert.notEqual(rootName(recipe('trixie', { ...mirrors, debian: 'http://b/debian' })), rootName(base));
    assert.notEqual(rootName({ ...base, packages: [...base.packages, 'curl'] }), rootName(base));
    assert.ok(!recipe('bookworm', mirrors).packages.includes('nodejs'), "Debian 12's Node is 18: the machine's is used");
  });

  it('quote words for the shell that runs inside the root', () => {
    for (const word of ["it's", 'a b', '$HOME', '`x`', '"q"', '']) {
      // printf %s adds no newline, so the output can be compared with the word exactly.
      const echoed = spawnSync('sh', ['-c', `printf %s ${shellQuote(word)}`], { encoding: 'utf8' }).stdout;
      assert.equal(echoed, word);
    }
  });
});
