// The real ECG of devserver/fixtures/ (MIT-BIH record 208, lead MLII, 360 Hz, millivolts; see
// the README there for its source and licence) and the copies of it that a recorder in the
// field might send: in ADC counts, inverted, noisy, at other rates.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const FIXTURE_RATE = 360;

export const millivolts: readonly number[] = readFileSync(
  join(__dirname, '../../../../devserver/fixtures/mitdb_208_mlii_360hz_mv.txt'),
  'utf8',
)
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map(Number);

/** Seeded normal deviates, so that a noisy copy is the same at every run. */
export function gaussian(seed: number): () => number {
  let state = seed;
  const uniform = () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** A 10-bit reading, 100 counts a millivolt around 512, as the demo's recorder sends it. */
export const toCounts = (mv: number, countsPerMv = 100) =>
  Math.min(1023, Math.max(0, Math.round(512 + mv * countsPerMv)));

/** The trace at another rate, by linear interpolation. */
export function resample(values: readonly number[], from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = 0; ; i++) {
    const at = (i * from) / to;
    const j = Math.floor(at);
    if (j + 1 >= values.length) return out;
    out.push(values[j]! + (values[j + 1]! - values[j]!) * (at - j));
  }
}
