import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatRanges, shortfall } from './delivery';

// The judge's account of a shortfall is what a failing scenario prints: it must name the
// right samples even where the real ECG repeats its values.

/** A trace with the real ECG's habit of repeating values: a seeded walk, each value 3 times. */
const trace: number[] = [];
for (let i = 0, value = 0, seed = 7; i < 3_000; i++) {
  if (i % 3 === 0) {
    seed = (seed * 16807) % 2147483647;
    value += (seed % 5) - 2;
  }
  trace.push(value);
}

const without = (ranges: [number, number][]) =>
  trace.filter((_, i) => !ranges.some(([from, to]) => i >= from && i < to));

describe('the shortfall of a delivery', () => {
  const cases: [string, number[], [number, number][], number][] = [
    ['nothing missing', trace, [], 0],
    ['a batch lost in the middle', without([[1_200, 1_260]]), [[1_200, 1_260]], 0],
    [
      'two gaps and the tail',
      without([
        [18, 36],
        [2_000, 2_500],
        [2_990, 3_000],
      ]),
      [
        [18, 36],
        [2_000, 2_500],
        [2_990, 3_000],
      ],
      0,
    ],
    ['the first samples', without([[0, 7]]), [[0, 7]], 0],
    [
      'a batch received twice',
      [...trace.slice(0, 900), ...trace.slice(600, 900), ...trace.slice(900)],
      [],
      300,
    ],
  ];
  for (const [name, received, missing, extra] of cases) {
    it(name, () => {
      assert.deepEqual(shortfall(trace, received), { missing, extra });
    });
  }

  it('names the ranges by first and last index and their length', () => {
    assert.equal(
      formatRanges([
        [12_000, 12_060],
        [15_000, 15_018],
      ]),
      '12000-12059 (60), 15000-15017 (18)',
    );
  });
});
