/*
 * Draws the start-up timeline from fixed step times and reads the SVG text back with regular
 * expressions, so the geometry is checked without a renderer. One picture of two rows is drawn
 * when the suite is set up and shared by the tests; its step rectangles are parsed once into bars
 * with row, position, width and time. Separate small pictures cover a row with nothing measured
 * and text that needs escaping.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tickStep, timelineSvg, TIMELINE_PICTURE_STEPS, type PictureRow } from '../../scripts/bench/timeline-svg.mjs';

interface Bar {
  readonly row: number;
  readonly step: string;
  readonly x: number;
  readonly width: number;
  readonly ms: number;
}

/** The step bars of the picture, by row (their y), in document order. */
function bars(svg: string): Bar[] {
  // The pattern depends on the order of the attributes and on whole milliseconds. Rectangles
  // without data-step, such as the legend swatches, do not match.
  const found = [...svg.matchAll(/<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="[\d.]+" fill="[^"]+" data-step="([^"]+)" data-ms="(\d+)">/g)];
  const ys = [...new Set(found.map((m) => Number(m[2])))].sort((a, b) => a - b);
  // A row number is the rank of the bar's y among the distinct y values found, so a row without
  // bars gets no number and the rows below it move up by one.
  return found.map((m) => ({ row: ys.indexOf(Number(m[2])), step: m[4] ?? '', x: Number(m[1]), width: Number(m[3]), ms: Number(m[5]) }));
}

// Two variants where the order of steps differs, and one that has no web-engine processes.
const ROWS: PictureRow[] = [
  { label: 'app', at: { gjsUp: 60, firstXWindow: 250, windowMapped: 550, networkProcess: 450, webProcess: 510, rootRequest: 900, load: 1080, paint: 1100 } },
  { label: 'Chromium --app, fresh profile', at: { firstXWindow: 160, windowMapped: 500, networkProcess: null, rootRequest: 630, load: 770, paint: 780 } },
];

describe('start-up timeline picture', () => {
  const svg = timelineSvg({ title: 'Start-up', rows: ROWS });
  const all = bars(svg);

  it('draws each row as one bar from spawn, split where its steps happened, in time order', () => {
    for (const [row, input] of ROWS.entries()) {
      const own = all.filter((b) => b.row === row);
      // Sorting matters because the input is not in time order: in the first row windowMapped
      // (550) is listed before networkProcess (450) and webProcess (510). A null time is dropped,
      // as for networkProcess in the second row.
      const expected = Object.entries(input.at)
        .filter((e): e is [string, number] => typeof e[1] === 'number')
        .sort((a, b) => a[1] - b[1]);
      assert.deepEqual(own.map((b) => [b.step, b.ms]), expected, `row ${row}: one segment per measured step, in time order`);
      // Segments touch: each starts where the one before ended, the first at the spawn (the axis's 0).
      for (let i = 1; i < own.length; i += 1) {
        const before = own[i - 1] as Bar;
        assert.ok(Math.abs((own[i] as Bar).x - (before.x + before.width)) < 0.2, `row ${row}: segment ${i} starts where ${i - 1} ends`);
      }
    }
    const first = all.filter((b) => b.row === 0);
    const second = all.filter((b) => b.row === 1);
    assert.equal(first[0]?.x, second[0]?.x, 'both rows start at the same x, the spawn');
  });

  it('puts the same time at the same x in every row', () => {
    const end = (b: Bar) => b.x + b.width;
    const startX = all[0]?.x ?? 0;
    // The scale comes from the first row alone, whose paint ends at 1100 ms, and is then applied
    // to both rows. If each row were stretched to its own longest time, the second row's paint at
    // 780 ms would end too far right and fail.
    const pxPerMs = (end(all.find((b) => b.row === 0 && b.step === 'paint') as Bar) - startX) / 1100;
    for (const b of all) assert.ok(Math.abs(end(b) - startX - b.ms * pxPerMs) < 0.5, `${b.step} of row ${b.row} ends at its time`);
  });

  it('leaves out steps that were not measured or do not exist in a variant', () => {
    const steps = all.filter((b) => b.row === 1).map((b) => b.step);
    for (const missing of ['gjsUp', 'networkProcess', 'webProcess']) assert.ok(!steps.includes(missing), missing);
    assert.equal(bars(timelineSvg({ title: 'none', rows: [{ label: 'failed', at: { load: null } }] })).length, 0);
  });

  it('has a legend entry for every step and escapes text', () => {
    // The fill followed directly by the closing slash singles out the swatch: a step's bar has
    // further attributes after its fill, so it cannot satisfy this check.
    for (const step of TIMELINE_PICTURE_STEPS) assert.ok(svg.includes(`fill="${step.colour}"/>`), `legend swatch for ${step.key}`);
    const odd = timelineSvg({ title: 'a < b & "c"', rows: [{ label: '<script>', at: { load: 10 } }] });
    assert.ok(!odd.includes('<script>'), 'a label cannot open an element');
    assert.ok(odd.includes('&lt;script&gt;') && odd.includes('a &lt; b &amp; &quot;c&quot;'));
  });

  it('picks axis ticks that cover the longest bar in at most about ten steps', () => {
    // For 1100 ms a step of 200 makes 5.5 steps where 100 would make 11; 2400 at 250 makes 9.6,
    // and 4000 at 500 makes 8.
    const cases: Array<[number, number]> = [
      [100, 50],
      [1100, 200],
      [2400, 250],
      [4000, 500],
      [45_000, 5000],
    ];
    for (const [maxMs, step] of cases) assert.equal(tickStep(maxMs), step, `${maxMs} ms`);
    const ticks = [...svg.matchAll(/text-anchor="middle" fill="#444444">(\d+)</g)].map((m) => Number(m[1]));
    // With ticks every 200 ms, a last tick at 1000 would fall short of the 1100 ms bar and one at
    // 1200 would pass. No ticks found counts as 0 and fails.
    assert.ok((ticks.at(-1) ?? 0) >= 1100, `the axis reaches the longest bar (ticks ${ticks.join(', ')})`);
  });
});
