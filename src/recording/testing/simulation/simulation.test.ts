/*
 * Plays whole recordings through `simulate` and judges the history each one returns, mainly by
 * `check` finding nothing to report. The first case runs one seed twice and compares the two
 * histories. The later ones start from the faultless scenario of `quiet` and lay a few clock,
 * account or restart faults over it, then assert what `check` alone would not pin down for that
 * case.
 */
import { check, counted } from './invariants';
import { scenarioOf } from './run';
import type { Scenario } from './scenario';
import { FIRST_ACCOUNT } from './sim_server';
import { simulate } from './world';

describe('the seeded simulation of a whole recording', () => {
  it('replays a seed exactly: the same scenario, the same server record', async () => {
    const first = await simulate(scenarioOf(7));
    const again = await simulate(scenarioOf(7));
    // Two runs that accepted nothing would also be equal, so the comparisons below need this
    // first.
    expect(again.accepted.length).toBeGreaterThan(0);
    expect(again.accepted).toEqual(first.accepted);
    expect(again.server.kept).toEqual(first.server.kept);
    expect(counted(again.finalFigures)).toBe(counted(first.finalFigures));
  });
});

/** A recording in a world without faults, for the cases below to add theirs to. */
function quiet(durationMinutes: number): Scenario {
  // Callers spread this shallowly: overriding a nested group replaces all of it, so a partial
  // change must spread that group too, as the accounts cases do.
  return {
    timingSeed: 42,
    durationMinutes,
    syncInterval: 5,
    store: {
      commitMs: [5, 40],
      readMs: [1, 10],
      commitFailureRate: 0,
      readFailureRate: 0,
      fullAtMs: null,
      fullForMs: null,
      hangAtMs: null,
    },
    network: {
      latencyMs: [20, 200],
      resetRate: 0,
      serverErrorRate: 0,
      retryAfterRate: 0,
      retryAfter: '1',
      lostAfterStoreRate: 0,
      hangRate: 0,
      tooLarge: 'none',
      poisonSample: null,
      outages: [],
    },
    linkLosses: [],
    pauses: [],
    end: { atMs: null, againAfterMs: null },
    kills: [],
    clockSettings: [],
    timeZones: [],
    accounts: { changes: [], expiries: [], tokenless: 'refused', signsInAgain: true },
    restart: { openFailsForMs: 0, malformedJournalRow: false, damagedEntry: 'none' },
  };
}

const DAY = 24 * 3600_000;

describe('the clock, the accounts and the restarts of a recording', () => {
  // The `by` settings add up: +3 h, then -24 h, leaves the phone 21 h behind. The 1970 setting is
  // absolute and lands halfway through the downtime, at 74 s, before the restart at 78 s.
  it('records its plan through clocks set either way, a time zone and a restart with the clock at 1970', async () => {
    const history = await simulate({
      ...quiet(2),
      clockSettings: [
        { atMs: 30_000, set: 'by', byMs: 3 * 3600_000 },
        { atMs: 50_000, set: 'by', byMs: -DAY },
      ],
      timeZones: [{ atMs: 40_000, zone: 'Pacific/Kiritimati' }],
      kills: [{ atMs: 70_000, downMs: 8_000, screen: false, clockWhileDown: { set: '1970', byMs: 0 } }],
    });
    expect(check(history)).toEqual([]);
    const last = history.runs.at(-1)!;
    // The time away is unknown: the time left stays as it was, neither ended nor stretched.
    expect(last.coverage?.appStops.map((stop) => stop.ms)).toEqual([null]);
    // A recording still running at the horizon (120 s + 8 s down + 60 s) would be ended by the
    // harness and show that cause instead.
    expect(history.ends.map((end) => end.cause)).toEqual(['countdown']);
  });

  it.each([
    [
      'another patient signs in as the first records, and out again',
      {
        changes: [
          { atMs: 10, change: 'other_signs_in' },
          { atMs: 45_000, change: 'sign_out' },
        ],
      },
    ],
    [
      'the first patient signs out during a pause and in again at the end',
      {
        changes: [
          { atMs: 20_500, change: 'sign_out' },
          { atMs: 62_000, change: 'first_signs_in' },
        ],
      },
    ],
    [
      'the token expires and the next sign-in brings a new one',
      { expiries: [10_000], changes: [{ atMs: 40_000, change: 'first_signs_in' }] },
    ],
  ] as const)("sends everything under the first patient's tokens when %s", async (_, accounts) => {
    const history = await simulate({
      ...quiet(1),
      pauses: [{ atMs: 20_000, forMs: 5_000 }],
      accounts: { ...quiet(1).accounts, ...accounts },
    });
    expect(check(history)).toEqual([]);
    // Requests without a token belong to no account and are left out; if none carried a token, the
    // set would be empty and the next line would fail.
    const owners = new Set(history.server.sent.filter((s) => s.token !== null).map((s) => s.tokenAccount));
    expect([...owners]).toEqual([FIRST_ACCOUNT]);
    expect(history.server.kept.filter((k) => k.kind === 'completion')).toHaveLength(1);
  });

  it('keeps the data on the phone when the token expires and the patient never signs in again', async () => {
    const history = await simulate({
      ...quiet(1),
      accounts: { changes: [], expiries: [5_000], tokenless: 'refused', signsInAgain: false },
    });
    expect(check(history)).toEqual([]);
    expect(history.drained).toBe(false);
    // A full minute is 60 × 360 = 21,600 samples; the margin allows for connecting and for what
    // was delivered before the expiry at 5 s. The set is filled only when the run did not drain.
    expect(history.onDiskAtEnd?.size).toBeGreaterThan(15_000);
  });
});
