// Start-up ideas tried from outside the app: the floor (bench/floor.js) with one thing changed,
// run alternately with the plain floor so each idea's per-round ratio to it cancels the drift.
// None of these is in the app; they tell whether a change there could show in the benchmark.
import { formatTable, pairedRatio, round, summary } from './stats.mjs';
import { timelineMedian } from './startup.mjs';

/** [key, what changes, floor tweaks (bench/floor.js), extra environment]. */
export const START_IDEAS = [
  ['presentFirst', 'window presented before load_uri', ['present-first'], {}],
  ['accelNever', 'WebKit hardware acceleration policy NEVER', ['accel-never'], {}],
  ['noA11y', 'no accessibility bridge (GTK_A11Y=none)', [], { GTK_A11Y: 'none' }],
  ['noSandbox', 'web process sandbox off (WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS=1)', [], { WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: '1' }],
];

/** The floor variant with each idea applied, under keys of their own. */
export function ideaVariants(floor) {
  return START_IDEAS.map(([key, label, tweaks, env]) => ({
    key,
    label,
    prepare() {
      const run = floor.prepare();
      return { ...run, args: tweaks.length > 0 ? [...run.args, tweaks.join(',')] : run.args, env: { ...run.env, ...env } };
    },
  }));
}

/** The table of ideas against the floor: medians, and the per-round ratio of start to load. */
export function ideasReport(floor, ideas, samples) {
  const of = (key, field) => samples[key].map((s) => (s === null ? null : s[field]));
  const row = (variant, ratio) => {
    const toRequest = timelineMedian(samples[variant.key], 'rootRequest');
    const web = timelineMedian(samples[variant.key], 'webProcess');
    return [
      variant.label,
      String(round(summary(of(variant.key, 'load')).median)),
      ratio,
      web === null ? '–' : String(round(web)),
      toRequest === null ? '–' : String(round(toRequest)),
      String(round(summary(of(variant.key, 'rssMb')).median)),
    ];
  };
  const rows = [row(floor, '1'), ...ideas.map((v) => row(v, String(round(pairedRatio(of(v.key, 'load'), of(floor.key, 'load')), 2))))];
  return formatTable(['', 'start to load (ms)', 'ratio to floor', 'web process (ms)', 'GET / (ms)', 'RSS (MiB)'], rows);
}
