/*
 * Checks the countdown functions by passing clock readings in as plain numbers, so no test waits
 * for a timer. Fixed cases cover rounding, the end of the plan, pauses and repeated calls within
 * one run. Others send a state through `recordCountdown` or `recordFromDeadline` and then
 * `bridgeRestart`, as a restart does: the monotonic reading begins anew and only the wall clock
 * links the two runs. Random sequences of steps then check the rules that hold in whatever order
 * the calls come.
 */
import * as fc from 'fast-check';

import {
  bridgeRestart,
  newCountdown,
  pauseCountdown,
  recordCountdown,
  recordFromDeadline,
  resumeCountdown,
  startCountdown,
  timeLeftAt,
  usedAt,
} from './countdown';

const T0 = 1_700_000_000_000;

describe('countdown on the time that elapsed', () => {
  // Rounding decides the edges: 60,990 ms into one minute leaves -0.99 s, which rounds to -1 and
  // ends the countdown, while 60,004 ms leaves -0.004 s, which still counts as zero.
  it.each([
    // minutes, ms after the start, seconds shown, ended
    [1, 0, 60, false],
    [1, 1_000, 59, false],
    [1, 59_000, 1, false],
    [1, 60_000, 0, false],
    [1, 60_004, 0, false],
    [1, 61_000, 0, true],
    [1, 60_990, 0, true],
    [0, 0, 0, false],
    [0, 1_000, 0, true],
    [2, 30_000, 90, false],
  ])('%i min, %i ms after the start: %i s left, ended %s', (minutes, after, seconds, ended) => {
    const state = startCountdown(newCountdown(minutes), T0);
    expect(timeLeftAt(state, T0 + after)).toEqual({ seconds, ended });
  });

  it('shows the planned time before the start and does not run', () => {
    expect(timeLeftAt(newCountdown(3), T0 + 999_999)).toEqual({ seconds: 180, ended: false });
  });

  it('stands still while paused and moves the deadline by the pause', () => {
    let state = startCountdown(newCountdown(1), T0);
    state = pauseCountdown(state, T0 + 10_000);
    expect(timeLeftAt(state, T0 + 500_000).seconds).toBe(50);
    state = resumeCountdown(state, T0 + 500_000);
    expect(timeLeftAt(state, T0 + 501_000).seconds).toBe(49);
    // 10 s used before the pause and 51 s since the resume make 61 s, one second past the plan.
    expect(timeLeftAt(state, T0 + 551_000)).toEqual({ seconds: 0, ended: true });
  });

  it('a pause and a resume before the start cost nothing; after it, only the time paused stands still', () => {
    let state = pauseCountdown(newCountdown(3), T0);
    state = resumeCountdown(state, T0 + 600_000);
    state = startCountdown(state, T0 + 601_000);
    expect(timeLeftAt(state, T0 + 601_000)).toEqual({ seconds: 180, ended: false });
    // A second start must leave `runningSince` at 601,000, or the 4 s already run would be given
    // back.
    state = startCountdown(state, T0 + 605_000);
    state = pauseCountdown(pauseCountdown(state, T0 + 611_000), T0 + 621_000);
    // The second pause kept 10 s used and the second resume keeps 631,000 as the start of running,
    // so at 632,000 11 of the 180 s are gone.
    state = resumeCountdown(resumeCountdown(state, T0 + 631_000), T0 + 641_000);
    expect(timeLeftAt(state, T0 + 632_000).seconds).toBe(169);
  });

  it('never goes negative, even on readings that go back', () => {
    const state = startCountdown(newCountdown(1), T0);
    expect(usedAt(state, T0 - 50_000)).toBe(0);
    expect(timeLeftAt(state, T0 - 50_000)).toEqual({ seconds: 60, ended: false });
    expect(timeLeftAt(state, T0 + 10 * 60_000)).toEqual({ seconds: 0, ended: true });
  });
});

describe('across a restart', () => {
  const WALL = Date.UTC(2026, 5, 1, 20, 0, 0);
  // 10 minutes planned, 2 used, running at the last write.
  const record = recordCountdown(
    pauseCountdown(startCountdown(newCountdown(10), 500), 120_500),
    120_500,
    WALL,
  );

  // 480 s were left at the write. Being away for exactly that long is still believed and leaves 0;
  // an hour is more than was left, so the 480 s stay and the time away is null.
  it.each([
    // wall clock at the restart, seconds left after it, time away (null: unknown)
    ['20 s later', WALL + 20_000, 460, 20_000],
    ['exactly when the time ran out', WALL + 480_000, 0, 480_000],
    ['an hour later, longer than was left', WALL + 3_600_000, 480, null],
    ['3 h before the write (the clock set back)', WALL - 3 * 3_600_000, 480, null],
    ['in 1970', 1_000, 480, null],
  ])('restarted %s', (_, wallNow, secondsLeft, awayMs) => {
    // `record` was taken after a pause and says it is not running; setting the flag stands for a
    // stop in mid-run.
    const running = { ...record, running: true };
    const { countdown, away } = bridgeRestart(running, 7, wallNow);
    expect(timeLeftAt(countdown, 7).seconds).toBe(secondsLeft);
    expect(away).toEqual({ since: WALL, ms: awayMs });
    // It runs on from the new run's monotonic reading.
    expect(timeLeftAt(countdown, 10_007).seconds).toBe(Math.max(0, secondsLeft - 10));
  });

  it('paused or not started at the stop, the time away costs nothing and is no gap', () => {
    // The wall clock moves both ways because a record that was not running must ignore it.
    for (const wallNow of [WALL + 20_000, WALL - 20_000]) {
      const { countdown, away } = bridgeRestart(record, 7, wallNow);
      expect(away).toBeNull();
      expect(timeLeftAt(countdown, 100_000).seconds).toBe(480);
      const fresh = bridgeRestart(recordCountdown(newCountdown(10), 0, WALL), 7, wallNow);
      expect(timeLeftAt(fresh.countdown, 100_000)).toEqual({ seconds: 600, ended: false });
    }
  });

  it('reads a deadline kept by the earlier version as the time it used', () => {
    // Started 7 minutes ago with 1 minute paused: 6 of 10 minutes are used, 240 s left.
    const old = { startedAt: WALL - 7 * 60_000, plannedMs: 600_000, pausedMs: 60_000, pausedSince: null };
    const { countdown } = bridgeRestart(recordFromDeadline(old, WALL), 0, WALL);
    expect(timeLeftAt(countdown, 0).seconds).toBe(240);
    // 59 minutes used are capped at the plan plus 1,000 ms. That extra second brings the time left
    // to -1, without which `ended` would stay false.
    const over = recordFromDeadline({ ...old, startedAt: WALL - 60 * 60_000 }, WALL);
    expect(timeLeftAt(bridgeRestart(over, 0, WALL).countdown, 0).ended).toBe(true);
  });
});

describe('whatever the clocks do', () => {
  type Step =
    | { kind: 'run'; ms: number }
    | { kind: 'start' | 'pause' | 'resume' }
    | { kind: 'restart'; awayMs: number; wallJump: number };
  // `wallJump` comes on top of the true time away, so the wall clock can land before the last
  // write or far beyond it.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('run' as const), ms: fc.integer({ min: 0, max: 3_600_000 }) }),
    fc.record({ kind: fc.constantFrom('start' as const, 'pause' as const, 'resume' as const) }),
    fc.record({
      kind: fc.constant('restart' as const),
      awayMs: fc.integer({ min: 0, max: 48 * 3_600_000 }),
      wallJump: fc.integer({ min: -48 * 3_600_000, max: 48 * 3_600_000 }),
    }),
  );

  it('no figure goes negative, none grows past the plan, and only time that ran uses it up', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4_320 }), fc.array(step, { maxLength: 40 }), (minutes, steps) => {
        let mono = 1_000;
        let wall = Date.UTC(2026, 0, 1);
        let state = newCountdown(minutes);
        let used = 0;
        for (const s of steps) {
          const before = timeLeftAt(state, mono).seconds;
          if (s.kind === 'run') {
            mono += s.ms;
            wall += s.ms;
          } else if (s.kind === 'start') state = startCountdown(state, mono);
          else if (s.kind === 'pause') state = pauseCountdown(state, mono);
          else if (s.kind === 'resume') state = resumeCountdown(state, mono);
          if (s.kind === 'restart') {
            const record = recordCountdown(state, mono, wall);
            wall += s.awayMs + s.wallJump;
            // The new run's clock starts low, so a `runningSince` carried over from the old run
            // would show up as a wrong time left.
            mono = 7;
            const bridged = bridgeRestart(record, mono, wall);
            state = bridged.countdown;
            if (bridged.away?.ms != null) expect(bridged.away.ms).toBeGreaterThanOrEqual(0);
            expect(timeLeftAt(state, mono).seconds).toBeLessThanOrEqual(before);
          }
          const left = timeLeftAt(state, mono);
          expect(left.seconds).toBeGreaterThanOrEqual(0);
          expect(left.seconds).toBeLessThanOrEqual(minutes * 60);
          // A run step changes only the clocks, so a countdown standing after it stood throughout.
          if (s.kind === 'run' && state.runningSince === null) expect(left.seconds).toBe(before);
          if (!state.started) expect(left.seconds).toBe(minutes * 60);
          // Compared in milliseconds and across restarts too: unlike the seconds shown, this
          // figure does not stop at the plan, so time given back after the end would still be
          // noticed.
          expect(usedAt(state, mono)).toBeGreaterThanOrEqual(used);
          used = usedAt(state, mono);
        }
      }),
    );
  });
});
