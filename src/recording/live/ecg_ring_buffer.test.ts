/*
 * Checks the ring buffer's window after various pushes and the sample rate it derives from arrival
 * times. Where the clock is fixed at 0 no time elapses, so rate and capacity keep their initial
 * values and slot positions can be worked out by hand. The other tests hand one manual clock to
 * both the buffer and `feed`, which advances it before each push. `slots` unrolls the ring, so
 * expectations do not depend on where the window starts.
 */
import { EcgRingBuffer, type EcgRingView, SLOT_GAP, SLOT_LEAD_OFF, SLOT_SAMPLE } from './ecg_ring_buffer';

/** The window's slots in order, oldest first, as [kind, value] pairs. */
function slots(view: EcgRingView): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < view.length; i++) {
    const slot = (view.start + i) % view.capacity;
    out.push([view.kinds[slot]!, view.values[slot]!]);
  }
  return out;
}

function clock() {
  let now = 0;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/** Feeds `rate` samples per second in notifications every `everyMs`, for `ms`. */
function feed(buffer: EcgRingBuffer, time: ReturnType<typeof clock>, rate: number, ms: number, everyMs = 40) {
  let sent = 0;
  const start = time.now();
  for (let t = everyMs; t <= ms; t += everyMs) {
    time.advance(everyMs);
    // Counting what is due from the start keeps rounding from adding up: at 360 Hz and 40 ms the
    // totals are 14, 28 and 43, so the chunks hold 14, 14 and 15 samples.
    const due = Math.floor(((time.now() - start) * rate) / 1000);
    const chunk = Array.from({ length: due - sent }, (_, i) => (sent + i) % 1000);
    sent = due;
    buffer.push(chunk);
  }
}

describe('EcgRingBuffer', () => {
  it('keeps the newest samples in order once it has wrapped around', () => {
    const buffer = new EcgRingBuffer({ seconds: 1, initialRate: 4, now: () => 0 });
    buffer.push([1, 2, 3]);
    // With 4 slots and the head at 3, the 4 lands in slot 3 and 5 and 6 in slots 0 and 1; the
    // window then starts at slot 2.
    buffer.push([4, 5, 6]);
    const view = buffer.view();
    expect(slots(view)).toEqual([3, 4, 5, 6].map((v) => [SLOT_SAMPLE, v]));
    expect(view.written).toBe(6);
  });

  it.each([
    [
      'a run that wraps around the end',
      [
        [1, 2, 3],
        [4, 5, 6, 7],
      ],
      [4, 5, 6, 7],
    ],
    ['a run longer than the buffer', [[1], [2, 3, 4, 5, 6, 7]], [4, 5, 6, 7]],
    [
      'runs that fill it exactly',
      [
        [1, 2],
        [3, 4],
        [5, 6, 7, 8],
      ],
      [5, 6, 7, 8],
    ],
  ])('keeps the newest samples in order: %s', (_name, runs, newest) => {
    const buffer = new EcgRingBuffer({ seconds: 1, initialRate: 4, now: () => 0 });
    for (const run of runs) buffer.push(run);
    const view = buffer.view();
    expect(slots(view)).toEqual(newest.map((v) => [SLOT_SAMPLE, v]));
    // Samples skipped for lack of room count too: the run of six stores only four, yet the total
    // is 7.
    expect(view.written).toBe(runs.flat().length);
    buffer.pushLeadOff(6);
    expect(slots(buffer.view()).map(([kind]) => kind)).toEqual(Array(4).fill(SLOT_LEAD_OFF));
  });

  it('marks lead-off time slot by slot and a link gap once, inventing no sample', () => {
    const buffer = new EcgRingBuffer({ seconds: 1, initialRate: 10, now: () => 0 });
    buffer.push([1, 2]);
    buffer.pushLeadOff(3);
    buffer.pushGap();
    buffer.pushGap();
    buffer.push([7]);
    const kinds = slots(buffer.view()).map(([kind]) => kind);
    expect(kinds).toEqual([
      SLOT_SAMPLE,
      SLOT_SAMPLE,
      SLOT_LEAD_OFF,
      SLOT_LEAD_OFF,
      SLOT_LEAD_OFF,
      SLOT_GAP,
      SLOT_SAMPLE,
    ]);
    expect(
      slots(buffer.view())
        .filter(([kind]) => kind === SLOT_SAMPLE)
        .map(([, v]) => v),
    ).toEqual([1, 2, 7]);
  });

  it('moves its version only when something was written', () => {
    const buffer = new EcgRingBuffer({ now: () => 0 });
    const before = buffer.version;
    buffer.push([]);
    buffer.pushLeadOff(0);
    buffer.pushGap(); // nothing to break yet
    expect(buffer.version).toBe(before);
    buffer.push([1]);
    expect(buffer.version).toBe(before + 1);
  });

  it('hands out its own arrays, not copies', () => {
    const buffer = new EcgRingBuffer({ now: () => 0 });
    buffer.push([1]);
    const first = buffer.view();
    buffer.push([2]);
    expect(buffer.view().values).toBe(first.values);
  });

  it.each([
    [250, 250],
    [360, 360],
    [500, 500],
    [1000, 1000],
    [2000, 1000],
  ])('measures a %i Hz recorder as %i Hz and shows 6 s of it', (rate, measured) => {
    const time = clock();
    const buffer = new EcgRingBuffer({ now: time.now });
    feed(buffer, time, rate, 20_000);
    const view = buffer.view();
    // Each measurement closes half the distance and is rounded, so 250 Hz goes 360, 305, 278, 264
    // and on to 251, where it stays; hence the 1 % tolerance.
    expect(Math.abs(view.sampleRate - measured)).toBeLessThanOrEqual(measured * 0.01);
    expect(view.capacity).toBeGreaterThanOrEqual(Math.round(view.sampleRate * 6));
    expect(view.capacity).toBeLessThanOrEqual(6000);
    expect(view.length).toBe(Math.round(view.sampleRate * 6));
  });

  it('keeps the trace in order when it grows for a faster recorder', () => {
    const time = clock();
    const buffer = new EcgRingBuffer({ now: time.now });
    // The buffer grows twice here, from 2160 to 5100 slots and then to 6000. By the second time
    // the ring has wrapped, so the copy must start from the oldest slot.
    feed(buffer, time, 1000, 10_000);
    const values = slots(buffer.view()).map(([, v]) => v);
    // The feed counts 0..999 over and over: each slot is one more than the last, modulo 1000.
    const breaks = values.filter((v, i) => i > 0 && v !== (values[i - 1]! + 1) % 1000);
    expect(breaks).toEqual([]);
  });

  it('does not count a link gap towards the rate', () => {
    const time = clock();
    const buffer = new EcgRingBuffer({ now: time.now });
    feed(buffer, time, 360, 3000);
    buffer.pushGap();
    // If the gap did not restart the measurement, the next one would see 360 samples in 6 s, that
    // is 60 Hz, and pull the rate down to 210.
    time.advance(5000);
    feed(buffer, time, 360, 3000);
    expect(buffer.sampleRate).toBe(360);
  });
});
