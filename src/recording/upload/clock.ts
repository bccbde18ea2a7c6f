/** The time and one-shot timers that the outbox and the uploader run on; tests give a fake. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * The phone's clock as it reads at this moment, set or not, for a date from elsewhere (a
   * `Retry-After`); `now` when absent.
   */
  wall?(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The phone's clock as it read when the run began, carried on by a monotonic clock: a back-off,
 * the age of what waits in memory and the time since the server last answered are not moved
 * when the patient or network time sets the phone's clock; what a later run compares (a
 * refusal's date, a stored token's) is dated as of the run's start. A date from the server is
 * read against the phone's clock as it is then (`wall`).
 */
export function steadyClock(
  clocks: { monotonic(): number; wall(): number },
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'> = systemClock,
): Clock {
  const origin = clocks.wall() - clocks.monotonic();
  return {
    now: () => origin + clocks.monotonic(),
    setTimeout: (run, ms) => timers.setTimeout(run, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    wall: () => clocks.wall(),
  };
}
