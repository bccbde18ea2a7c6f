// What the patient is told about the signal: the heart rate to show and whether an electrode
// has come off. Pure: every operation takes the time, so tests drive it on fake time.

/** A heart rate older than this is no longer shown. */
export const HEART_RATE_STALE_MS = 10_000;
/** Valid samples must arrive this long, without a lead-off value, before the alert goes. */
export const LEAD_OFF_CLEAR_MS = 2000;
/** A pause in the samples longer than this starts that count again. */
export const STREAM_PAUSE_MS = 1000;

/** What one notification yielded, as the stream decoder reports it. */
export interface SignalChunk {
  /** Samples taken. */
  accepted: number;
  /** Lines that said the electrode had come off. */
  leadOff: number;
  /** The last heart rate above 0 the notification carried, or null. */
  bpm: number | null;
}

/** A stretch of lead-off, from the first lead-off value to the return of valid samples. */
export interface LeadOffStretch {
  readonly startedAt: number;
  /** When valid samples came back; null while the stretch lasts. */
  readonly endedAt: number | null;
}

/** What changed with one notification, for the session's log. */
export interface SignalChange {
  /** A stretch began with this notification. */
  started: LeadOffStretch | null;
  /** A stretch was over: the alert went off with this notification. */
  ended: LeadOffStretch | null;
}

export interface SignalState {
  /** The heart rate to show, or null for "—". */
  heartRate: number | null;
  leadOffAlert: boolean;
  /** Time spent in lead-off stretches so far, the current one up to now. */
  leadOffMs: number;
}

export class SignalWatch {
  private _bpm: number | null = null;
  private _bpmAt = 0;
  private _stretchStart: number | null = null;
  /** When valid samples came back in the current stretch, or null while they have not. */
  private _validSince: number | null = null;
  private _lastValid = -Infinity;
  private _leadOffMs = 0;

  /** Takes what one notification, received at `now`, yielded. */
  update(now: number, chunk: SignalChunk): SignalChange {
    const change: SignalChange = { started: null, ended: null };
    if (chunk.bpm !== null && chunk.bpm > 0) {
      this._bpm = chunk.bpm;
      this._bpmAt = now;
    }
    if (chunk.leadOff > 0) {
      if (this._stretchStart === null) {
        this._stretchStart = now;
        change.started = { startedAt: now, endedAt: null };
      }
      // The order of lines within a notification is not known: the count of valid time
      // starts with the next notification.
      this._validSince = null;
      this._lastValid = -Infinity;
      return change;
    }
    if (chunk.accepted === 0) return change;
    if (this._stretchStart !== null) {
      if (this._validSince === null || now - this._lastValid > STREAM_PAUSE_MS) this._validSince = now;
      if (now - this._validSince >= LEAD_OFF_CLEAR_MS) {
        const stretch = { startedAt: this._stretchStart, endedAt: this._validSince };
        this._leadOffMs += stretch.endedAt - stretch.startedAt;
        this._stretchStart = null;
        this._validSince = null;
        change.ended = stretch;
      }
    }
    this._lastValid = now;
    return change;
  }

  /** The current stretch, or null when the electrodes are on. */
  get stretch(): LeadOffStretch | null {
    return this._stretchStart === null ? null : { startedAt: this._stretchStart, endedAt: null };
  }

  state(now: number): SignalState {
    const fresh = this._bpm !== null && now - this._bpmAt < HEART_RATE_STALE_MS;
    const current =
      this._stretchStart === null ? 0 : Math.max(0, (this._validSince ?? now) - this._stretchStart);
    return {
      heartRate: fresh ? this._bpm : null,
      leadOffAlert: this._stretchStart !== null,
      leadOffMs: this._leadOffMs + current,
    };
  }
}
