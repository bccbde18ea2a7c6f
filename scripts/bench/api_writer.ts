// The batch writer against JSON.stringify on one batch of 100,000 samples. Prints the median
// time of each and their ratio (goal: the writer within 1.5x of JSON.stringify).
import { writeBatch } from '../../src/api/json_writer';

const SAMPLES = 100_000;
const ROUNDS = 25;
const RATE = 250; // samples per second

// A synthetic ECG at 72 beats per minute: P wave, QRS complex and T wave as Gaussian bumps, with
// baseline wander and a little noise, from a seeded generator so every run encodes the same data.
function ecgMillivolts(count: number): number[] {
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff - 0.5) * 0.02;
  };
  const bump = (t: number, at: number, width: number, height: number) =>
    height * Math.exp(-((t - at) ** 2) / (2 * width ** 2));
  const beat = 60 / 72;
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const time = i / RATE;
    const t = time % beat;
    out[i] =
      bump(t, 0.16, 0.025, 0.12) -
      bump(t, 0.245, 0.008, 0.1) +
      bump(t, 0.26, 0.01, 1.1) -
      bump(t, 0.275, 0.008, 0.25) +
      bump(t, 0.45, 0.04, 0.3) +
      0.05 * Math.sin(2 * Math.PI * 0.3 * time) +
      noise();
  }
  return out;
}

const millivolts = ecgMillivolts(SAMPLES);
const batches: [string, number[]][] = [
  ['filtered millivolts (full doubles)', millivolts],
  ['millivolts at 3 decimals', millivolts.map((v) => Math.round(v * 1000) / 1000)],
  ['10-bit ADC counts (whole numbers)', millivolts.map((v) => Math.round(512 + v * 200))],
];

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function timeMs(run: () => string): number {
  collect();
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

console.log(`${SAMPLES} samples, median of ${ROUNDS} rounds each, the two writers taking turns`);
for (const [label, samples] of batches) {
  const ours = () => writeBatch(72, samples);
  const native = () => JSON.stringify({ bpm: 72, ecg_waveform: samples });
  // Warm both paths first so neither is measured while it is still being compiled.
  for (let i = 0; i < 5; i++) {
    ours();
    native();
  }
  const oursMs: number[] = [];
  const nativeMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursMs.push(timeMs(ours));
    nativeMs.push(timeMs(native));
  }
  const [a, b] = [median(oursMs), median(nativeMs)];
  console.log(
    `${label}: writeBatch ${a.toFixed(2)} ms (${ours().length} chars), ` +
      `JSON.stringify ${b.toFixed(2)} ms (${native().length} chars), ratio ${(a / b).toFixed(2)}x`,
  );
}
