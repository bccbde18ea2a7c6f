// Per-frame cost of the live strip's JavaScript on the phone: what its driver does at each
// display frame it redraws at (the geometry of the full 6-s window, the SVG path data, and the
// hand-over of each path's data when it changed), at 360 and 1,000 samples per second, for
// strips of typical widths, the recorded ECG streamed in as a recorder's notifications would
// bring it, 30 redraws a second. The paths' data goes to stand-ins that keep it: on the phone
// each hand-over is a Reanimated shared value's set, which also makes a worklet closure, copies
// the string for the UI runtime and schedules the mapper there (native work this VM cannot run),
// and the UI thread then commits the path. Those are for the device (README, device checklist).
// Goals on Hermes: at most 0.4 ms a frame at 360 Hz and 0.8 ms at 1,000 Hz.
import './lib/phone_globals';

import { EcgRingBuffer } from '../../src/recording/live/ecg_ring_buffer';
import { LiveStripDriver, type PathSink, svgPathPainter } from '../../src/ui/live_strip_driver';
import { millivolts } from './lib/ecg';
import { engine, median, now, row } from './lib/harness';
import { ManualFrames } from './lib/manual_frames';

const FRAMES = 600;
const ROUNDS = 5;
const FRAME_MS = 1000 / 30;
// The recorded trace as the demo recorder sends it: 512 plus 0.01 mV per count.
const mv = millivolts.map((value) => Math.round(512 + value * 100));

/** Keeps the data it is handed, as the shared value does, and counts the hand-overs. */
class HeldPath implements PathSink {
  d = '';
  sets = 0;
  set(d: string): void {
    this.d = d;
    this.sets += 1;
  }
}

for (const rate of [360, 1000]) {
  // Samples per redraw at 30 redraws a second.
  const perFrame = Math.round(rate / 30);
  for (const width of [360, 411]) {
    let clock = 0;
    const buffer = new EcgRingBuffer({ now: () => clock });
    let i = 0;
    // 20 s of stream, so that the buffer has measured the rate and grown.
    for (let n = 0; n < 600; n++) {
      clock += FRAME_MS;
      buffer.push(Array.from({ length: perFrame }, () => mv[i++ % mv.length]!));
    }
    const frames = new ManualFrames();
    const trace = new HeldPath();
    const leadOff = new HeldPath();
    const driver = new LiveStripDriver(buffer, svgPathPainter(trace, leadOff), frames);
    driver.resize(width, 120);
    driver.start();
    frames.fire(clock);
    const chunk = Array.from({ length: perFrame }, () => 0);
    const perRound: number[] = [];
    trace.sets = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let spent = 0;
      for (let frame = 0; frame < FRAMES; frame++) {
        for (let k = 0; k < chunk.length; k++) chunk[k] = mv[i++ % mv.length]!;
        clock += FRAME_MS;
        buffer.push(chunk);
        const start = now();
        frames.fire(clock);
        spent += now() - start;
      }
      perRound.push(spent / FRAMES);
    }
    driver.stop();
    if (trace.sets !== ROUNDS * FRAMES) throw new Error(`the trace was handed on ${trace.sets} times`);
    const goal = engine === 'hermes' ? (rate === 360 ? 0.4 : 0.8) : undefined;
    const value = { median: median(perRound), min: Math.min(...perRound), max: Math.max(...perRound) };
    row({
      group: "live strip: the driver's redraw, geometry, path data and hand-over (6-s window)",
      label: `${rate} Hz, ${width} px (${buffer.view().length} samples)`,
      unit: 'ms',
      value,
      ...(goal !== undefined ? { goal: `<= ${goal}`, met: value.median <= goal } : {}),
    });
  }
}
