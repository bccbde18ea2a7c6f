/*
 * Keeps the data of both stores in a Map in memory and can be told to fail through `faults`. The
 * operations of the two store classes run through the base's `read` and `write`, which wait one
 * microtask, check the faults and only then touch `data`. A test can seed the store through the
 * constructor and afterwards look at `data` and `journal`.
 */
import type { KeyValueStore, ProtectedStore } from './types';

/** What a fake store can be told to do wrong. */
export interface StoreFaults {
  /** Number of coming reads that fail. */
  failReads: number;
  /** When set, every write fails. */
  failWrites: boolean;
}

abstract class FakeStoreBase {
  readonly data = new Map<string, string>();
  readonly faults: StoreFaults = { failReads: 0, failWrites: false };
  /** Every write and removal, in order, as "set key=value" or "remove key". */
  readonly journal: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  protected async read<T>(produce: () => T): Promise<T> {
    await Promise.resolve();
    // Each failing read uses up one of the count: with failReads at 2 the next two reads throw and
    // the third answers. `failWrites` has no count and holds until it is set back.
    if (this.faults.failReads > 0) {
      this.faults.failReads -= 1;
      throw new Error('fake store: read failed');
    }
    return produce();
  }

  protected async write(entry: string, apply: () => void): Promise<void> {
    await Promise.resolve();
    if (this.faults.failWrites) throw new Error('fake store: write failed');
    // A failing write has thrown by now, so it changes neither the data nor the journal.
    apply();
    this.journal.push(entry);
  }
}

export class FakeProtectedStore extends FakeStoreBase implements ProtectedStore {
  getItem(key: string): Promise<string | null> {
    return this.read(() => this.data.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write(`set ${key}=${value}`, () => this.data.set(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this.write(`remove ${key}`, () => this.data.delete(key));
  }
}

export class FakeKeyValueStore extends FakeStoreBase implements KeyValueStore {
  multiGet(keys: readonly string[]): Promise<Map<string, string>> {
    return this.read(() => {
      const values = new Map<string, string>();
      for (const key of keys) {
        const value = this.data.get(key);
        // A key without a value is left out, while a stored empty string is kept.
        if (value !== undefined) values.set(key, value);
      }
      return values;
    });
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write(`set ${key}=${value}`, () => this.data.set(key, value));
  }

  multiRemove(keys: readonly string[]): Promise<void> {
    // One call makes one entry, "remove a,b" for the keys a and b, whether or not they were
    // stored.
    return this.write(`remove ${keys.join(',')}`, () => {
      for (const key of keys) this.data.delete(key);
    });
  }
}
