// The CPU time per recorded minute of finding the beats and judging the signal: the real ECG at
// 360 Hz (devserver/fixtures/), in millivolts and in 10-bit ADC counts, fed in notifications of
// 12 samples as the session hands them on. Three figures: the beat detector alone, and the whole
// signal watch (the sampling rate measured from the arrival, the detector, the quality of each
// second). Goal: the detector at most 10 ms per recorded minute on Hermes.
import { BeatDetector } from '../../src/recording/live/beat_detector';
import { SignalWatch } from '../../src/recording/live/signal_watch';
import { adcCounts, millivolts } from './lib/ecg';
import { contest, engine, row } from './lib/harness';

const RATE = 360;
const PIECE = 12;
const MINUTE = 60 * RATE;
const GOAL_MS = 10;

function piecesOf(values: readonly number[]): number[][] {
  const pieces: number[][] = [];
  for (let i = 0; i < MINUTE; i += PIECE) {
    const piece: number[] = [];
    for (let k = i; k < i + PIECE; k++) piece.push(values[k % values.length]!);
    pieces.push(piece);
  }
  return pieces;
}

for (const [unit, values] of [
  ['millivolts', millivolts],
  ['ADC counts', adcCounts],
] as const) {
  // A minute from the middle of the record, once the thresholds have been learnt on the minute before.
  const warm = piecesOf(values.slice(60 * RATE));
  const minute = piecesOf(values.slice(120 * RATE));
  const detector = new BeatDetector(RATE);
  for (const piece of warm) detector.push(piece);
  const watch = new SignalWatch();
  let clock = 0;
  const feedWatch = (pieces: number[][]) => {
    for (const piece of pieces) {
      clock += (PIECE * 1000) / RATE;
      watch.update(clock, { accepted: PIECE, leadOff: 0, bpm: null, samples: piece });
    }
  };
  feedWatch(warm);
  const { times } = contest(
    [
      () => {
        for (const piece of minute) detector.push(piece);
      },
      () => feedWatch(minute),
    ],
    7,
    50,
  );
  const [alone, whole] = times as [(typeof times)[0], (typeof times)[0]];
  row({
    group: 'signal: CPU per recorded minute at 360 Hz',
    label: `beat detector, ${unit}`,
    unit: 'ms',
    value: alone,
    ...(engine === 'hermes' ? { goal: `<= ${GOAL_MS}`, met: alone.median <= GOAL_MS } : {}),
  });
  row({
    group: 'signal: CPU per recorded minute at 360 Hz',
    label: `signal watch (rate, detector, quality), ${unit}`,
    unit: 'ms',
    value: whole,
  });
}
