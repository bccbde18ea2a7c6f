/**
 * The two clocks of a recording. The countdown, the gaps, the heart rate's age and the coverage
 * run on `monotonic`, which no change of the phone's clock (by the patient, by network time,
 * by a time zone) moves; `wall` only dates what a later run must compare (the journal) and what
 * the patient reads as a time of day.
 */
export interface SessionClock {
  /** Milliseconds from an origin of this run; never goes back, starts afresh with the process. */
  monotonic(): number;
  /** Milliseconds since the epoch, as the phone's clock says; it may jump either way. */
  wall(): number;
}

export const systemSessionClock: SessionClock = {
  monotonic: () => {
    const clock = (globalThis as { performance?: { now?: () => number } }).performance;
    // React Native and browsers have performance.now(); a runtime without it (a bare Hermes)
    // falls back to the wall clock rather than failing to record.
    return typeof clock?.now === 'function' ? clock.now() : Date.now();
  },
  wall: () => Date.now(),
};
