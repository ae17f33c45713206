// The machine and the versions a benchmark run measured, for its report.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { CHROMIUM_COMMAND } from './chromium.mjs';
import { round } from './stats.mjs';

/**
 * Keeps the first line of what the command prints, with its stderr dropped. A command that is
 * missing or exits with an error throws inside execFileSync and gives 'unknown', so one absent
 * tool does not end the whole report.
 */
function versionOf(command, args) {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().split('\n')[0];
  } catch {
    return 'unknown';
  }
}

/**
 * The -f format makes dpkg-query print the bare version; ${Version} is in plain quotes, so it
 * reaches dpkg-query as written.
 */
const debianVersion = (pkg) => versionOf('dpkg-query', ['-W', '-f=${Version}', pkg]);

function debianRelease() {
  try {
    return `Debian ${readFileSync('/etc/debian_version', 'utf8').trim()}`;
  } catch {
    return 'unknown';
  }
}

export function machine() {
  return {
    release: debianRelease(),
    cores: Number(versionOf('nproc', [])),
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGiB: round(totalmem() / 2 ** 30, 1),
    gjs: versionOf('gjs', ['--version']),
    gtk: debianVersion('libgtk-4-1'),
    webkitgtk: debianVersion('libwebkitgtk-6.0-4'),
    chromium: versionOf(CHROMIUM_COMMAND, ['--version']),
    xvfb: debianVersion('xvfb'),
    node: process.version,
  };
}
