// A held session's batches, cut as its samples are written. Between two upload ticks a
// recording writes a second of samples at a time; were they stored as samples entries, the
// tick's cut would read them back, decode them, encode them again and commit the batch on
// its own. Instead the grouped write puts them straight into the interval's batch, which
// grows in place (up to MAX_BATCH_SAMPLES, then the next one starts) and stays held until the
// tick seals it. The bodies are those the cut would make: the interval's samples from its
// first, in runs of MAX_BATCH_SAMPLES, each with the heart rate of its newest sample.
//
// Only an interval that starts with nothing of its session waiting is cut this way: a backlog
// is still cut at the front, where batches gather samples across intervals as before. After a
// restart a growing batch is one like any other, sent as it was stored.
import type { NewOutboxEntry, OutboxEntry } from '../../platform/durable_store/types';
import { type BatchMeta, MAX_BATCH_SAMPLES } from './outbox_entries';
import { BYTES_PER_SAMPLE, type SampleChunks, writeSamples } from './sample_bytes';

/** The newest batch of a held session's interval, as stored. */
interface OpenBatch {
  readonly seq: number;
  readonly bytes: Uint8Array;
  readonly key: string;
}

/** Samples of a received item that go into one batch: its samples `from` to `to`. */
interface Segment {
  readonly chunks: SampleChunks;
  readonly from: number;
  readonly to: number;
}

/** A batch one grouped write makes or grows. */
interface Growing {
  readonly sessionId: string;
  /** Its place in the store, or null for a new one, at `appendAt` among the write's new entries. */
  readonly seq: number | null;
  readonly appendAt: number;
  readonly base: Uint8Array;
  readonly key: string;
  readonly segments: Segment[];
  n: number;
  bpm: number;
  bytes: Uint8Array | null;
}

/** The write's new entries in order; a new batch holds its place until its bytes are made. */
export type Appends = (NewOutboxEntry | null)[];

export class OpenBatches {
  /**
   * Only the run that uploads may cut as it writes: a batch that still grows must be sent by
   * no other run sharing the store (tabs of the web build), which would not know to wait.
   */
  private _enabled = true;
  private readonly _open = new Map<string, OpenBatch>();
  /** Batches of held sessions that their next tick lets go. */
  private readonly _unsealed = new Map<string, number[]>();
  private readonly _unsealedSeqs = new Set<number>();

  /** Whether `entry` is a batch still growing or waiting for its session's tick. */
  isUnsealed(entry: Pick<OutboxEntry, 'seq'>): boolean {
    return this._unsealedSeqs.has(entry.seq);
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** From now on (or no longer) this run cuts as it writes; turned off, every batch is let go. */
  enable(on: boolean): void {
    this._enabled = on;
    if (on) return;
    this._open.clear();
    this._unsealed.clear();
    this._unsealedSeqs.clear();
  }

  /** Whether the session's interval is being cut as it is written (in `plan` or before it). */
  isOpen(sessionId: string, plan: BatchPlan): boolean {
    return this._open.has(sessionId) || plan.isGrowing(sessionId);
  }

  /** The session's tick (or its end): its batches go, and its next samples start a new one. */
  close(sessionId: string): void {
    this._open.delete(sessionId);
    for (const seq of this._unsealed.get(sessionId) ?? []) this._unsealedSeqs.delete(seq);
    this._unsealed.delete(sessionId);
  }

  /** What one grouped write does to the batches; nothing here changes before it lands. */
  plan(newKey: () => string): BatchPlan {
    return new BatchPlan(this._open, newKey);
  }

  /** The write's commit landed: `seqs` are those its new entries were given. */
  landed(plan: BatchPlan, seqs: readonly number[]): void {
    // Turned off while the write was under way: what it made is let go at once.
    if (!this._enabled) return;
    for (const sessionId of plan.closed) this._open.delete(sessionId);
    for (const g of plan.growing) {
      const seq = g.seq ?? seqs[g.appendAt];
      if (seq === undefined || g.bytes === null) continue;
      if (g.seq === null) {
        this._unsealed.set(g.sessionId, [...(this._unsealed.get(g.sessionId) ?? []), seq]);
        this._unsealedSeqs.add(seq);
      }
      // The last one of each session stays open; the write made them in order.
      this._open.set(g.sessionId, { seq, bytes: g.bytes, key: g.key });
    }
  }
}

export class BatchPlan {
  /** Every batch made or grown, in order. */
  readonly growing: Growing[] = [];
  /** Sessions whose open batch an event or the completion closed. */
  readonly closed = new Set<string>();
  private readonly _current = new Map<string, Growing>();

  constructor(
    private readonly _open: ReadonlyMap<string, OpenBatch>,
    private readonly _newKey: () => string,
  ) {}

  /**
   * Puts a received item's `count` samples into the session's batches; a new batch takes its place in
   * `append`. `bpmAt(i)` is the heart rate of the item's sample i.
   */
  add(
    sessionId: string,
    chunks: SampleChunks,
    count: number,
    bpmAt: (i: number) => number,
    append: Appends,
  ): void {
    let from = 0;
    while (from < count) {
      let g = this._current.get(sessionId);
      if (g === undefined || g.n >= MAX_BATCH_SAMPLES) g = this._start(sessionId, g === undefined, append);
      const to = Math.min(count, from + MAX_BATCH_SAMPLES - g.n);
      g.segments.push({ chunks, from, to });
      g.n += to - from;
      g.bpm = bpmAt(to - 1);
      from = to;
    }
  }

  isGrowing(sessionId: string): boolean {
    return this._current.has(sessionId);
  }

  /** An event or the completion comes after what the session's batches hold so far. */
  closeBefore(sessionId: string): void {
    this._current.delete(sessionId);
    this.closed.add(sessionId);
  }

  private _start(sessionId: string, first: boolean, append: Appends): Growing {
    const open = first && !this.closed.has(sessionId) ? this._open.get(sessionId) : undefined;
    const room = open !== undefined && open.bytes.length < MAX_BATCH_SAMPLES * BYTES_PER_SAMPLE;
    const g: Growing = room
      ? { sessionId, seq: open.seq, appendAt: -1, base: open.bytes, key: open.key, ...fresh() }
      : { sessionId, seq: null, appendAt: append.length, base: EMPTY, key: this._newKey(), ...fresh() };
    g.n = g.base.length / BYTES_PER_SAMPLE;
    if (g.seq === null) append.push(null);
    this._current.set(sessionId, g);
    this.growing.push(g);
    return g;
  }

  /** Makes the batches' bytes: the rewritten ones are returned, the new ones fill `append`. */
  entries(append: Appends): OutboxEntry[] {
    const put: OutboxEntry[] = [];
    for (const g of this.growing) {
      g.bytes = bytesOf(g);
      const meta: BatchMeta = { bpm: g.bpm, parts: [{ n: g.n, key: g.key }] };
      const entry = {
        sessionId: g.sessionId,
        kind: 'batch' as const,
        samples: g.bytes,
        meta: JSON.stringify(meta),
      };
      if (g.seq === null) append[g.appendAt] = entry;
      else put.push({ ...entry, seq: g.seq });
    }
    return put;
  }
}

const EMPTY = new Uint8Array(0);
const fresh = () => ({ segments: [] as Segment[], n: 0, bpm: 0, bytes: null });

/** The batch's bytes: what it held, then its new samples, each a little-endian double. */
function bytesOf(g: Growing): Uint8Array {
  const bytes = new Uint8Array(g.n * BYTES_PER_SAMPLE);
  bytes.set(g.base);
  let at = g.base.length;
  for (const { chunks, from, to } of g.segments) {
    writeSamples(bytes, at, chunks, from, to);
    at += (to - from) * BYTES_PER_SAMPLE;
  }
  return bytes;
}
