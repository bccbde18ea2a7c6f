/**
 * The phone's durable store for the recording: the upload outbox and the session journals.
 * It survives an app kill and a restart; everything in it is the examination's data until the
 * server has taken it, so the adapters keep it in the app's private storage (encrypted at
 * rest where the platform allows).
 *
 * The store knows nothing of batches or uploads: it keeps ordered entries and small texts, and
 * applies each `commit` as one transaction (all of it or none of it, also across a crash).
 */

/** What an outbox entry holds. The outbox owns the meaning of `kind` and `meta`. */
export type OutboxEntryKind = 'samples' | 'batch' | 'event' | 'completion';

export interface NewOutboxEntry {
  readonly sessionId: string;
  readonly kind: OutboxEntryKind;
  /** Samples as little-endian Float64 values; empty for entries without samples. */
  readonly samples: Uint8Array;
  /** A small JSON text owned by the outbox (heart rate, idempotency key, event type, ...). */
  readonly meta: string;
}

export interface OutboxEntry extends NewOutboxEntry {
  /** The entry's place in the outbox: grows in the order entries were appended, never reused. */
  readonly seq: number;
}

/** One transaction. Removals run first, then rewrites, then appends, then journal writes. */
export interface StoreCommit {
  /** Entries to delete, by `seq`; an unknown `seq` is ignored. */
  readonly remove?: readonly number[];
  /** Entries rewritten in place: same `seq`, new content. The `seq` must exist. */
  readonly put?: readonly OutboxEntry[];
  /** New entries, in this order, after every entry there is. */
  readonly append?: readonly NewOutboxEntry[];
  /** Journal texts to write; `null` removes the key. */
  readonly journal?: readonly { readonly key: string; readonly value: string | null }[];
}

export interface StoreUsage {
  readonly entries: number;
  /** Bytes of samples held (the sum of the `samples` lengths). */
  readonly sampleBytes: number;
}

export interface DurableStore {
  /** Applies the commit as one transaction; resolves with the `seq`s given to `append`, in order. */
  commit(change: StoreCommit): Promise<number[]>;
  /** Up to `limit` entries in `seq` order, starting after `afterSeq` (from the first when absent). */
  read(limit: number, afterSeq?: number): Promise<OutboxEntry[]>;
  /** Every journal text by key. */
  readJournal(): Promise<ReadonlyMap<string, string>>;
  usage(): Promise<StoreUsage>;
}
