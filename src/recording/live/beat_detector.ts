// A streaming QRS detector in the manner of the classic real-time ones: a band-pass of 5-15 Hz
// (where the QRS complex has most of its energy and baseline wander, T waves and mains hum have
// little), a five-point derivative, squaring, a moving-window integration over 150 ms, and peak
// detection on the integrated signal against two adaptive thresholds that follow the levels of
// the recent QRS and noise peaks. The thresholds learn the signal's own scale, so the unit of the
// samples (millivolts, ADC counts of any offset) does not matter, and squaring makes the sign of
// the complex not matter either (an inverted lead). Written for any sampling rate: the filters
// are designed for the rate given.

/**
 * Two QRS complexes cannot be closer than this (240 beats a minute). The classic 200 ms lets a
 * burst of artefact between two beats count as two more.
 */
const REFRACTORY_S = 0.25;
/** A peak this soon after a beat may be its T wave, told apart by its gentler slope. */
const T_WAVE_S = 0.36;
/** The integration window: about the widest QRS complex. */
const WINDOW_S = 0.15;
/** The thresholds' first levels are learnt from this much signal before beats are reported. */
const LEARN_S = 2;
/** This long without a beat, the thresholds are learnt again: the signal's scale may have changed. */
const RELEARN_S = 3;
/** A beat missed by the first threshold is searched for again after this many average intervals. */
const SEARCH_BACK_RR = 1.66;
/** A longer interval is a stretch without a readable ECG, not a heartbeat's: it is not kept. */
const LONGEST_RR_S = 3;
/** Intervals kept for the rate and for the search-back's expectation. */
const RR_KEPT = 8;
/** Sub-threshold peaks kept for the search-back. */
const SEARCH_BACK_KEPT = 8;

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** A second-order Butterworth section (bilinear transform), low- or high-pass. */
function butterworth(kind: 'low' | 'high', cutoff: number, sampleRate: number): Biquad {
  const w0 = (2 * Math.PI * Math.min(cutoff, sampleRate * 0.45)) / sampleRate;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / Math.SQRT2;
  const a0 = 1 + alpha;
  const b = kind === 'low' ? (1 - cos) / 2 : (1 + cos) / 2;
  return {
    b0: b / a0,
    b1: ((kind === 'low' ? 2 : -2) * b) / a0,
    b2: b / a0,
    a1: (-2 * cos) / a0,
    a2: (1 - alpha) / a0,
  };
}

/** A beat, by the index of the sample (counted from the detector's first) it was found at. */
export type BeatListener = (sampleIndex: number) => void;

export class BeatDetector {
  readonly sampleRate: number;
  private readonly _high: Biquad;
  private readonly _low: Biquad;
  private readonly _window: Float64Array;
  private readonly _refractory: number;
  private readonly _tWave: number;
  private readonly _learn: number;
  private readonly _relearn: number;
  /** Peaks before this sample only teach the thresholds. */
  private _learnUntil: number;
  private _checkAt: number;
  /** The thresholds are set at `_learnUntil`. */
  private _learning = true;

  private _n = 0;
  // Filter and derivative state.
  private _hx1 = 0;
  private _hx2 = 0;
  private _hy1 = 0;
  private _hy2 = 0;
  private _ly1 = 0;
  private _ly2 = 0;
  private _lx1 = 0;
  private _lx2 = 0;
  private _d1 = 0;
  private _d2 = 0;
  private _d3 = 0;
  private _d4 = 0;
  // Integration.
  private _slot = 0;
  private _sum = 0;
  private _prev = 0;
  private _falling = true;
  /** The steepest squared slope of the hump under way: what tells a QRS from a T wave. */
  private _humpSlope = 0;
  // The peak that may become a beat once nothing higher follows within the refractory period.
  private _candValue = -1;
  private _candIndex = -1;
  private _candSlope = 0;
  // Learning.
  private _learnMax = 0;
  private _learnSum = 0;
  // The levels of QRS peaks and noise peaks.
  private _spki = 0;
  private _npki = 0;
  private _lastBeat = -1;
  private _lastSlope = 0;
  private readonly _rr: number[] = [];
  private readonly _missed: { value: number; index: number; slope: number }[] = [];
  private _beats = 0;
  /** The next beat follows a break in the stream: no interval to the one before it. */
  private _bridge = false;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this._high = butterworth('high', 5, sampleRate);
    this._low = butterworth('low', 15, sampleRate);
    this._window = new Float64Array(Math.max(1, Math.round(WINDOW_S * sampleRate)));
    this._refractory = Math.round(REFRACTORY_S * sampleRate);
    this._tWave = Math.round(T_WAVE_S * sampleRate);
    this._learn = Math.round(LEARN_S * sampleRate);
    this._relearn = Math.round(RELEARN_S * sampleRate);
    this._learnUntil = this._learn;
    this._checkAt = this._learn;
  }

  /** Samples taken so far. */
  get sampleCount(): number {
    return this._n;
  }

  /** Beats found so far. */
  get beatCount(): number {
    return this._beats;
  }

  /** The sample index of the latest beat, or null before the first. */
  get lastBeat(): number | null {
    return this._lastBeat < 0 ? null : this._lastBeat;
  }

  /** Beats per minute over the last intervals (up to eight), or null before two beats. */
  get rate(): number | null {
    const rr = this._rr;
    if (rr.length === 0) return null;
    let sum = 0;
    for (const interval of rr) sum += interval;
    return (60 * this.sampleRate * rr.length) / sum;
  }

  /** The stream broke off: no interval is measured across the break. */
  gap(): void {
    this._missed.length = 0;
    this._bridge = true;
    this._planCheck();
  }

  /** Takes the next samples, in order; `onBeat` hears each beat found. */
  push(samples: ArrayLike<number>, onBeat?: BeatListener): void {
    const h = this._high;
    const l = this._low;
    const window = this._window;
    const size = window.length;
    let { _hx1: hx1, _hx2: hx2, _hy1: hy1, _hy2: hy2, _lx1: lx1, _lx2: lx2, _ly1: ly1, _ly2: ly2 } = this;
    let { _d1: d1, _d2: d2, _d3: d3, _d4: d4, _slot: slot, _sum: sum, _prev: prev } = this;
    let n = this._n;
    let { _falling: falling, _humpSlope: humpSlope } = this;
    let { _candValue: candValue, _candIndex: candIndex, _candSlope: candSlope } = this;
    const refractory = this._refractory;
    for (let k = 0; k < samples.length; k++) {
      const x = samples[k]!;
      if (n === 0) {
        // Starting from the first value keeps an offset (ADC counts around 512) from ringing.
        hx1 = x;
        hx2 = x;
      }
      const hy = h.b0 * x + h.b1 * hx1 + h.b2 * hx2 - h.a1 * hy1 - h.a2 * hy2;
      hx2 = hx1;
      hx1 = x;
      hy2 = hy1;
      hy1 = hy;
      const ly = l.b0 * hy + l.b1 * lx1 + l.b2 * lx2 - l.a1 * ly1 - l.a2 * ly2;
      lx2 = lx1;
      lx1 = hy;
      ly2 = ly1;
      ly1 = ly;
      const d = 2 * ly + d1 - d3 - 2 * d4;
      d4 = d3;
      d3 = d2;
      d2 = d1;
      d1 = ly;
      const squared = d * d;
      sum += squared - window[slot]!;
      window[slot] = squared;
      slot = slot + 1 === size ? 0 : slot + 1;
      // The running sum drifts below zero by rounding; the window's mean cannot.
      const y = sum > 0 ? sum / size : 0;

      if (y > prev) {
        if (falling) {
          falling = false;
          humpSlope = 0;
        }
      } else if (y < prev) falling = true;
      if (squared > humpSlope) humpSlope = squared;
      if (y > candValue && (candIndex >= 0 || y > prev)) {
        candValue = y;
        candIndex = n;
        candSlope = humpSlope;
      } else if (candIndex >= 0 && n - candIndex >= refractory) {
        this._onPeak(candValue, candIndex, candSlope, onBeat);
        candValue = -1;
        candIndex = -1;
      }
      if (n < this._learnUntil) {
        if (y > this._learnMax) this._learnMax = y;
        this._learnSum += y;
      } else if (n >= this._checkAt) {
        this._check(n, onBeat);
      }
      prev = y;
      n += 1;
    }
    this._hx1 = hx1;
    this._hx2 = hx2;
    this._hy1 = hy1;
    this._hy2 = hy2;
    this._lx1 = lx1;
    this._lx2 = lx2;
    this._ly1 = ly1;
    this._ly2 = ly2;
    this._d1 = d1;
    this._d2 = d2;
    this._d3 = d3;
    this._d4 = d4;
    this._slot = slot;
    this._sum = sum;
    this._prev = prev;
    this._n = n;
    this._falling = falling;
    this._humpSlope = humpSlope;
    this._candValue = candValue;
    this._candIndex = candIndex;
    this._candSlope = candSlope;
  }

  /** At the end of learning, and when a beat is overdue: the search-back, or learning again. */
  private _check(n: number, onBeat?: BeatListener): void {
    if (this._learning) {
      this._learning = false;
      this._spki = this._learnMax / 3;
      this._npki = this._learnSum / this._learn / 2;
    } else if (this._missed.length > 0 && n - this._lastBeat > this._searchBackAfter()) {
      this._searchBack(onBeat);
    } else if (n - Math.max(this._lastBeat, this._learnUntil) > this._relearn) {
      // After a large artefact the levels are far above the beats that follow it.
      this._learning = true;
      this._learnUntil = n + this._learn;
      this._learnMax = 0;
      this._learnSum = 0;
      this._missed.length = 0;
    }
    this._planCheck();
  }

  /** The next sample at which `_check` has something to look at. */
  private _planCheck(): void {
    if (this._learning) {
      this._checkAt = this._learnUntil;
      return;
    }
    const relearn = Math.max(this._lastBeat, this._learnUntil) + this._relearn + 1;
    const searchBack =
      this._missed.length > 0 ? Math.floor(this._lastBeat + this._searchBackAfter()) + 1 : Infinity;
    this._checkAt = Math.min(relearn, searchBack);
  }

  private _onPeak(value: number, index: number, slope: number, onBeat?: BeatListener): void {
    if (index < this._learnUntil) return;
    const threshold = this._npki + 0.25 * (this._spki - this._npki);
    const tWave =
      this._lastBeat >= 0 && index - this._lastBeat < this._tWave && slope < 0.5 * this._lastSlope;
    if (value > threshold && !tWave) {
      this._spki = 0.125 * value + 0.875 * this._spki;
      this._beat(index, slope, onBeat);
      return;
    }
    this._npki = 0.125 * value + 0.875 * this._npki;
    if (!tWave && value > threshold / 2) {
      if (this._missed.length === SEARCH_BACK_KEPT) this._missed.shift();
      this._missed.push({ value, index, slope });
      this._planCheck();
    }
  }

  /** In samples: how long after a beat the next is overdue. */
  private _searchBackAfter(): number {
    const rate = this.rate;
    return SEARCH_BACK_RR * (rate === null ? this.sampleRate : (60 * this.sampleRate) / rate);
  }

  /** No beat where one was due: the largest peak that passed the lower threshold was one. */
  private _searchBack(onBeat?: BeatListener): void {
    let best = this._missed[0]!;
    for (const peak of this._missed) if (peak.value > best.value) best = peak;
    this._spki = 0.25 * best.value + 0.75 * this._spki;
    this._beat(best.index, best.slope, onBeat);
  }

  private _beat(index: number, slope: number, onBeat?: BeatListener): void {
    if (this._lastBeat >= 0 && !this._bridge && index - this._lastBeat <= LONGEST_RR_S * this.sampleRate) {
      if (this._rr.length === RR_KEPT) this._rr.shift();
      this._rr.push(index - this._lastBeat);
    }
    this._bridge = false;
    this._lastBeat = index;
    this._lastSlope = slope;
    this._beats += 1;
    // What was held for the search-back before this beat, or too close after it, is spent.
    const keepFrom = index + this._refractory;
    let kept = 0;
    for (const peak of this._missed) if (peak.index >= keepFrom) this._missed[kept++] = peak;
    this._missed.length = kept;
    this._planCheck();
    onBeat?.(index);
  }
}
