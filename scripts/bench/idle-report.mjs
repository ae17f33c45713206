// The idle figure in the benchmark's report: its line in the progress log, its table, and its
// part of the JSON line.
import { KINDS } from './idle-counts.mjs';
import { formatMarkdown, formatTable, round } from './stats.mjs';

const COLUMNS = [...KINDS, 'total'];
const HEADER = ['CPU ms per minute (wakeups per s)', 'UI process', 'web process', 'network process', 'others', 'whole tree'];

/** One figure on one line: CPU ms a minute and wakeups a second by process. */
export function idleLine(who, f) {
  const parts = COLUMNS.map((k) => `${k} ${round(f.cpuMsPerMin[k])} ms/min, ${round(f.wakeupsPerS[k], 1)}/s`);
  return `idle ${who}: ${parts.join('; ')} (${round(f.seconds, 1)} s window from ${round(f.settleS, 1)} s after the load${f.settled ? '' : ', not settled'})`;
}

/** A figure's row of the table; a figure that was not measured says so. */
function row(label, f) {
  if (!f) return [label, ...COLUMNS.map(() => 'not measured')];
  return [label, ...COLUMNS.map((k) => `${round(f.cpuMsPerMin[k])} (${round(f.wakeupsPerS[k], 1)})`)];
}

/** The figure as it goes into the JSON line: the rows by process, rounded, and what happened in the window. */
function json(f) {
  if (!f) return null;
  const rows = (values, digits) => Object.fromEntries(COLUMNS.map((k) => [k, round(values[k], digits)]));
  return {
    cpuMsPerMin: rows(f.cpuMsPerMin, 0),
    wakeupsPerS: rows(f.wakeupsPerS, 1),
    seconds: round(f.seconds, 1),
    settleS: round(f.settleS, 1),
    settled: f.settled,
    processes: f.processes,
    processesStarted: f.processesStarted,
    processesEnded: f.processesEnded,
    threadsStarted: f.threadsStarted,
    threadsEnded: f.threadsEnded,
  };
}

const settleText = (f) => (f ? `${f.settled ? '' : 'not settled, '}${round(f.settleS, 1)} s after the load` : 'not measured');

const ratio = (a, b) => (a && b && b.cpuMsPerMin.total > 0 ? round(a.cpuMsPerMin.total / b.cpuMsPerMin.total, 2) : null);

/**
 * The idle part of the report: `idle` by variant key (app, floor, chromiumCold) and `afterSoak`
 * (app, floor) from the soaks; a missing figure is null. `wallS` is what measuring them took.
 */
export function idleReport(idle, afterSoak, labels, wallS) {
  const rows = [
    ...['app', 'floor', 'chromiumCold'].map((k) => row(labels[k] ?? k, idle[k])),
    ...['app', 'floor'].map((k) => row(`${labels[k] ?? k}, after the soak`, afterSoak[k])),
  ];
  const ratios = { appToFloorIdle: ratio(idle.app, idle.floor), appToFloorIdleAfterSoak: ratio(afterSoak.app, afterSoak.floor) };
  const window = idle.app ?? idle.floor ?? idle.chromiumCold;
  const title =
    `idle cost: CPU ms per quiet minute (utime + stime from /proc) and wakeups per second (voluntary context switches per thread), by process; ` +
    `a ${window ? round(window.seconds) : '?'} s window once the page had loaded and settled`;
  return {
    text: [
      title,
      formatTable(HEADER, rows),
      `  app/floor, whole tree: ${ratios.appToFloorIdle} idle, ${ratios.appToFloorIdleAfterSoak} after the soak`,
      `  settled ${['app', 'floor', 'chromiumCold'].map((k) => `${k} ${settleText(idle[k])}`).join(', ')}; after the soak ${['app', 'floor'].map((k) => `${k} ${settleText(afterSoak[k])}`).join(', ')}`,
      `  measuring the idle figures took ${round(wallS)} s of this run`,
    ],
    markdown: [formatMarkdown(HEADER, rows)],
    result: {
      idle: Object.fromEntries(['app', 'floor', 'chromiumCold'].map((k) => [k, json(idle[k])])),
      idleAfterSoak: Object.fromEntries(['app', 'floor'].map((k) => [k, json(afterSoak[k])])),
    },
    ratios,
  };
}
