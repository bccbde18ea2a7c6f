// bench: V8 only: it times frames with process.hrtime, which the Hermes command line lacks.
// Per-frame cost of the live strip's drawing work in Node: the geometry of a full 6 s window
// at 1,000 samples per second, and the SVG path data the Android strip sets, for strips of
// typical widths. Goal: under 2 ms a frame.
import fixture from '../../devserver/fixtures/mitdb_208_mlii_360hz_mv.txt';
import { EcgRingBuffer } from '../../src/recording/live/ecg_ring_buffer';
import {
  stripGeometry,
  stripPaths,
  type StripScale,
  StripWorkspace,
} from '../../src/recording/live/strip_geometry';

const FRAMES = 2000;
const mv = fixture
  .trim()
  .split('\n')
  .map((line) => Math.round(512 + Number(line) * 100));

for (const width of [360, 411, 1080]) {
  let now = 0;
  const buffer = new EcgRingBuffer({ now: () => now });
  let i = 0;
  // Fill 20 s at 1,000 Hz so that the buffer has measured the rate and grown.
  for (let n = 0; n < 500; n++) {
    now += 40;
    buffer.push(Array.from({ length: 40 }, () => mv[i++ % mv.length]!));
  }
  const workspace = new StripWorkspace(width);
  let scale: StripScale | null = null;
  const chunk = Array.from({ length: 16 }, () => 0);
  const times: number[] = [];
  let pathTime = 0;
  for (let frame = 0; frame < FRAMES; frame++) {
    for (let k = 0; k < chunk.length; k++) chunk[k] = mv[i++ % mv.length]!;
    buffer.push(chunk);
    const start = process.hrtime.bigint();
    const geometry = stripGeometry(buffer.view(), 120, scale, 16, workspace);
    scale = geometry.scale;
    const middle = process.hrtime.bigint();
    stripPaths(geometry);
    const end = process.hrtime.bigint();
    times.push(Number(end - start) / 1e6);
    pathTime += Number(end - middle) / 1e6;
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `width ${width} px, ${buffer.view().length} samples in the window: mean ${mean.toFixed(3)} ms, ` +
      `median ${times[times.length >> 1]!.toFixed(3)} ms, p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(3)} ms ` +
      `(of which path data ${(pathTime / FRAMES).toFixed(3)} ms) per frame; goal < 2 ms`,
  );
}
