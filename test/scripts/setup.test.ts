import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { debianPackagesFor } from '../../scripts/setup.mjs';

const SETUP = fileURLToPath(new URL('../../scripts/setup.mjs', import.meta.url));

/** Runs the Debian-package step for `packages` as an unprivileged user. */
function ensureAsNobody(packages: readonly string[]) {
  const script = `import(${JSON.stringify(SETUP)}).then((m) => m.ensureDebianPackages(${JSON.stringify(packages)}))`;
  return spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], {
    encoding: 'utf8',
  });
}

describe('provisioning', () => {
  const asRoot = process.getuid?.() === 0;

  it('without root, names the missing packages and prints the exact command, exit 1', { skip: !asRoot && 'needs root to drop to another user' }, () => {
    const result = ensureAsNobody(['gjs', 'no-such-package-kl']);
    assert.equal(result.status, 1);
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
});
