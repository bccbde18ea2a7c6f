import { BeatDetector } from './beat_detector';
import { FIXTURE_RATE, gaussian, millivolts, resample, toCounts } from './testing/ecg_fixture';

/**
 * The reference beats, found offline by another method than the detector's: the peaks of the
 * smoothed trace's distance from its baseline (two passes of a centred 0.6-s mean), at least
 * 0.45 of the median of the neighbouring seconds' largest distances, the largest within 270 ms
 * either side. It looks ahead and behind, at amplitude rather than slope.
 */
function referenceBeats(x: readonly number[], rate: number): number[] {
  const n = x.length;
  const centred = (v: ArrayLike<number>, half: number) => {
    const prefix = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i]! + v[i]!;
    return Float64Array.from({ length: n }, (_, i) => {
      const a = Math.max(0, i - half);
      const b = Math.min(n, i + half + 1);
      return (prefix[b]! - prefix[a]!) / (b - a);
    });
  };
  const smooth = centred(x, Math.round(rate * 0.015));
  const baseline = centred(centred(x, Math.round(rate * 0.3)), Math.round(rate * 0.3));
  const distance = smooth.map((v, i) => Math.abs(v - baseline[i]!));
  const blockMax = new Float64Array(Math.ceil(n / rate));
  distance.forEach((d, i) => {
    const b = Math.floor(i / rate);
    blockMax[b] = Math.max(blockMax[b]!, d);
  });
  const gap = Math.round(rate * 0.27);
  const beats: number[] = [];
  for (let i = 1; i < n - 1; i++) {
    const b = Math.floor(i / rate);
    const near = Array.from(blockMax.slice(Math.max(0, b - 5), b + 6)).sort((p, q) => p - q);
    if (distance[i]! < 0.45 * near[near.length >> 1]!) continue;
    let top = true;
    for (let j = Math.max(0, i - gap); j <= Math.min(n - 1, i + gap) && top; j++) {
      top = !(distance[j]! > distance[i]! || (distance[j] === distance[i] && j < i));
    }
    if (top) beats.push(i);
  }
  return beats;
}

/** Beats per minute over each 10-s window from 10 s on: the beats in it, over their span. */
function windowRates(beatSeconds: readonly number[], until: number): number[] {
  const rates: number[] = [];
  for (let from = 10; from + 10 <= until; from += 10) {
    const inside = beatSeconds.filter((t) => t >= from && t < from + 10);
    rates.push((60 * (inside.length - 1)) / (inside[inside.length - 1]! - inside[0]!));
  }
  return rates;
}

function detect(samples: readonly number[], rate: number): number[] {
  const detector = new BeatDetector(rate);
  const beats: number[] = [];
  // In pieces as notifications bring them.
  for (let i = 0; i < samples.length; i += 13) {
    detector.push(samples.slice(i, i + 13), (index) => beats.push(index / rate));
  }
  return beats;
}

const reference = referenceBeats(millivolts, FIXTURE_RATE).map((i) => i / FIXTURE_RATE);
const seconds = millivolts.length / FIXTURE_RATE;
const referenceRates = windowRates(reference, seconds);
/**
 * The record has three dropouts (41-44 s, 92-95 s, 207-212 s: the trace drifts without a
 * beat), where no rate is the right one: windows within 2 s of a reference interval over 2 s are
 * left out.
 */
const judged = referenceRates.map((_, w) => {
  const from = 10 + 10 * w;
  const near = reference.filter((t) => t >= from - 2 && t < from + 12);
  return near.every((t, i) => i === 0 || t - near[i - 1]! <= 2);
});

const noise = gaussian(208);
const hum = (i: number, rate: number) => 0.05 * Math.sin((2 * Math.PI * 50 * i) / rate);

describe('BeatDetector on MIT-BIH record 208', () => {
  it('leaves out only the dropouts', () => {
    expect(judged.filter((j) => !j)).toHaveLength(3);
    expect(reference.length).toBeGreaterThan(480);
  });

  it.each<[string, () => number[], number]>([
    ['in millivolts at 360 Hz', () => [...millivolts], 360],
    ['in 10-bit ADC counts', () => millivolts.map((mv) => toCounts(mv)), 360],
    ['in 12-bit counts, inverted', () => millivolts.map((mv) => 2048 - Math.round(mv * 400)), 360],
    [
      'with 0.05 mV of white noise and 50 Hz hum',
      () => millivolts.map((mv, i) => mv + 0.05 * noise() + hum(i, 360)),
      360,
    ],
    ['resampled to 250 Hz', () => resample(millivolts, 360, 250), 250],
    ['resampled to 500 Hz, in counts', () => resample(millivolts, 360, 500).map((mv) => toCounts(mv)), 500],
  ])('gives each 10-s rate within 3 bpm of the reference, %s', (_name, signal, rate) => {
    const beats = detect(signal(), rate);
    // The detector reports a beat where its integrated slope peaks, a constant lag behind the
    // reference's peak of amplitude: it is taken out before the windows are cut.
    const lags = beats
      .map((t) => reference.reduce((best, r) => (Math.abs(t - r) < Math.abs(best) ? t - r : best), Infinity))
      .filter((lag) => Math.abs(lag) < 0.2)
      .sort((a, b) => a - b);
    const lag = lags[lags.length >> 1]!;
    expect(lags.length).toBeGreaterThan(0.9 * reference.length);
    const rates = windowRates(
      beats.map((t) => t - lag),
      seconds,
    );
    const off = rates
      .map((r, w) => ({ window: `${10 + 10 * w}-${20 + 10 * w} s`, r, ref: referenceRates[w]! }))
      .filter(({ r, ref }, w) => judged[w] && !(Math.abs(r - ref) <= 3));
    expect(off).toEqual([]);
  });
});

describe('BeatDetector', () => {
  it.each([0, 512, -0.245])('finds no beats in a flat line at %p', (level) => {
    const detector = new BeatDetector(360);
    const beats: number[] = [];
    detector.push(
      Array.from({ length: 3600 }, () => level),
      (b) => beats.push(b),
    );
    expect(beats).toEqual([]);
    expect(detector.rate).toBeNull();
  });

  it('measures no interval across a break in the stream', () => {
    const detector = new BeatDetector(360);
    const ten = millivolts.slice(100 * 360, 110 * 360);
    detector.push(ten);
    const before = detector.rate!;
    detector.gap();
    // Half a beat's interval later in the trace: an interval across the break would be short.
    detector.push(millivolts.slice(110 * 360 + 100, 120 * 360));
    expect(Math.abs(detector.rate! - before)).toBeLessThan(15);
    expect(detector.rate).toBeGreaterThan(85);
  });
});
