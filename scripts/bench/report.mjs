// The benchmark's report: the text table it prints, the one-line JSON of its figures, the
// Markdown version and the rows of the start-up picture.
import { idleReport } from './idle-report.mjs';
import { cell, formatMarkdown, formatTable, median, pairedRatio, round, summary } from './stats.mjs';
import { TIMELINE_STEPS, TRACE_MARKS, timelineMedian, tracedMedian } from './startup.mjs';

/**
 * Each row is the ratio's name in the result, the sample field compared and the variant the app is
 * divided by; the app is the numerator throughout. makeReport reads these names back literally for
 * its printed ratio lines, so a name changed here alone would print as undefined there.
 */
const RATIOS = [
  ['appToFloorLoad', 'load', 'floor'],
  ['appToChromiumColdLoad', 'load', 'chromiumCold'],
  ['appToFloorPss', 'pssMb', 'floor'],
  ['appToFloorPaint', 'paint', 'floor'],
  ['appToChromiumColdPaint', 'paint', 'chromiumCold'],
  ['appToChromiumColdPss', 'pssMb', 'chromiumCold'],
  ['appToFloorRss', 'rssMb', 'floor'],
];

const loads = (l) => l.map((v) => round(v, 2)).join(' ');

/** Rows of the start-up picture: each variant's untraced medians, and GJS up from the traced runs where there are some. */
export function pictureRows(variants, samples, traced) {
  // Every variant needs an entry in `samples`, while `traced` may lack one.
  return variants.map((v) => {
    const at = Object.fromEntries(TIMELINE_STEPS.map(([, field]) => [field, timelineMedian(samples[v.key], field)]));
    // The text timeline in makeReport is built from the same TIMELINE_STEPS and does not drop this
    // field; only the picture goes without it.
    delete at.cpuMs;
    // Without traced runs the gjsUp key is absent, not null.
    if (traced[v.key]) at.gjsUp = tracedMedian(traced[v.key], 'js-start');
    return { label: v.label, at };
  });
}

function growthLine(kind, g) {
  // `pages` and `windowsReturned` are read for popups only, so a downloads record can do without
  // them.
  const what =
    kind === 'popups' ? `window.open calls over ${g.pages} pages (${g.windowsReturned} returned a window)` : 'download clicks';
  // The test is for null, not for a falsy value, because a growth of 0 MiB is a real measurement.
  // The before and after readings are printed even when the growth counts as not measured.
  return (
    `growth, ${kind}: ${g.made} of ${g.n} ${what} in ${round(g.stormMs)} ms, ${g.serverRequests} storm requests reached the portal; ` +
    `RSS ${round(g.beforeRssMb)} -> ${round(g.afterRssMb)} MiB (${g.growthMb === null ? 'not measured' : `${round(g.growthMb, 1)} MiB`}), ` +
    `PSS ${round(g.beforePssMb)} -> ${round(g.afterPssMb)} MiB`
  );
}

/**
 * Takes one program's soak record and returns three lines, which makeReport spreads into the text.
 * The page time divides by the pages loaded, not the pages asked for: 500 of 600 pages in 60000 ms
 * is 60 s and 120 ms a page. The last line merges the process names of both readings, so a process
 * that appeared or ended during the soak still shows, with 0 on the side where it was missing.
 */
export function soakLines(s) {
  return [
    `soak, ${s.who}: ${s.pages} of ${s.n} page loads back to back in ${round(s.wallMs / 1000, 1)} s (${round(s.wallMs / s.pages, 1)} ms a page), ` +
      `${s.serverPages} reached the portal; RSS ${round(s.beforeRssMb)} -> ${round(s.afterRssMb)} MiB ` +
      `(${s.growthMb === null ? 'not measured' : `${round(s.growthMb, 1)} MiB`}), PSS ${round(s.beforePssMb)} -> ${round(s.afterPssMb)} MiB`,
    `  RSS of the tree by pages loaded (MiB): ${s.samples.map((p) => `${p.pages}: ${round(p.rssMb)}`).join(', ')}`,
    `  RSS by process name before -> after (MiB): ${Object.keys({ ...s.byName.before, ...s.byName.after })
      .map((name) => `${name} ${round(s.byName.before[name] ?? 0)} -> ${round(s.byName.after[name] ?? 0)}`)
      .join(', ')}`,
  ];
}

/**
 * Everything one run measured, as { text: lines, result: the JSON figures, markdown(pictureFile) }.
 * A figure that was not measured is null, and `failures` says why.
 */
export function makeReport(run) {
  const { options, variants, samples, traced, traceRuns, pieces, periods, rebuild, growth, soak, idle, failures, m } = run;
  const keys = variants.map((v) => v.key);
  // A failed round is a null sample and stays null in its place instead of being filtered out, so
  // index i means the same round for every variant; the per-round ratios below depend on that.
  const of = (key, field) => samples[key].map((s) => (s === null ? null : s[field]));
  const sum = (key, field) => summary(of(key, field));
  const header = ['', ...variants.map((v) => v.label)];
  const rows = [
    ['start to load (ms)', ...keys.map((k) => cell(sum(k, 'load')))],
    ['start to paint (ms)', ...keys.map((k) => cell(sum(k, 'paint')))],
    ['RSS, whole tree (MiB)', ...keys.map((k) => cell(sum(k, 'rssMb')))],
    ['PSS, whole tree (MiB)', ...keys.map((k) => cell(sum(k, 'pssMb'), 1))],
  ];
  const timelineRows = TIMELINE_STEPS.map(([label, field]) => [
    label,
    ...keys.map((k) => {
      const v = timelineMedian(samples[k], field);
      return v === null ? '–' : String(round(v));
    }),
  ]);
  // The traced table takes its columns from `traced`, not from `keys`, since not every variant
  // need have been traced.
  const tracedKeys = Object.keys(traced);
  const tracedRows = TRACE_MARKS.map(([label, names]) => [
    label,
    ...tracedKeys.map((k) => {
      const v = tracedMedian(traced[k], names);
      return v === null ? '–' : String(round(v));
    }),
  ]);
  // A program with no soak, or whose soak has no idle figure, gives null here, so both keys are
  // present whatever ran.
  const idleAfterSoak = Object.fromEntries(['app', 'floor'].map((who) => [who, soak[who]?.idle ?? null]));
  const idleFigures = idleReport(idle, idleAfterSoak, Object.fromEntries(variants.map((v) => [v.key, v.label])), run.idleWallS);
  // Another build of the app (--baseline-app), where the run has one.
  const compared = keys.includes('appBaseline') ? [...RATIOS, ['appToBaselineLoad', 'load', 'appBaseline'], ['appToBaselinePaint', 'paint', 'appBaseline']] : RATIOS;
  // The idle ratios are spread last, so they would win over a start-up ratio of the same name.
  // Both kinds end up in the one `ratios` object of the JSON.
  const ratios = {
    ...Object.fromEntries(compared.map(([name, field, other]) => [name, round(pairedRatio(of('app', field), of(other, field)), 2)])),
    ...idleFigures.ratios,
  };
  const poll = summary(periods);
  // Sorts a copy, since `periods` belongs to the caller, and compares as numbers because the
  // default sort compares as text. The index stays below the length: 100 periods give index 95, a
  // single one gives index 0. With no periods the figure is null.
  const pollP95 = periods.length ? [...periods].sort((a, b) => a - b)[Math.floor(periods.length * 0.95)] : null;
  const slowPolls = periods.filter((p) => p > 20).length;

  // The lines gathered here serve twice: as the returned `text` and inside the Markdown's code
  // block.
  const out = [];
  out.push(`Kota Lorvanta benchmark${options.quick ? ' (--quick)' : ''}: ${run.rounds} counted rounds per variant after ${run.warmupRounds} warm-up ${run.warmupRounds === 1 ? 'round' : 'rounds'}, variants alternating run by run`);
  out.push(`environment of app and floor: LANG=C.UTF-8, fresh HOME and XDG dirs per run, ${run.rendererEnv}`);
  out.push('');
  out.push('median (min–max)');
  out.push(formatTable(header, rows));
  out.push('');
  out.push('ratios (median of the per-round ratios):');
  out.push(`  app/floor:          load ${ratios.appToFloorLoad}, paint ${ratios.appToFloorPaint}, RSS ${ratios.appToFloorRss}, PSS ${ratios.appToFloorPss}`);
  out.push(`  app/Chromium cold:  load ${ratios.appToChromiumColdLoad}, paint ${ratios.appToChromiumColdPaint}, PSS ${ratios.appToChromiumColdPss}`);
  // Tests for the key, not the value, so the line appears whenever the baseline variant ran, even
  // if its ratio could not be worked out.
  if ('appToBaselineLoad' in ratios) out.push(`  app/baseline app:   load ${ratios.appToBaselineLoad}, paint ${ratios.appToBaselinePaint}`);
  out.push('');
  out.push('RSS by process name at +2 s (MiB, medians; several processes of one name are added up):');
  for (const k of keys) {
    // Names are collected over all the rounds, because a process may be present in some and not in
    // others.
    const names = [...new Set(samples[k].flatMap((x) => (x === null ? [] : Object.keys(x.byKind))))];
    // A process missing from a good round counts as 0 MiB there, while a failed round stays null,
    // so failure is not mistaken for a process using no memory. With 40, absent and 42 the values
    // are 40, 0 and 42, and the median is 40. The largest come first.
    const parts = names
      .map((name) => [name, median(samples[k].map((x) => (x === null ? null : (x.byKind[name] ?? 0))))])
      .sort((a, b) => b[1] - a[1])
      .map(([name, v]) => `${name} ${round(v)}`);
    out.push(`  ${k.padEnd(13)} ${parts.join(', ')}`);
  }
  out.push('');
  out.push('timeline, ms after spawn (medians; process starts at /proc clock-tick resolution):');
  out.push(formatTable(['', ...keys], timelineRows));
  out.push('');
  out.push(`traced timeline, ms after spawn (medians of ${traceRuns} runs each; marks from bench/trace-start.js, which wraps GTK and WebKit calls):`);
  out.push(formatTable(['', ...tracedKeys], tracedRows));
  out.push('');
  out.push('start-up pieces, gjs -c, spawn to exit (ms):');
  for (const p of pieces) out.push(`  ${p.label.padEnd(48)} ${cell(p)}`);
  out.push('');
  out.push(
    `paint poll period: median ${round(poll.median, 1)} ms, 95th percentile ${round(pollP95, 1)} ms, max ${round(poll.max, 1)} ms; ` +
      `${slowPolls} of ${poll.n} intervals over 20 ms`,
  );
  if (rebuild) {
    out.push(`rebuild: ${round(rebuild.usPer, 2)} µs per rebuild over ${rebuild.rebuilds} rebuilds; engine requests after creation: ${rebuild.requests}; renderer calls: ${rebuild.renderCalls}; window host calls: ${rebuild.rootCalls}`);
  }
  // `growth` and `soak` are looked up by fixed names, which sets the order of the lines; a kind
  // that was not run prints nothing.
  for (const kind of ['popups', 'downloads']) if (growth[kind]) out.push(growthLine(kind, growth[kind]));
  for (const who of ['app', 'floor']) if (soak[who]) out.push(...soakLines(soak[who]));
  out.push('', ...idleFigures.text, '');
  // The gjs version text may itself start with "gjs ", which is cut so that the word is not
  // printed twice.
  out.push(`machine: ${m.release}, ${m.cores} cores (${m.cpu}), ${m.memoryGiB} GiB; gjs ${m.gjs.replace(/^gjs /, '')}, GTK ${m.gtk}, WebKitGTK ${m.webkitgtk}, ${m.chromium}, Xvfb ${m.xvfb}, Node ${m.node}`);
  // Takes the first successful sample of each variant, drops variants that have none, and lists an
  // agent shared by several variants once.
  const agents = [...new Set(keys.map((k) => samples[k].find((s) => s)?.userAgent).filter(Boolean))];
  out.push(`user agents seen at the load beacon: ${agents.join(' | ')}`);
  out.push(
    `took ${round(run.totalS)} s; load average (1, 5, 15 min) ${loads(run.loadAtStart)} at the start, ${loads(run.loadAtEnd)} at the end (other work on the machine shows here)`,
  );
  if (failures.length > 0) out.push(`failures:\n  ${failures.join('\n  ')}`);

  // The JSON carries only the medians, keyed by variant; the table above also shows the spread.
  const figures = (field, digits) => Object.fromEntries(keys.map((k) => [k, round(sum(k, field).median, digits)]));
  const result = {
    startToLoadMs: figures('load', 0),
    startToPaintMs: figures('paint', 0),
    pssMb: figures('pssMb', 1),
    rssMb: figures('rssMb', 1),
    ratios,
    rebuild: rebuild ? { usPer: round(rebuild.usPer, 3), requests: rebuild.requests } : { usPer: null, requests: null },
    growthMb: { popups: round(growth.popups?.growthMb ?? null, 1), downloads: round(growth.downloads?.growthMb ?? null, 1) },
    soak: Object.fromEntries(
      ['app', 'floor'].map((who) => {
        // When a soak was not run, `s` is missing and each field falls back to null, so the JSON
        // keeps the same shape for every run.
        const s = soak[who];
        return [
          who,
          {
            pages: s?.pages ?? null,
            wallS: round(s ? s.wallMs / 1000 : null, 1),
            beforeRssMb: round(s?.beforeRssMb ?? null, 1),
            afterRssMb: round(s?.afterRssMb ?? null, 1),
            growthMb: round(s?.growthMb ?? null, 1),
          },
        ];
      }),
    ),
    ...idleFigures.result,
    paintPollMs: { median: round(poll.median, 1), max: round(poll.max, 1), over20: slowPolls, polls: poll.n },
    rounds: run.rounds,
    renderer: options.renderer,
    loadAverage: { start: run.loadAtStart.map((v) => round(v, 2)), end: run.loadAtEnd.map((v) => round(v, 2)) },
  };
  // A function because the picture's file name is the caller's to give. It reads `out` when
  // called, so lines added to the returned `text` before then would show up in the Markdown too.
  const markdown = (pictureFile) =>
    [formatMarkdown(header, rows), '', `![start-up timeline](${pictureFile})`, '', ...idleFigures.markdown, '', '```text', ...out, JSON.stringify(result), '```'].join('\n') + '\n';
  return { text: out, result, markdown };
}
