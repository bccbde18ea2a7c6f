// The recorder does not say how many samples a second it takes: the rate is measured from the
// samples' arrival on the monotonic clock, over the last seconds of uninterrupted stream.

/** The rate is measured over at most this much of the latest stream... */
const WINDOW_MS = 8_000;
/** ...and is not known before this much. */
export const RATE_MIN_SPAN_MS = 2_000;
/** A pause this long in the samples starts the measurement again. */
export const RATE_PAUSE_MS = 1_000;
/** Arrivals remembered: more than a window's worth of notifications every 10 ms. */
const KEPT = 1024;

export class SampleRateEstimator {
  /** Arrival times of notifications and the samples counted up to each, in a ring. */
  private readonly _times = new Float64Array(KEPT);
  private readonly _counts = new Float64Array(KEPT);
  private _first = 0;
  private _length = 0;
  private _total = 0;

  /** Counts `count` samples that arrived at `now`. Returns true when the stream had paused. */
  add(now: number, count: number): boolean {
    const paused = this._length > 0 && now - this._at(this._length - 1) > RATE_PAUSE_MS;
    if (paused) this.reset();
    this._total += count;
    if (this._length === KEPT) this._drop();
    const slot = (this._first + this._length) % KEPT;
    this._times[slot] = now;
    this._counts[slot] = this._total;
    this._length += 1;
    // Keep the window, and one arrival before it, which its samples are counted from.
    while (this._length > 2 && now - this._at(1) >= WINDOW_MS) this._drop();
    return paused;
  }

  reset(): void {
    this._first = 0;
    this._length = 0;
    this._total = 0;
  }

  /** Samples per second, or null while too little stream has been seen. */
  get rate(): number | null {
    if (this._length < 2) return null;
    const span = this._at(this._length - 1) - this._at(0);
    if (span < RATE_MIN_SPAN_MS) return null;
    // The first arrival's samples were taken before the window began.
    const last = this._counts[(this._first + this._length - 1) % KEPT]!;
    return ((last - this._counts[this._first]!) * 1000) / span;
  }

  private _at(i: number): number {
    return this._times[(this._first + i) % KEPT]!;
  }

  private _drop(): void {
    this._first = (this._first + 1) % KEPT;
    this._length -= 1;
  }
}
