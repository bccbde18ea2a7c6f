import type { FakeDurableStore } from '../../../platform/durable_store/fake';
import type {
  DurableStore,
  OutboxEntry,
  StoreCommit,
  StoreUsage,
} from '../../../platform/durable_store/types';

const never = <T>() => new Promise<T>(() => undefined);

/**
 * The phone's disk under one run of the app: it can fill up (a commit that adds or rewrites
 * fails, one that only removes goes through, as SQLite's does), hang (nothing answers any
 * more, as while the app is being killed) or refuse to be read for a while after a start.
 */
export class SimDisk implements DurableStore {
  full = false;
  hung = false;
  /** Reads of the journal and the usage fail until this time. */
  unreadableUntil = -Infinity;

  constructor(
    readonly inner: FakeDurableStore,
    private readonly _now: () => number,
  ) {}

  commit(change: StoreCommit): Promise<number[]> {
    if (this.hung) return never();
    const grows = (change.append?.length ?? 0) > 0 || (change.put?.length ?? 0) > 0;
    if (this.full && grows) return Promise.reject(new Error('database or disk is full'));
    return this.inner.commit(change);
  }

  read(limit: number, afterSeq?: number): Promise<OutboxEntry[]> {
    if (this.hung) return never();
    return this.inner.read(limit, afterSeq);
  }

  readJournal(): Promise<ReadonlyMap<string, string>> {
    if (this.hung) return never();
    if (this._now() < this.unreadableUntil) return Promise.reject(new Error('database is locked'));
    return this.inner.readJournal();
  }

  usage(): Promise<StoreUsage> {
    if (this.hung) return never();
    if (this._now() < this.unreadableUntil) return Promise.reject(new Error('database is locked'));
    return this.inner.usage();
  }
}
