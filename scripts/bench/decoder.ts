// The stream decoder on the real ECG as a recorder sends it: in millivolts (3 decimals) and in
// whole 10-bit ADC counts, with a heart rate on every line ("72,512") and on none ("512"),
// lines ended by LF and by CRLF, cut into notifications at seeded random points of 20 to 244
// bytes. Beside it, on the same notifications: the plain decoder (split at line feeds, split
// at commas, Number, keeping the unfinished tail), the regex decoder (split, trim, two regular
// expressions, Number), both checked to take the same samples as ours on these inputs (they
// differ on malformed lines), and JSON.parse of the same numbers once per notification.
// EcgStreamDecoder.push gets what the phone's BLE adapter hands on: the binary string of the
// notification's base64 value (atob is native on the phone and left out here). The adapter's
// former path, the bytes copied one by one into an array and then a TextDecoder, is a row too,
// and so is the test for bytes of 0x80 and above both ways.
// Goals: on Hermes, push at least 1.5x as fast as the plain decoder; on V8, at least half as
// fast as JSON.parse.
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

function recorderStream(kind: string, values: string[], withRate: boolean, end: string): Stream {
  const random = seededRandom(0x1234);
  const lines: string[] = [];
  const samples: number[] = [];
  const numbers: number[][] = [];
  let bpm = 72;
  values.forEach((value, i) => {
    if (i % 360 === 0) bpm = 60 + Math.floor(random() * 40);
    lines.push((withRate ? `${bpm},` : '') + value + end);
    samples.push(Number(value));
    numbers.push(withRate ? [bpm, Number(value)] : [Number(value)]);
  });
  const name = `${kind}, ${withRate ? 'heart rate on every line' : 'no heart rate'}, ${end === '\n' ? 'LF' : 'CRLF'}`;
  return { name, text: lines.join(''), samples, numbers };
}

interface Notifications {
  texts: string[];
  /** What the phone's adapter hands on: atob of the base64 value. */
  binaries: string[];
  base64: string[];
  /** Per notification, a JSON array of the numbers of the lines that end in it. */
  json: string[];
}

function cut(stream: Stream): Notifications {
  const random = seededRandom(0x5eed);
  const texts: string[] = [];
  for (let at = 0; at < stream.text.length;) {
    const size = 20 + Math.floor(random() * 225);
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
  const base64 = texts.map(asciiToBase64);
  return { texts, binaries: base64.map((value) => atob(value)), base64, json };
}

/** The plain way: split at line feeds, keep the last piece, split at commas, Number. */
class PlainDecoder {
  private _tail = '';
  bpm = 0;
  push(chunk: string): number[] {
    const samples: number[] = [];
    const lines = (this._tail + chunk).split('\n');
    this._tail = lines.pop()!;
    for (const line of lines) {
      const fields = line.split(',');
      let value: number;
      if (fields.length > 1) {
        const rate = Number(fields[0]);
        if (rate > 0) this.bpm = rate;
        value = Number(fields[1]);
      } else {
        value = Number(fields[0]);
      }
      if (value === value && value !== -99) samples.push(value);
    }
    return samples;
  }
}

/** Split at line feeds, trim, test each field with a regular expression, Number. */
class RegexDecoder {
  private _tail = '';
  bpm = 0;
  push(chunk: string): number[] {
    const samples: number[] = [];
    const pieces = (this._tail + chunk).split('\n');
    this._tail = pieces.pop()!;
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

function gather(values: string[], decode: (value: string) => number[]): number[] {
  const all: number[] = [];
  for (const value of values) for (const s of decode(value)) all.push(s);
  return all;
}

function pushCount(n: Notifications): number {
  decoder.reset();
  let count = 0;
  for (const value of n.binaries) count += decoder.push(value).accepted;
  return count;
}

function pushTextCount(n: Notifications): number {
  decoder.reset();
  let count = 0;
  for (const text of n.texts) count += decoder.pushText(text).accepted;
  return count;
}

function formerPhoneCount(n: Notifications): number {
  decoder.reset();
  let count = 0;
  for (const value of n.base64) count += decoder.push(base64ToBytes(value)).accepted;
  return count;
}

function plainCount(n: Notifications): number {
  const d = new PlainDecoder();
  let count = 0;
  for (const text of n.texts) count += d.push(text).length;
  return count;
}

function regexCount(n: Notifications): number {
  const d = new RegexDecoder();
  let count = 0;
  for (const text of n.texts) count += d.push(text).length;
  return count;
}

function jsonCount(n: Notifications): number {
  let count = 0;
  for (const text of n.json) count += (JSON.parse(text) as number[]).length;
  return count;
}

const BEYOND_ASCII = /[\x80-\xff]/;
function asciiByRegex(n: Notifications): number {
  let count = 0;
  for (const value of n.binaries) if (!BEYOND_ASCII.test(value)) count += 1;
  return count;
}

function asciiByTextDecoder(n: Notifications): number {
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let count = 0;
  for (const value of n.binaries) {
    const bytes = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i += 1) bytes[i] = value.charCodeAt(i);
    count += utf8.decode(bytes).length;
  }
  return count;
}

const rate = (samples: number, f: Figure): Figure => ({
  median: samples / f.median / 1000,
  min: samples / f.max / 1000,
  max: samples / f.min / 1000,
});
const speedup = (f: Figure): Figure => ({ median: 1 / f.median, min: 1 / f.max, max: 1 / f.min });

say(`engine ${engine}; TextDecoder: ${textDecoderSource}; atob: ${atobSource} (left out of the figures)`);

const kinds: [string, string[]][] = [
  ['real ECG in millivolts', millivoltTexts],
  ['real ECG in ADC counts', adcCounts.map(String)],
];
let first = true;
for (const [kind, values] of kinds) {
  for (const withRate of [true, false]) {
    for (const end of ['\n', '\r\n']) {
      const stream = recorderStream(kind, values, withRate, end);
      const n = cut(stream);
      const group = `decoder: ${stream.name} (${stream.samples.length} samples, ${n.texts.length} notifications of 20-244 B)`;
      decoder.reset();
      sameSamples(
        `${group}, push`,
        gather(n.binaries, (v) => decoder.push(v).samples),
        stream.samples,
      );
      const plain = new PlainDecoder();
      sameSamples(
        `${group}, plain decoder`,
        gather(n.texts, (t) => plain.push(t)),
        stream.samples,
      );
      const regex = new RegexDecoder();
      sameSamples(
        `${group}, regex decoder`,
        gather(n.texts, (t) => regex.push(t)),
        stream.samples,
      );
      if (formerPhoneCount(n) !== stream.samples.length) fail(`${group}: the former phone path lost samples`);
      if (jsonCount(n) !== stream.numbers.reduce((sum, line) => sum + line.length, 0)) {
        fail(`${group}: JSON.parse read other numbers`);
      }

      const c = contest([
        () => pushCount(n),
        () => plainCount(n),
        () => regexCount(n),
        () => jsonCount(n),
        () => pushTextCount(n),
        () => formerPhoneCount(n),
      ]);
      const count = stream.samples.length;
      const unit = 'M samples/s';
      row({ group, label: 'EcgStreamDecoder.push (binary string)', unit, value: rate(count, c.times[0]!) });
      row({ group, label: 'EcgStreamDecoder.pushText', unit, value: rate(count, c.times[4]!) });
      row({ group, label: 'plain decoder (split, split, Number)', unit, value: rate(count, c.times[1]!) });
      row({
        group,
        label: 'regex decoder (split, trim, regex, Number)',
        unit,
        value: rate(count, c.times[2]!),
      });
      row({ group, label: 'JSON.parse, once per notification', unit, value: rate(count, c.times[3]!) });
      row({
        group,
        label: 'former phone path: bytes copied, TextDecoder, push',
        unit,
        value: rate(count, c.times[5]!),
      });
      const overPlain = speedup(c.ratios[0]!);
      row({
        group,
        label: 'speed: push / plain decoder',
        unit: 'x',
        value: overPlain,
        ...(engine === 'hermes' ? { goal: '>= 1.5', met: overPlain.median >= 1.5 } : {}),
      });
      row({ group, label: 'speed: push / regex decoder', unit: 'x', value: speedup(c.ratios[1]!) });
      const overJson = speedup(c.ratios[2]!);
      row({
        group,
        label: 'speed: push / JSON.parse',
        unit: 'x',
        value: overJson,
        ...(engine === 'v8' ? { goal: '>= 0.5', met: overJson.median >= 0.5 } : {}),
      });

      if (first) {
        first = false;
        const t = contest([() => asciiByRegex(n), () => asciiByTextDecoder(n)]);
        const us = (f: Figure): Figure => ({
          median: (f.median * 1000) / n.texts.length,
          min: (f.min * 1000) / n.texts.length,
          max: (f.max * 1000) / n.texts.length,
        });
        const g = 'decoder: telling an ASCII notification, per notification';
        row({
          group: g,
          label: 'regular expression /[\\x80-\\xff]/ on the binary string',
          unit: 'us',
          value: us(t.times[0]!),
        });
        row({ group: g, label: 'bytes copied, fatal TextDecoder', unit: 'us', value: us(t.times[1]!) });
      }
    }
  }
}
