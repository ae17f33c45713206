// `npm start` without a display, as a newcomer first runs it: the app in a desktop session of its
// own, a screenshot once the portal painted, no warning on the way, and Ctrl+C ends all it started.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeHome } from './support/app.ts';
import { descendantPids, processName, stillRunningAfter } from './support/processes.ts';
import { eventually } from './support/session.ts';

/**
 * Two levels up from test/host, so the script's path does not depend on the folder the tests are
 * run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('npm start without a display', () => {
  const home = makeHome();
  after(() => home.remove());

  it('runs the app in a desktop session of its own, prints no warning, and Ctrl+C ends everything it started', async () => {
    // Built up from nothing, not copied from process.env: a DISPLAY set in the shell that runs the
    // tests is not inherited.
    const env: Record<string, string> = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', LANG: 'C.UTF-8', ...home.env };
    const start = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    for (const stream of [start.stdout, start.stderr]) createInterface({ input: stream }).on('line', (line) => lines.push(line));
    // Listens before the first await, so an early exit is not missed; a death by signal gives
    // null, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
    let shot: string | undefined;
    try {
      // Either outcome ends the wait: a "no screenshot" line leaves `shot` undefined and fails the
      // next assertion at once, quoting that line, not after 90 seconds.
      const line = await eventually('the screenshot line', () => lines.find((l) => l.startsWith('screenshot: ') || l.includes('no screenshot')), 90000);
      shot = /^screenshot: (\S+)/.exec(line)?.[1];
      assert.ok(shot !== undefined && existsSync(shot), `a screenshot was written: ${line}`);
      assert.deepEqual(lines.filter((l) => /warning|critical|dbus-launch|a11y bus/i.test(l)), [], `nothing to warn about; all it printed:\n${lines.join('\n')}`);
      // Collected while the script still runs: once it has exited, its orphans get another parent
      // and cannot be found from its pid.
      const started = descendantPids(start.pid as number);
      const names = started.map((pid) => processName(pid) ?? '');
      // Linux keeps 15 characters of a process name, hence the cut-off `at-spi-bus-laun`.
      for (const part of ['Xvfb', 'openbox', 'dbus-daemon', 'at-spi-bus-laun', 'gjs']) assert.ok(names.includes(part), `${part} runs in the session: ${names.join(' ')}`);

      // Signals the script alone, whereas Ctrl+C in a terminal reaches the whole foreground
      // process group.
      start.kill('SIGINT');
      assert.equal(await exited, 0);
      const left = await stillRunningAfter(started, 5000);
      assert.deepEqual(left.map((pid) => `${pid} ${processName(pid) ?? '?'}`), [], 'no process it started outlives it');
    } finally {
      if (start.exitCode === null) start.kill('SIGKILL');
      if (shot !== undefined) rmSync(shot, { force: true });
    }
  });
});
