import type { FrameClock } from '../../../src/ui/live_strip_driver';

/** A display whose frames the benchmark fires by hand as its time passes, counting them. */
export class ManualFrames implements FrameClock {
  private _pending: ((time: number) => void) | null = null;
  frames = 0;
  request(callback: (time: number) => void): unknown {
    this._pending = callback;
    return 1;
  }
  cancel(): void {
    this._pending = null;
  }
  fire(time: number): void {
    const callback = this._pending;
    this._pending = null;
    if (callback !== null) {
      this.frames += 1;
      callback(time);
    }
  }
}
