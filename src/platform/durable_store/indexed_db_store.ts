import type { DurableStore, OutboxEntry, StoreCommit, StoreUsage } from './types';

const OUTBOX = 'outbox';
const JOURNAL = 'journal';
const VERSION = 1;

/** An outbox entry as the object store keeps it; `seq` is the store's own key. */
type EntryRecord = OutboxEntry;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('durable store: request failed'));
  });
}

/** Settles when the transaction has committed (and, with strict durability, reached the disk). */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error('durable store: transaction aborted'));
    transaction.onabort = fail;
    transaction.onerror = fail;
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = (event) => {
      const db = request.result;
      // One step per version; a released step is never edited.
      if (event.oldVersion < 1) {
        // The key generator only grows, also across removals and reloads: a seq is never reused.
        db.createObjectStore(OUTBOX, { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore(JOURNAL);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('durable store: the database did not open'));
    request.onblocked = () => reject(new Error('durable store: the database is held open by an older page'));
  });
}

/** A tight copy: a view into a larger buffer would otherwise be stored with all of that buffer. */
function ownBytes(samples: Uint8Array): Uint8Array {
  return samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength
    ? samples
    : samples.slice();
}

/**
 * The durable store over one IndexedDB database. The database opens on first use; a new page
 * (a reload) finds everything that earlier pages committed, as an app restart does.
 */
export function createIndexedDbDurableStore(factory: IDBFactory, name: string): DurableStore {
  let database: Promise<IDBDatabase> | null = null;

  function connect(): Promise<IDBDatabase> {
    if (!database) {
      database = openDatabase(factory, name);
      database.catch(() => {
        database = null;
      });
    }
    return database;
  }

  async function transaction(stores: string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await connect();
    // Strict: the commit resolves only once the browser has flushed it to the disk.
    return db.transaction(stores, mode, { durability: 'strict' });
  }

  return {
    async commit(change: StoreCommit) {
      const tx = await transaction([OUTBOX, JOURNAL], 'readwrite');
      const done = transactionDone(tx);
      const outbox = tx.objectStore(OUTBOX);
      const journal = tx.objectStore(JOURNAL);
      // Requests of one transaction run in the order they are placed: removals, rewrites,
      // appends, journal writes. Any failure aborts the transaction, and all of it is undone.
      let missing: number | null = null;
      const appended: Promise<IDBValidKey>[] = [];
      try {
        for (const seq of change.remove ?? []) outbox.delete(seq);
        for (const entry of change.put ?? []) {
          const { seq } = entry;
          const found = outbox.count(seq);
          found.onsuccess = () => {
            if (found.result === 0) {
              tx.abort();
              missing = seq;
            }
          };
          outbox.put({ ...entry, samples: ownBytes(entry.samples) } satisfies EntryRecord);
        }
        for (const entry of change.append ?? []) {
          const { sessionId, kind, samples, meta } = entry;
          const added = requestResult(outbox.add({ sessionId, kind, samples: ownBytes(samples), meta }));
          // An aborted transaction rejects its requests too; only the outcome of `done` counts.
          added.catch(() => undefined);
          appended.push(added);
        }
        for (const { key, value } of change.journal ?? []) {
          if (value === null) journal.delete(key);
          else journal.put(value, key);
        }
      } catch (error) {
        // A request that throws as it is placed leaves the transaction running with the
        // requests before it: abort, or they would commit without the rest.
        tx.abort();
        done.catch(() => undefined);
        throw error;
      }
      try {
        await done;
      } catch (error) {
        if (missing !== null) throw new Error(`durable store: no outbox entry ${missing} to rewrite`);
        throw error;
      }
      return (await Promise.all(appended)).map(Number);
    },

    async read(limit: number, afterSeq?: number) {
      if (!Number.isInteger(limit) || limit < 0) {
        throw new RangeError(`durable store: read limit ${limit} is not a count`);
      }
      // getAll reads a count of 0 as "no limit".
      if (limit === 0) return [];
      const tx = await transaction([OUTBOX], 'readonly');
      const range = afterSeq === undefined ? undefined : IDBKeyRange.lowerBound(afterSeq, true);
      const records = await requestResult(tx.objectStore(OUTBOX).getAll(range, limit));
      return (records as EntryRecord[]).map((record) => ({
        seq: record.seq,
        sessionId: record.sessionId,
        kind: record.kind,
        samples: record.samples,
        meta: record.meta,
      }));
    },

    async readJournal() {
      const tx = await transaction([JOURNAL], 'readonly');
      const store = tx.objectStore(JOURNAL);
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      return new Map(keys.map((key, i) => [String(key), values[i] as string]));
    },

    async usage() {
      const tx = await transaction([OUTBOX], 'readonly');
      const cursor = tx.objectStore(OUTBOX).openCursor();
      return new Promise<StoreUsage>((resolve, reject) => {
        let entries = 0;
        let sampleBytes = 0;
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) {
            resolve({ entries, sampleBytes });
            return;
          }
          entries += 1;
          sampleBytes += (at.value as EntryRecord).samples.byteLength;
          at.continue();
        };
        cursor.onerror = () => reject(cursor.error ?? new Error('durable store: usage read failed'));
      });
    },
  };
}
