/*
 * Drives SignalWatch by passing each time by hand, so no clock or timer takes part. A test feeds
 * chunks through `update` with rising times, then reads `state` at the moment in question, or
 * looks at the change `update` returned. No chunk here carries the samples themselves, so the beat
 * detector stays unfed and a heart rate shown can come only from the chunks' `bpm`.
 */
import { type SignalChunk, SignalWatch } from './signal_watch';

const samples = (bpm: number | null = null): SignalChunk => ({ accepted: 10, leadOff: 0, bpm });
const leadOff: SignalChunk = { accepted: 0, leadOff: 10, bpm: null };

/** Feeds `chunk` every 100 ms from `from` up to and including `to`. */
function every100(watch: SignalWatch, from: number, to: number, chunk: SignalChunk) {
  const changes = [];
  for (let t = from; t <= to; t += 100) changes.push(watch.update(t, chunk));
  return changes;
}

describe('SignalWatch heart rate', () => {
  it.each([
    ['before any heart rate', [], 0, null],
    [
      'the latest one',
      [
        [0, 70],
        [500, 74],
      ],
      600,
      74,
    ],
    ['9.9 s after it', [[0, 70]], 9_900, 70],
    ['10 s after it', [[0, 70]], 10_000, null],
  ] as const)('shows %s', (_name, rates, at, shown) => {
    const watch = new SignalWatch();
    // A rate counts as fresh while its age is strictly below 10,000 ms: at 9,900 the 70 still
    // shows, at 10,000 it is gone.
    for (const [t, bpm] of rates) watch.update(t, samples(bpm));
    expect(watch.state(at).heartRate).toBe(shown);
  });

  it('keeps the rate fresh while lines carry it and ignores notifications without one', () => {
    const watch = new SignalWatch();
    watch.update(0, samples(80));
    every100(watch, 100, 9_000, samples(null));
    // Samples kept arriving until 9,000, but a null `bpm` does not renew the time of the 80 taken
    // at 0, which is now 10,500 ms old.
    expect(watch.state(10_500).heartRate).toBe(null);
    watch.update(10_600, samples(81));
    expect(watch.state(10_600).heartRate).toBe(81);
  });
});

describe('SignalWatch lead-off', () => {
  it('raises the alert at the first lead-off value and clears it after 2 s of valid samples', () => {
    const watch = new SignalWatch();
    every100(watch, 0, 1000, samples());
    const started = watch.update(1100, leadOff);
    expect(started.started).toEqual({ startedAt: 1100, endedAt: null });
    expect(watch.state(1100).leadOffAlert).toBe(true);
    every100(watch, 1200, 1500, leadOff);
    // Valid time counts from 1600, so at 3500 it is 1900 ms and the alert stays; the update at
    // 3600 makes it 2000. The stretch ends at 1600, when samples came back, not at 3600: 1600 -
    // 1100 = 500 ms.
    const changes = every100(watch, 1600, 3500, samples());
    expect(watch.state(3500).leadOffAlert).toBe(true);
    const ended = watch.update(3600, samples());
    expect(changes.every((c) => c.ended === null)).toBe(true);
    expect(ended.ended).toEqual({ startedAt: 1100, endedAt: 1600 });
    expect(watch.state(3600)).toMatchObject({ leadOffAlert: false, leadOffMs: 500 });
  });

  it('starts the 2 s again at a new lead-off value, keeping one stretch', () => {
    const watch = new SignalWatch();
    watch.update(0, leadOff);
    every100(watch, 100, 1900, samples());
    // `started` is null because the stretch from 0 is still open. Valid time had reached 1800 ms
    // at 1900 and now counts again from 2100.
    expect(watch.update(2000, leadOff).started).toBe(null);
    every100(watch, 2100, 4000, samples());
    expect(watch.state(4000).leadOffAlert).toBe(true);
    expect(watch.update(4100, samples()).ended).toEqual({ startedAt: 0, endedAt: 2100 });
  });

  it('does not clear the alert across a pause in the stream', () => {
    const watch = new SignalWatch();
    watch.update(0, leadOff);
    watch.update(100, samples());
    // The link is silent for 3 s: nothing says the electrode is back.
    watch.update(3100, samples());
    // The 3000 ms since the last valid chunk exceed the 1000 ms pause limit, so the count restarts
    // at 3100 and is complete at 5100.
    expect(watch.state(3100).leadOffAlert).toBe(true);
    every100(watch, 3200, 5100, samples());
    expect(watch.state(5100).leadOffAlert).toBe(false);
  });

  it('adds up the time of every stretch, the current one up to now', () => {
    const watch = new SignalWatch();
    watch.update(0, leadOff);
    every100(watch, 1000, 3000, samples());
    watch.update(10_000, leadOff);
    // The first stretch ran from 0 to 1000 and was closed by the update at 3000; the second has
    // lasted 400 ms.
    expect(watch.state(10_400).leadOffMs).toBe(1000 + 400);
    expect(watch.stretch).toEqual({ startedAt: 10_000, endedAt: null });
  });
});
