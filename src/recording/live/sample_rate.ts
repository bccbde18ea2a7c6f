// The recorder does not say how many samples a second it takes: the rate is measured from the
// samples' arrival on the monotonic clock, over the last seconds of uninterrupted stream.

/** The rate is measured over at most this much of the latest stream... */
const WINDOW_MS = 8_000;
/** ...and is not known before this much. */
export const RATE_MIN_SPAN_MS = 2_000;
/** A pause this long in the samples starts the measurement again. */
export const RATE_PAUSE_MS = 1_000;

export class SampleRateEstimator {
  /** Arrival times of notifications and the samples counted up to each. */
  private readonly _times: number[] = [];
  private readonly _counts: number[] = [];
  private _total = 0;

  /** Counts `count` samples that arrived at `now`. Returns true when the stream had paused. */
  add(now: number, count: number): boolean {
    const last = this._times[this._times.length - 1];
    const paused = last !== undefined && now - last > RATE_PAUSE_MS;
    if (paused) this.reset();
    this._total += count;
    this._times.push(now);
    this._counts.push(this._total);
    // Keep the window, and one arrival before it, which its samples are counted from.
    while (this._times.length > 2 && now - this._times[1]! >= WINDOW_MS) {
      this._times.shift();
      this._counts.shift();
    }
    return paused;
  }

  reset(): void {
    this._times.length = 0;
    this._counts.length = 0;
    this._total = 0;
  }

  /** Samples per second, or null while too little stream has been seen. */
  get rate(): number | null {
    const first = this._times[0];
    const last = this._times[this._times.length - 1];
    if (first === undefined || last === undefined || last - first < RATE_MIN_SPAN_MS) return null;
    // The first arrival's samples were taken before the window began.
    const samples = this._counts[this._counts.length - 1]! - this._counts[0]!;
    return (samples * 1000) / (last - first);
  }
}
