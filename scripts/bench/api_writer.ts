// The batch writer against JSON.stringify and against a plain map-and-join writer with the
// ".0" rule (checked to write the same bytes), on batches of 250, 5,000 and 60,000 samples of
// the real ECG: filtered to full doubles, as recorded (3 decimals), as 10-bit ADC counts, and
// a realistic mix of whole counts, values like 512.25 and values like -0.143. The previous
// benchmark's batches of 100,000 synthetic samples stay as extra rows.
// Every contender's text is read once after it is made, as sending it does: V8 may hand back
// text built by concatenation as a tree of pieces and join them only when the text is read.
// Goals: writeBatch at most 1.5x the time of JSON.stringify on the mix on V8, and at most 2x
// on Hermes for 250 to 5,000 samples.
import './lib/phone_globals';

import { writeBatch } from '../../src/api/json_writer';
import { adcCounts, millivolts } from './lib/ecg';
import { contest, engine, fail, row, seededRandom } from './lib/harness';

/** The ".0" rule the plain way: one String() per sample, then one join. */
function mapAndJoin(bpm: number, samples: readonly number[]): string {
  const text = samples.map((v) => {
    if (!Number.isFinite(v)) throw new RangeError(`the sample ${v} is not finite`);
    if (v === 0) return Object.is(v, -0) ? '-0.0' : '0.0';
    return Number.isInteger(v) && Math.abs(v) < 1e21 ? String(v) + '.0' : String(v);
  });
  return `{"bpm":${bpm},"ecg_waveform":[${text.join(',')}]}`;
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

function syntheticMillivolts(count: number): number[] {
  const noise = seededRandom(0x2545f491);
  const bump = (t: number, at: number, width: number, height: number) =>
    height * Math.exp(-((t - at) ** 2) / (2 * width ** 2));
  const beat = 60 / 72;
  return Array.from({ length: count }, (_, i) => {
    const time = i / 250;
    const t = time % beat;
    return (
      bump(t, 0.16, 0.025, 0.12) -
      bump(t, 0.245, 0.008, 0.1) +
      bump(t, 0.26, 0.01, 1.1) -
      bump(t, 0.275, 0.008, 0.25) +
      bump(t, 0.45, 0.04, 0.3) +
      0.05 * Math.sin(2 * Math.PI * 0.3 * time) +
      (noise() - 0.5) * 0.02
    );
  });
}
const old = syntheticMillivolts(100_000);

const kinds: [string, number[]][] = [
  ['realistic mix', mix],
  ['real ECG filtered (full doubles)', filtered],
  ['real ECG as recorded (3 decimals)', millivolts],
  ['real ECG as 10-bit ADC counts', adcCounts],
];
const batches: [string, number[], boolean][] = [];
for (const [name, values] of kinds) {
  for (const size of [250, 5000, 60_000])
    batches.push([`${name}, ${size}`, values.slice(10_000, 10_000 + size), name === 'realistic mix']);
}
batches.push(['old: synthetic millivolts (full doubles), 100000', old, false]);
batches.push(['old: synthetic at 3 decimals, 100000', old.map((v) => Math.round(v * 1000) / 1000), false]);
batches.push(['old: synthetic ADC counts, 100000', old.map((v) => Math.round(512 + v * 200)), false]);

/** Reads one character, which makes V8 join a concatenated text into one piece. */
const read = (text: string) => text.charCodeAt(text.length >> 1);

const group = 'writer: time of writeBatch over the other writer (lower is faster)';
for (const [label, samples, isMix] of batches) {
  const ours = writeBatch(72, samples);
  if (ours !== mapAndJoin(72, samples)) fail(`${label}: writeBatch and map-and-join differ`);
  const c = contest([
    () => read(writeBatch(72, samples)),
    () => read(JSON.stringify({ bpm: 72, ecg_waveform: samples })),
    () => read(mapAndJoin(72, samples)),
  ]);
  const size = samples.length;
  const goal = isMix ? (engine === 'v8' ? 1.5 : size <= 5000 ? 2 : undefined) : undefined;
  const ratio = c.ratios[0]!;
  row({
    group,
    label: `${label}: / JSON.stringify`,
    unit: 'x',
    value: ratio,
    ...(goal !== undefined ? { goal: `<= ${goal}`, met: ratio.median <= goal } : {}),
  });
  row({ group, label: `${label}: / map-and-join`, unit: 'x', value: c.ratios[1]! });
  row({
    group: 'writer: writeBatch per batch',
    label,
    unit: 'us',
    value: { median: c.times[0]!.median * 1000, min: c.times[0]!.min * 1000, max: c.times[0]!.max * 1000 },
  });
}
