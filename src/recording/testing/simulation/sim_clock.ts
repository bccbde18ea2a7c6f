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

/** What reads the phone's local time (its time zone), which nothing of a recording may go by. */
const LOCAL_TIME_METHODS = [
  'getFullYear',
  'getMonth',
  'getDate',
  'getDay',
  'getHours',
  'getMinutes',
  'getSeconds',
  'getMilliseconds',
  'getTimezoneOffset',
  'toString',
  'toDateString',
  'toTimeString',
  'toLocaleString',
  'toLocaleDateString',
  'toLocaleTimeString',
] as const;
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
  /**
   * How far the phone's clock is off the world's time: `Date`, `Date.now` and the app's clock
   * read it; timers and `performance.now` keep to the world's time, as they do on the phone.
   */
  wallOffsetMs = 0;
  /** Reads of the local time (hours, time zone, local text) while installed, and the first one's stack. */
  localTimeReads = 0;
  firstLocalTimeRead: string | null = null;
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
    now: () => this.now + this.wallOffsetMs,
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
    const RealDate = Date;
    const phoneNow = () => this.now + this.wallOffsetMs;
    // `new Date()` reads the system's clock, not `Date.now`: the phone's clock in both.
    const PhoneDate = function (this: unknown, ...args: unknown[]) {
      if (!new.target) return new RealDate(phoneNow()).toString();
      return args.length === 0
        ? new RealDate(phoneNow())
        : new (RealDate as unknown as new (...a: unknown[]) => Date)(...args);
    } as unknown as DateConstructor;
    Object.setPrototypeOf(PhoneDate, RealDate);
    Object.defineProperty(PhoneDate, 'prototype', { value: RealDate.prototype });
    PhoneDate.now = phoneNow;
    const savedLocal = LOCAL_TIME_METHODS.map((name) => [name, RealDate.prototype[name]] as const);
    const noteLocalRead = (name: string) => {
      this.localTimeReads += 1;
      this.firstLocalTimeRead ??= `${name}: ${new Error().stack?.split('\n').slice(3, 6).join(' <- ')}`;
    };
    for (const [name, original] of savedLocal) {
      (RealDate.prototype as unknown as Record<string, unknown>)[name] = function (
        this: Date,
        ...args: unknown[]
      ) {
        noteLocalRead(name);
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
    }
    Object.assign(globalThis, {
      setTimeout: (run: () => void, ms = 0) => this._schedule(run, ms, null, this.appRun),
      setInterval: (run: () => void, ms = 0) => this._schedule(run, ms, Math.max(1, ms), this.appRun),
      clearTimeout: (id: number) => this._timers.delete(id),
      clearInterval: (id: number) => this._timers.delete(id),
    });
    globalThis.Date = PhoneDate;
    performance.now = () => this.now - this._start;
    Math.random = this._random;
    this._restore = () => {
      Object.assign(globalThis, saved);
      globalThis.Date = RealDate;
      for (const [name, original] of savedLocal)
        (RealDate.prototype as unknown as Record<string, unknown>)[name] = original;
      RealDate.now = dateNow;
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
