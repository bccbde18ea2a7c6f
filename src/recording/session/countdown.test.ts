import { newCountdown, pauseCountdown, resumeCountdown, startCountdown, timeLeftAt } from './countdown';

const T0 = 1_700_000_000_000;

describe('countdown as a deadline', () => {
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
    expect(timeLeftAt(state, T0 + 551_000)).toEqual({ seconds: 0, ended: true });
  });

  it('counts time the app was not running as elapsed', () => {
    // A fresh process reads the same state back and looks at the clock.
    const state = JSON.parse(JSON.stringify(startCountdown(newCountdown(10), T0)));
    expect(timeLeftAt(state, T0 + 7 * 60_000).seconds).toBe(180);
  });

  it('keeps the first start and the first pause', () => {
    let state = startCountdown(newCountdown(1), T0);
    state = startCountdown(state, T0 + 5_000);
    state = pauseCountdown(pauseCountdown(state, T0 + 10_000), T0 + 20_000);
    state = resumeCountdown(resumeCountdown(state, T0 + 30_000), T0 + 40_000);
    expect(state).toMatchObject({ startedAt: T0, pausedMs: 20_000, pausedSince: null });
  });
});
