/*
 * Checks the strip's drawing against slower, simpler computations of the same picture. Samples go
 * into an EcgRingBuffer, its view goes through `stripGeometry` with a StripWorkspace, and the
 * columns that come back are compared with a sample-by-sample reference, with a fresh build of the
 * same window, or with points parsed back from the SVG path. The geometry's arrays belong to the
 * workspace and are overwritten by its next frame, so a test that needs two geometries at once
 * gives each its own workspace. Where frames follow one another, the workspace is kept, and the
 * returned scale is either fed back or pinned.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { EcgSynthesizer } from '../../platform/ble/simulated_holter';
import { EcgRingBuffer, type EcgRingView, SLOT_SAMPLE } from './ecg_ring_buffer';
import {
  COLUMN_EMPTY,
  COLUMN_GAP,
  COLUMN_LEAD_OFF,
  COLUMN_TRACE,
  DEFAULT_SCALE_OPTIONS,
  smoothScale,
  type StripGeometry,
  StripPathBuilder,
  type StripScale,
  stripGeometry,
  StripWorkspace,
} from './strip_geometry';

/**
 * One number per line. Without the trim, a newline at the end would leave an empty string, which
 * Number turns into a sample of 0.
 */
const realEcg = readFileSync(
  join(__dirname, '../../../devserver/fixtures/mitdb_208_mlii_360hz_mv.txt'),
  'utf8',
)
  .trim()
  .split('\n')
  .map(Number);

function bufferOf(samples: readonly number[], rate: number): EcgRingBuffer {
  const buffer = new EcgRingBuffer({ initialRate: rate, now: () => 0 });
  buffer.push(samples);
  return buffer;
}

/** The 10-bit counts the recorder sends for the real trace's millivolts. */
const counts = (mv: number) => Math.round(512 + mv * 100);

function synthetic(count: number): number[] {
  const synth = new EcgSynthesizer(7);
  const out: number[] = [];
  // Values of -99 are dropped and do not count, so the result holds exactly `count` samples.
  while (out.length < count) {
    const { sample } = synth.next();
    if (sample !== -99) out.push(sample);
  }
  return out;
}

/** Per column, the lowest and highest sample, found the slow way: by each sample's time. */
function reference(view: EcgRingView, width: number): ({ min: number; max: number } | null)[] {
  // Samples per column, not necessarily whole: a 6 s window at 250 Hz on 320 columns gives 4.6875,
  // so a column holds 4 or 5 samples.
  const perColumn = (view.sampleRate * view.seconds) / width;
  const columns: ({ min: number; max: number } | null)[] = Array.from({ length: width }, () => null);
  const newestBin = Math.floor((view.written - 1) / perColumn);
  for (let i = 0; i < view.length; i++) {
    // The sample's index since the start of the recording. Binning by it, rather than by its place
    // in the window, keeps a sample with the same neighbours as the trace scrolls. With 6 samples
    // per column, 360 columns and 2160 written, the newest bin is 359 and sample 0 lands in column
    // 359 - (359 - 0) = 0.
    const abs = view.written - view.length + i;
    const column = width - 1 - (newestBin - Math.floor(abs / perColumn));
    const slot = (view.start + i) % view.capacity;
    // A window that does not start on a bin edge touches one bin more than there are columns, and
    // that oldest bin would get column -1.
    if (column < 0 || view.kinds[slot] !== SLOT_SAMPLE) continue;
    const value = view.values[slot]!;
    const c = columns[column];
    columns[column] =
      c == null ? { min: value, max: value } : { min: Math.min(c.min, value), max: Math.max(c.max, value) };
  }
  return columns;
}

/**
 * Higher values lie nearer the top, where y is 0. Values outside the scale are held at the edge,
 * as the strip does with the outliers its range leaves out.
 */
function toY(geometry: StripGeometry, height: number, value: number): number {
  const { low, high } = geometry.scale;
  return Math.min(height, Math.max(0, ((high - value) / (high - low)) * height));
}

describe('stripGeometry', () => {
  it.each([
    ['a synthetic PQRST trace at 250 Hz', synthetic(3000), 250, 320],
    ['the real ECG at 360 Hz', realEcg.slice(0, 2160).map(counts), 360, 320],
    [
      'the real ECG through its artefact, on a strip wider than the window',
      realEcg.slice(90_000, 92_160).map(counts),
      360,
      2500,
    ],
  ])('gives each column the extent of its samples: %s', (_name, samples, rate, width) => {
    const view = bufferOf(samples, rate).view();
    const height = 120;
    const geometry = stripGeometry(view, height, null, 0, new StripWorkspace(width));
    const expected = reference(view, width);
    // On 2500 columns the 2160 samples cannot fill every one, so some have no reference and must
    // not be drawn as trace.
    for (let column = 0; column < width; column++) {
      const ref = expected[column];
      if (ref == null) {
        expect(geometry.kinds[column]).not.toBe(COLUMN_TRACE);
        continue;
      }
      expect(geometry.kinds[column]).toBe(COLUMN_TRACE);
      // Whether a column is entered at its top or its bottom depends on where the line comes from,
      // so only the sorted pair can be compared. The smaller y belongs to the highest sample.
      const ys = [geometry.entry[column]!, geometry.exit[column]!].sort((a, b) => a - b);
      expect(ys[0]).toBeCloseTo(toY(geometry, height, ref.max), 3);
      expect(ys[1]).toBeCloseTo(toY(geometry, height, ref.min), 3);
    }
  });

  it('keeps every R peak of the synthetic trace inside the strip at full height', () => {
    const samples = synthetic(1500);
    const view = bufferOf(samples, 250).view();
    const geometry = stripGeometry(view, 100, null, 0, new StripWorkspace(300));
    // The 1500 samples fill all 300 columns, 5 in each. This matters because a column never drawn
    // keeps a y of 0, which would pass for a peak cut off at the top.
    const top = Math.min(...Array.from(geometry.entry).concat(Array.from(geometry.exit)));
    // The tallest peak reaches near the top edge without being cut off by it.
    expect(top).toBeGreaterThan(0);
    // Padding of 0.15 on each side puts the robust high at 0.15 / 1.3 of the height, about 11.5 px
    // from the top of 100.
    expect(top).toBeLessThan(15);
  });

  it('scales the real ECG by its beats, not by a single artefact spike', () => {
    const samples = realEcg.slice(0, 2160).map(counts);
    // One spike cannot move the scale: with a tail of 0.01, the 21 highest of the 2160 samples are
    // left out of the range.
    samples[1000] = 1023;
    const view = bufferOf(samples, 360).view();
    const { scale } = stripGeometry(view, 100, null, 0, new StripWorkspace(300));
    expect(scale.high).toBeLessThan(counts(2));
    // The other bound: leaving out the tail may cost the beats at most 30 counts at the top.
    expect(scale.high).toBeGreaterThan(
      Math.max(
        ...realEcg
          .slice(0, 2160)
          .filter((_, i) => i !== 1000)
          .map(counts),
      ) - 30,
    );
  });

  it('keeps a flat signal to the floor of the range instead of blowing up its noise', () => {
    // The samples alternate between 512 and 513. Their padded range of 1.3 is below the minimum of
    // 40, so the scale is widened around 512.5.
    const samples = Array.from({ length: 2000 }, (_, i) => 512 + (i % 2));
    const { scale } = stripGeometry(bufferOf(samples, 360).view(), 100, null, 0, new StripWorkspace(200));
    expect(scale.high - scale.low).toBeCloseTo(DEFAULT_SCALE_OPTIONS.minRange, 5);
  });

  it('breaks the trace at a gap and draws lead-off flat in the middle', () => {
    // A window of 100 samples on 101 columns leaves less than one sample per column, so no two
    // slots share a column and each kind shows unmixed.
    const buffer = new EcgRingBuffer({ seconds: 1, initialRate: 100, now: () => 0 });
    buffer.push(Array.from({ length: 40 }, (_, i) => 500 + i));
    buffer.pushLeadOff(30);
    buffer.pushGap();
    buffer.push(Array.from({ length: 30 }, (_, i) => 520 - i));
    const geometry = stripGeometry(buffer.view(), 50, null, 0, new StripWorkspace(101));
    const kinds = Array.from(geometry.kinds);
    // Empty columns do not break the line, so they are dropped before equal neighbours are folded
    // into runs.
    const shown = kinds.filter((k) => k !== COLUMN_EMPTY);
    const runs = shown.filter((k, i) => i === 0 || k !== shown[i - 1]);
    expect(runs).toEqual([COLUMN_TRACE, COLUMN_LEAD_OFF, COLUMN_GAP, COLUMN_TRACE]);
    kinds.forEach((k, i) => k === COLUMN_LEAD_OFF && expect(geometry.entry[i]).toBe(25));
  });

  it('gives a column the same extent as the trace scrolls on', () => {
    const samples = realEcg.slice(0, 4000).map(counts);
    const buffer = bufferOf(samples.slice(0, 3000), 360);
    // With an elapsed time of 0 the smoothing does not move at all and returns the given scale
    // exactly. Both geometries are thus drawn from 300 to 800, and only the samples can make a
    // difference.
    const before = stripGeometry(buffer.view(), 100, { low: 300, high: 800 }, 0, new StripWorkspace(360));
    // Entry and exit may swap between the two builds, since each starts its line at a different
    // bin; the extent may not.
    const beforeExtents = Array.from(before.entry).map((y, i) => [
      Math.min(y, before.exit[i]!),
      Math.max(y, before.exit[i]!),
    ]);
    buffer.push(samples.slice(3000, 3060)); // 60 samples: exactly 10 columns of 6
    const after = stripGeometry(buffer.view(), 100, { low: 300, high: 800 }, 0, new StripWorkspace(360));
    const afterExtents = Array.from(after.entry).map((y, i) => [
      Math.min(y, after.exit[i]!),
      Math.max(y, after.exit[i]!),
    ]);
    expect(afterExtents.slice(0, 340)).toEqual(beforeExtents.slice(10, 350));
  });
});

describe('stripGeometry from frame to frame', () => {
  /** The real ECG as a recorder's notifications bring it, with a lead-off stretch and a drop. */
  function stream(rate: number, frames: number, each: (buffer: EcgRingBuffer, frame: number) => void) {
    let clock = 0;
    const buffer = new EcgRingBuffer({ initialRate: 360, now: () => clock });
    // The samples one frame brings at 30 frames a second: 12 at 360 Hz, 33 at 1000 Hz.
    const perFrame = Math.round(rate / 30);
    let i = 0;
    for (let frame = 0; frame < frames; frame++) {
      clock += 1000 / 30;
      if (frame % 200 === 120) buffer.pushLeadOff(perFrame * 3);
      else if (frame % 200 === 160) buffer.pushGap();
      else buffer.push(Array.from({ length: perFrame }, () => counts(realEcg[i++ % realEcg.length]!)));
      each(buffer, frame);
    }
  }

  const extents = (geometry: StripGeometry, column: number) =>
    [geometry.entry[column]!, geometry.exit[column]!].sort((a, b) => a - b);

  it.each([
    ['360 Hz on 360 px', 360, 360],
    ['1,000 Hz on 411 px, the buffer growing as the rate shows', 1000, 411],
    ['360 Hz on a strip wider than the window', 360, 2500],
  ])('draws what a fresh build of the window draws: %s', (_name, rate, width) => {
    // Held still by an elapsed time of 0, so a moving scale cannot make the kept workspace redraw
    // every column and hide a mistake in its incremental work.
    const scale = { low: 300, high: 800 };
    const kept = new StripWorkspace(width);
    let compared = 0;
    stream(rate, 700, (buffer, frame) => {
      // Must run on every frame, before the skip below: the kept workspace is then tested on
      // single-frame steps, while the costly fresh build is made on every seventh frame.
      const incremental = stripGeometry(buffer.view(), 120, scale, 0, kept);
      if (frame % 7 !== 0) return;
      const fresh = stripGeometry(buffer.view(), 120, scale, 0, new StripWorkspace(width));
      // The leftmost column keeps its whole bin while a fresh build sees only the part of it
      // still in the window.
      const differing: number[] = [];
      for (let column = 1; column < width; column++) {
        const kind = fresh.kinds[column];
        // Empty and gap columns may hold a y left over from an earlier bin, so for them only the
        // kind is compared.
        const shown = kind === COLUMN_TRACE || kind === COLUMN_LEAD_OFF;
        const [a0, a1] = extents(incremental, column);
        const [b0, b1] = extents(fresh, column);
        if (incremental.kinds[column] !== kind || (shown && (a0 !== b0 || a1 !== b1))) differing.push(column);
      }
      expect(differing).toEqual([]);
      compared += 1;
    });
    // Frames 0, 7, ... 693 of the 700 make 100 comparisons, which shows that the callback really
    // ran.
    expect(compared).toBe(100);
  });

  it('redraws every column when the scale moves, within half a pixel of the scale it returns', () => {
    const workspace = new StripWorkspace(360);
    let scale: StripScale | null = null;
    let worst = 0;
    stream(360, 400, (buffer, frame) => {
      // A run of large swings widens the scale, then it narrows back.
      if (frame === 200) buffer.push(Array.from({ length: 30 }, (_, k) => (k % 2 === 0 ? 100 : 950)));
      // The returned scale moves a little each frame, but the columns keep the y of the last drawn
      // scale until an edge is off by more than half a pixel. Measuring against the returned scale
      // exposes that lag.
      const geometry = stripGeometry(buffer.view(), 120, scale, 1000 / 30, workspace);
      scale = geometry.scale;
      const expected = reference(buffer.view(), 360);
      for (let column = 1; column < 360; column++) {
        const ref = expected[column];
        // A column touched by a gap stays a gap even when samples fall into it, so the reference
        // may have an extent where no trace is drawn.
        if (ref == null || geometry.kinds[column] !== COLUMN_TRACE) continue;
        const [top, bottom] = extents(geometry, column);
        worst = Math.max(
          worst,
          Math.abs(top! - toY(geometry, 120, ref.max)),
          Math.abs(bottom! - toY(geometry, 120, ref.min)),
        );
      }
    });
    expect(scale!.high - scale!.low).toBeGreaterThan(0);
    expect(worst).toBeLessThanOrEqual(0.5);
  });
});

describe('StripPathBuilder', () => {
  /** The drawn runs of a path's data: each a list of points in tenths of a pixel. */
  function runsOf(d: string): [number, number][][] {
    const runs: [number, number][][] = [];
    let x = 0;
    let y = 0;
    // Replays the path as a pen would: relative commands add to the last point, also across a
    // lifted move. "M3 50l1 -2.5" gives one run with the points [30, 500] and [40, 475].
    for (const [, command, dx, dy] of d.matchAll(/([MmLl])(-?[\d.]+) (-?[\d.]+)/g)) {
      const relative = command === 'm' || command === 'l';
      x = (relative ? x : 0) + Number(dx);
      y = (relative ? y : 0) + Number(dy);
      // Sums of tenths come out a hair off, and below zero for a point on the top edge.
      const point: [number, number] = [Math.round(x * 10) + 0, Math.round(y * 10) + 0];
      if (command === 'M' || command === 'm') runs.push([point]);
      else runs.at(-1)!.push(point);
    }
    return runs;
  }

  /** The same runs, read off the geometry column by column. */
  function expectedRuns(geometry: StripGeometry): [number, number][][] {
    const runs: [number, number][][] = [];
    // Whether the line is being drawn: a trace column then continues the run instead of opening
    // one.
    let down = false;
    for (let x = 0; x < geometry.width; x++) {
      const kind = geometry.kinds[x];
      if (kind === COLUMN_TRACE) {
        const into: [number, number] = [x * 10, Math.round(geometry.entry[x]! * 10)];
        if (down) runs.at(-1)!.push(into);
        else runs.push([into]);
        if (geometry.exit[x] !== geometry.entry[x])
          runs.at(-1)!.push([x * 10, Math.round(geometry.exit[x]! * 10)]);
        down = true;
      } else if (kind !== COLUMN_EMPTY) {
        // Lead-off and gap columns lift the pen. An empty column leaves it down, so the line runs
        // on across it.
        down = false;
      }
    }
    return runs;
  }

  it('writes, frame after frame, the trace the geometry holds, and lead-off as grey runs', () => {
    let clock = 0;
    const buffer = new EcgRingBuffer({ initialRate: 360, now: () => clock });
    const workspace = new StripWorkspace(320);
    // The builder reuses the text of its previous call and rewrites only from `changedFrom` on, so
    // it has to see every geometry the workspace returns, in order.
    const builder = new StripPathBuilder();
    let scale: StripScale | null = null;
    let i = 0;
    let leadOffSeen = 0;
    for (let frame = 0; frame < 600; frame++) {
      clock += 1000 / 30;
      if (frame % 150 === 100) buffer.pushLeadOff(40);
      else if (frame % 150 === 130) buffer.pushGap();
      else buffer.push(Array.from({ length: 12 }, () => counts(realEcg[i++]!)));
      const geometry = stripGeometry(buffer.view(), 100, scale, 1000 / 30, workspace);
      scale = geometry.scale;
      const { trace, leadOff } = builder.paths(geometry);
      expect(runsOf(trace)).toEqual(expectedRuns(geometry));
      const leadOffColumns = Array.from(geometry.kinds).filter((k) => k === COLUMN_LEAD_OFF).length;
      if (leadOffColumns > 0) {
        leadOffSeen += 1;
        // Lead-off lies at half the height of 100, hence 50.0 at both ends of each run.
        expect(leadOff).toMatch(/^(M\d+ 50\.0L\d+ 50\.0)+$/);
      } else {
        expect(leadOff).toBe('');
      }
    }
    // Guards against the lead-off branch passing because it was hardly entered. A stretch stays in
    // the window for about 180 frames, 2160 samples at 12 a frame.
    expect(leadOffSeen).toBeGreaterThan(100);
  });
});

describe('smoothScale', () => {
  const options = DEFAULT_SCALE_OPTIONS;

  it('widens within a few frames and narrows over seconds', () => {
    // After 250 ms, widening with its 120 ms constant has covered about 88% of the way, to 187.5.
    // Narrowing with 1500 ms has covered only about 15%, from 200 to 184.6.
    const widened = smoothScale({ low: 0, high: 100 }, { low: -100, high: 200 }, 250, options);
    expect(widened.high).toBeGreaterThan(180);
    const narrowed = smoothScale({ low: -100, high: 200 }, { low: 0, high: 100 }, 250, options);
    expect(narrowed.high).toBeGreaterThan(180);
    let scale = { low: -100, high: 200 };
    // The 625 steps of 16 ms add up to 10 s and together equal one step of that length, because
    // the remaining distance shrinks by a factor each time. About 0.13 is left.
    for (let t = 0; t < 10_000; t += 16) scale = smoothScale(scale, { low: 0, high: 100 }, 16, options);
    expect(scale.high).toBeCloseTo(100, 0);
  });
});
