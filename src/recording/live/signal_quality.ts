// Whether the ECG is worth reading, judged each second from the samples themselves, in
// whatever unit they come: nothing here knows the recorder's range or gain. The range is the
// signal's own: the spread of each second between its 1st and 99th percentiles, against the
// median spread of the recent good seconds, and the extremes seen over the last minute, where a
// saturated amplifier sits. The patient is shown only "good" or "weak", and a change only once
// the new state has held for a few seconds, so that one bad second does not make it flicker.

/** A new state is shown once it has held this long. */
export const QUALITY_HOLD_MS = 3_000;
/** Samples coming and no beat for this long: the ECG shows no heart. */
export const NO_BEAT_MS = 4_000;
/** A second whose spread is under this share of the usual one is a flat line. */
export const FLAT_SHARE = 0.05;
/**
 * The median sample-to-sample step against the steepest steps (99th percentile) of the second:
 * on a clean ECG the steep steps are the QRS's and the typical one is small (on MIT-BIH record
 * 208 at 250-500 Hz, in millivolts or counts: median 0.05, 90 % of seconds under 0.11; the seconds
 * above are its dropouts); white noise of 0.1 mV RMS added gives 0.13-0.21 at the least and 0.25
 * typically, white noise alone about 0.26.
 */
export const NOISE_RATIO = 0.15;
/** A second with this share of its samples clipped at the extremes of the range is saturated. */
export const SATURATED_SHARE = 0.05;
/** Equal samples in a row at an extreme that make a clipped run. */
const CLIPPED_RUN = 3;
/** Seconds of spreads and of extremes remembered. */
const SPREADS_KEPT = 30;
const EXTREMES_KEPT = 60;

export type SignalQualityState = 'good' | 'weak';

/** Why a second was weak; more than one may hold. */
export interface QualityFindings {
  flat: boolean;
  saturated: boolean;
  noisy: boolean;
  noBeats: boolean;
}

const percentile = (sorted: Float64Array, share: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(share * (sorted.length - 1))))]!;

export class SignalQuality {
  private _rate = 0;
  private _values = new Float64Array(0);
  private _steps = new Float64Array(0);
  private _filled = 0;
  private _last = NaN;
  private readonly _spreads: number[] = [];
  private readonly _mins: number[] = [];
  private readonly _maxes: number[] = [];
  private _shown: SignalQualityState | null = null;
  private _candidate: SignalQualityState | null = null;
  private _candidateSince = 0;
  private _findings: QualityFindings | null = null;

  /** The state on screen: null until one has held. */
  get state(): SignalQualityState | null {
    return this._shown;
  }

  /** What the latest whole second showed, or null before one. */
  get findings(): QualityFindings | null {
    return this._findings;
  }

  /** Judges seconds of `sampleRate` samples from now on; the state shown stays. */
  setSampleRate(sampleRate: number): void {
    const size = Math.max(8, Math.round(sampleRate));
    this._rate = sampleRate;
    this._values = new Float64Array(size);
    this._steps = new Float64Array(size);
    this._filled = 0;
    this._last = NaN;
  }

  /** The stream broke off: the next sample does not follow the last. */
  gap(): void {
    this._filled = 0;
    this._last = NaN;
  }

  /**
   * Takes samples that arrived at `now`; `sinceBeatMs` tells how long the ECG has gone without a
   * beat (null: the detector cannot tell yet). Returns true when the state shown changed.
   */
  push(now: number, samples: ArrayLike<number>, sinceBeatMs: number | null): boolean {
    if (this._rate === 0) return false;
    const values = this._values;
    const steps = this._steps;
    const size = values.length;
    let filled = this._filled;
    let last = this._last;
    let changed = false;
    for (let k = 0; k < samples.length; k++) {
      const x = samples[k]!;
      // NaN after a break, which the judgement leaves out.
      steps[filled] = x > last ? x - last : last - x;
      values[filled] = x;
      last = x;
      filled += 1;
      if (filled === size) {
        filled = 0;
        const findings = this._judgeSecond(sinceBeatMs);
        this._findings = findings;
        const weak = findings.flat || findings.saturated || findings.noisy || findings.noBeats;
        changed = this._hold(now, weak ? 'weak' : 'good') || changed;
      }
    }
    this._filled = filled;
    this._last = last;
    return changed;
  }

  private _judgeSecond(sinceBeatMs: number | null): QualityFindings {
    const values = this._values;
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < values.length; i++) {
      const v = values[i]!;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    this._remember(this._mins, min, EXTREMES_KEPT);
    this._remember(this._maxes, max, EXTREMES_KEPT);
    let low = min;
    let high = max;
    for (const v of this._mins) if (v < low) low = v;
    for (const v of this._maxes) if (v > high) high = v;
    // Only a second that reaches an extreme can sit clipped at it.
    const clipped =
      high === low
        ? values.length
        : (min === low ? this._clippedAt(low) : 0) + (max === high ? this._clippedAt(high) : 0);

    // Sorted in place: the second's samples are not needed in order any more.
    const sorted = values.sort();
    const spread = percentile(sorted, 0.99) - percentile(sorted, 0.01);
    const usual = this._usualSpread();
    const flat = spread === 0 || (usual !== null && spread < FLAT_SHARE * usual);
    // The step across a break is NaN, which sorts last: it is left out.
    const allSteps = this._steps.sort();
    const steps = Number.isNaN(allSteps[allSteps.length - 1]!)
      ? allSteps.subarray(0, allSteps.length - 1)
      : allSteps;
    const steep = percentile(steps, 0.99);
    const noisy = !flat && steep > 0 && percentile(steps, 0.5) / steep > NOISE_RATIO;
    const saturated = clipped >= SATURATED_SHARE * values.length;
    const noBeats = sinceBeatMs !== null && sinceBeatMs >= NO_BEAT_MS;
    if (!flat && !noisy && !saturated && !noBeats) this._remember(this._spreads, spread, SPREADS_KEPT);
    return { flat, saturated, noisy, noBeats };
  }

  /** Samples of the second in runs of equal values at `extreme`. */
  private _clippedAt(extreme: number): number {
    const values = this._values;
    let clipped = 0;
    let run = 0;
    for (let i = 0; i <= values.length; i++) {
      if (i < values.length && values[i] === extreme) {
        run += 1;
        continue;
      }
      if (run >= CLIPPED_RUN) clipped += run;
      run = 0;
    }
    return clipped;
  }

  private _usualSpread(): number | null {
    if (this._spreads.length === 0) return null;
    const sorted = [...this._spreads].sort((a, b) => a - b);
    return sorted[sorted.length >> 1]!;
  }

  private _remember(list: number[], value: number, kept: number): void {
    if (list.length === kept) list.shift();
    list.push(value);
  }

  private _hold(now: number, state: SignalQualityState): boolean {
    if (state === this._shown) {
      this._candidate = null;
      return false;
    }
    if (this._candidate !== state) {
      this._candidate = state;
      this._candidateSince = now;
    }
    if (now - this._candidateSince < QUALITY_HOLD_MS) return false;
    this._shown = state;
    this._candidate = null;
    return true;
  }
}
