// The last few seconds of the trace, for the live strip. The session feeds it with what each
// notification yielded; the strip reads it once per display frame, in place, without a copy.

/** What a slot of the buffer holds. */
export const SLOT_SAMPLE = 0;
/** The electrode was off for this sample's time: drawn as a flat grey line. */
export const SLOT_LEAD_OFF = 1;
/** The link dropped here: drawn as a break. It stands for no sample and for no set time. */
export const SLOT_GAP = 2;

export type SlotKind = typeof SLOT_SAMPLE | typeof SLOT_LEAD_OFF | typeof SLOT_GAP;

/**
 * The buffer's contents as the drawer sees them: the internal arrays themselves, valid until
 * the next push. Slot `i` of the window (0 the oldest) is at `(start + i) % capacity`.
 */
export interface EcgRingView {
  readonly values: Float32Array;
  readonly kinds: Uint8Array;
  readonly capacity: number;
  /** Index of the oldest slot of the window. */
  readonly start: number;
  /** Slots in the window: at most the estimated rate times `seconds`. */
  readonly length: number;
  /** Slots ever written: the absolute index of the slot after the newest. */
  readonly written: number;
  readonly sampleRate: number;
  /** Seconds the full window spans. */
  readonly seconds: number;
  readonly version: number;
}

export interface EcgRingBufferOptions {
  /** Seconds of trace the window holds. */
  seconds?: number;
  /** The rate assumed until one has been measured. */
  initialRate?: number;
  /** The fastest recorder the buffer grows for. */
  maxRate?: number;
  /** Milliseconds since some fixed point; the rate is measured against it. */
  now?: () => number;
}

/** A rate is measured over at least this long a stretch of uninterrupted stream. */
const RATE_WINDOW_MS = 2000;
/** Weight of a new measurement against the rate so far. */
const RATE_SMOOTHING = 0.5;

export class EcgRingBuffer {
  readonly seconds: number;
  private readonly _maxRate: number;
  private readonly _now: () => number;
  private _values: Float32Array;
  private _kinds: Uint8Array;
  private _head = 0;
  private _filled = 0;
  private _written = 0;
  private _version = 0;
  private _rate: number;
  private _measureStart: number | null = null;
  private _measured = 0;

  constructor(options: EcgRingBufferOptions = {}) {
    this.seconds = options.seconds ?? 6;
    this._rate = options.initialRate ?? 360;
    this._maxRate = Math.max(this._rate, options.maxRate ?? 1000);
    this._now = options.now ?? (() => Date.now());
    const capacity = Math.ceil(this._rate * this.seconds);
    this._values = new Float32Array(capacity);
    this._kinds = new Uint8Array(capacity);
  }

  /** Changes with every push; the drawer redraws only when it has moved. */
  get version(): number {
    return this._version;
  }

  /** The sample rate the window is sized for, in slots per second. */
  get sampleRate(): number {
    return this._rate;
  }

  get capacity(): number {
    return this._values.length;
  }

  /** The accepted samples of one notification, in order. */
  push(samples: readonly number[]): void {
    if (samples.length === 0) return;
    this._observe(samples.length);
    this._writeRun(samples, SLOT_SAMPLE, samples.length);
    this._version += 1;
  }

  /** `count` sample times during which the electrode was off. */
  pushLeadOff(count: number): void {
    if (!(count > 0)) return;
    const whole = Math.floor(count);
    this._observe(whole);
    this._writeRun(null, SLOT_LEAD_OFF, whole);
    this._version += 1;
  }

  /** The link dropped: the trace breaks here. Repeated gaps without samples between them are one. */
  pushGap(): void {
    // Time without samples must not count towards the rate.
    this._measureStart = null;
    if (this._filled === 0 || this._kinds[this._last()] === SLOT_GAP) return;
    this._write(NaN, SLOT_GAP);
    this._version += 1;
  }

  /** The window, read in place: no copy is made. */
  view(): EcgRingView {
    const length = Math.min(this._filled, Math.round(this._rate * this.seconds), this.capacity);
    const capacity = this.capacity;
    return {
      values: this._values,
      kinds: this._kinds,
      capacity,
      start: (this._head - length + capacity) % capacity,
      length,
      written: this._written,
      sampleRate: this._rate,
      seconds: this.seconds,
      version: this._version,
    };
  }

  private _last(): number {
    return (this._head - 1 + this.capacity) % this.capacity;
  }

  /**
   * `count` slots of one kind: the samples given, or NaN. Typed-array copies and fills, which
   * the phone's engine does natively where a loop would be interpreted.
   */
  private _writeRun(samples: readonly number[] | null, kind: SlotKind, count: number): void {
    const capacity = this.capacity;
    // Of more than the buffer holds, only the newest stay.
    const skip = Math.max(0, count - capacity);
    let values: readonly number[] | null = samples;
    if (samples !== null && skip > 0) values = samples.slice(skip);
    const n = count - skip;
    const first = Math.min(n, capacity - this._head);
    this._fill(values, kind, 0, first, this._head);
    if (n > first) this._fill(values, kind, first, n, 0);
    this._head = (this._head + n) % capacity;
    this._filled = Math.min(capacity, this._filled + n);
    this._written += count;
  }

  private _fill(
    values: readonly number[] | null,
    kind: SlotKind,
    from: number,
    to: number,
    at: number,
  ): void {
    if (values === null) this._values.fill(NaN, at, at + to - from);
    else this._values.set(from === 0 && to === values.length ? values : values.slice(from, to), at);
    this._kinds.fill(kind, at, at + to - from);
  }

  private _write(value: number, kind: SlotKind): void {
    this._values[this._head] = value;
    this._kinds[this._head] = kind;
    this._head = (this._head + 1) % this.capacity;
    if (this._filled < this.capacity) this._filled += 1;
    this._written += 1;
  }

  /** Counts slots against the clock, and grows the buffer once a faster rate shows. */
  private _observe(count: number): void {
    const now = this._now();
    if (this._measureStart === null) {
      // The first notification after a start or a gap marks the time; its samples were
      // collected before it.
      this._measureStart = now;
      this._measured = 0;
      return;
    }
    this._measured += count;
    const elapsed = now - this._measureStart;
    if (elapsed < RATE_WINDOW_MS) return;
    const measured = (this._measured * 1000) / elapsed;
    this._measureStart = now;
    this._measured = 0;
    const rate = Math.min(this._maxRate, Math.round(this._rate + (measured - this._rate) * RATE_SMOOTHING));
    this._rate = Math.max(1, rate);
    const needed = Math.ceil(this._rate * this.seconds);
    // Some room above the measured rate, so that the next measurement does not grow it again.
    if (needed > this.capacity)
      this._grow(Math.min(Math.ceil(needed * 1.25), Math.ceil(this._maxRate * this.seconds)));
  }

  private _grow(capacity: number): void {
    const values = new Float32Array(capacity);
    const kinds = new Uint8Array(capacity);
    const old = this.capacity;
    const first = (this._head - this._filled + old) % old;
    for (let i = 0; i < this._filled; i++) {
      values[i] = this._values[(first + i) % old]!;
      kinds[i] = this._kinds[(first + i) % old]!;
    }
    this._values = values;
    this._kinds = kinds;
    this._head = this._filled % capacity;
  }
}
