// Virtual time for the benchmarks that run the recording on Node: the global timers (and,
// when asked, Date.now) are replaced, and `advance` runs every timer that falls due in order,
// letting the promises each one starts settle before the next fires. Hours of recording then
// take seconds.

interface Timer {
  at: number;
  every: number | null;
  run: () => void;
}

const realSetImmediate = setImmediate;
const realDateNow = Date.now;
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

export class VirtualClock {
  /** Milliseconds on the virtual clock. */
  now: number;
  private readonly _timers = new Map<number, Timer>();
  private _nextId = 1;

  constructor(start = 0) {
    this.now = start;
  }

  /** Puts the virtual timers (and Date.now, when `dateNow`) in place of the global ones. */
  install(options: { dateNow?: boolean } = {}): void {
    Object.assign(globalThis, {
      setTimeout: (run: () => void, ms = 0) => this._schedule(run, ms, null),
      setInterval: (run: () => void, ms = 0) => this._schedule(run, ms, Math.max(1, ms)),
      clearTimeout: (id: number) => this._timers.delete(id),
      clearInterval: (id: number) => this._timers.delete(id),
    });
    if (options.dateNow === true) Date.now = () => this.now;
  }

  /** Gives Date.now back; the timers stay virtual until the process ends. */
  restoreDateNow(): void {
    Date.now = realDateNow;
  }

  /** Drops every pending timer, as a killed process does. */
  clear(): void {
    this._timers.clear();
  }

  /** Resolves after `ms` on this clock, for fakes that take their time. */
  wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      this._schedule(resolve, ms, null);
    });

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await settle();
      let dueId = -1;
      let due: Timer | undefined;
      for (const [id, timer] of this._timers) {
        if (timer.at <= end && (due === undefined || timer.at < due.at)) {
          dueId = id;
          due = timer;
        }
      }
      if (due === undefined) break;
      this.now = due.at;
      if (due.every === null) this._timers.delete(dueId);
      else due.at += due.every;
      due.run();
    }
    this.now = end;
    await settle();
  }

  private _schedule(run: () => void, ms: number, every: number | null): number {
    const id = this._nextId++;
    this._timers.set(id, { at: this.now + Math.max(0, ms), every, run });
    return id;
  }
}
