// Smoke run of the benchmark: `node scripts/bench.mjs --quick` must measure every figure.
// It checks that each figure is there and is a number that was measured, never how large it
// is: speed and memory are what the benchmark reports, not what a test asserts. So it shares the
// machine with the other files: their load changes the figures' size, which it never reads, and
// the quick run counts its work (rounds, pages), and its waits are limits for a hang (30 s for a
// load, minutes for a storm), far beyond what a loaded machine takes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { exitWithOutput } from '../support/child-exit.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const VARIANTS = ['app', 'floor', 'chromiumCold', 'chromiumWarm'] as const;

function runQuick(markdown: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'bench.mjs'), '--quick', '--markdown', markdown], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    exitWithOutput(child).then((code) => resolve({ code, stdout, stderr }), reject);
  });
}

function measured(value: unknown, what: string): number {
  assert.equal(typeof value, 'number', `${what} is a number (got ${JSON.stringify(value)})`);
  assert.ok(Number.isFinite(value), `${what} is finite`);
  return value as number;
}

function positive(value: unknown, what: string): void {
  assert.ok(measured(value, what) > 0, `${what} is above 0 (got ${String(value)})`);
}

describe('npm run bench -- --quick', () => {
  it('measures every figure, ends with them as one JSON line and writes the report and the picture', async (t) => {
    const out = mkdtempSync(join(tmpdir(), 'kl-bench-smoke-'));
    t.after(() => rmSync(out, { recursive: true, force: true }));
    const run = await runQuick(join(out, 'report.md'));
    const tail = `\nstdout:\n${run.stdout.slice(-3000)}\nstderr:\n${run.stderr.slice(-3000)}`;
    assert.equal(run.code, 0, `the benchmark exits 0${tail}`);
    const last = run.stdout.trimEnd().split('\n').at(-1) ?? '';
    let result: Record<string, Record<string, unknown>>;
    try {
      result = JSON.parse(last) as Record<string, Record<string, unknown>>;
    } catch {
      assert.fail(`the last line is JSON: ${last}${tail}`);
    }
    for (const figure of ['startToLoadMs', 'startToPaintMs', 'pssMb'] as const) {
      for (const variant of VARIANTS) positive(result[figure]?.[variant], `${figure}.${variant}`);
    }
    for (const ratio of ['appToFloorLoad', 'appToChromiumColdLoad', 'appToFloorPss']) {
      positive(result['ratios']?.[ratio], `ratios.${ratio}`);
    }
    positive(result['rebuild']?.['usPer'], 'rebuild.usPer');
    assert.ok(Number.isInteger(measured(result['rebuild']?.['requests'], 'rebuild.requests')), 'rebuild.requests is a count');
    // Growth can be zero or even negative (memory handed back): measured is all that is asked.
    measured(result['growthMb']?.['popups'], 'growthMb.popups');
    measured(result['growthMb']?.['downloads'], 'growthMb.downloads');
    const soak = result['soak'] as Record<string, Record<string, unknown> | undefined> | undefined;
    for (const who of ['app', 'floor']) {
      measured(soak?.[who]?.['growthMb'], `soak.${who}.growthMb`);
      positive(soak?.[who]?.['wallS'], `soak.${who}.wallS`);
      assert.ok(measured(soak?.[who]?.['pages'], `soak.${who}.pages`) >= 100, `the quick soak of the ${who} loads at least a hundred pages`);
      assert.match(run.stdout, new RegExp(`^soak, ${who}: \\d+ of \\d+ page loads`, 'm'), `the soak figure of the ${who} is printed`);
    }
    // The idle figure by process, fresh and after the soak; a quiet floor may well use 0 ms.
    const rowsOf = (figure: unknown, what: string): void => {
      const f = figure as Record<string, Record<string, unknown>> | null | undefined;
      for (const field of ['cpuMsPerMin', 'wakeupsPerS']) {
        for (const row of ['ui', 'web', 'network', 'others', 'total']) {
          assert.ok(measured(f?.[field]?.[row], `${what}.${field}.${row}`) >= 0, `${what}.${field}.${row} is not negative`);
        }
      }
      positive(f?.['seconds'], `${what}.seconds`);
    };
    for (const variant of ['app', 'floor', 'chromiumCold']) rowsOf(result['idle']?.[variant], `idle.${variant}`);
    for (const who of ['app', 'floor']) rowsOf(result['idleAfterSoak']?.[who], `idleAfterSoak.${who}`);
    const floorIdle = (result['idle']?.['floor'] as { cpuMsPerMin: { total: number } }).cpuMsPerMin.total;
    // In 5 s a tree can use under one clock tick: the app's figure, and so the ratio, may be 0.
    if (floorIdle > 0) assert.ok(measured(result['ratios']?.['appToFloorIdle'], 'ratios.appToFloorIdle') >= 0);
    else assert.equal(result['ratios']?.['appToFloorIdle'], null, 'no ratio to a floor that used nothing');
    assert.match(run.stdout, /^idle cost: CPU ms per quiet minute/m, 'the idle figure is printed');

    const markdown = readFileSync(join(out, 'report.md'), 'utf8');
    assert.match(markdown, /^\| CPU ms per minute \(wakeups per s\) \| UI process \|/m, 'the report has the idle table');
    assert.match(markdown, /!\[start-up timeline\]\(report\.timeline\.svg\)/, 'the report shows the picture beside it');
    const svg = readFileSync(join(out, 'report.timeline.svg'), 'utf8');
    for (const label of ['app', 'floor (bare GJS + WebView)', 'Chromium --app, fresh profile', 'Chromium --app, warm profile']) {
      assert.ok(svg.includes(`>${label}</text>`), `the picture has a row for ${label}`);
      assert.match(svg, new RegExp(`<title>${label.replace(/[()+]/g, '\\$&')}: load beacon at \\d+ ms</title>`), `${label} has its load step`);
    }
  });
});
