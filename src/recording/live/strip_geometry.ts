// What the live strip draws, computed from the ring buffer's window: one vertical extent per
// pixel column (its lowest and highest sample, so that a QRS peak narrower than a pixel still
// shows at full height), breaks where the link dropped, and flat grey runs where the
// electrode was off. Pure: the drawer keeps the returned scale and passes it back next frame.

import { type EcgRingView, SLOT_GAP, SLOT_LEAD_OFF, SLOT_SAMPLE } from './ecg_ring_buffer';

/**
 * A column with nothing in it: before the first sample, or between two samples on a strip
 * with more columns than the window has samples. The line runs on across it.
 */
export const COLUMN_EMPTY = 0;
/** A column of the trace: drawn from `entry` to `exit`. */
export const COLUMN_TRACE = 1;
/** A column of lead-off: a grey line at `entry` (the middle of the strip). */
export const COLUMN_LEAD_OFF = 2;
/** A column where the link dropped: the trace breaks here. */
export const COLUMN_GAP = 3;

/** The vertical scale: the signal values at the strip's bottom and top edges. */
export interface StripScale {
  readonly low: number;
  readonly high: number;
}

export interface StripGeometry {
  readonly width: number;
  /** Per column: COLUMN_EMPTY, COLUMN_TRACE, COLUMN_LEAD_OFF or COLUMN_GAP. */
  readonly kinds: Uint8Array;
  /** Per trace column, the y where the line enters (nearest the previous column's exit). */
  readonly entry: Float32Array;
  /** Per trace column, the y where the line leaves. */
  readonly exit: Float32Array;
  readonly scale: StripScale;
}

export interface ScaleOptions {
  /** The smallest span the strip shows, in the signal's units, so that noise is not blown up. */
  minRange: number;
  /** Fraction of the robust range added above and below it. */
  padding: number;
  /** Fraction of the samples left out at each end as outliers. */
  tail: number;
  /** Time constants in milliseconds: widening is quick, narrowing is slow. */
  widenMs: number;
  narrowMs: number;
}

export const DEFAULT_SCALE_OPTIONS: ScaleOptions = {
  // In the recorder's 10-bit ADC counts.
  minRange: 40,
  padding: 0.15,
  tail: 0.01,
  widenMs: 120,
  narrowMs: 1500,
};

/**
 * Reusable arrays for one strip, so that a frame allocates nothing. `width` is the strip's
 * width in pixels (columns); the window's samples are spread over it.
 */
export class StripWorkspace {
  readonly kinds: Uint8Array;
  readonly entry: Float32Array;
  readonly exit: Float32Array;
  readonly min: Float32Array;
  readonly max: Float32Array;
  readonly first: Float32Array;
  private _scratch = new Float32Array(0);

  constructor(readonly width: number) {
    this.kinds = new Uint8Array(width);
    this.entry = new Float32Array(width);
    this.exit = new Float32Array(width);
    this.min = new Float32Array(width);
    this.max = new Float32Array(width);
    this.first = new Float32Array(width);
  }

  scratch(size: number): Float32Array {
    if (this._scratch.length < size) this._scratch = new Float32Array(size);
    return this._scratch;
  }
}

/** The robust low and high of the window's samples, before padding and smoothing. */
export function robustRange(
  view: EcgRingView,
  tail: number,
  workspace: StripWorkspace,
): { low: number; high: number } | null {
  const scratch = workspace.scratch(view.length);
  let n = 0;
  for (let i = 0; i < view.length; i++) {
    const slot = (view.start + i) % view.capacity;
    if (view.kinds[slot] === SLOT_SAMPLE) scratch[n++] = view.values[slot]!;
  }
  if (n === 0) return null;
  const k = Math.min(n - 1, Math.floor(n * tail));
  const low = select(scratch, n, k);
  const high = select(scratch, n, n - 1 - k);
  return { low, high };
}

/** The scale to aim for: the robust range, padded, at least `minRange` wide. */
export function targetScale(range: { low: number; high: number }, options: ScaleOptions): StripScale {
  const pad = (range.high - range.low) * options.padding;
  let low = range.low - pad;
  let high = range.high + pad;
  if (high - low < options.minRange) {
    const middle = (low + high) / 2;
    low = middle - options.minRange / 2;
    high = middle + options.minRange / 2;
  }
  return { low, high };
}

/** Moves `previous` towards `target` over `elapsedMs`: edges move out fast and in slowly. */
export function smoothScale(
  previous: StripScale | null,
  target: StripScale,
  elapsedMs: number,
  options: ScaleOptions,
): StripScale {
  if (previous === null) return target;
  const step = (from: number, to: number, widening: boolean) =>
    from +
    (to - from) * (1 - Math.exp(-Math.max(0, elapsedMs) / (widening ? options.widenMs : options.narrowMs)));
  return {
    low: step(previous.low, target.low, target.low < previous.low),
    high: step(previous.high, target.high, target.high > previous.high),
  };
}

/**
 * The strip for the window in `view`, `height` pixels tall, the newest sample at the right
 * edge. Columns hold whole bins of samples counted from the start of the recording, so a
 * column's extent does not change as the trace scrolls.
 */
export function stripGeometry(
  view: EcgRingView,
  height: number,
  previous: StripScale | null,
  elapsedMs: number,
  workspace: StripWorkspace,
  options: ScaleOptions = DEFAULT_SCALE_OPTIONS,
): StripGeometry {
  const { width, kinds, entry, exit, min, max, first } = workspace;
  kinds.fill(COLUMN_EMPTY);
  const range = robustRange(view, options.tail, workspace);
  const scale =
    range === null
      ? (previous ?? { low: 0, high: 1 })
      : smoothScale(previous, targetScale(range, options), elapsedMs, options);
  if (view.length === 0 || width === 0) return { width, kinds, entry, exit, scale };

  const perColumn = (view.sampleRate * view.seconds) / width;
  const newest = view.written - 1;
  const newestBin = Math.floor(newest / perColumn);
  const oldest = view.written - view.length;
  for (let abs = Math.max(oldest, 0); abs <= newest; abs++) {
    const column = width - 1 - (newestBin - Math.floor(abs / perColumn));
    if (column < 0) continue;
    const slot = (view.start + (abs - oldest)) % view.capacity;
    const kind = view.kinds[slot];
    const current = kinds[column];
    if (kind === SLOT_GAP) {
      kinds[column] = COLUMN_GAP;
    } else if (kind === SLOT_LEAD_OFF) {
      if (current === COLUMN_EMPTY) kinds[column] = COLUMN_LEAD_OFF;
    } else {
      const value = view.values[slot]!;
      if (current === COLUMN_TRACE) {
        if (value < min[column]!) min[column] = value;
        if (value > max[column]!) max[column] = value;
      } else if (current !== COLUMN_GAP) {
        // A column with any sample shows it; lead-off in the same column gives way.
        kinds[column] = COLUMN_TRACE;
        min[column] = value;
        max[column] = value;
        first[column] = value;
      }
    }
  }

  const span = scale.high - scale.low;
  const toY = (value: number) => {
    const y = ((scale.high - value) / span) * height;
    return y < 0 ? 0 : y > height ? height : y;
  };
  let previousExit = NaN;
  for (let column = 0; column < width; column++) {
    const kind = kinds[column];
    if (kind === COLUMN_TRACE) {
      const top = toY(max[column]!);
      const bottom = toY(min[column]!);
      // Enter at the end nearer to where the line is coming from, so that the joins between
      // columns stay short.
      const from = Number.isNaN(previousExit) ? toY(first[column]!) : previousExit;
      const enterTop = Math.abs(from - top) <= Math.abs(from - bottom);
      entry[column] = enterTop ? top : bottom;
      exit[column] = enterTop ? bottom : top;
      previousExit = exit[column]!;
    } else if (kind === COLUMN_LEAD_OFF) {
      entry[column] = height / 2;
      exit[column] = height / 2;
      previousExit = NaN;
    } else if (kind === COLUMN_GAP) {
      previousExit = NaN;
    }
  }
  return { width, kinds, entry, exit, scale };
}

/** The k-th smallest of the first `n` values (reorders them), by Hoare's quickselect. */
function select(values: Float32Array, n: number, k: number): number {
  let left = 0;
  let right = n - 1;
  while (right > left) {
    const pivot = values[(left + right) >> 1]!;
    let i = left;
    let j = right;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const t = values[i]!;
        values[i] = values[j]!;
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else return values[k]!;
  }
  return values[k]!;
}

/** SVG path data for the geometry: the trace, and the lead-off runs drawn in grey. */
export function stripPaths(geometry: StripGeometry): { trace: string; leadOff: string } {
  let trace = '';
  let leadOff = '';
  let drawing = false;
  let leadOffStart = -1;
  const { width, kinds, entry, exit } = geometry;
  for (let x = 0; x <= width; x++) {
    const kind = x < width ? kinds[x] : COLUMN_GAP;
    if (kind === COLUMN_LEAD_OFF) {
      if (leadOffStart < 0) leadOffStart = x;
    } else if (leadOffStart >= 0 && kind !== COLUMN_EMPTY) {
      const y = entry[leadOffStart]!.toFixed(1);
      leadOff += `M${leadOffStart} ${y}L${x} ${y}`;
      leadOffStart = -1;
    }
    if (kind === COLUMN_TRACE) {
      trace += `${drawing ? 'L' : 'M'}${x} ${entry[x]!.toFixed(1)}`;
      if (exit[x] !== entry[x]) trace += `L${x} ${exit[x]!.toFixed(1)}`;
      drawing = true;
    } else if (kind !== COLUMN_EMPTY) {
      drawing = false;
    }
  }
  return { trace, leadOff };
}
