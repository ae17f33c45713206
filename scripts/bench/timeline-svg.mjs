// The start-up timeline as a picture: one row per variant, a bar from spawn to its last step,
// split where each step's median falls, with a legend and a millisecond axis. Plain SVG text,
// so no browser or drawing library is needed to make it.

/** The steps the picture shows, in start-up order, with their colours (colour-blind safe, Okabe–Ito). */
export const TIMELINE_PICTURE_STEPS = [
  { key: 'gjsUp', label: 'GJS up', colour: '#999999' },
  { key: 'firstXWindow', label: 'toolkit up (first X window)', colour: '#E69F00' },
  { key: 'windowMapped', label: 'window mapped', colour: '#F0E442' },
  { key: 'networkProcess', label: 'network process', colour: '#56B4E9' },
  { key: 'webProcess', label: 'web process', colour: '#0072B2' },
  { key: 'rootRequest', label: 'first request (GET /)', colour: '#CC79A7' },
  { key: 'load', label: 'load beacon', colour: '#009E73' },
  { key: 'paint', label: 'hero on screen', colour: '#D55E00' },
];

const WIDTH = 980;
const LABEL_WIDTH = 210;
const PLOT_WIDTH = WIDTH - LABEL_WIDTH - 30;
const ROW_HEIGHT = 34;
const BAR_HEIGHT = 18;
const TOP = 46;

const escape = (text) => String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const fixed = (v) => Number(v.toFixed(1));

/** A round step for the axis ticks, so that there are at most about ten of them. */
export function tickStep(maxMs) {
  for (const step of [50, 100, 200, 250, 500, 1000, 2000, 5000, 10_000]) if (maxMs / step <= 10) return step;
  return 10 ** Math.ceil(Math.log10(maxMs / 10));
}

/**
 * The SVG text. `rows` are [{label, at: {stepKey: ms or null}}]; a step with no time (not
 * measured, or not a step of that variant) is left out of its row. Segments are drawn in time
 * order, so a step that came before another in one variant still sits where it happened.
 */
export function timelineSvg({ title, rows, steps = TIMELINE_PICTURE_STEPS }) {
  const times = rows.flatMap((row) => steps.map((s) => row.at[s.key]).filter((v) => Number.isFinite(v)));
  const maxMs = Math.max(100, ...times);
  const step = tickStep(maxMs);
  const axisMs = Math.ceil(maxMs / step) * step;
  const x = (ms) => fixed(LABEL_WIDTH + (ms / axisMs) * PLOT_WIDTH);
  const legendTop = TOP + rows.length * ROW_HEIGHT + 62;
  const LEGEND_COLUMN = (WIDTH - 20) / 4;
  const legendRows = Math.ceil(steps.length / 4);
  const height = legendTop + legendRows * 22;

  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="sans-serif" font-size="13">`,
    `<title>${escape(title)}</title>`,
    `<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>`,
    `<text x="10" y="22" font-size="15" font-weight="bold">${escape(title)}</text>`,
  ];
  const axisY = TOP + rows.length * ROW_HEIGHT;
  for (let ms = 0; ms <= axisMs; ms += step) {
    parts.push(`<line x1="${x(ms)}" y1="${TOP - 6}" x2="${x(ms)}" y2="${axisY}" stroke="#dddddd"/>`);
    parts.push(`<text x="${x(ms)}" y="${axisY + 16}" text-anchor="middle" fill="#444444">${ms}</text>`);
  }
  parts.push(`<text x="${x(axisMs)}" y="${axisY + 30}" text-anchor="end" fill="#444444">ms after spawn (medians)</text>`);

  rows.forEach((row, i) => {
    const y = TOP + i * ROW_HEIGHT;
    parts.push(`<text x="${LABEL_WIDTH - 8}" y="${y + BAR_HEIGHT / 2 + 4}" text-anchor="end">${escape(row.label)}</text>`);
    const placed = steps
      .filter((s) => Number.isFinite(row.at[s.key]))
      .map((s) => ({ ...s, ms: row.at[s.key] }))
      .sort((a, b) => a.ms - b.ms);
    let from = 0;
    for (const s of placed) {
      const w = fixed(x(s.ms) - x(from));
      parts.push(
        `<rect x="${x(from)}" y="${y}" width="${w}" height="${BAR_HEIGHT}" fill="${s.colour}" data-step="${s.key}" data-ms="${Math.round(s.ms)}">` +
          `<title>${escape(`${row.label}: ${s.label} at ${Math.round(s.ms)} ms`)}</title></rect>`,
      );
      from = s.ms;
    }
    if (placed.length > 0) {
      parts.push(`<text x="${fixed(x(from) + 6)}" y="${y + BAR_HEIGHT / 2 + 4}" fill="#222222">${Math.round(from)}</text>`);
    }
  });

  parts.push(`<text x="10" y="${legendTop - 18}" fill="#444444">Each segment ends at the step of its colour:</text>`);
  steps.forEach((s, i) => {
    const lx = 10 + (i % 4) * LEGEND_COLUMN;
    const ly = legendTop + Math.floor(i / 4) * 22;
    parts.push(`<rect x="${fixed(lx)}" y="${ly - 11}" width="14" height="14" fill="${s.colour}"/>`);
    parts.push(`<text x="${fixed(lx + 20)}" y="${ly}">${escape(s.label)}</text>`);
  });
  parts.push('</svg>');
  return parts.join('\n') + '\n';
}
