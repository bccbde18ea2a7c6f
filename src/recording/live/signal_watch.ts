// What the patient is told about the signal: the heart rate to show, whether an electrode
// has come off, and whether the ECG is worth reading. Pure: every operation takes the time, so
// tests drive it on fake time. The samples go through a beat detector at the rate they arrive
// at: a recorder that sends no heart rate still gets one on screen, from the ECG.

import { BeatDetector } from './beat_detector';
import { SampleRateEstimator } from './sample_rate';
import { SignalQuality, type SignalQualityState } from './signal_quality';

/** A heart rate older than this is no longer shown. */
export const HEART_RATE_STALE_MS = 10_000;
/** Valid samples must arrive this long, without a lead-off value, before the alert goes. */
export const LEAD_OFF_CLEAR_MS = 2000;
/** A pause in the samples longer than this starts that count again. */
export const STREAM_PAUSE_MS = 1000;
/** The recorder's rate and the ECG's differing by more than this... */
export const RATE_DISAGREEMENT_BPM = 10;
/** ...for this long is worth a line in the log (once). */
export const RATE_DISAGREEMENT_MS = 30_000;
/** A detector made for one rate is made again when the measured rate moves this far from it. */
const RATE_CHANGE_SHARE = 0.1;

/** What one notification yielded, as the stream decoder reports it. */
export interface SignalChunk {
  /** Samples taken. */
  accepted: number;
  /** Lines that said the electrode had come off. */
  leadOff: number;
  /** The last heart rate above 0 the notification carried, or null. */
  bpm: number | null;
  /** The samples themselves, in the recorder's unit, for the beat detector. */
  samples?: ArrayLike<number>;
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
  /** Where it comes from: the recorder's lines, or the beats found in the ECG. */
  heartRateSource: 'recorder' | 'ecg' | null;
  leadOffAlert: boolean;
  /** Time spent in lead-off stretches so far, the current one up to now. */
  leadOffMs: number;
  /** The signal's quality as shown: null until a state has held. */
  quality: SignalQualityState | null;
  /** Time the samples came while the quality shown was weak. */
  weakSignalMs: number;
}

export interface SignalWatchOptions {
  /** Where the disagreement of the two heart rates is written. */
  log?: (line: string) => void;
}

export class SignalWatch {
  private readonly _log: (line: string) => void;
  private readonly _rate = new SampleRateEstimator();
  private _detector: BeatDetector | null = null;
  private readonly _quality = new SignalQuality();
  /** When the detector last found a beat, and since when it has been fed. */
  private _beatAt: number | null = null;
  private _fedSince = 0;
  private _lastSamplesAt = -Infinity;
  private _weakMs = 0;
  private _disagreeSince: number | null = null;
  private _disagreementLogged = false;
  private _bpm: number | null = null;
  private _bpmAt = 0;
  private _stretchStart: number | null = null;
  /** When valid samples came back in the current stretch, or null while they have not. */
  private _validSince: number | null = null;
  private _lastValid = -Infinity;
  private _leadOffMs = 0;

  constructor(options: SignalWatchOptions = {}) {
    this._log = options.log ?? (() => {});
  }

  /** Takes what one notification, received at `now`, yielded. */
  update(now: number, chunk: SignalChunk): SignalChange {
    const change: SignalChange = { started: null, ended: null };
    if (chunk.bpm !== null && chunk.bpm > 0) {
      this._bpm = chunk.bpm;
      this._bpmAt = now;
    }
    if (chunk.samples !== undefined && chunk.samples.length > 0) this._watchEcg(now, chunk.samples);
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
    const detected = this._detectedRate(now);
    const current =
      this._stretchStart === null ? 0 : Math.max(0, (this._validSince ?? now) - this._stretchStart);
    return {
      heartRate: fresh ? this._bpm : detected,
      heartRateSource: fresh ? 'recorder' : detected === null ? null : 'ecg',
      leadOffAlert: this._stretchStart !== null,
      leadOffMs: this._leadOffMs + current,
      quality: this._quality.state,
      weakSignalMs: this._weakMs,
    };
  }

  /**
   * The rate of the beats found in the ECG, while the latest is recent enough to show it and the
   * signal is not weak: beats found in noise would give a rate of nothing.
   */
  private _detectedRate(now: number): number | null {
    const rate = this._detector?.rate ?? null;
    if (rate === null || this._beatAt === null || now - this._beatAt >= HEART_RATE_STALE_MS) return null;
    if (this._quality.state === 'weak') return null;
    return Math.round(rate);
  }

  private _watchEcg(now: number, samples: ArrayLike<number>): void {
    const paused = this._rate.add(now, samples.length);
    if (now - this._lastSamplesAt <= STREAM_PAUSE_MS && this._quality.state === 'weak') {
      this._weakMs += now - this._lastSamplesAt;
    }
    this._lastSamplesAt = now;
    if (paused) {
      // No interval may span the time without samples, nor a second of the quality.
      this._detector?.gap();
      this._quality.gap();
    }
    const rate = this._rate.rate;
    if (rate === null) return;
    if (this._detector === null || Math.abs(rate - this._detector.sampleRate) > RATE_CHANGE_SHARE * rate) {
      this._detector = new BeatDetector(Math.round(rate));
      this._quality.setSampleRate(Math.round(rate));
      this._fedSince = now;
      this._beatAt = null;
    }
    const before = this._detector.beatCount;
    this._detector.push(samples);
    if (this._detector.beatCount > before) this._beatAt = now;
    const sinceBeat = now - (this._beatAt ?? this._fedSince);
    this._quality.push(now, samples, sinceBeat);
    this._compareRates(now);
  }

  private _compareRates(now: number): void {
    const detected = this._detectedRate(now);
    const recorder = this._bpm !== null && now - this._bpmAt < HEART_RATE_STALE_MS ? this._bpm : null;
    if (detected === null || recorder === null || Math.abs(detected - recorder) <= RATE_DISAGREEMENT_BPM) {
      this._disagreeSince = null;
      return;
    }
    this._disagreeSince ??= now;
    if (this._disagreementLogged || now - this._disagreeSince < RATE_DISAGREEMENT_MS) return;
    this._disagreementLogged = true;
    this._log(
      `Detak jantung perekam berbeda dari EKG selama ${Math.round(RATE_DISAGREEMENT_MS / 1000)} s: ` +
        `perekam ${recorder}, EKG ${detected} bpm`,
    );
  }
}
