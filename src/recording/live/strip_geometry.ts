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
  readonly height: number;
  /** Per column: COLUMN_EMPTY, COLUMN_TRACE, COLUMN_LEAD_OFF or COLUMN_GAP. */
  readonly kinds: Uint8Array;
  /** Per trace column, the y where the line enters (nearest the previous column's exit). */
  readonly entry: Float32Array;
  /** Per trace column, the y where the line leaves. */
  readonly exit: Float32Array;
  readonly scale: StripScale;
  /** The bin that column 0 shows, counted from the first sample of the recording. */
  readonly firstBin: number;
  /**
   * The first column that may differ from the last frame's, once the columns have moved on by
   * the bins since then: 0 when every column was worked out anew, `width` when none changed.
   */
  readonly changedFrom: number;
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

/** How long a measured robust range is kept before it is measured again. */
const RANGE_REFRESH_MS = 200;
/** A scale that moves every value by less than this many pixels is not redrawn. */
const SCALE_SLACK_PX = 0.5;
/**
 * Parts of the span by which a newly measured range must pass the scale aimed at, or fall
 * short of it, before the strip aims elsewhere. Beats entering and leaving the window move the
 * range a little all the time; a trace that stays put reads better, and costs no redraw.
 */
const WIDEN_SLACK = 0.03;
const NARROW_SLACK = 0.15;

function steadyTarget(current: StripScale | null, measured: StripScale): StripScale {
  if (current === null) return measured;
  const span = current.high - current.low;
  const widen =
    measured.low < current.low - span * WIDEN_SLACK || measured.high > current.high + span * WIDEN_SLACK;
  const narrow =
    measured.low > current.low + span * NARROW_SLACK || measured.high < current.high - span * NARROW_SLACK;
  return widen || narrow ? measured : current;
}

/**
 * One strip's state from frame to frame: the pixel columns of the window, kept as bins of
 * samples counted from the start of the recording, so that a frame bins only the samples that
 * came since the last one. The y of a column is worked out when its bin changes, and for every
 * column only when the drawn scale changes. `width` is the strip's width in pixels (columns).
 * A fresh workspace builds everything from the window.
 */
export class StripWorkspace {
  /** Per column on screen, oldest first: what `stripGeometry` returns. */
  readonly kinds: Uint8Array;
  readonly entry: Float32Array;
  readonly exit: Float32Array;
  // Per bin, at `bin % width`.
  private readonly _kind: Uint8Array;
  private readonly _min: Float32Array;
  private readonly _max: Float32Array;
  private readonly _first: Float32Array;
  private readonly _entry: Float32Array;
  private readonly _exit: Float32Array;
  /** The exit of the trace column before the bin, NaN when the trace starts anew in it. */
  private readonly _from: Float32Array;
  private _scratch = new Float32Array(0);
  // What the columns were last built from.
  private _values: Float32Array | null = null;
  private _perColumn = NaN;
  private _binned = 0;
  private _newestBin = -1;
  private _height = NaN;
  private _drawn: StripScale | null = null;
  private _target: StripScale | null = null;
  private _targetAge = 0;
  /** The exit of the newest trace column, NaN after a lead-off or gap column. */
  private _runExit = NaN;
  /** Lowest and highest sample binned since the range was last measured. */
  private _freshLow = Infinity;
  private _freshHigh = -Infinity;
  /** The newest bin whose y has been worked out. */
  private _placedBin = -1;

  constructor(readonly width: number) {
    this.kinds = new Uint8Array(width);
    this.entry = new Float32Array(width);
    this.exit = new Float32Array(width);
    this._kind = new Uint8Array(width);
    this._min = new Float32Array(width);
    this._max = new Float32Array(width);
    this._first = new Float32Array(width);
    this._entry = new Float32Array(width);
    this._exit = new Float32Array(width);
    this._from = new Float32Array(width);
  }

  scratch(size: number): Float32Array {
    if (this._scratch.length < size) this._scratch = new Float32Array(size);
    return this._scratch;
  }

  /** Brings the columns up to the window in `view`; see `stripGeometry`. */
  update(
    view: EcgRingView,
    height: number,
    previous: StripScale | null,
    elapsedMs: number,
    options: ScaleOptions,
  ): StripGeometry {
    const { width } = this;
    if (width === 0) {
      const scale = previous ?? { low: 0, high: 1 };
      const { kinds, entry, exit } = this;
      return { width, height, kinds, entry, exit, scale, firstBin: 0, changedFrom: 0 };
    }
    const perColumn = (view.sampleRate * view.seconds) / width;
    const oldest = view.written - view.length;
    const rebuild =
      view.values !== this._values ||
      perColumn !== this._perColumn ||
      view.written < this._binned ||
      oldest > this._binned;
    if (rebuild) {
      this._values = view.values;
      this._perColumn = perColumn;
      this._binned = oldest;
      this._newestBin = -1;
      this._kind.fill(COLUMN_EMPTY);
      this._runExit = NaN;
      this._target = null;
    }

    const binnedFrom = this._binned;
    this._bin(view);
    this._targetAge += Math.max(0, elapsedMs);
    if (
      this._target === null ||
      this._targetAge >= RANGE_REFRESH_MS ||
      this._freshLow < this._target.low ||
      this._freshHigh > this._target.high
    ) {
      const range = robustRange(view, options.tail, this);
      if (range !== null) this._target = steadyTarget(this._target, targetScale(range, options));
      this._targetAge = 0;
      this._freshLow = Infinity;
      this._freshHigh = -Infinity;
    }
    const scale =
      this._target === null
        ? (previous ?? { low: 0, high: 1 })
        : smoothScale(previous, this._target, elapsedMs, options);

    const drawn = this._drawn;
    const slack = drawn === null ? 0 : ((drawn.high - drawn.low) / height) * SCALE_SLACK_PX;
    const redraw =
      rebuild ||
      drawn === null ||
      height !== this._height ||
      Math.abs(scale.low - drawn.low) > slack ||
      Math.abs(scale.high - drawn.high) > slack;
    const firstBin = this._newestBin - width + 1;
    let changedFrom = width;
    if (redraw) {
      this._drawn = scale;
      this._height = height;
      this._placeAll();
      changedFrom = 0;
    } else if (this._binned > binnedFrom) {
      const bin = Math.floor(binnedFrom / perColumn);
      this._placeFrom(bin);
      changedFrom = Math.max(0, bin - firstBin);
    }
    this._lay();
    return {
      width,
      height,
      kinds: this.kinds,
      entry: this.entry,
      exit: this.exit,
      scale,
      firstBin,
      changedFrom,
    };
  }

  /** Puts the samples written since the last frame into their bins. */
  private _bin(view: EcgRingView): void {
    const { width, _kind: kind, _min: min, _max: max, _first: first } = this;
    const perColumn = this._perColumn;
    const oldest = view.written - view.length;
    const { values, kinds, capacity } = view;
    let newestBin = this._newestBin;
    let low = this._freshLow;
    let high = this._freshHigh;
    let slot = (view.start + (this._binned - oldest)) % capacity;
    for (let abs = this._binned; abs < view.written; abs++) {
      const bin = Math.floor(abs / perColumn);
      const at = bin % width;
      if (bin > newestBin) {
        // The bins between are empty: the columns they take on screen are new too.
        for (let b = Math.max(newestBin + 1, bin - width + 1); b <= bin; b++) kind[b % width] = COLUMN_EMPTY;
        newestBin = bin;
      }
      const slotKind = kinds[slot];
      const current = kind[at];
      if (slotKind === SLOT_GAP) {
        kind[at] = COLUMN_GAP;
      } else if (slotKind === SLOT_LEAD_OFF) {
        if (current === COLUMN_EMPTY) kind[at] = COLUMN_LEAD_OFF;
      } else {
        const value = values[slot]!;
        if (value < low) low = value;
        if (value > high) high = value;
        if (current === COLUMN_TRACE) {
          if (value < min[at]!) min[at] = value;
          if (value > max[at]!) max[at] = value;
        } else if (current !== COLUMN_GAP) {
          // A column with any sample shows it; lead-off in the same column gives way.
          kind[at] = COLUMN_TRACE;
          min[at] = value;
          max[at] = value;
          first[at] = value;
        }
      }
      slot = slot + 1 === capacity ? 0 : slot + 1;
    }
    this._binned = view.written;
    this._newestBin = newestBin;
    this._freshLow = low;
    this._freshHigh = high;
  }

  /** Works out the y of every bin on screen, oldest first, with the drawn scale. */
  private _placeAll(): void {
    this._runExit = NaN;
    const from = this._newestBin - this.width + 1;
    this._place(from, true);
  }

  /** Works out the y of the bins from `bin` on: those that the last frame's samples touched. */
  private _placeFrom(bin: number): void {
    this._place(Math.max(bin, this._newestBin - this.width + 1), false);
  }

  private _place(fromBin: number, chained: boolean): void {
    const { width, _kind: kind, _min: min, _max: max, _first: first, _entry: entry, _exit: exit } = this;
    const scale = this._drawn!;
    const height = this._height;
    const span = scale.high - scale.low;
    const toY = (value: number) => {
      const y = ((scale.high - value) / span) * height;
      return y < 0 ? 0 : y > height ? height : y;
    };
    // Bins already placed keep where their line came from; a bin that is new takes the
    // exit of the trace before it.
    let run = this._runExit;
    for (let bin = Math.max(0, fromBin); bin <= this._newestBin; bin++) {
      const at = bin % width;
      const k = kind[at];
      if (k === COLUMN_TRACE) {
        let previous: number;
        if (chained || bin > this._placedBin) {
          previous = run;
          this._from[at] = run;
        } else {
          previous = this._from[at]!;
        }
        const top = toY(max[at]!);
        const bottom = toY(min[at]!);
        // Enter at the end nearer to where the line is coming from, so that the joins between
        // columns stay short.
        const at0 = Number.isNaN(previous) ? toY(first[at]!) : previous;
        const enterTop = Math.abs(at0 - top) <= Math.abs(at0 - bottom);
        entry[at] = enterTop ? top : bottom;
        exit[at] = enterTop ? bottom : top;
        run = exit[at]!;
      } else if (k === COLUMN_LEAD_OFF) {
        entry[at] = height / 2;
        exit[at] = height / 2;
        run = NaN;
      } else if (k === COLUMN_GAP) {
        run = NaN;
      }
    }
    this._runExit = run;
    this._placedBin = this._newestBin;
  }

  /** The bins on screen, in screen order: the newest at the right edge. */
  private _lay(): void {
    const { width } = this;
    if (this._newestBin < 0) {
      this.kinds.fill(COLUMN_EMPTY);
      return;
    }
    // Screen column 0 holds bin newestBin - width + 1, whose place in the ring is this.
    const split = (this._newestBin + 1) % width;
    rotate(this._kind, this.kinds, split);
    rotate(this._entry, this.entry, split);
    rotate(this._exit, this.exit, split);
    // Bins before the first sample of the window hold nothing yet.
    const empty = width - 1 - this._newestBin;
    if (empty > 0) this.kinds.fill(COLUMN_EMPTY, 0, empty);
  }
}

/** `to` gets `from` with its element `split` first, in two native copies. */
function rotate<T extends Uint8Array | Float32Array>(from: T, to: T, split: number): void {
  to.set(from.subarray(split), 0);
  to.set(from.subarray(0, split), from.length - split);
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
 * column's extent does not change as the trace scrolls. `previous` is the scale the last frame
 * returned, `elapsedMs` the time since it; the workspace keeps the columns of the last frame
 * and takes only what came since, and hands back its own arrays.
 */
export function stripGeometry(
  view: EcgRingView,
  height: number,
  previous: StripScale | null,
  elapsedMs: number,
  workspace: StripWorkspace,
  options: ScaleOptions = DEFAULT_SCALE_OPTIONS,
): StripGeometry {
  return workspace.update(view, height, previous, elapsedMs, options);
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

// Texts of y and of y steps in tenths of a pixel, made once per strip height.
let tenthsHeight = -1;
let yTexts: string[] = [];
let stepTexts: string[] = [];

function tenthTexts(height: number): void {
  if (height === tenthsHeight) return;
  const top = Math.ceil(height * 10);
  yTexts = Array.from({ length: top + 1 }, (_, k) => String(k / 10));
  stepTexts = Array.from({ length: 2 * top + 1 }, (_, k) => String((k - top) / 10));
  tenthsHeight = height;
}

const tenths = (y: number) => Math.round(y * 10);

/**
 * SVG path data for a strip's geometry, frame after frame: the trace and the lead-off runs
 * drawn in grey. The trace is written in relative steps, so that a column's text stays the same
 * as the strip scrolls: a frame writes only the columns that changed and joins the rest, and
 * only a new scale or size writes them all. Only the first drawn point is absolute.
 */
export class StripPathBuilder {
  private _width = -1;
  private _firstBin = 0;
  /** Per column: the step from the last drawn point to its entry, and on to its exit. */
  private _steps: string[] = [];
  /** Per column: the step from its entry to its exit alone. */
  private _spans: string[] = [];

  paths(geometry: StripGeometry): { trace: string; leadOff: string } {
    const { width, kinds, entry, exit } = geometry;
    tenthTexts(geometry.height);
    const shift = geometry.firstBin - this._firstBin;
    let from = geometry.changedFrom;
    if (width !== this._width || shift < 0 || shift >= width) {
      this._width = width;
      this._steps = new Array<string>(width).fill('');
      this._spans = new Array<string>(width).fill('');
      from = 0;
    } else if (shift > 0) {
      this._steps = this._steps.slice(shift);
      this._spans = this._spans.slice(shift);
      for (let k = 0; k < shift; k++) {
        this._steps.push('');
        this._spans.push('');
      }
      from = Math.min(from, width - shift);
    }
    this._firstBin = geometry.firstBin;

    // The drawn point before column `from` and whether the pen is lifted on the way from it.
    let point = NaN;
    let lifted = false;
    for (let x = from - 1; x >= 0; x--) {
      const kind = kinds[x];
      if (kind === COLUMN_TRACE) {
        point = x;
        break;
      }
      if (kind !== COLUMN_EMPTY) lifted = true;
    }
    const steps = this._steps;
    const spans = this._spans;
    const top = stepTexts.length >> 1;
    for (let x = from; x < width; x++) {
      const kind = kinds[x];
      if (kind === COLUMN_TRACE) {
        const into = tenths(entry[x]!);
        const out = tenths(exit[x]!);
        const span = out === into ? '' : 'l0 ' + stepTexts[top + out - into]!;
        spans[x] = span;
        steps[x] = Number.isNaN(point)
          ? span
          : (lifted ? 'm' : 'l') + (x - point) + ' ' + stepTexts[top + into - tenths(exit[point]!)]! + span;
        point = x;
        lifted = false;
      } else {
        steps[x] = '';
        spans[x] = '';
        if (kind !== COLUMN_EMPTY) lifted = true;
      }
    }

    let trace = '';
    const first = kinds.indexOf(COLUMN_TRACE);
    if (first >= 0) {
      const saved = steps[first]!;
      steps[first] = 'M' + first + ' ' + yTexts[tenths(entry[first]!)]! + spans[first]!;
      trace = steps.join('');
      steps[first] = saved;
    }
    return { trace, leadOff: kinds.indexOf(COLUMN_LEAD_OFF) >= 0 ? leadOffPath(geometry) : '' };
  }
}

/** The lead-off runs: flat grey lines across their columns. */
function leadOffPath(geometry: StripGeometry): string {
  let leadOff = '';
  let start = -1;
  const { width, kinds, entry } = geometry;
  for (let x = 0; x <= width; x++) {
    const kind = x < width ? kinds[x] : COLUMN_GAP;
    if (kind === COLUMN_LEAD_OFF) {
      if (start < 0) start = x;
    } else if (start >= 0 && kind !== COLUMN_EMPTY) {
      const y = entry[start]!.toFixed(1);
      leadOff += `M${start} ${y}L${x} ${y}`;
      start = -1;
    }
  }
  return leadOff;
}
