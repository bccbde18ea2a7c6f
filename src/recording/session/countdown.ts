/**
 * The session's planned length as a deadline on the wall clock: the start, plus the planned
 * length, plus the time spent paused. Counting ticks drifts (each timer fires a little late)
 * and forgets the time the app was not running; a deadline is right after a restart too.
 */
export interface CountdownState {
  /** When the recording first started (ms since the epoch); null before the first link. */
  readonly startedAt: number | null;
  readonly plannedMs: number;
  /** Time spent paused in finished pauses. */
  readonly pausedMs: number;
  /** Start of the pause under way, or null. */
  readonly pausedSince: number | null;
}

export function newCountdown(durationMinutes: number): CountdownState {
  return { startedAt: null, plannedMs: durationMinutes * 60_000, pausedMs: 0, pausedSince: null };
}

/** The moment the planned time runs out, or null before the start. */
export function deadlineOf(state: CountdownState, now: number): number | null {
  if (state.startedAt === null) return null;
  const paused = state.pausedMs + (state.pausedSince === null ? 0 : now - state.pausedSince);
  return state.startedAt + state.plannedMs + paused;
}

/**
 * Whole seconds left as the screen shows them: the planned seconds at the start, 0 during the
 * last second. `ended` becomes true one second after 00:00 first shows, so that a session of
 * D minutes ends D × 60 + 1 seconds after its start, 00:00 having been on screen for a second.
 */
export function timeLeftAt(state: CountdownState, now: number): { seconds: number; ended: boolean } {
  const deadline = deadlineOf(state, now);
  if (deadline === null) return { seconds: Math.max(0, Math.round(state.plannedMs / 1000)), ended: false };
  // Rounded, not floored: a tick that fires a few milliseconds early or late shows the same second.
  const left = Math.round((deadline - now) / 1000);
  return { seconds: Math.max(0, left), ended: left < 0 };
}

export function startCountdown(state: CountdownState, now: number): CountdownState {
  return state.startedAt === null ? { ...state, startedAt: now } : state;
}

export function pauseCountdown(state: CountdownState, now: number): CountdownState {
  return state.pausedSince === null ? { ...state, pausedSince: now } : state;
}

export function resumeCountdown(state: CountdownState, now: number): CountdownState {
  if (state.pausedSince === null) return state;
  return { ...state, pausedMs: state.pausedMs + Math.max(0, now - state.pausedSince), pausedSince: null };
}
