import * as fc from 'fast-check';

/** A range of milliseconds, low to high. */
export type Range = readonly [number, number];

export type RetryAfterForm = '0' | '1' | '4' | 'past date' | 'date in 3 s';
export type TooLarge = 'none' | 'above 1000' | 'all';

/**
 * The phone's clock set by the patient or by network time: moved by `byMs` (either way), set
 * to a moment early in 1970 (a phone that lost its battery), or set right again.
 */
export interface ClockSetting {
  readonly set: 'by' | '1970' | 'right';
  readonly byMs: number;
}

/**
 * On the phone: whoever is signed in signs out, or the other patient or the first one signs
 * in (whoever was signed in signing out first).
 */
export type AccountChange = 'sign_out' | 'other_signs_in' | 'first_signs_in';

/** One examination in a world that fails: everything a run depends on but the timing seed. */
export interface Scenario {
  /** Draws every latency, cut and jitter of the run. */
  timingSeed: number;
  durationMinutes: number;
  syncInterval: number;
  store: {
    commitMs: Range;
    readMs: Range;
    commitFailureRate: number;
    readFailureRate: number;
    /** The disk fills up at this time; writes that add fail until it has room again. */
    fullAtMs: number | null;
    /** How long it stays full; null: until the world heals. */
    fullForMs: number | null;
    /** From this time every operation hangs, as a store whose app is being killed; a kill follows. */
    hangAtMs: number | null;
  };
  network: {
    latencyMs: Range;
    resetRate: number;
    serverErrorRate: number;
    /** 429 or 503 with `Retry-After` in `retryAfter`'s form. */
    retryAfterRate: number;
    retryAfter: RetryAfterForm;
    lostAfterStoreRate: number;
    hangRate: number;
    tooLarge: TooLarge;
    /** The batch holding this sample (counted from the first) is answered 500, always. */
    poisonSample: number | null;
    /** Stretches where every request fails. */
    outages: readonly { atMs: number; forMs: number; kind: 'reset' | '503' }[];
  };
  /** The recorder goes out of range. */
  linkLosses: readonly { atMs: number; awayMs: number }[];
  /** Bathing pauses: the patient taps the pause, and the resume after `forMs`. */
  pauses: readonly { atMs: number; forMs: number }[];
  /** The patient ends early (null: the countdown ends it), and maybe taps the end again. */
  end: { atMs: number | null; againAfterMs: number | null };
  /**
   * The app is killed and started again after `downMs`: by the patient opening it (`screen`),
   * or by the system restarting its service, with no screen. The phone's clock may be set
   * meanwhile.
   */
  kills: readonly { atMs: number; downMs: number; screen: boolean; clockWhileDown: ClockSetting | null }[];
  /** The phone's clock is set while the app runs. */
  clockSettings: readonly ({ atMs: number } & ClockSetting)[];
  /** The phone's time zone changes. */
  timeZones: readonly { atMs: number; zone: string }[];
  /** The first patient recorded the examination; the other signs in on the same phone. */
  accounts: {
    readonly changes: readonly { atMs: number; change: AccountChange }[];
    /** The first patient's tokens expire here: the server answers 401 to them from then on. */
    readonly expiries: readonly number[];
    /** A session request without a token: taken (the design's form) or answered 401. */
    readonly tokenless: 'accepted' | 'refused';
    /** Once the faults are over, the first patient signs in again (unless signed in with a live token). */
    readonly signsInAgain: boolean;
  };
  /** What a restarted app finds in its store, besides what was committed. */
  restart: {
    /** The store's reads fail for this long after a restart, so the outbox cannot open. */
    openFailsForMs: number;
    /** A counter row that is not JSON, of another session. */
    malformedJournalRow: boolean;
    /** One stored entry is damaged: its samples cut to 7 bytes, or its meta unreadable. */
    damagedEntry: 'none' | 'samples' | 'meta';
  };
}

const ms = (low: number, high: number) => fc.integer({ min: low, max: high });
const weighted = <T>(...options: [number, fc.Arbitrary<T>][]) =>
  fc.oneof(...options.map(([weight, arbitrary]) => ({ weight, arbitrary })));
/** A share in thousandths: fast-check's doubles favour tiny values, which would be no fault at all. */
const rate = (max: number, zeroWeight = 2) =>
  weighted(
    [zeroWeight, fc.constant(0)],
    [1, fc.integer({ min: 1, max: Math.round(max * 1000) }).map((n) => n / 1000)],
  );
const range = (lowMax: number, spanMax: number): fc.Arbitrary<Range> =>
  fc.tuple(ms(0, lowMax), ms(0, spanMax)).map(([low, span]) => [low, low + span] as const);
const sometimes = <T>(arbitrary: fc.Arbitrary<T>, weight = 3) =>
  weighted<T | null>([weight, fc.constant(null)], [1, arbitrary]);

/** Times within the first minutes of the run: the faults fall into the recording. */
const during = (minutes: number) => ms(0, minutes * 60_000 + 30_000);

const MINUTE = 60_000;
/** Minutes to days, either way. */
const clockMove: fc.Arbitrary<number> = fc
  .tuple(
    weighted(
      [3, ms(MINUTE, 20 * MINUTE)],
      [2, ms(60 * MINUTE, 12 * 60 * MINUTE)],
      [2, ms(24 * 60 * MINUTE, 4 * 24 * 60 * MINUTE)],
    ),
    fc.boolean(),
  )
  .map(([size, back]) => (back ? -size : size));
const clockSetting: fc.Arbitrary<ClockSetting> = weighted<ClockSetting>(
  [5, clockMove.map((byMs) => ({ set: 'by', byMs }))],
  [1, ms(0, 600_000).map((byMs) => ({ set: '1970', byMs }))],
  [2, fc.constant({ set: 'right', byMs: 0 })],
);
const ZONES = ['Asia/Jakarta', 'Asia/Makassar', 'Asia/Jayapura', 'Pacific/Kiritimati', 'America/Adak', 'UTC'];

/**
 * Every fault the simulation injects. A new one (a clock that jumps, a sign-out, another
 * account) is a new field here and its effect in the world.
 */
export function scenarioArbitrary(): fc.Arbitrary<Scenario> {
  const minutes = weighted(
    [25, fc.constant(1)],
    [10, fc.constant(2)],
    [5, fc.constant(3)],
    [1, fc.constant(12)],
  );
  return minutes.chain((durationMinutes) => {
    const at = during(durationMinutes);
    const long = durationMinutes > 10;
    return fc.record({
      timingSeed: fc.integer({ min: 0, max: 0x7fffffff }),
      durationMinutes: fc.constant(durationMinutes),
      syncInterval: fc.constantFrom(1, 2, 5, 5, 10),
      store: fc.record({
        commitMs: range(50, 150),
        readMs: range(10, 30),
        commitFailureRate: rate(0.3),
        readFailureRate: rate(0.1, 4),
        // A long run is the one where the disk stays full for most of it.
        fullAtMs: long ? ms(10_000, 60_000) : sometimes(at, 6),
        fullForMs: long ? fc.constant(null) : sometimes(ms(1_000, 60_000), 1),
        hangAtMs: sometimes(at, 8),
      }),
      network: fc.record({
        latencyMs: range(100, 400),
        resetRate: rate(0.15),
        serverErrorRate: rate(0.15),
        retryAfterRate: rate(0.15),
        retryAfter: fc.constantFrom<RetryAfterForm>('0', '1', '4', 'past date', 'date in 3 s'),
        lostAfterStoreRate: rate(0.1),
        hangRate: rate(0.03, 4),
        tooLarge: weighted<TooLarge>(
          [24, fc.constant('none')],
          [3, fc.constant('above 1000')],
          [1, fc.constant('all')],
        ),
        poisonSample: sometimes(ms(0, durationMinutes * 60 * 360), 12),
        outages: fc.array(
          fc.record({
            atMs: at,
            forMs: ms(1_000, 40_000),
            kind: fc.constantFrom<'reset' | '503'>('reset', '503'),
          }),
          { maxLength: 2 },
        ),
      }),
      linkLosses: fc.array(fc.record({ atMs: at, awayMs: ms(100, 30_000) }), { maxLength: 2 }),
      pauses: fc.array(fc.record({ atMs: at, forMs: ms(500, 30_000) }), { maxLength: 1 }),
      end: fc.record({
        atMs: sometimes(ms(0, durationMinutes * 60_000 + 20_000), 1),
        againAfterMs: sometimes(ms(0, 3_000), 2),
      }),
      kills: long
        ? fc.constant<Scenario['kills']>([])
        : weighted<Scenario['kills']>(
            [2, fc.constant([])],
            [
              3,
              fc.array(
                fc.record({
                  atMs: at,
                  downMs: weighted([4, ms(500, 15_000)], [1, ms(15_000, 90_000)]),
                  screen: fc.boolean(),
                  clockWhileDown: sometimes(clockSetting, 2),
                }),
                { minLength: 1, maxLength: 2 },
              ),
            ],
          ),
      clockSettings: weighted<Scenario['clockSettings']>(
        [2, fc.constant([])],
        [
          1,
          fc.array(
            clockSetting.chain((setting) => at.map((atMs) => ({ atMs, ...setting }))),
            { minLength: 1, maxLength: 3 },
          ),
        ],
      ),
      timeZones: fc.array(fc.record({ atMs: at, zone: fc.constantFrom(...ZONES) }), { maxLength: 1 }),
      accounts: fc.record({
        changes: weighted<Scenario['accounts']['changes']>(
          [3, fc.constant([])],
          [
            2,
            fc.array(
              fc.record({
                atMs: ms(0, durationMinutes * 60_000 + 90_000),
                change: fc.constantFrom<AccountChange>('sign_out', 'other_signs_in', 'first_signs_in'),
              }),
              { minLength: 1, maxLength: 3 },
            ),
          ],
        ),
        expiries: weighted<readonly number[]>(
          [4, fc.constant([])],
          [1, fc.array(at, { minLength: 1, maxLength: 2 })],
        ),
        tokenless: fc.constantFrom<'accepted' | 'refused'>('accepted', 'refused'),
        signsInAgain: weighted([4, fc.constant(true)], [1, fc.constant(false)]),
      }),
      restart: fc.record({
        openFailsForMs: weighted([5, fc.constant(0)], [1, ms(100, 15_000)]),
        malformedJournalRow: weighted([12, fc.constant(false)], [1, fc.constant(true)]),
        damagedEntry: weighted<'none' | 'samples' | 'meta'>(
          [14, fc.constant('none')],
          [1, fc.constant('samples')],
          [1, fc.constant('meta')],
        ),
      }),
    });
  });
}
