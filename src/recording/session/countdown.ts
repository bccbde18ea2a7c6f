/**
 * The session's planned length, used up by the time that really elapsed while it ran. Within a
 * run the time comes from a monotonic clock, which a change of the phone's clock does not move
 * and a late timer does not slow; only a restart is bridged by the wall clock (`bridgeRestart`).
 */
export interface CountdownState {
  readonly plannedMs: number;
  /** Planned time used up before `runningSince`, or in all while the countdown stands. */
  readonly usedMs: number;
  /** Monotonic reading since which the planned time runs; null before the start and while paused. */
  readonly runningSince: number | null;
  /** Whether the recording ever started: before it, a pause and a resume change nothing. */
  readonly started: boolean;
}

/** What the journal keeps of the countdown: monotonic readings mean nothing to the next run. */
export interface CountdownRecord {
  readonly plannedMs: number;
  readonly usedMs: number;
  readonly started: boolean;
  /** Whether the planned time was running at the write. */
  readonly running: boolean;
  /** The wall clock at the write (ms since the epoch). */
  readonly wallAt: number;
  /** Read from a journal of the older form, which dated no write: its time used has the time away. */
  readonly undated?: boolean;
}

/** The time the app was not running, as far as the wall clock can be believed. */
export interface TimeAway {
  /** The wall clock at the last journal write before the stop. */
  readonly since: number;
  /** How long the app was away; null when the wall clock cannot say (set back, or too far on). */
  readonly ms: number | null;
}

export function newCountdown(durationMinutes: number): CountdownState {
  return { plannedMs: durationMinutes * 60_000, usedMs: 0, runningSince: null, started: false };
}

/** Planned time used up so far; never negative, whatever the clock did. */
export function usedAt(state: CountdownState, now: number): number {
  const running = state.runningSince === null ? 0 : Math.max(0, now - state.runningSince);
  return Math.max(0, state.usedMs + running);
}

/**
 * Whole seconds left as the screen shows them: the planned seconds at the start, 0 during the
 * last second. `ended` becomes true one second after 00:00 first shows, so that a session of
 * D minutes ends D × 60 + 1 seconds after its start, 00:00 having been on screen for a second.
 */
export function timeLeftAt(state: CountdownState, now: number): { seconds: number; ended: boolean } {
  // Rounded, not floored: a tick that fires a few milliseconds early or late shows the same second.
  const left = Math.round((state.plannedMs - usedAt(state, now)) / 1000);
  return { seconds: Math.max(0, left), ended: state.started && left < 0 };
}

export function startCountdown(state: CountdownState, now: number): CountdownState {
  return state.started ? state : { ...state, started: true, runningSince: now };
}

export function pauseCountdown(state: CountdownState, now: number): CountdownState {
  if (state.runningSince === null) return state;
  return { ...state, usedMs: usedAt(state, now), runningSince: null };
}

/** Time runs again from the resume, if it ever ran: a pause before the start costs nothing. */
export function resumeCountdown(state: CountdownState, now: number): CountdownState {
  if (!state.started || state.runningSince !== null) return state;
  return { ...state, runningSince: now };
}

export function recordCountdown(state: CountdownState, now: number, wallNow: number): CountdownRecord {
  return {
    plannedMs: state.plannedMs,
    usedMs: usedAt(state, now),
    started: state.started,
    running: state.runningSince !== null,
    wallAt: wallNow,
  };
}

/**
 * The countdown of a run taken up after a restart, on the new run's monotonic clock. The time
 * away uses up the planned length (an examination is planned in the patient's time), unless the
 * wall clock went back or claims more than was left: then it keeps the time left at the last
 * write, rather than ending or stretching the session, and the time away is unknown. Away is
 * null when the countdown was not running (before the start, during a pause).
 */
export function bridgeRestart(
  record: CountdownRecord,
  now: number,
  wallNow: number,
): { countdown: CountdownState; away: TimeAway | null } {
  const base = { plannedMs: record.plannedMs, started: record.started };
  const usedMs = Math.max(0, record.usedMs);
  if (!record.running) return { countdown: { ...base, usedMs, runningSince: null }, away: null };
  if (record.undated === true) return { countdown: { ...base, usedMs, runningSince: now }, away: null };
  const awayMs = wallNow - record.wallAt;
  const believable = awayMs >= 0 && awayMs <= Math.max(0, record.plannedMs - usedMs);
  return {
    countdown: { ...base, usedMs: believable ? usedMs + awayMs : usedMs, runningSince: now },
    away: { since: record.wallAt, ms: believable ? awayMs : null },
  };
}

/**
 * A journal written before the countdown ran on a monotonic clock kept a deadline on the wall
 * clock (start, plan and pauses); read back as a record written now, with the time used as
 * that deadline saw it.
 */
export function recordFromDeadline(
  old: { startedAt: number | null; plannedMs: number; pausedMs: number; pausedSince: number | null },
  wallNow: number,
): CountdownRecord {
  if (old.startedAt === null) {
    return {
      plannedMs: old.plannedMs,
      usedMs: 0,
      started: false,
      running: false,
      wallAt: wallNow,
      undated: true,
    };
  }
  const pausedUntil = old.pausedSince ?? wallNow;
  const used = pausedUntil - old.startedAt - old.pausedMs;
  return {
    plannedMs: old.plannedMs,
    usedMs: Math.min(old.plannedMs + 1_000, Math.max(0, used)),
    started: true,
    running: old.pausedSince === null,
    wallAt: wallNow,
    undated: true,
  };
}
