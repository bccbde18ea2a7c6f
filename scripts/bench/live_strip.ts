// Per-frame cost of the live strip's drawing work: the geometry of the full 6-s window and the
// SVG path data the Android strip sets, at 360 and 1,000 samples per second, for strips of
// typical widths, the recorded ECG streamed in as a recorder's notifications would bring it.
// Goals on Hermes: at most 0.4 ms a frame at 360 Hz and 0.8 ms at 1,000 Hz.
import './lib/phone_globals';

import { EcgRingBuffer } from '../../src/recording/live/ecg_ring_buffer';
import {
  stripGeometry,
  StripPathBuilder,
  type StripScale,
  StripWorkspace,
} from '../../src/recording/live/strip_geometry';
import { millivolts } from './lib/ecg';
import { engine, median, now, row } from './lib/harness';

const FRAMES = 600;
const ROUNDS = 5;
// The recorded trace as the demo recorder sends it: 512 plus 0.01 mV per count.
const mv = millivolts.map((value) => Math.round(512 + value * 100));

for (const rate of [360, 1000]) {
  // Samples per redraw at 30 redraws a second.
  const perFrame = Math.round(rate / 30);
  for (const width of [360, 411]) {
    let clock = 0;
    const buffer = new EcgRingBuffer({ now: () => clock });
    let i = 0;
    // 20 s of stream, so that the buffer has measured the rate and grown.
    for (let n = 0; n < 600; n++) {
      clock += 1000 / 30;
      buffer.push(Array.from({ length: perFrame }, () => mv[i++ % mv.length]!));
    }
    const workspace = new StripWorkspace(width);
    const paths = new StripPathBuilder();
    let scale: StripScale | null = null;
    const chunk = Array.from({ length: perFrame }, () => 0);
    const perRound: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let spent = 0;
      for (let frame = 0; frame < FRAMES; frame++) {
        for (let k = 0; k < chunk.length; k++) chunk[k] = mv[i++ % mv.length]!;
        clock += 1000 / 30;
        buffer.push(chunk);
        const start = now();
        const geometry = stripGeometry(buffer.view(), 120, scale, 1000 / 30, workspace);
        scale = geometry.scale;
        paths.paths(geometry);
        spent += now() - start;
      }
      perRound.push(spent / FRAMES);
    }
    const goal = engine === 'hermes' ? (rate === 360 ? 0.4 : 0.8) : undefined;
    const value = { median: median(perRound), min: Math.min(...perRound), max: Math.max(...perRound) };
    row({
      group: 'live strip: geometry and path data per redraw (6-s window)',
      label: `${rate} Hz, ${width} px (${buffer.view().length} samples)`,
      unit: 'ms',
      value,
      ...(goal !== undefined ? { goal: `<= ${goal}`, met: value.median <= goal } : {}),
    });
  }
}
