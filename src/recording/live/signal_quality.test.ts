/*
 * Plays stretches of an ECG record, intact or spoilt, into a `SignalWatch` on a simulated clock
 * and reads back the quality, weak time and heart rate it reports. `send` cuts the samples into
 * pieces, stamps each with an arrival time and leaves `feed.at` at the end of the stretch, so
 * successive calls form one continuous stream. Each test has its own feed with its own watch,
 * clock and log, while the noise generator is shared by the whole file.
 */
import { QUALITY_HOLD_MS } from './signal_quality';
import { SignalWatch } from './signal_watch';
import { FIXTURE_RATE, gaussian, millivolts, resample, toCounts } from './testing/ecg_fixture';

// The signal's quality as the watch judges it from a recorder's notifications: pieces of a few
// samples arriving on the clock at the recorder's rate, a little late now and then.

interface Feed {
  watch: SignalWatch;
  /** The clock after the last notification. */
  at: number;
  lines: string[];
}

function newFeed(): Feed {
  const lines: string[] = [];
  return { watch: new SignalWatch({ log: (line) => lines.push(line) }), at: 0, lines };
}

/** Sends `samples` at `rate` as notifications of 12, with `bpm` on each (null: none). */
function send(feed: Feed, samples: readonly number[], rate: number, bpm: number | null = null): void {
  // Arrival times are computed from this start, so lateness does not add up. It runs through 0,
  // 24, 18, 12 and 6 ms and falls by at most 6 ms between pieces, less than the 24 ms a piece
  // lasts at 500 Hz, so time keeps rising.
  const start = feed.at;
  for (let i = 0; i < samples.length; i += 12) {
    const piece = samples.slice(i, i + 12);
    // Notifications go out when full, up to 30 ms behind the samples.
    const at = start + ((i + piece.length) * 1000) / rate + ((i * 7) % 30);
    // The update names no sample rate; only the arrival times and sample counts reveal it.
    feed.watch.update(at, { accepted: piece.length, leadOff: 0, bpm, samples: piece });
    feed.at = at;
  }
  feed.at = start + (samples.length * 1000) / rate;
}

const seconds = (from: number, to: number, values: readonly number[] = millivolts) =>
  values.slice(from * FIXTURE_RATE, to * FIXTURE_RATE);

/** 100-200 s of the record: normal beats and premature ventricular ones, no dropout. */
const good = seconds(100, 130);
const noise = gaussian(31);

describe('SignalWatch quality', () => {
  it('says nothing before a state has held, then "good" on the real ECG, and stays', () => {
    const feed = newFeed();
    send(feed, seconds(100, 102), FIXTURE_RATE);
    // The hold applies to the first state as well, and two seconds of stream cannot fill its 3 s.
    expect(feed.watch.state(feed.at).quality).toBeNull();
    const shown: (string | null)[] = [];
    for (let s = 102; s < 200; s += 2) {
      send(feed, seconds(s, s + 2), FIXTURE_RATE);
      // Readings start once 12 s have been sent, leaving time for the first state to hold; from
      // then on a single null or "weak" would enlarge the set and fail the test.
      if (s >= 110) shown.push(feed.watch.state(feed.at).quality);
    }
    expect(new Set(shown)).toEqual(new Set(['good']));
    expect(feed.watch.state(feed.at).weakSignalMs).toBe(0);
  });

  // The two flat lines differ in kind: the constant one has a spread of 0, while 512 and 513 give
  // a spread of 1, which is flat only when compared with the usual spread of the good seconds
  // before it.
  it.each<[string, (mv: readonly number[]) => number[]]>([
    ['a flat line', (mv) => mv.map(() => 0.1)],
    ['a flat line in counts with one count of noise', (mv) => mv.map((_, i) => 512 + (i % 7 === 0 ? 1 : 0))],
    ['white noise of 0.2 mV on the ECG', (mv) => mv.map((v) => v + 0.2 * noise())],
    ['the amplifier saturated at both ends', (mv) => mv.map((v) => toCounts(v * 8 + 0.3))],
    ['drift without beats', (mv) => mv.map((_, i) => 0.3 * Math.sin(i / 400))],
  ])('shows "weak" once %s has held 3 s, and "good" again after', (_name, spoil) => {
    const feed = newFeed();
    // The row's name decides the unit of the good stretches, so rewording a row can change its
    // test. Good and spoilt parts must share a unit, because spreads and extremes are compared
    // across them.
    const counts = _name.includes('counts') || _name.includes('saturated');
    const unit = (mv: readonly number[]) => (counts ? mv.map((v) => toCounts(v)) : [...mv]);
    send(feed, unit(good), FIXTURE_RATE);
    expect(feed.watch.state(feed.at).quality).toBe('good');
    const spoilt = spoil(seconds(130, 160));
    // A second to show in the samples, at most 4 s more for no beats, then the 3 s the state must hold.
    send(feed, spoilt.slice(0, 2 * FIXTURE_RATE), FIXTURE_RATE);
    expect(feed.watch.state(feed.at).quality).toBe('good');
    send(feed, spoilt.slice(2 * FIXTURE_RATE, 9 * FIXTURE_RATE), FIXTURE_RATE);
    expect(feed.watch.state(feed.at).quality).toBe('weak');
    send(feed, spoilt.slice(9 * FIXTURE_RATE), FIXTURE_RATE);
    const weakFor = feed.watch.state(feed.at).weakSignalMs;
    // The spoilt stretch lasts 30 s, so between 1 and 10 s of it must go uncounted.
    expect(weakFor).toBeGreaterThan(20_000);
    expect(weakFor).toBeLessThan(29_000);
    send(feed, unit(seconds(160, 162)), FIXTURE_RATE);
    expect(feed.watch.state(feed.at).quality).toBe('weak');
    // Recovery relies on the usual spread being remembered from good seconds only: the 30 s of
    // weak signal have not lowered it.
    send(feed, unit(seconds(162, 175)), FIXTURE_RATE);
    expect(feed.watch.state(feed.at).quality).toBe('good');
  });

  it('counts as weak only the time samples came, not a link lost meanwhile', () => {
    const feed = newFeed();
    send(feed, good, FIXTURE_RATE);
    send(
      feed,
      seconds(130, 140).map(() => 0.1),
      FIXTURE_RATE,
    );
    const before = feed.watch.state(feed.at).weakSignalMs;
    expect(before).toBeGreaterThan(5_000);
    // Nothing for 20 s, then the flat line again.
    feed.at += 20_000;
    send(
      feed,
      seconds(140, 142).map(() => 0.1),
      FIXTURE_RATE,
    );
    const after = feed.watch.state(feed.at);
    expect(after.quality).toBe('weak');
    // Only the 2 s sent after the pause may be added; counting the 20 s of silence would break the
    // upper bound.
    expect(after.weakSignalMs - before).toBeGreaterThan(1_500);
    expect(after.weakSignalMs - before).toBeLessThan(2_500);
  });

  it('does not change for a bad second shorter than the hold', () => {
    const feed = newFeed();
    send(feed, good, FIXTURE_RATE);
    const flat = seconds(130, 131.5).map(() => 0);
    send(feed, flat, FIXTURE_RATE);
    send(feed, seconds(131.5, 150), FIXTURE_RATE);
    expect(feed.watch.state(feed.at)).toMatchObject({ quality: 'good', weakSignalMs: 0 });
    // The 1.5 s flat stretch tests the hold only while the hold is longer than that, so its length
    // is pinned here.
    expect(QUALITY_HOLD_MS).toBe(3000);
  });

  it.each([250, 500])('judges the ECG at %p Hz, its rate measured from the arrival', (rate) => {
    const feed = newFeed();
    const other = resample(seconds(100, 160), FIXTURE_RATE, rate);
    send(feed, other.slice(0, 30 * rate), rate);
    expect(feed.watch.state(feed.at).quality).toBe('good');
    send(
      feed,
      other.slice(30 * rate).map((v) => v + 0.2 * noise()),
      rate,
    );
    expect(feed.watch.state(feed.at).quality).toBe('weak');
  });
});

describe('SignalWatch heart rate from the ECG', () => {
  /** The record's own rate over 100-130 s, from its beats: about 100 bpm. */
  const RECORD_RATE = 100;

  it.each<[string, number | null]>([
    ['no rate on its lines', null],
    ['a rate of 0', 0],
  ])('shows the rate found in the ECG when the recorder sends %s', (_name, bpm) => {
    const feed = newFeed();
    send(feed, good, FIXTURE_RATE, bpm);
    const state = feed.watch.state(feed.at);
    expect(state.heartRateSource).toBe('ecg');
    // A missing rate fails here as well: null counts as 0 in the subtraction, which leaves a
    // difference of 100.
    expect(Math.abs(state.heartRate! - RECORD_RATE)).toBeLessThanOrEqual(12);
  });

  it('goes stale 10 s after the last beat, as the recorder rate does', () => {
    const feed = newFeed();
    send(feed, good, FIXTURE_RATE);
    // The link is lost: nothing more arrives.
    expect(feed.watch.state(feed.at + 9_000).heartRate).not.toBeNull();
    // No update comes in between, so the rate must expire by the time passed to `state`. The last
    // beat lies slightly before `feed.at`, which is why the check above stops at 9 s.
    expect(feed.watch.state(feed.at + 10_000)).toMatchObject({ heartRate: null, heartRateSource: null });
  });

  it('shows the recorder rate where there is one, and logs a disagreement of over 10 bpm once, after 30 s', () => {
    const feed = newFeed();
    send(feed, seconds(100, 130), FIXTURE_RATE, RECORD_RATE + 2);
    expect(feed.watch.state(feed.at)).toMatchObject({ heartRate: 102, heartRateSource: 'recorder' });
    send(feed, seconds(130, 150), FIXTURE_RATE, 60);
    expect(feed.watch.state(feed.at)).toMatchObject({ heartRate: 60, heartRateSource: 'recorder' });
    expect(feed.lines).toEqual([]);
    send(feed, seconds(150, 200), FIXTURE_RATE, 60);
    // The disagreement passed 30 s during the previous stretch; these further 100 s show that the
    // line is not repeated while it lasts.
    send(feed, seconds(100, 200), FIXTURE_RATE, 60);
    expect(feed.lines).toHaveLength(1);
    expect(feed.lines[0]).toMatch(
      /^Detak jantung perekam berbeda dari EKG selama 30 s: perekam 60, EKG \d+ bpm$/,
    );
  });
});
