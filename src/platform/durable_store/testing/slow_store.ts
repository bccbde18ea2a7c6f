import { seededRandom } from '../../ble/simulated_holter';
import type { DurableStore, OutboxEntry, StoreCommit, StoreUsage } from '../types';

export type StoreOperation = 'commit' | 'read' | 'readJournal' | 'usage';

export interface StoreTiming {
  /** How long the operation takes, in milliseconds. */
  latencyMs(operation: StoreOperation): number;
  /**
   * The error the operation fails with, or null. A failure is decided before the inner store is
   * touched, so a failed commit changes nothing, as a rolled-back transaction.
   */
  failure?(operation: StoreOperation): Error | null;
  /** Waits `ms`; real timers by default, a virtual clock's in simulations. */
  wait?(ms: number): Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A durable store that takes its time and fails, over any other: a phone's SQLite with a full
 * sync takes milliseconds per commit, and notifications keep coming meanwhile. Operations run
 * one after another in the order they were called, as transactions on one connection do.
 */
export class SlowDurableStore implements DurableStore {
  private _queue: Promise<unknown> = Promise.resolve();
  /** Operations called so far, by kind. */
  readonly calls: Record<StoreOperation, number> = { commit: 0, read: 0, readJournal: 0, usage: 0 };

  constructor(
    readonly inner: DurableStore,
    private readonly _timing: StoreTiming,
  ) {}

  commit(change: StoreCommit): Promise<number[]> {
    return this._run('commit', () => this.inner.commit(change));
  }

  read(limit: number, afterSeq?: number): Promise<OutboxEntry[]> {
    return this._run('read', () => this.inner.read(limit, afterSeq));
  }

  readJournal(): Promise<ReadonlyMap<string, string>> {
    return this._run('readJournal', () => this.inner.readJournal());
  }

  usage(): Promise<StoreUsage> {
    return this._run('usage', () => this.inner.usage());
  }

  private _run<T>(operation: StoreOperation, job: () => Promise<T>): Promise<T> {
    this.calls[operation] += 1;
    const wait = this._timing.wait ?? realWait;
    const run = this._queue.then(async () => {
      const ms = this._timing.latencyMs(operation);
      if (ms > 0) await wait(ms);
      const failure = this._timing.failure?.(operation) ?? null;
      if (failure !== null) throw failure;
      return job();
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}

// The same seeded generator as the simulated recorder's: a seed gives the same timings.
export { seededRandom } from '../../ble/simulated_holter';

export interface PhoneLikeTimingOptions {
  seed?: number;
  /** Range of a commit's time, ms. */
  commitMs?: readonly [number, number];
  /** Range of a read's time, ms. */
  readMs?: readonly [number, number];
  /** Share of commits that fail, 0..1. */
  commitFailureRate?: number;
  /** Share of reads that fail, 0..1. */
  readFailureRate?: number;
  wait?: (ms: number) => Promise<void>;
}

/** Timings drawn from a seed: commits of a few to tens of milliseconds, some of them failing. */
export function phoneLikeTiming(options: PhoneLikeTimingOptions = {}): StoreTiming {
  const random = seededRandom(options.seed ?? 1);
  const [commitLow, commitHigh] = options.commitMs ?? [5, 50];
  const [readLow, readHigh] = options.readMs ?? [0, 5];
  const between = (low: number, high: number) => Math.round(low + random() * (high - low));
  return {
    latencyMs: (operation) =>
      operation === 'commit' ? between(commitLow, commitHigh) : between(readLow, readHigh),
    failure: (operation) => {
      const rate = operation === 'commit' ? (options.commitFailureRate ?? 0) : (options.readFailureRate ?? 0);
      if (rate > 0 && random() < rate) return new Error(`disk I/O error (${operation})`);
      return null;
    },
    wait: options.wait,
  };
}
