// A real ECG for the simulated recorder to play: five minutes of an ambulatory recording at
// 360 samples per second (devserver/fixtures/, with its attribution), looped. The recorder
// sends it as its 10-bit ADC would read it, 0.01 mV a count around 512 (±5.12 mV, which the
// whole recording fits in), a "bpm,sample" line once a second with the rate of the last
// beats, and now and then a short lead-off stretch as the synthetic trace has.

/** One line of the stream: a sample, with a heart rate or without one (null). */
export interface TraceLine {
  bpm: number | null;
  /** A 10-bit reading, or -99 while the electrode is off. */
  sample: number;
}

/** A source of the stream's lines, one per sample time. */
export interface EcgTrace {
  readonly sampleRate: number;
  next(): TraceLine;
}

export const RECORDED_RATE = 360;
const LEAD_OFF = -99;
const COUNTS_PER_MV = 100;

/** The recording's millivolts, one a line. */
export function parseMillivolts(text: string): Float32Array {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return Float32Array.from(lines, Number);
}

/** The 10-bit reading of a value in millivolts. */
export function adcCounts(millivolts: number): number {
  return Math.min(1023, Math.max(0, Math.round(512 + millivolts * COUNTS_PER_MV)));
}

/**
 * The R peaks of the recording, as sample indices: the steepest slopes stand out from the
 * rest of the beat in either direction, so the peak of the squared slope over a window, once
 * it passes half the recent maximum, marks a beat; 250 ms after one, none can follow.
 */
export function findBeats(millivolts: Float32Array, rate: number): number[] {
  const beats: number[] = [];
  const refractory = Math.round(rate * 0.25);
  const slope = new Float32Array(millivolts.length);
  for (let i = 2; i < millivolts.length - 2; i++) {
    const d = millivolts[i + 2]! - millivolts[i - 2]!;
    slope[i] = d * d;
  }
  // The largest slope of each half second, for the threshold (low, as the premature beats are far steeper than the rest) of the two seconds around a sample.
  const block = Math.round(rate / 2);
  const blockMax = new Float32Array(Math.ceil(slope.length / block));
  for (let i = 0; i < slope.length; i++) {
    const b = Math.floor(i / block);
    if (slope[i]! > blockMax[b]!) blockMax[b] = slope[i]!;
  }
  let last = -refractory;
  for (let i = 0; i < slope.length; i++) {
    if (i - last < refractory) continue;
    const b = Math.floor(i / block);
    let recentMax = 0;
    for (let j = Math.max(0, b - 4); j <= Math.min(blockMax.length - 1, b + 4); j++) {
      if (blockMax[j]! > recentMax) recentMax = blockMax[j]!;
    }
    if (slope[i]! < recentMax * 0.12) continue;
    // The top of this slope's hump.
    let top = i;
    while (top + 1 < slope.length && top - i < refractory && slope[top + 1]! >= slope[top]!) top += 1;
    beats.push(top);
    last = top;
    i = top;
  }
  return beats;
}

/** The heart rate at each second of the recording, from the last four beat intervals. */
export function ratesPerSecond(beats: readonly number[], length: number, rate: number): number[] {
  const rates: number[] = [];
  let b = 0;
  for (let second = 0; second * rate < length; second++) {
    const at = second * rate;
    while (b < beats.length && beats[b]! <= at) b += 1;
    const recent = beats.slice(Math.max(0, b - 5), b);
    if (recent.length < 2) {
      rates.push(0);
      continue;
    }
    const interval = (recent[recent.length - 1]! - recent[0]!) / (recent.length - 1) / rate;
    rates.push(Math.round(Math.min(220, Math.max(30, 60 / interval))));
  }
  return rates;
}

export class RecordedTrace implements EcgTrace {
  readonly sampleRate = RECORDED_RATE;
  private readonly _counts: Int16Array;
  private readonly _rates: number[];
  private _index = 0;
  private _nextLeadOff: number;
  private _leadOffLeft = 0;

  constructor(
    millivolts: Float32Array,
    private readonly _random: () => number,
  ) {
    this._counts = Int16Array.from(millivolts, adcCounts);
    this._rates = ratesPerSecond(findBeats(millivolts, RECORDED_RATE), millivolts.length, RECORDED_RATE);
    this._nextLeadOff = this._sampleTimes(20 + this._random() * 25);
  }

  next(): TraceLine {
    const position = this._index % this._counts.length;
    this._index += 1;
    if (this._index >= this._nextLeadOff) {
      this._leadOffLeft = this._sampleTimes(0.4 + this._random() * 0.8);
      this._nextLeadOff = this._index + this._sampleTimes(25 + this._random() * 35);
    }
    const secondMark = position % RECORDED_RATE === 0;
    if (this._leadOffLeft > 0) {
      this._leadOffLeft -= 1;
      return { bpm: secondMark ? 0 : null, sample: LEAD_OFF };
    }
    const rate = this._rates[position / RECORDED_RATE] ?? 0;
    return { bpm: secondMark && rate > 0 ? rate : null, sample: this._counts[position]! };
  }

  private _sampleTimes(seconds: number): number {
    return Math.round(seconds * RECORDED_RATE);
  }
}
