import type { DebugLog } from '../../platform/debug_log';
import type { DurableStore, OutboxEntry, StoreCommit } from '../../platform/durable_store/types';
import type { Clock } from './clock';
import { type CounterDraft, type Counters, type SessionCounters, unsentOf } from './outbox_counters';
import { type BatchPlan, OpenBatches } from './outbox_open_batches';
import {
  type BatchMeta,
  frontPart,
  hasRefusedPart,
  isSetAside,
  MAX_BATCH_SAMPLES,
  type OutboxWork,
  parse,
  partOffset,
  readMeta,
  readSamples,
  type SamplesMeta,
  UnreadableEntry,
  wholeRefusalTime,
  workOf,
} from './outbox_entries';
import { BYTES_PER_SAMPLE, encodeSamples, sampleCount } from './sample_bytes';

/** Refused entries older than this leave the store. */
export const REFUSED_KEPT_MS = 30 * 24 * 3600_000;

/** Refused entries may hold at most this share of the bound before the oldest leave. */
export const REFUSED_SHARE_OF_BOUND = 0.1;

const PAGE = 16;
/** How many entries of other sessions a cut looks past for more samples of its own. */
const CUT_LOOKAHEAD = 64;

export interface Dropped {
  seq: number;
  sessionId: string;
  bytes: number;
}

/**
 * What the store holds, as the uploader takes it: the front of the outbox, cut into batches,
 * settled by the server's answers. Unreadable entries are set aside on the way, and refused
 * ones are kept within a month and a tenth of the bound. Every operation here runs in the
 * outbox's one chain of steps, so none interleaves with another or with a grouped write.
 */
export class StoredEntries {
  /** Bytes of samples in the store that are still to be sent (refused ones aside). */
  private _sampleBytes = 0;
  /** Every entry up to this seq is refused (or gone): the front of the outbox starts after it. */
  private _skipAfter: number | undefined = undefined;
  private _inFlight: number | null = null;
  /**
   * The entry as it was stored when its work went out: while it is in flight no step of this
   * run changes it (a drop for room passes it by, a growing batch is never sent), so its
   * answer is settled without reading it back.
   */
  private _inFlightEntry: OutboxEntry | null = null;
  /**
   * Sessions whose samples wait for the upload tick: their samples entries up to the sealed
   * `seq` may be cut into batches, later ones not yet. Sessions not held send what is stored.
   */
  private readonly _sealed = new Map<string, number>();
  /** The last `seq` each session's samples were written under. */
  private readonly _lastSeq = new Map<string, number>();
  private readonly _lastFailure = new Map<string, string>();
  private readonly _lastRefusal = new Map<string, string>();
  private readonly _batches = new OpenBatches();

  constructor(
    private readonly _store: DurableStore,
    private readonly _counters: SessionCounters,
    private readonly _options: {
      clock: Clock;
      log: DebugLog | undefined;
      maxSampleBytes: number;
      newKey: () => string;
      notify: () => void;
    },
  ) {}

  /** Bytes of unsent samples in the store. */
  get sampleBytes(): number {
    return this._sampleBytes;
  }

  /** The store's samples at the open, of which the refused ones are outside the bound. */
  opened(storedSampleBytes: number): void {
    this._sampleBytes = Math.max(0, storedSampleBytes - this._counters.refusedBytes());
  }

  /** A grouped write landed: its new entries, and the unsent ones it removed to make room. */
  written(
    appended: readonly { sessionId: string; seq: number }[],
    newBytes: number,
    removedBytes: number,
  ): void {
    for (const { sessionId, seq } of appended) this._lastSeq.set(sessionId, seq);
    this._sampleBytes += newBytes - removedBytes;
  }

  /** The session's last failure until one succeeds, else its last refusal (in this run). */
  lastError(sessionId: string): string | null {
    return this._lastFailure.get(sessionId) ?? this._lastRefusal.get(sessionId) ?? null;
  }

  // ---- Held sessions ---------------------------------------------------------------------

  hold(sessionId: string): void {
    this._sealed.set(sessionId, this._lastSeq.get(sessionId) ?? 0);
    this._batches.close(sessionId);
  }

  /** Every sample of a held session written so far may go. */
  seal(sessionId: string): boolean {
    if (!this._sealed.has(sessionId)) return false;
    this._sealed.set(sessionId, this._lastSeq.get(sessionId) ?? 0);
    this._batches.close(sessionId);
    return true;
  }

  unhold(sessionId: string): boolean {
    this._batches.close(sessionId);
    return this._sealed.delete(sessionId);
  }

  /** Whether the entry waits for its session's upload tick (or its end) before it may go. */
  waitsForTick(entry: Pick<OutboxEntry, 'seq' | 'sessionId' | 'kind'>): boolean {
    return this._isHeld(entry);
  }

  private _isHeld(entry: Pick<OutboxEntry, 'seq' | 'sessionId' | 'kind'>): boolean {
    if (entry.kind === 'batch') return this._batches.isUnsealed(entry);
    const sealed = this._sealed.get(entry.sessionId);
    return entry.kind === 'samples' && sealed !== undefined && entry.seq > sealed;
  }

  /** What a grouped write does to the held sessions' batches. */
  planBatches(): BatchPlan {
    return this._batches.plan(this._options.newKey);
  }

  /**
   * Whether the session's samples written now go straight into its batches: it is held, and
   * its interval started so or starts now with nothing of it waiting (`c`, the counts so far).
   */
  cutsAsWritten(sessionId: string, c: Counters, plan: BatchPlan): boolean {
    if (!this._batches.enabled || !this._sealed.has(sessionId)) return false;
    return this._batches.isOpen(sessionId, plan) || (unsentOf(c) === 0 && c.eventsWaiting === 0);
  }

  /** Whether this run cuts its held sessions' intervals as it writes them. */
  cutAsWritten(on: boolean): void {
    this._batches.enable(on);
  }

  /** The grouped write's commit landed, with `seqs` for its new entries. */
  landedBatches(plan: BatchPlan, seqs: readonly number[]): void {
    this._batches.landed(plan, seqs);
  }

  // ---- The front -------------------------------------------------------------------------

  /**
   * The oldest work in the store, refusals skipped, and the work of the sessions in `skip`
   * too; samples at the front are first cut into a batch, stored as cut. An entry that cannot
   * be read is set aside on the way. Null when the store holds nothing to send now.
   */
  async next(skip: ReadonlySet<string>): Promise<OutboxWork | null> {
    let after = this._skipAfter;
    const waiting = new Set<string>();
    let front = true;
    for (;;) {
      const page = await this._store.read(PAGE, after);
      if (page.length === 0) return null;
      for (const entry of page) {
        if (isSetAside(entry)) {
          if (front) this._skipAfter = entry.seq;
          continue;
        }
        // A held session's unsealed samples, and everything of that session after them, wait.
        if (skip.has(entry.sessionId) || waiting.has(entry.sessionId) || this._isHeld(entry)) {
          waiting.add(entry.sessionId);
          front = false;
          continue;
        }
        let work: OutboxWork | null;
        let stored = entry;
        try {
          if (entry.kind === 'samples') ({ work, stored } = await this._cut(entry));
          else work = workOf(entry);
        } catch (error) {
          if (!(error instanceof UnreadableEntry)) throw error;
          await this._setAside(entry, error.message);
          if (front) this._skipAfter = entry.seq;
          continue;
        }
        if (work !== null) {
          this._inFlight = work.seq;
          this._inFlightEntry = stored;
          return work;
        }
        if (front) this._skipAfter = entry.seq;
      }
      // A short page was the end of the store: no step of this run writes while this one reads.
      if (page.length < PAGE) return null;
      after = page.at(-1)!.seq;
    }
  }

  /**
   * Cuts a batch from the session's samples at the front: up to MAX_BATCH_SAMPLES of them, in
   * order, stopping at the session's next event or completion. The batch takes the place of
   * the first entry; an entry taken in part keeps the rest.
   */
  private async _cut(first: OutboxEntry): Promise<{ work: OutboxWork; stored: OutboxEntry }> {
    const { sessionId } = first;
    const samples = readSamples(first);
    let bpm = readMeta<SamplesMeta>(first).bpm;
    const remove: number[] = [];
    const put: OutboxEntry[] = [];
    let after = first.seq;
    let looked = 0;
    scan: while (samples.length < MAX_BATCH_SAMPLES && looked < CUT_LOOKAHEAD) {
      const page = await this._store.read(PAGE, after);
      if (page.length === 0) break;
      for (const entry of page) {
        looked += 1;
        if (entry.sessionId !== sessionId) continue;
        if (entry.kind !== 'samples' || this._isHeld(entry) || isSetAside(entry)) break scan;
        let more: number[];
        let entryBpm: number;
        const room = MAX_BATCH_SAMPLES - samples.length;
        try {
          entryBpm = readMeta<SamplesMeta>(entry).bpm;
          more = readSamples(entry, Math.min(room, sampleCount(entry.samples)));
        } catch {
          // It is set aside when it comes to the front; the batch stops before it.
          break scan;
        }
        const count = sampleCount(entry.samples);
        samples.push(...more);
        bpm = entryBpm;
        if (count <= room) {
          remove.push(entry.seq);
        } else {
          put.push({ ...entry, samples: entry.samples.slice(room * BYTES_PER_SAMPLE) });
        }
        if (samples.length >= MAX_BATCH_SAMPLES) break scan;
      }
      if (page.length < PAGE) break;
      after = page.at(-1)!.seq;
    }
    const key = this._options.newKey();
    const meta: BatchMeta = { bpm, parts: [{ n: samples.length, key }] };
    const batch: OutboxEntry = {
      seq: first.seq,
      sessionId,
      kind: 'batch',
      samples: encodeSamples(samples),
      meta: JSON.stringify(meta),
    };
    await this._store.commit({ remove, put: [batch, ...put] });
    return { work: { kind: 'batch', seq: first.seq, sessionId, bpm, samples, key }, stored: batch };
  }

  // ---- Settling the server's answers -----------------------------------------------------

  /** The server took `work`: it leaves the store. */
  delivered(work: OutboxWork): Promise<void> {
    return this._settle(work, (entry, counters) => {
      this._lastFailure.delete(work.sessionId);
      if (work.kind === 'event') {
        counters.eventsWaiting -= 1;
        return { remove: [entry.seq] };
      }
      if (work.kind === 'completion') {
        counters.completion = 'delivered';
        return { remove: [entry.seq] };
      }
      const meta = parse<BatchMeta>(entry);
      const index = frontPart(meta);
      const offset = partOffset(meta, index);
      const part = meta.parts[index]!;
      counters.delivered += part.n;
      meta.parts.splice(index, 1);
      if (meta.parts.length === 0) return { remove: [entry.seq] };
      const samples = new Uint8Array(entry.samples.length - part.n * BYTES_PER_SAMPLE);
      samples.set(entry.samples.subarray(0, offset * BYTES_PER_SAMPLE));
      samples.set(entry.samples.subarray((offset + part.n) * BYTES_PER_SAMPLE), offset * BYTES_PER_SAMPLE);
      return { put: [{ ...entry, samples, meta: JSON.stringify(meta) }] };
    });
  }

  /** The server refused `work` for good: it stays in the store, marked, and is not sent again. */
  refuse(work: OutboxWork, cause: string): Promise<void> {
    return this._settle(work, (entry, counters) => {
      this._lastFailure.delete(work.sessionId);
      this._lastRefusal.set(work.sessionId, cause);
      const refusedAt = this._options.clock.now();
      if (work.kind === 'batch') {
        const meta = parse<BatchMeta>(entry);
        const part = meta.parts[frontPart(meta)]!;
        part.refused = cause;
        part.refusedAt = refusedAt;
        counters.refused += part.n;
        counters.refusedBytes += part.n * BYTES_PER_SAMPLE;
        return { put: [{ ...entry, meta: JSON.stringify(meta) }] };
      }
      if (work.kind === 'event') {
        counters.eventsWaiting -= 1;
        counters.eventsRefused += 1;
      } else {
        counters.completion = 'refused';
      }
      return {
        put: [{ ...entry, meta: JSON.stringify({ ...parse<object>(entry), refused: cause, refusedAt }) }],
      };
    });
  }

  /** The batch was too large for the server: it goes again as two halves, each with a new key. */
  split(work: OutboxWork & { kind: 'batch' }): Promise<void> {
    return this._settle(work, (entry) => {
      const meta = parse<BatchMeta>(entry);
      const index = frontPart(meta);
      const { n } = meta.parts[index]!;
      if (n < 2) throw new Error('a batch of one sample cannot be split');
      const first = Math.ceil(n / 2);
      const { newKey } = this._options;
      meta.parts.splice(index, 1, { n: first, key: newKey() }, { n: n - first, key: newKey() });
      return { put: [{ ...entry, meta: JSON.stringify(meta) }] };
    });
  }

  /** `work` could not be delivered this time; it stays at the front. */
  release(work: OutboxWork, cause: string): void {
    if (this._inFlight === work.seq) {
      this._inFlight = null;
      this._inFlightEntry = null;
    }
    if (this._lastFailure.get(work.sessionId) !== cause) {
      this._lastFailure.set(work.sessionId, cause);
      this._options.notify();
    }
  }

  /** Reads the entry of `work` again, and commits what `change` makes of it and its counts. */
  private async _settle(
    work: OutboxWork,
    change: (entry: OutboxEntry, counters: Counters) => StoreCommit,
  ): Promise<void> {
    const sent = this._inFlight === work.seq ? this._inFlightEntry : null;
    if (this._inFlight === work.seq) {
      this._inFlight = null;
      this._inFlightEntry = null;
    }
    const entry = sent ?? (await this._store.read(1, work.seq - 1))[0];
    if (entry === undefined || entry.seq !== work.seq) return;
    const draft = this._counters.draft();
    const counters = draft.of(work.sessionId);
    const refusedBefore = counters.refusedBytes;
    const commit = change(entry, counters);
    const kept = commit.remove?.includes(entry.seq)
      ? 0
      : (commit.put?.[0]?.samples.length ?? entry.samples.length);
    // Refused bytes stay in the store but leave the bound.
    const unsentBytesGone = entry.samples.length - kept + (counters.refusedBytes - refusedBefore);
    await this._store.commit({ ...commit, journal: draft.journal() });
    this._sampleBytes = Math.max(0, this._sampleBytes - unsentBytesGone);
    draft.apply();
    this._options.notify();
  }

  // ---- Room in the store -----------------------------------------------------------------

  /**
   * The oldest unsent samples and batches holding at least `bytes`, the one in flight aside,
   * counted as dropped in `draft`: the caller removes them in its commit.
   */
  async dropCandidates(bytes: number, draft: CounterDraft): Promise<Dropped[]> {
    const found: Dropped[] = [];
    let freed = 0;
    let after = this._skipAfter;
    while (freed < bytes) {
      const page = await this._store.read(PAGE, after);
      if (page.length === 0) break;
      for (const entry of page) {
        if (freed >= bytes) break;
        if (entry.seq === this._inFlight || entry.samples.length === 0 || isSetAside(entry)) continue;
        // A batch still growing is rewritten by the next grouped write; it is among the newest.
        if (this._batches.isUnsealed(entry)) continue;
        if (entry.kind === 'batch' && hasRefusedPart(entry)) continue;
        found.push({ seq: entry.seq, sessionId: entry.sessionId, bytes: entry.samples.length });
        freed += entry.samples.length;
      }
      after = page.at(-1)!.seq;
    }
    for (const entry of found) draft.of(entry.sessionId).dropped += entry.bytes / BYTES_PER_SAMPLE;
    return found;
  }

  /**
   * Refused entries are kept for a month, and within a tenth of the bound: the server has
   * said no to them, and a phone's storage is not an archive. Oldest first; logged.
   */
  async pruneRefused(onlyOverLimit = false): Promise<void> {
    let held = this._counters.refusedBytes();
    const limit = this._options.maxSampleBytes * REFUSED_SHARE_OF_BOUND;
    // The store is read whole only when there are refusals to look at.
    if (held === 0 || (onlyOverLimit && held <= limit)) return;
    const now = this._options.clock.now();
    const remove: number[] = [];
    const draft = this._counters.draft();
    let removedSamples = 0;
    let after: number | undefined = undefined;
    for (;;) {
      const page = await this._store.read(PAGE, after);
      if (page.length === 0) break;
      for (const entry of page) {
        const refusedAt = wholeRefusalTime(entry);
        if (refusedAt === null) continue;
        if (held <= limit && now - refusedAt < REFUSED_KEPT_MS) continue;
        const c = draft.of(entry.sessionId);
        c.refusedBytes = Math.max(0, c.refusedBytes - entry.samples.length);
        held -= entry.samples.length;
        removedSamples += Math.floor(entry.samples.length / BYTES_PER_SAMPLE);
        remove.push(entry.seq);
      }
      after = page.at(-1)!.seq;
    }
    if (remove.length === 0) return;
    await this._store.commit({ remove, journal: draft.journal() });
    draft.apply();
    this._options.log?.log('Data yang ditolak server dihapus dari ponsel: ' + removedSamples + ' sampel');
    this._options.notify();
  }

  // ---- Entries that cannot be read -------------------------------------------------------

  /** An entry that cannot be read goes out of the way, kept as it was and counted as refused. */
  private async _setAside(entry: OutboxEntry, cause: string): Promise<void> {
    const draft = this._counters.draft();
    const counters = draft.of(entry.sessionId);
    const samples = Math.floor(entry.samples.length / BYTES_PER_SAMPLE);
    counters.refused += samples;
    counters.refusedBytes += entry.samples.length;
    if (entry.kind === 'event') {
      counters.eventsWaiting = Math.max(0, counters.eventsWaiting - 1);
      counters.eventsRefused += 1;
    }
    if (entry.kind === 'completion') counters.completion = 'refused';
    const refusedAt = this._options.clock.now();
    const meta = JSON.stringify({ refused: cause, refusedAt, unreadable: entry.meta });
    // Damaged bytes no longer say how many samples they held: what the session's counts
    // expect on disk beyond what is still there to send went with them.
    const onDisk = await this._unsentOnDisk(entry.sessionId, entry.seq);
    const missing = unsentOf(counters) - onDisk;
    if (missing > 0) counters.refused += missing;
    await this._store.commit({ put: [{ ...entry, meta }], journal: draft.journal() });
    this._sampleBytes = Math.max(0, this._sampleBytes - entry.samples.length);
    draft.apply();
    this._lastRefusal.set(entry.sessionId, cause);
    this._options.log?.log('Data antrean tidak terbaca, disisihkan: ' + cause);
    this._options.notify();
  }

  /** Samples of the session in the store still to be sent, the entry `except` aside. */
  private async _unsentOnDisk(sessionId: string, except: number): Promise<number> {
    let count = 0;
    let after: number | undefined = undefined;
    for (;;) {
      const page = await this._store.read(PAGE, after);
      if (page.length === 0) return count;
      for (const entry of page) {
        if (entry.sessionId !== sessionId || entry.seq === except || isSetAside(entry)) continue;
        if (entry.kind === 'samples') count += Math.floor(entry.samples.length / BYTES_PER_SAMPLE);
        else if (entry.kind === 'batch') {
          try {
            for (const part of parse<BatchMeta>(entry).parts) if (part.refused === undefined) count += part.n;
          } catch {
            // Unreadable: it is set aside in its turn.
          }
        }
      }
      after = page.at(-1)!.seq;
    }
  }
}
