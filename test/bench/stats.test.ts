/*
 * Pins down the arithmetic and text output of the benchmark statistics with small hand-checked
 * inputs. A sample that could not be measured is passed as null, and the tests fix how it drops
 * out of medians, summaries and paired ratios, and that a result with nothing left is null, not 0
 * or NaN.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cell, formatTable, median, pairedRatio, round, summary } from '../../scripts/bench/stats.mjs';

describe('benchmark statistics', () => {
  it('takes the median of odd and even counts, ignoring what was not measured', () => {
    assert.equal(median([5, 1, 3]), 3);
    assert.equal(median([4, 1, 3, 2]), 2.5);
    // Only 7 and 1 count, and an even count takes the mean of the middle two: (1 + 7) / 2 = 4.
    assert.equal(median([null, 7, undefined, Number.NaN, 1]), 4);
    assert.equal(median([]), null);
    assert.equal(median([null]), null);
  });

  it('summarises median, min, max and the count of measured samples', () => {
    assert.deepEqual(summary([3, null, 9, 6]), { median: 6, min: 3, max: 9, n: 3 });
    assert.deepEqual(summary([null]), { median: null, min: null, max: null, n: 0 });
  });

  it('takes the median of the per-round ratios, not the ratio of the medians', () => {
    // Round by round the first is twice the second, though the medians are 40 and 35.
    const a = [20, 40, 200];
    const b = [10, 20, 100];
    assert.equal(pairedRatio(a, b), 2);
    const c = [1, 10, 100];
    const d = [10, 5, 1000];
    // The ratios are 0.1, 2 and 0.1, so their median is 0.1, while both medians are 10 and their
    // ratio would be 1.
    assert.equal(pairedRatio(c, d), 0.1);
    assert.equal((median(c) ?? 0) / (median(d) ?? 1), 1);
  });

  it('leaves out rounds where either side failed', () => {
    // The middle round drops out as a pair, leaving 10/5 = 2 and 30/10 = 3, whose median is 2.5.
    assert.equal(pairedRatio([10, null, 30], [5, 1, 10]), 2.5);
    assert.equal(pairedRatio([null], [1]), null);
    // A zero divisor gives no ratio, so the result is null and not Infinity.
    assert.equal(pairedRatio([1], [0]), null);
  });

  it('formats cells and tables', () => {
    assert.equal(cell(summary([1.26, 3.04, 2.5]), 1), '2.5 (1.3–3.0)');
    assert.equal(cell(summary([])), 'not measured');
    assert.equal(round(2.345, 2), 2.35);
    assert.equal(round(null), null);
    const table = formatTable(['', 'a'], [['row', 12]]).split('\n');
    assert.equal(table.length, 3);
    assert.match(table[2] ?? '', /^row\s+12$/);
  });
});
