// `--idle-rounds`: the idle figure alone, in alternating rounds (the app, the build before it with
// --baseline-app, the floor; the order turns by one each round), with the figure thread by
// thread: one window per variant is too noisy to tell a few ms a minute apart, as the machine's
// other work drifts under it.
import { idleLine } from './idle-report.mjs';
import { measureIdleOf } from './idle.mjs';
import { median, round } from './stats.mjs';

/** Each variant's idle figures over `rounds` rounds, alternating; a failed run is left out and logged. */
export async function measureIdleRounds(runs, variants, portal, { rounds, idle, log }) {
  const figures = Object.fromEntries(variants.map((v) => [v.key, []]));
  for (let r = 0; r < rounds; r += 1) {
    for (const variant of [...variants.slice(r % variants.length), ...variants.slice(0, r % variants.length)]) {
      try {
        const figure = await measureIdleOf(runs, variant, portal, idle);
        figures[variant.key].push(figure);
        log(`bench: round ${r + 1}/${rounds} ${idleLine(variant.key, figure)}`);
      } catch (error) {
        log(`bench: round ${r + 1}/${rounds} idle ${variant.key} failed: ${error.message.split('\n')[0]}`);
      }
    }
  }
  return figures;
}

const fmt = (ms, wakeups) => `${round(ms, 1)} (${round(wakeups, 2)})`;

/** The report: per variant the medians by process and by thread, CPU ms a quiet minute (wakeups a second). */
export function idleRoundsReport(variants, figures) {
  const lines = [];
  for (const v of variants) {
    const list = figures[v.key];
    if (list.length === 0) {
      lines.push(`${v.label}: not measured`);
      continue;
    }
    const total = median(list.map((f) => f.byThread.rows.reduce((s, r) => s + r.cpuMsPerMin, 0)));
    const totalWakeups = median(list.map((f) => f.byThread.rows.reduce((s, r) => s + r.wakeupsPerS, 0)));
    lines.push(`${v.label}: whole tree ${fmt(total, totalWakeups)}, medians of ${list.length} windows of ${round(list[0].seconds)} s`);
    for (const kind of ['ui', 'web', 'network', 'others']) {
      const of = (f) => f.byThread.rows.filter((r) => r.kind === kind);
      const ms = median(list.map((f) => of(f).reduce((s, r) => s + r.cpuMsPerMin, 0)));
      const wk = median(list.map((f) => of(f).reduce((s, r) => s + r.wakeupsPerS, 0)));
      lines.push(`  ${kind}: ${fmt(ms, wk)}`);
      const names = [...new Set(list.flatMap((f) => of(f).map((r) => r.name)))];
      const rows = names
        .map((name) => {
          const pick = (f, field) => of(f).find((r) => r.name === name)?.[field] ?? 0;
          return { name, ms: median(list.map((f) => pick(f, 'cpuMsPerMin'))), wk: median(list.map((f) => pick(f, 'wakeupsPerS'))) };
        })
        .filter((r) => r.ms >= 0.5 || r.wk >= 0.05)
        .sort((a, b) => b.ms - a.ms);
      for (const r of rows) lines.push(`    ${r.name}: ${fmt(r.ms, r.wk)}`);
    }
  }
  const totals = (key) => figures[key]?.map((f) => f.byThread.rows.reduce((s, r) => s + r.cpuMsPerMin, 0)) ?? [];
  const app = totals('app');
  for (const other of ['appBaseline', 'floor']) {
    const o = totals(other);
    const n = Math.min(app.length, o.length);
    if (n === 0) continue;
    const diffs = Array.from({ length: n }, (_, i) => app[i] - o[i]);
    lines.push(`app - ${other}, whole tree, per round: ${diffs.map((d) => round(d, 1)).join(', ')} ms a minute (median ${round(median(diffs), 1)})`);
  }
  return lines;
}
