// The stream decoder on recorder streams: the real ECG as 10-bit ADC counts and as millivolt
// text, a synthetic mix, and the old benchmark's stream; cut into notifications at seeded random
// points of 20 to 244 bytes and at fixed 20 and 244. Beside it, in the same run and on the same
// notifications: a naive decoder (split, trim, regex, Number), checked to give the same samples,
// and JSON.parse of the same numbers, called once per notification. The phone's whole path
// (base64 value to bytes, strict UTF-8, decoding) is timed too.
// Goals, on the real ECG as ADC counts in random cuts: the decoder at least half as fast as
// JSON.parse on V8, and at least 1.5 times as fast as the naive decoder on Hermes.
import { atobSource, asciiToBase64, base64ToBytes, textDecoderSource } from './lib/phone_globals';

import { EcgStreamDecoder } from '../../src/recording/stream/ecg_stream_decoder';
import { adcCounts, millivoltTexts } from './lib/ecg';
import { type Figure, contest, engine, fail, row, say, seededRandom } from './lib/harness';

const silent = { log: () => {} };

interface Stream {
  name: string;
  text: string;
  /** The samples a correct decoder takes from it, in order. */
  samples: number[];
  /** The numbers of each line: heart rate and sample, or the sample alone. */
  numbers: number[][];
}

/**
 * Lines as a recorder sends them: a heart rate on every `bpmEvery`th line, about 3% lead-off
 * values, a carriage return before the line feed on about 1 line in 100.
 */
function recorderStream(name: string, values: string[], bpmEvery: number, seed: number): Stream {
  const random = seededRandom(seed);
  const lines: string[] = [];
  const samples: number[] = [];
  const numbers: number[][] = [];
  let bpm = 72;
  values.forEach((value, i) => {
    const leadOff = random() < 0.03;
    const sample = leadOff ? '-99' : value;
    const withRate = bpmEvery > 0 && i % bpmEvery === 0;
    if (withRate) bpm = 60 + Math.floor(random() * 40);
    lines.push((withRate ? `${bpm},` : '') + sample + (random() < 0.01 ? '\r\n' : '\n'));
    if (!leadOff) samples.push(Number(value));
    numbers.push(withRate ? [bpm, Number(sample)] : [Number(sample)]);
  });
  return { name, text: lines.join(''), samples, numbers };
}

/** A synthetic mix: whole counts, values like 512.25 and values like -0.143. */
function mixValues(count: number, seed: number): string[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => {
    const kind = random();
    if (kind < 0.4) return String(Math.floor(300 + random() * 500));
    if (kind < 0.7) return String(Math.floor(300 + random() * 500) + Math.floor(random() * 4) / 4);
    return String(Math.round((random() - 0.5) * 4000) / 1000);
  });
}

// The previous benchmark's stream: "bpm,sample" on every line, two-decimal samples.
function oldStream(): Stream {
  const random = seededRandom(0x9e3779b9);
  const lines: string[] = [];
  const samples: number[] = [];
  const numbers: number[][] = [];
  for (let i = 0; i < 200_000; i++) {
    const bpm = 68 + Math.floor(random() * 10);
    const sample = Math.round((400 + random() * 300) * 100) / 100;
    lines.push(`${bpm},${sample}\n`);
    samples.push(sample);
    numbers.push([bpm, sample]);
  }
  return { name: 'old benchmark: 200,000 "bpm,sample" lines', text: lines.join(''), samples, numbers };
}

type Cutting = { name: string; sizes: (random: () => number) => number };
const cuttings: Cutting[] = [
  { name: 'random 20-244 B', sizes: (random) => 20 + Math.floor(random() * 225) },
  { name: 'fixed 20 B', sizes: () => 20 },
  { name: 'fixed 244 B', sizes: () => 244 },
];

interface Notifications {
  texts: string[];
  base64: string[];
  /** Per notification, a JSON array of the numbers of the lines that end in it. */
  json: string[];
}

function cut(stream: Stream, cutting: Cutting): Notifications {
  const random = seededRandom(0x5eed);
  const texts: string[] = [];
  for (let at = 0; at < stream.text.length;) {
    const size = cutting.sizes(random);
    texts.push(stream.text.slice(at, at + size));
    at += size;
  }
  const json: string[] = [];
  let line = 0;
  for (const chunk of texts) {
    let ends = 0;
    for (let i = chunk.indexOf('\n'); i >= 0; i = chunk.indexOf('\n', i + 1)) ends++;
    const taken = stream.numbers.slice(line, line + ends);
    line += ends;
    json.push('[' + taken.map((n) => n.join(',')).join(',') + ']');
  }
  return { texts, base64: texts.map(asciiToBase64), json };
}

/** Joins the chunks and splits at line feeds, trims, tests each field with a regex, and Number. */
class NaiveDecoder {
  private _buffer = '';
  bpm = 0;
  pushText(chunk: string): number[] {
    const samples: number[] = [];
    const pieces = (this._buffer + chunk).split('\n');
    this._buffer = pieces.pop()!;
    for (const piece of pieces) {
      const line = piece.trim();
      if (line === '') continue;
      const fields = line.split(',');
      if (fields.length > 1) {
        const rate = fields[0]!.trim();
        if (/^[+-]?\d+$/.test(rate) && Number(rate) > 0) this.bpm = Number(rate);
      }
      const field = (fields.length > 1 ? fields[1]! : fields[0]!).trim();
      if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(field)) continue;
      const value = Number(field);
      if (value !== -99) samples.push(value);
    }
    return samples;
  }
}

function sameSamples(what: string, got: number[], want: number[]): void {
  if (got.length !== want.length) fail(`${what}: ${got.length} samples, expected ${want.length}`);
  for (let i = 0; i < want.length; i++) {
    if (!Object.is(got[i], want[i])) fail(`${what}: sample ${i} is ${got[i]}, expected ${want[i]}`);
  }
}

const decoder = new EcgStreamDecoder(silent);
// The decoder is reset to the first notification of the link at every run.
// After the first line feed it takes lines at line feeds only, as a real link does.
function ours(n: Notifications): number[] {
  decoder.reset();
  const all: number[] = [];
  for (const text of n.texts) for (const s of decoder.pushText(text).samples) all.push(s);
  return all;
}

function oursCount(n: Notifications): number {
  decoder.reset();
  let count = 0;
  for (const text of n.texts) count += decoder.pushText(text).accepted;
  return count;
}

function phoneCount(n: Notifications): number {
  decoder.reset();
  let count = 0;
  for (const value of n.base64) count += decoder.push(base64ToBytes(value)).accepted;
  return count;
}

function naive(n: Notifications): number[] {
  const d = new NaiveDecoder();
  const all: number[] = [];
  for (const text of n.texts) for (const s of d.pushText(text)) all.push(s);
  return all;
}

function naiveCount(n: Notifications): number {
  const d = new NaiveDecoder();
  let count = 0;
  for (const text of n.texts) count += d.pushText(text).length;
  return count;
}

function jsonCount(n: Notifications): number {
  let count = 0;
  for (const text of n.json) count += (JSON.parse(text) as number[]).length;
  return count;
}

function bytesOnly(n: Notifications): number {
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let count = 0;
  for (const value of n.base64) count += utf8.decode(base64ToBytes(value)).length;
  return count;
}

const rate = (samples: number, f: Figure): Figure => ({
  median: samples / f.median / 1000,
  min: samples / f.max / 1000,
  max: samples / f.min / 1000,
});
const speedup = (f: Figure): Figure => ({ median: 1 / f.median, min: 1 / f.max, max: 1 / f.min });

say(`engine ${engine}; TextDecoder: ${textDecoderSource}; atob: ${atobSource}`);

const realAdc = recorderStream('real ECG, 10-bit ADC counts', adcCounts.map(String), 36, 0x1234);
const streams: [Stream, Cutting[], boolean][] = [
  [realAdc, cuttings, true],
  [recorderStream('real ECG, millivolt text', millivoltTexts, 36, 0x2345), cuttings.slice(0, 1), false],
  [
    recorderStream('synthetic mix (512, 512.25, -0.143)', mixValues(50_000, 0x3456), 10, 0x3456),
    cuttings,
    false,
  ],
  [oldStream(), [cuttings[2]!], false],
];

for (const [stream, cutsOf, withGoal] of streams) {
  for (const cutting of cutsOf) {
    const n = cut(stream, cutting);
    const group = `decoder: ${stream.name}, ${cutting.name} (${stream.samples.length} samples, ${n.texts.length} notifications)`;
    sameSamples(`${group}, decoder`, ours(n), stream.samples);
    sameSamples(`${group}, naive decoder`, naive(n), stream.samples);
    if (phoneCount(n) !== stream.samples.length) fail(`${group}: the phone path lost samples`);

    const c = contest([
      () => oursCount(n),
      () => naiveCount(n),
      () => jsonCount(n),
      () => phoneCount(n),
      () => bytesOnly(n),
    ]);
    const count = stream.samples.length;
    const unit = 'M samples/s';
    row({ group, label: 'EcgStreamDecoder.pushText', unit, value: rate(count, c.times[0]!) });
    row({
      group,
      label: 'naive decoder (split, trim, regex, Number)',
      unit,
      value: rate(count, c.times[1]!),
    });
    row({ group, label: 'JSON.parse, once per notification', unit, value: rate(count, c.times[2]!) });
    row({ group, label: 'phone path: base64, bytes, push', unit, value: rate(count, c.times[3]!) });
    row({ group, label: 'of which base64 to text alone', unit, value: rate(count, c.times[4]!) });
    const overJson = speedup(c.ratios[1]!);
    const overNaive = speedup(c.ratios[0]!);
    const jsonGoal = withGoal && cutting === cuttings[0] && engine === 'v8';
    const naiveGoal = withGoal && cutting === cuttings[0] && engine === 'hermes';
    row({
      group,
      label: 'speed: decoder / JSON.parse',
      unit: 'x',
      value: overJson,
      ...(jsonGoal ? { goal: '>= 0.5', met: overJson.median >= 0.5 } : {}),
    });
    row({
      group,
      label: 'speed: decoder / naive decoder',
      unit: 'x',
      value: overNaive,
      ...(naiveGoal ? { goal: '>= 1.5', met: overNaive.median >= 1.5 } : {}),
    });
  }
}
