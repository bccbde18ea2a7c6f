import type { Clock } from '../clock';

interface Timer {
  at: number;
  order: number;
  run: () => void;
}

/**
 * Virtual time for the outbox and the uploader. `advance` runs every timer that falls due, in
 * order, letting the promises each one starts settle before the next fires.
 */
export class FakeClock implements Clock {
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
    this._timers.set(id, { at: this._now + Math.max(0, ms), order: id, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Delays of the timers now pending, from now, soonest first. */
  pendingDelays(): number[] {
    return [...this._timers.values()].map((t) => t.at - this._now).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    const until = this._now + ms;
    await settle();
    for (;;) {
      let due: [number, Timer] | undefined;
      for (const entry of this._timers) {
        const [, t] = entry;
        if (t.at > until) continue;
        if (due === undefined || t.at < due[1].at || (t.at === due[1].at && t.order < due[1].order))
          due = entry;
      }
      if (due === undefined) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      due[1].run();
      await settle();
    }
    this._now = until;
    await settle();
  }
}

/** Lets every promise that is ready settle, however long its chain. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
