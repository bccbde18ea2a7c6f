import type { ScannerCapture } from './types';

/**
 * Lets a detection through only when its codes differ from the last one let through. Camera
 * libraries report a code that stays in view again and again; the scanner reports it once.
 */
export class RepeatFilter {
  private _last: string | undefined;

  /** True when `capture` is new and must be reported. */
  admit(capture: ScannerCapture): boolean {
    const key = JSON.stringify(capture.codes.map((code) => code.rawValue));
    if (key === this._last) return false;
    this._last = key;
    return true;
  }

  /** The next detection is new, whatever it holds. */
  forget(): void {
    this._last = undefined;
  }
}
