import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  adcCounts,
  findBeats,
  parseMillivolts,
  RecordedTrace,
  ratesPerSecond,
  RECORDED_RATE,
} from './recorded_trace';
import { seededRandom } from './simulated_holter';

const millivolts = parseMillivolts(
  readFileSync(join(__dirname, '../../../devserver/fixtures/mitdb_208_mlii_360hz_mv.txt'), 'utf8'),
);

describe('the recorded trace', () => {
  it('reads the whole recording, and every value fits the 10-bit range unclipped', () => {
    expect(millivolts.length).toBe(108_000);
    const counts = Array.from(millivolts, adcCounts);
    expect(Math.min(...counts)).toBeGreaterThan(0);
    expect(Math.max(...counts)).toBeLessThan(1023);
  });

  it('finds beats at a plausible rate in every second', () => {
    const beats = findBeats(millivolts, RECORDED_RATE);
    // Five minutes of a heart beating between 50 and 150 times a minute.
    expect(beats.length).toBeGreaterThan(5 * 50);
    expect(beats.length).toBeLessThan(5 * 150);
    const rates = ratesPerSecond(beats, millivolts.length, RECORDED_RATE).slice(3);
    // The motion artefact hides a few beats; nearly every second still reads as a heart rate.
    const plausible = rates.filter((rate) => rate >= 40 && rate <= 160).length;
    expect(plausible / rates.length).toBeGreaterThan(0.95);
  });

  it('sends a heart rate once a second, loops, and has lead-off stretches like the synthetic trace', () => {
    const trace = new RecordedTrace(millivolts, seededRandom(3));
    const lines = Array.from({ length: millivolts.length + 60 * RECORDED_RATE }, () => trace.next());
    const withRate = lines.filter((line) => line.bpm !== null);
    // One a second, but for the first seconds of each loop, before enough beats are known.
    expect(withRate.length).toBeLessThanOrEqual(Math.ceil(lines.length / RECORDED_RATE));
    expect(withRate.length).toBeGreaterThan(Math.ceil(lines.length / RECORDED_RATE) - 10);
    const leadOff = lines.filter((line) => line.sample === -99).length;
    expect(leadOff).toBeGreaterThan(0);
    expect(leadOff / lines.length).toBeLessThan(0.05);
  });
});
