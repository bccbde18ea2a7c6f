// The batch writer against a reference writer that writes the bytes the batch body must carry
// (checked to be the same bytes as writeBatch on every batch) and against JSON.stringify, which
// writes other, shorter bytes (it drops the ".0" of every whole number), on the real ECG: in
// millivolts as recorded (3 decimals) and in whole 10-bit ADC counts, in batches of 5 s at
// 360 Hz (1,800 samples) and of the largest batch (5,000). Full doubles (the record filtered)
// and a mix of whole counts, quarter counts and millivolts are extra rows without a goal.
// Every contender's text is read once after it is made, as sending it does: V8 may hand back
// text built by concatenation as a tree of pieces and join them only when the text is read.
// Goals, on both engines, millivolts and ADC counts: writeBatch at most 1.0x the reference
// writer's time and at most 1.5x JSON.stringify's.
import './lib/phone_globals';

import { writeBatch } from '../../src/api/json_writer';
import { adcCounts, millivolts } from './lib/ecg';
import { contest, fail, row, seededRandom } from './lib/harness';

/**
 * The batch body's number rule written the plain way: String() gives the shortest decimal
 * that reads back as the same double, with an exponent exactly below 1e-6 and from 1e21 up;
 * whole numbers below 1e21 get ".0", and zero keeps its sign.
 */
function referenceSample(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`the sample ${value} is not finite`);
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? text + '.0' : text;
}

function referenceWriter(bpm: number, samples: readonly number[]): string {
  return `{"bpm":${bpm},"ecg_waveform":[${samples.map(referenceSample).join(',')}]}`;
}

const ruleCases: [number, string][] = [
  [512, '512.0'],
  [-3, '-3.0'],
  [0, '0.0'],
  [-0, '-0.0'],
  [-0.143, '-0.143'],
  [0.000001, '0.000001'],
  [1e-7, '1e-7'],
  [123456789012345680000, '123456789012345680000.0'],
  [1e21, '1e+21'],
];
for (const [value, text] of ruleCases) {
  if (referenceSample(value) !== text) fail(`the reference writes ${value} as ${referenceSample(value)}`);
}

// Full doubles: the record through a 5-point moving average, as a filtering recorder might send.
const filtered = millivolts.map((_, i) => {
  let sum = 0;
  for (let k = -2; k <= 2; k++) sum += millivolts[Math.min(millivolts.length - 1, Math.max(0, i + k))]!;
  return sum / 5;
});
const random = seededRandom(0x4242);
const mix = adcCounts.map((count, i) => {
  const kind = random();
  if (kind < 0.4) return count;
  if (kind < 0.7) return count + Math.floor(random() * 4) / 4;
  return millivolts[i]!;
});

const kinds: [string, number[], boolean][] = [
  ['real ECG in millivolts (3 decimals)', millivolts, true],
  ['real ECG in 10-bit ADC counts', adcCounts, true],
  ['real ECG filtered (full doubles)', filtered, false],
  ['mix of counts, quarter counts and millivolts', mix, false],
];

/** Reads one character, which makes V8 join a concatenated text into one piece. */
const read = (text: string) => text.charCodeAt(text.length >> 1);

const group = 'writer: time of writeBatch over the other writer (lower is faster)';
for (const [name, values, withGoal] of kinds) {
  for (const size of [1800, 5000]) {
    // Every batch of the record is checked; the timing takes one from its middle.
    for (let at = 0; at < values.length; at += size) {
      const samples = values.slice(at, at + size);
      if (writeBatch(72, samples) !== referenceWriter(72, samples)) {
        fail(`${name}: writeBatch and the reference writer differ on the batch at ${at}`);
      }
    }
    const samples = values.slice(10_000, 10_000 + size);
    const c = contest([
      () => read(writeBatch(72, samples)),
      () => read(referenceWriter(72, samples)),
      () => read(JSON.stringify({ bpm: 72, ecg_waveform: samples })),
    ]);
    const label = `${name}, ${size}`;
    const [overReference, overStringify] = c.ratios as [(typeof c.ratios)[0], (typeof c.ratios)[0]];
    row({
      group,
      label: `${label}: / reference writer`,
      unit: 'x',
      value: overReference,
      ...(withGoal ? { goal: '<= 1.0', met: overReference.median <= 1 } : {}),
    });
    row({
      group,
      label: `${label}: / JSON.stringify (other bytes)`,
      unit: 'x',
      value: overStringify,
      ...(withGoal ? { goal: '<= 1.5', met: overStringify.median <= 1.5 } : {}),
    });
    const us = (k: number) => ({
      median: c.times[k]!.median * 1000,
      min: c.times[k]!.min * 1000,
      max: c.times[k]!.max * 1000,
    });
    row({ group: 'writer: per batch', label: `${label}: writeBatch`, unit: 'us', value: us(0) });
    row({ group: 'writer: per batch', label: `${label}: reference writer`, unit: 'us', value: us(1) });
    row({ group: 'writer: per batch', label: `${label}: JSON.stringify`, unit: 'us', value: us(2) });
  }
}

// What each step a batch of whole counts could take costs, over JSON.stringify of the same
// samples: the native looks that could tell a batch of plain whole numbers (on the text of a
// join, or at the values) against a look at each value in JavaScript, and the native ways of
// putting ".0," between the values. writeSamples takes String.fromCodePoint and String.raw.
{
  const samples = adcCounts.slice(10_000, 11_800);
  const joined = samples.join(',');
  const separators: unknown[] = [{ raw: samples }];
  for (let i = 1; i < 2048; i++) separators.push('.0,');
  const raw = String.raw as (...args: unknown[]) => string;
  const steps: [string, () => unknown][] = [
    [
      'a look at each value in JavaScript',
      () => {
        let n = 0;
        while (n < samples.length && (samples[n]! | 0) === samples[n] && samples[n] !== 0) n += 1;
        return n;
      },
    ],
    // eslint-disable-next-line prefer-spread -- as writeSamples calls it
    ['String.fromCodePoint over the values', () => String.fromCodePoint.apply(String, samples).indexOf('\0')],
    ['a regular expression on the join', () => /[.eNI]/.test(joined)],
    [
      "indexOf of '.', 'e', 'N' and 'I' on the join",
      () => joined.indexOf('.') + joined.indexOf('e') + joined.indexOf('N') + joined.indexOf('I'),
    ],
    ["join(',')", () => read(samples.join(','))],
    ["join('.0,')", () => read(samples.join('.0,'))],
    ["String.raw with '.0,' between the values", () => read(raw.apply(String, separators))],
  ];
  const c = contest([() => read(JSON.stringify(samples)), ...steps.map(([, run]) => run)]);
  steps.forEach(([label], k) => {
    const ratio = c.ratios[k]!;
    row({
      group: 'writer: a step for 1,800 whole ADC counts, over JSON.stringify of them',
      label,
      unit: 'x',
      value: { median: 1 / ratio.median, min: 1 / ratio.max, max: 1 / ratio.min },
    });
  });
}
