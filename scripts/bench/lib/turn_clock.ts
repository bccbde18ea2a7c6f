// Virtual time for a benchmark that compares the CPU of two paths: each timer that falls due,
// and each wait of the store, gets one turn of the event loop, as a phone's loop gives each
// timer and each answer of a native module one. The tests' FakeClock lets three turns pass
// after every timer, and a benchmark that waits for a slow store in steps of 5 ms takes a
// dozen more for each commit: turns of the benchmark's world that the phone does not take, and
// that would be charged to whichever path sets more timers.
import type { Clock } from '../../../src/recording/upload/clock';

interface Timer {
  at: number;
  run: () => void;
}

/** One turn of the event loop: every promise that is ready settles meanwhile. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class TurnClock implements Clock {
  private _now: number;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Waits `ms` on this clock, for fakes that take their time. */
  wait = (ms: number): Promise<void> => new Promise((resolve) => this.setTimeout(resolve, ms));

  /** Runs every timer due within `ms`, in order, each in a turn of its own. */
  async advance(ms: number): Promise<void> {
    const until = this._now + ms;
    await turn();
    while (this._fireNext(until)) await turn();
    this._now = until;
  }

  /** Runs the timers in order, moving the clock from one to the next, until `work` settles. */
  async until<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    void work.then(
      () => (settled = true),
      () => (settled = true),
    );
    await turn();
    while (!settled) {
      if (!this._fireNext(Infinity)) throw new Error('the work waits for something no timer brings');
      await turn();
    }
    return work;
  }

  private _fireNext(until: number): boolean {
    let dueId = -1;
    let due: Timer | undefined;
    // Ties go to the timer set first: ids grow, and a Map keeps the order they were set in.
    for (const [id, timer] of this._timers) {
      if (timer.at <= until && (due === undefined || timer.at < due.at)) {
        dueId = id;
        due = timer;
      }
    }
    if (due === undefined) return false;
    this._timers.delete(dueId);
    this._now = due.at;
    due.run();
    return true;
  }
}
