// Redraws the live strip from the ring buffer on display frames, when the buffer has changed
// and at most 30 times a second, and not at all while the app is not on screen: the screen
// around it never re-renders for the trace.

import type { EcgRingView } from '../recording/live/ecg_ring_buffer';
import {
  type StripGeometry,
  stripGeometry,
  StripPathBuilder,
  type StripScale,
  StripWorkspace,
} from '../recording/live/strip_geometry';

/** What the strip reads: the ring buffer, or anything shaped like it. */
export interface LiveStripSource {
  readonly version: number;
  view(): EcgRingView;
}

/** Where a platform's strip puts the geometry: an SVG path, a canvas. */
export type StripPainter = (geometry: StripGeometry) => void;

/** Where one SVG path's data goes. */
export interface PathSink {
  set(d: string): void;
}

/**
 * The phone's painter: the trace and the lead-off runs as SVG path data, each handed on only
 * when it differs from what was handed on last, since every hand-over updates a native view.
 */
export function svgPathPainter(trace: PathSink, leadOff: PathSink): StripPainter {
  const builder = new StripPathBuilder();
  let shownTrace = '';
  let shownLeadOff = '';
  return (geometry) => {
    const paths = builder.paths(geometry);
    if (paths.trace !== shownTrace) trace.set(paths.trace);
    if (paths.leadOff !== shownLeadOff) leadOff.set(paths.leadOff);
    shownTrace = paths.trace;
    shownLeadOff = paths.leadOff;
  };
}

export interface FrameClock {
  request(callback: (time: number) => void): unknown;
  cancel(handle: unknown): void;
}

/** Whether the app is on screen: not while the phone's screen is off or the app is in the background. */
export interface ScreenPresence {
  readonly shown: boolean;
  subscribe(listener: () => void): () => void;
}

const alwaysShown: ScreenPresence = { shown: true, subscribe: () => () => {} };

const displayFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

/**
 * The strip redraws at most 30 times a second: the trace moves about a pixel per frame at
 * that rate, and each redraw costs the phone's JavaScript thread as much as a second of decoding.
 */
const MIN_REDRAW_MS = 1000 / 30;
// Display frames come a little early or late; one this near the interval counts as due.
const FRAME_SLACK_MS = 4;

export class LiveStripDriver {
  private _workspace: StripWorkspace | null = null;
  private _height = 0;
  private _scale: StripScale | null = null;
  private _drawnVersion = -1;
  private _lastFrame: number | null = null;
  private _handle: unknown = null;
  private _started = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _source: LiveStripSource,
    private readonly _paint: StripPainter,
    private readonly _frames: FrameClock = displayFrames,
    private readonly _presence: ScreenPresence = alwaysShown,
  ) {}

  /** The strip's size in pixels; a change redraws at the next frame. */
  resize(width: number, height: number): void {
    const columns = Math.max(0, Math.floor(width));
    if (this._workspace?.width !== columns) this._workspace = new StripWorkspace(columns);
    this._height = height;
    this._drawnVersion = -1;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._unsubscribe = this._presence.subscribe(this._onPresence);
    this._onPresence();
  }

  stop(): void {
    this._started = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._pause();
  }

  private readonly _onPresence = (): void => {
    if (!this._started) return;
    if (!this._presence.shown) {
      this._pause();
    } else if (this._handle === null) {
      // Back on screen: what came meanwhile is drawn at the next frame.
      this._drawnVersion = -1;
      this._handle = this._frames.request(this._frame);
    }
  };

  private _pause(): void {
    if (this._handle !== null) this._frames.cancel(this._handle);
    this._handle = null;
    this._lastFrame = null;
  }

  private readonly _frame = (time: number): void => {
    this._handle = this._frames.request(this._frame);
    const elapsed = this._lastFrame === null ? 0 : time - this._lastFrame;
    const version = this._source.version;
    if (this._workspace === null || version === this._drawnVersion) return;
    if (this._lastFrame !== null && elapsed < MIN_REDRAW_MS - FRAME_SLACK_MS) return;
    this._lastFrame = time;
    this._drawnVersion = version;
    const geometry = stripGeometry(this._source.view(), this._height, this._scale, elapsed, this._workspace);
    this._scale = geometry.scale;
    this._paint(geometry);
  };
}
