import type { Clock } from '../../upload/clock';

/** Whose timer it is: the world's (recorder, server, patient) outlives every run of the app. */
export type Owner = 'world' | number;

interface Timer {
  id: number;
  at: number;
  order: number;
  every: number | null;
  run: () => void;
  owner: Owner;
}

/** The owner of the app's timers while no run of it is alive. */
const NO_RUN = -1;

const realSetImmediate = globalThis.setImmediate;
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * The one clock of a simulated run: virtual time, with every timer of the app and of the world
 * around it on one queue, fired in time order (ties in the order they were set), with every
 * promise that is ready settled before the next fires. While installed it stands in for the
 * global timers, `Date.now`, `performance.now` and `Math.random` (seeded), so that the app's own code runs on it
 * unchanged. Killing a run of the app drops its timers: what it waited for never comes.
 */
export class SimClock {
  now: number;
  /** The run of the app whose timers the global functions set. */
  appRun = 1;
  /** What timers threw: the code under test failed where nothing could catch it. */
  readonly errors: unknown[] = [];
  private readonly _timers = new Map<number, Timer>();
  private _next = 1;
  private _restore: (() => void) | null = null;
  private readonly _start: number;

  constructor(
    start: number,
    private readonly _random: () => number,
  ) {
    this.now = start;
    this._start = start;
  }

  /** The clock the outbox, the uploader and the server client of the current run use. */
  readonly appClock: Clock = {
    now: () => this.now,
    setTimeout: (run, ms) => this._schedule(run, ms, null, this.appRun),
    clearTimeout: (handle) => this._timers.delete(handle as number),
  };

  /** A timer of the world, which no kill of the app drops. */
  atWorld(ms: number, run: () => void): number {
    return this._schedule(run, ms, null, 'world');
  }

  everyWorld(ms: number, run: () => void): number {
    return this._schedule(run, ms, Math.max(1, ms), 'world');
  }

  /** A timer of run `owner`; none when that run is gone. */
  atRun(owner: number, ms: number, run: () => void): number | null {
    if (owner !== this.appRun) return null;
    return this._schedule(run, ms, null, owner);
  }

  cancel(id: number | null): void {
    if (id !== null) this._timers.delete(id);
  }

  /**
   * The app's run `owner` is killed: nothing it waits for on the clock ever happens, and until
   * the next run starts no app code sets a timer that could fire.
   */
  kill(owner: number): void {
    for (const timer of [...this._timers.values()]) if (timer.owner === owner) this._timers.delete(timer.id);
    if (this.appRun === owner) this.appRun = NO_RUN;
  }

  install(): void {
    const saved = {
      setTimeout: globalThis.setTimeout,
      setInterval: globalThis.setInterval,
      clearTimeout: globalThis.clearTimeout,
      clearInterval: globalThis.clearInterval,
    };
    const dateNow = Date.now;
    const random = Math.random;
    const performanceNow = performance.now;
    Object.assign(globalThis, {
      setTimeout: (run: () => void, ms = 0) => this._schedule(run, ms, null, this.appRun),
      setInterval: (run: () => void, ms = 0) => this._schedule(run, ms, Math.max(1, ms), this.appRun),
      clearTimeout: (id: number) => this._timers.delete(id),
      clearInterval: (id: number) => this._timers.delete(id),
    });
    Date.now = () => this.now;
    performance.now = () => this.now - this._start;
    Math.random = this._random;
    this._restore = () => {
      Object.assign(globalThis, saved);
      Date.now = dateNow;
      performance.now = performanceNow;
      Math.random = random;
    };
  }

  /**
   * Ends the simulation: every run of the app is gone, and what their promises still do lands on
   * this clock, never on the real timers, which would keep the process alive.
   */
  async stop(): Promise<void> {
    this.appRun = NO_RUN;
    for (let i = 0; i < 3; i++) {
      this._timers.clear();
      await settle();
    }
    this.uninstall();
  }

  uninstall(): void {
    this._restore?.();
    this._restore = null;
    this._timers.clear();
  }

  /**
   * Runs every timer due up to `end`, in order; stops early, with the clock at that moment,
   * once `done` holds.
   */
  async runUntil(end: number, done: () => boolean = () => false): Promise<void> {
    for (;;) {
      await settle();
      if (done()) return;
      let due: Timer | undefined;
      for (const timer of this._timers.values()) {
        if (timer.at > end) continue;
        if (due === undefined || timer.at < due.at || (timer.at === due.at && timer.order < due.order))
          due = timer;
      }
      if (due === undefined) break;
      this.now = due.at;
      if (due.every === null) this._timers.delete(due.id);
      else {
        due.at += due.every;
        due.order = this._next++;
      }
      try {
        due.run();
      } catch (error) {
        this.errors.push(error);
      }
    }
    this.now = Math.max(this.now, end);
    await settle();
  }

  private _schedule(run: () => void, ms: number, every: number | null, owner: Owner): number {
    const id = this._next++;
    if (owner === NO_RUN) return id;
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    this._timers.set(id, { id, at: this.now + delay, order: id, every, run, owner });
    return id;
  }
}
