#!/usr/bin/env node
// `npm test` on a fresh clone of a checkout's HEAD, inside a root of another Debian release (by default
// the one this machine is not):
//   node scripts/test-release.mjs [bookworm|trixie] [--checkout DIR] [-- ARGS for npm test, e.g. host]
//   node scripts/test-release.mjs [bookworm|trixie] --bench OUTDIR [-- ARGS for the bench, e.g. --quick]
// With --bench it runs `npm run bench` there instead and writes its report and picture into OUTDIR.
import { spawnSync } from 'node:child_process';
import { mkdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE_DIR, ensureRoot, otherRelease, RELEASES, runInRoot, shellQuote } from './release-root.mjs';
import { ensureDebianPackages } from './setup.mjs';
import { ensureLockFolder, LOCK_DIR } from './test/machine-lock.mjs';

const here = join(dirname(fileURLToPath(import.meta.url)), '..');

function parseArguments(argv) {
  const dash = argv.indexOf('--');
  const own = dash === -1 ? argv : argv.slice(0, dash);
  const testArgs = dash === -1 ? [] : argv.slice(dash + 1);
  const valueOf = (flag) => (own.includes(flag) ? own[own.indexOf(flag) + 1] : null);
  const flagged = new Set(['--checkout', '--bench'].flatMap((flag) => (own.includes(flag) ? [own.indexOf(flag), own.indexOf(flag) + 1] : [])));
  const rest = own.filter((_, i) => !flagged.has(i));
  return { release: rest[0] ?? otherRelease(), checkout: valueOf('--checkout') ?? here, benchOut: valueOf('--bench'), testArgs };
}

async function main({ release, checkout: root, benchOut, testArgs }) {
  if (process.getuid?.() !== 0) {
    console.error('test-release: making and entering a release root needs root: run it as root (as CI does)');
    return 1;
  }
  if (!RELEASES[release]) {
    console.error(`test-release: unknown release ${release} (use ${Object.keys(RELEASES).join(' or ')})`);
    return 1;
  }
  ensureDebianPackages(['debootstrap', 'util-linux']);
  const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' }).stdout.trim();
  const head = git('rev-parse', 'HEAD');
  // The repository itself (for a worktree, the one it belongs to), so that any commit can be cloned.
  const repository = git('rev-parse', '--path-format=absolute', '--git-common-dir');
  const started = Date.now();
  const lower = await ensureRoot(release);
  const made = Date.now();
  const what = benchOut ? 'npm run bench' : 'npm test';
  const command = benchOut
    ? ['npm', 'run', 'bench', '--', '--markdown', '/mnt/bench/report.md', ...testArgs]
    : ['npm', 'test', ...(testArgs.length > 0 ? ['--', ...testArgs] : [])];
  // A clone as a new developer makes it: in a folder only its owner can enter.
  const script = [
    'set -eu',
    'mkdir -m 0700 /root/ci',
    'git clone -q --no-checkout /mnt/repository /root/ci/checkout',
    'cd /root/ci/checkout',
    `git checkout -q ${head}`,
    `echo "test-release: ${what} on Debian $(cat /etc/debian_version), Node $(node --version), commit $(git rev-parse --short HEAD)"`,
    command.map(shellQuote).join(' '),
  ].join('\n');
  if (benchOut) mkdirSync(benchOut, { recursive: true });
  // The machine's test lock, so that files needing the machine to themselves wait for this machine's
  // own test run too, and its for them.
  ensureLockFolder();
  // The machine's cached roots too, so that the run's tests that use a root of this machine's release
  // reuse the one here, and make it once with this machine's own runs.
  const binds = [[repository, '/mnt/repository'], [LOCK_DIR, LOCK_DIR, 'rw'], [CACHE_DIR, CACHE_DIR, 'rw'], ...(benchOut ? [[realpathSync(benchOut), '/mnt/bench', 'rw']] : [])];
  const status = runInRoot(lower, ['sh', '-c', script], { binds });
  const seconds = (ms) => Math.round(ms / 1000);
  console.log(`test-release: ${release}: root ${seconds(made - started)} s, ${what} ${seconds(Date.now() - made)} s, exit ${status}`);
  return status;
}

process.exitCode = await main(parseArguments(process.argv.slice(2)));
