import type { SessionClock } from '../recording/session/session_clock';

/**
 * The recording's clocks over jest's fake time, with what a phone's clocks do: the wall clock
 * set either way (by the patient, by network time) while the monotonic one goes on; a process
 * frozen for a while, after which both have moved on without a timer having fired; and a new
 * process, whose monotonic clock starts again from a new origin.
 */
export class JumpingClock implements SessionClock {
  private _offset = 0;

  monotonic(): number {
    return performance.now() + this._offset;
  }

  wall(): number {
    return Date.now();
  }

  /** The phone's clock set on by `ms` (back, when negative); the monotonic clock does not move. */
  setWallBy(ms: number): void {
    jest.setSystemTime(Date.now() + ms);
  }

  /** The process did not run for `ms`: both clocks moved on, no timer fired meanwhile. */
  freeze(ms: number): void {
    this._offset += ms;
    jest.setSystemTime(Date.now() + ms);
  }

  /** The clocks of the next process: the wall clock goes on, the monotonic one starts again. */
  nextProcess(): JumpingClock {
    const next = new JumpingClock();
    next._offset = 5 - performance.now();
    return next;
  }
}
