import type { SessionEventType } from '../../api/types';
import type { DebugLog } from '../../platform/debug_log';
import type {
  DurableStore,
  NewOutboxEntry,
  OutboxEntry,
  StoreCommit,
} from '../../platform/durable_store/types';
import { systemClock, type Clock } from './clock';
import { randomUuid } from './keys';
import { BYTES_PER_SAMPLE, decodeSamples, encodeSamples, sampleCount } from './sample_bytes';

/** The most samples one upload carries: a backlog drains in bodies of bounded size. */
export const MAX_BATCH_SAMPLES = 5000;

/** Samples kept on disk at most, by default; past it the oldest unsent ones make room. */
export const DEFAULT_MAX_SAMPLE_BYTES = 256 * 1024 * 1024;

export interface OutboxOptions {
  clock?: Clock;
  log?: DebugLog;
  /** Bound of the samples held on disk, in bytes. */
  maxSampleBytes?: number;
  /** How long samples wait in memory before their grouped write. */
  flushDelayMs?: number;
  /** Makes the idempotency keys; a random UUID by default. */
  newKey?: () => string;
}

export type CompletionState = 'none' | 'waiting' | 'delivered' | 'refused';

/** Where one session's data stands. Counts are samples unless named otherwise. */
export interface OutboxFigures {
  /** Written to the store, ever. */
  stored: number;
  /** Taken by the server (a 2xx answer). */
  delivered: number;
  /** Stored and still to be sent. */
  waiting: number;
  /** Refused by the server: kept on disk, never sent again. */
  refused: number;
  /** Removed unsent to keep the store within its bound. */
  dropped: number;
  /** Received but not yet written to the store. */
  pending: number;
  eventsWaiting: number;
  eventsRefused: number;
  completion: CompletionState;
  /** The server has taken the completion. */
  completed: boolean;
  /**
   * The cause of the session's last failed request until one succeeds, else of its last
   * refusal (in this run of the app).
   */
  lastError: string | null;
}

/** One request's worth of the outbox, as the uploader sends it. */
export type OutboxWork =
  | {
      readonly kind: 'batch';
      readonly seq: number;
      readonly sessionId: string;
      readonly bpm: number;
      readonly samples: number[];
      readonly key: string;
    }
  | {
      readonly kind: 'event';
      readonly seq: number;
      readonly sessionId: string;
      readonly eventType: SessionEventType;
      readonly key: string;
    }
  | { readonly kind: 'completion'; readonly seq: number; readonly sessionId: string };

// ---- What is stored ----------------------------------------------------------------------
// samples:    meta {"bpm":72}; samples not yet cut into a batch, at most MAX_BATCH_SAMPLES.
// batch:      meta {"bpm":72,"parts":[{"n":5000,"key":"<uuid>"}]}; one request per part, in order.
//             A part that was refused carries "refused":"<cause>"; a 413 splits a part in two.
// event:      meta {"type":"paused_bathing","key":"<uuid>"} (+ "refused").
// completion: meta {} (+ "refused").
// Journal "outbox:<sessionId>": the session's Counters, written in the same commit as each
// change they count, so that they are restored as they were after a restart.

interface SamplesMeta {
  bpm: number;
}
interface Part {
  n: number;
  key: string;
  refused?: string;
}
interface BatchMeta {
  bpm: number;
  parts: Part[];
}
interface EventMeta {
  type: SessionEventType;
  key: string;
  refused?: string;
}
interface CompletionMeta {
  refused?: string;
}

interface Counters {
  stored: number;
  delivered: number;
  refused: number;
  dropped: number;
  eventsWaiting: number;
  eventsRefused: number;
  completion: CompletionState;
}

const JOURNAL_PREFIX = 'outbox:';
const PAGE = 16;
/** How many entries of other sessions a cut looks past for more samples of its own. */
const CUT_LOOKAHEAD = 64;

interface Dropped {
  seq: number;
  sessionId: string;
  bytes: number;
}

type Unwritten =
  | {
      kind: 'samples';
      sessionId: string;
      samples: number[];
      bpm: number;
      /** Where each heart rate's samples end: the rate of sample i is the first run ending after i. */
      runs: { end: number; bpm: number }[];
    }
  | { kind: 'event'; sessionId: string; eventType: SessionEventType; key: string }
  | { kind: 'completion'; sessionId: string };

const newCounters = (): Counters => ({
  stored: 0,
  delivered: 0,
  refused: 0,
  dropped: 0,
  eventsWaiting: 0,
  eventsRefused: 0,
  completion: 'none',
});

/**
 * The recording's outbox: every sample, event and completion on its way to the server, kept
 * in the durable store until the server has taken it. Samples wait in memory for at most
 * `flushDelayMs` and are written in one grouped commit; events and completions are written at
 * once, after the samples received before them. The uploader takes work from the front with
 * `next()` and settles it with `delivered`, `refuse`, `split` or `release`; every step is one
 * commit, so a restart at any point finds each sample exactly once.
 */
export class Outbox {
  private readonly _clock: Clock;
  private readonly _log: DebugLog | undefined;
  private readonly _maxSampleBytes: number;
  private readonly _flushDelayMs: number;
  private readonly _newKey: () => string;

  private _opened: Promise<void> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _counters = new Map<string, Counters>();
  private readonly _lastFailure = new Map<string, string>();
  private readonly _lastRefusal = new Map<string, string>();
  private readonly _listeners = new Set<() => void>();

  // Received, not yet durable, in the order received.
  private _unwritten: Unwritten[] = [];
  private _unwrittenIds = 0;
  private _writtenIds = 0;
  private readonly _writeWaiters: { id: number; resolve: () => void }[] = [];
  private _flushTimer: unknown = null;
  private _writeScheduled = false;
  private _writeFailures = 0;
  private _lastWriteError: string | null = null;

  private _sampleBytes = 0;
  /** Every entry up to this seq is refused (or gone): the front of the outbox starts after it. */
  private _skipAfter: number | undefined = undefined;
  private _inFlight: number | null = null;
  /**
   * Sessions whose samples wait for the upload tick: their samples entries up to the sealed
   * `seq` may be cut into batches, later ones not yet. Sessions not held send what is stored.
   */
  private readonly _sealed = new Map<string, number>();
  /** The last `seq` each session's samples were written under. */
  private readonly _lastSeq = new Map<string, number>();

  constructor(
    private readonly _store: DurableStore,
    options: OutboxOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._log = options.log;
    this._maxSampleBytes = options.maxSampleBytes ?? DEFAULT_MAX_SAMPLE_BYTES;
    this._flushDelayMs = options.flushDelayMs ?? 1000;
    this._newKey = options.newKey ?? randomUuid;
  }

  /** Reads the counts of every session the store holds. Call once, before anything else. */
  open(): Promise<void> {
    this._opened ??= this._serial(async () => {
      const journal = await this._store.readJournal();
      for (const [key, value] of journal) {
        if (!key.startsWith(JOURNAL_PREFIX)) continue;
        this._counters.set(key.slice(JOURNAL_PREFIX.length), { ...newCounters(), ...JSON.parse(value) });
      }
      this._sampleBytes = (await this._store.usage()).sampleBytes;
      this._notify();
    });
    return this._opened;
  }

  addSamples(sessionId: string, samples: readonly number[], bpm: number): void {
    this._checkOpened();
    if (samples.length === 0) return;
    const last = this._unwritten.at(-1);
    // One entry per grouped write: it carries the heart rate of its newest samples, which is
    // the rate current when they are cut into a batch.
    if (last?.kind === 'samples' && last.sessionId === sessionId) {
      for (const sample of samples) last.samples.push(sample);
      const run = last.runs.at(-1)!;
      if (run.bpm === bpm) run.end = last.samples.length;
      else last.runs.push({ end: last.samples.length, bpm });
      last.bpm = bpm;
    } else {
      this._push({
        kind: 'samples',
        sessionId,
        samples: [...samples],
        bpm,
        runs: [{ end: samples.length, bpm }],
      });
    }
    if (this._flushTimer === null) {
      this._flushTimer = this._clock.setTimeout(() => {
        this._flushTimer = null;
        void this.flush();
      }, this._flushDelayMs);
    }
  }

  /** Resolves once everything received so far is in the store. */
  flush(): Promise<void> {
    this._checkOpened();
    if (this._flushTimer !== null) {
      this._clock.clearTimeout(this._flushTimer);
      this._flushTimer = null;
    }
    if (this._writtenIds === this._unwrittenIds) return Promise.resolve();
    const id = this._unwrittenIds;
    const written = new Promise<void>((resolve) => this._writeWaiters.push({ id, resolve }));
    this._scheduleWrite(0);
    return written;
  }

  /** Queues the event after the samples received before it; resolves once it is stored. */
  addEvent(sessionId: string, eventType: SessionEventType): Promise<void> {
    this._checkOpened();
    this._push({ kind: 'event', sessionId, eventType, key: this._newKey() });
    return this._sealAfter(sessionId, this.flush());
  }

  /** Queues the session's completion after everything of it; a second one changes nothing. */
  addCompletion(sessionId: string): Promise<void> {
    this._checkOpened();
    const queued = this._unwritten.some((item) => item.kind === 'completion' && item.sessionId === sessionId);
    if (!queued && this._countersOf(sessionId).completion === 'none') {
      this._push({ kind: 'completion', sessionId });
    }
    const written = this.flush().then(() => this.unhold(sessionId));
    return written;
  }

  /**
   * From now on the session's samples are cut into batches only up to the last `seal`, so
   * that a recording uploads once per upload interval rather than after every grouped write.
   * What the store already holds of it stays free to go.
   */
  hold(sessionId: string): void {
    this._sealed.set(sessionId, this._lastSeq.get(sessionId) ?? 0);
  }

  /** Writes what waits and lets every stored sample of the session go. */
  async seal(sessionId: string): Promise<void> {
    await this.flush();
    if (!this._sealed.has(sessionId)) return;
    this._sealed.set(sessionId, this._lastSeq.get(sessionId) ?? 0);
    this._notify();
  }

  /** The session no longer waits for upload ticks (it has ended). */
  unhold(sessionId: string): void {
    if (this._sealed.delete(sessionId)) this._notify();
  }

  /** After an event or the completion, every sample before it may go: they come first. */
  private async _sealAfter(sessionId: string, written: Promise<void>): Promise<void> {
    await written;
    if (this._sealed.has(sessionId)) this._sealed.set(sessionId, this._lastSeq.get(sessionId) ?? 0);
  }

  private _isHeld(entry: OutboxEntry): boolean {
    const sealed = this._sealed.get(entry.sessionId);
    return entry.kind === 'samples' && sealed !== undefined && entry.seq > sealed;
  }

  figures(sessionId: string): OutboxFigures {
    const c = this._countersOf(sessionId);
    let pending = 0;
    let eventsUnwritten = 0;
    let completionUnwritten = false;
    for (const item of this._unwritten) {
      if (item.sessionId !== sessionId) continue;
      if (item.kind === 'samples') pending += item.samples.length;
      else if (item.kind === 'event') eventsUnwritten += 1;
      else completionUnwritten = true;
    }
    const completion = c.completion === 'none' && completionUnwritten ? 'waiting' : c.completion;
    return {
      stored: c.stored,
      delivered: c.delivered,
      waiting: c.stored - c.delivered - c.refused - c.dropped,
      refused: c.refused,
      dropped: c.dropped,
      pending,
      eventsWaiting: c.eventsWaiting + eventsUnwritten,
      eventsRefused: c.eventsRefused,
      completion,
      completed: completion === 'delivered',
      lastError: this._lastFailure.get(sessionId) ?? this._lastRefusal.get(sessionId) ?? null,
    };
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Sessions with something still to write or to send (refusals aside). */
  sessionsWithWork(): string[] {
    const sessions = new Set<string>();
    for (const item of this._unwritten) sessions.add(item.sessionId);
    for (const [sessionId, c] of this._counters) {
      const waiting = c.stored - c.delivered - c.refused - c.dropped;
      if (waiting > 0 || c.eventsWaiting > 0 || c.completion === 'waiting') sessions.add(sessionId);
    }
    return [...sessions];
  }

  /** Bytes of samples in the store. */
  get sampleBytes(): number {
    return this._sampleBytes;
  }

  // ---- For the uploader ------------------------------------------------------------------

  /**
   * The oldest work in the store, refusals skipped; samples at the front are first cut into a
   * batch, stored as cut. Null when the store holds nothing to send.
   */
  next(): Promise<OutboxWork | null> {
    return this._serial(async () => {
      await this._opened;
      let after = this._skipAfter;
      const waiting = new Set<string>();
      let front = true;
      for (;;) {
        const page = await this._store.read(PAGE, after);
        if (page.length === 0) return null;
        for (const entry of page) {
          // A held session's unsealed samples, and everything of that session after them, wait.
          if (waiting.has(entry.sessionId) || this._isHeld(entry)) {
            waiting.add(entry.sessionId);
            front = false;
            continue;
          }
          const work = entry.kind === 'samples' ? await this._cut(entry) : workOf(entry);
          if (work !== null) {
            this._inFlight = work.seq;
            return work;
          }
          if (front) this._skipAfter = entry.seq;
        }
        after = page.at(-1)!.seq;
      }
    });
  }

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
      if (work.kind === 'batch') {
        const meta = parse<BatchMeta>(entry);
        const part = meta.parts[frontPart(meta)]!;
        part.refused = cause;
        counters.refused += part.n;
        return { put: [{ ...entry, meta: JSON.stringify(meta) }] };
      }
      if (work.kind === 'event') {
        counters.eventsWaiting -= 1;
        counters.eventsRefused += 1;
      } else {
        counters.completion = 'refused';
      }
      return { put: [{ ...entry, meta: JSON.stringify({ ...parse<object>(entry), refused: cause }) }] };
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
      meta.parts.splice(index, 1, { n: first, key: this._newKey() }, { n: n - first, key: this._newKey() });
      return { put: [{ ...entry, meta: JSON.stringify(meta) }] };
    });
  }

  /** `work` could not be delivered this time; it stays at the front. */
  release(work: OutboxWork, cause: string): void {
    if (this._inFlight === work.seq) this._inFlight = null;
    if (this._lastFailure.get(work.sessionId) !== cause) {
      this._lastFailure.set(work.sessionId, cause);
      this._notify();
    }
  }

  // ---- Inside ----------------------------------------------------------------------------

  private _checkOpened(): void {
    if (this._opened === null) throw new Error('the outbox is used before it was opened');
  }

  private _countersOf(sessionId: string): Counters {
    return this._counters.get(sessionId) ?? newCounters();
  }

  private _push(item: Unwritten): void {
    this._unwritten.push(item);
    this._unwrittenIds += 1;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Runs `job` after every job before it: no two steps of the outbox interleave. */
  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this._chain.then(job);
    this._chain = run.catch(() => undefined);
    return run;
  }

  private _scheduleWrite(delayMs: number): void {
    if (this._writeScheduled) return;
    this._writeScheduled = true;
    const write = () => {
      void this._serial(() => this._write());
    };
    if (delayMs === 0) write();
    else this._clock.setTimeout(write, delayMs);
  }

  /** Writes everything received so far in one commit; on failure it stays and is tried again. */
  private async _write(): Promise<void> {
    this._writeScheduled = false;
    const count = this._unwritten.length;
    if (count === 0) return;
    const items = this._unwritten.slice(0, count);
    const counters = new Map<string, Counters>();
    const touched = (sessionId: string) => {
      let c = counters.get(sessionId);
      if (c === undefined) counters.set(sessionId, (c = { ...this._countersOf(sessionId) }));
      return c;
    };
    const append: NewOutboxEntry[] = [];
    let newBytes = 0;
    for (const item of items) {
      const c = touched(item.sessionId);
      if (item.kind === 'samples') {
        for (let from = 0; from < item.samples.length; from += MAX_BATCH_SAMPLES) {
          const chunk = item.samples.slice(from, from + MAX_BATCH_SAMPLES);
          const newest = from + chunk.length - 1;
          const bpm = item.runs.find((run) => run.end > newest)?.bpm ?? item.bpm;
          append.push(entryOf(item.sessionId, 'samples', encodeSamples(chunk), { bpm }));
        }
        c.stored += item.samples.length;
        newBytes += item.samples.length * BYTES_PER_SAMPLE;
      } else if (item.kind === 'event') {
        append.push(
          entryOf(item.sessionId, 'event', new Uint8Array(0), { type: item.eventType, key: item.key }),
        );
        c.eventsWaiting += 1;
      } else if (c.completion === 'none') {
        append.push(entryOf(item.sessionId, 'completion', new Uint8Array(0), {}));
        c.completion = 'waiting';
      }
    }
    let removedBytes = 0;
    let remove: number[] = [];
    let droppedSamples = 0;
    try {
      const over = this._sampleBytes + newBytes - this._maxSampleBytes;
      if (over > 0) {
        const dropped = await this._dropCandidates(over);
        remove = dropped.map((entry) => entry.seq);
        for (const entry of dropped) {
          const n = entry.bytes / BYTES_PER_SAMPLE;
          touched(entry.sessionId).dropped += n;
          droppedSamples += n;
          removedBytes += entry.bytes;
        }
      }
      const seqs = await this._store.commit({ remove, append, journal: journalOf(counters) });
      append.forEach((entry, i) => {
        const seq = seqs[i];
        if (seq !== undefined) this._lastSeq.set(entry.sessionId, seq);
      });
    } catch (error) {
      const cause = errorText(error);
      if (cause !== this._lastWriteError) this._log?.log('Gagal menyimpan data rekaman: ' + cause);
      this._lastWriteError = cause;
      this._writeFailures += 1;
      this._scheduleWrite(Math.min(30_000, 1000 * 2 ** (this._writeFailures - 1)));
      return;
    }
    this._writeFailures = 0;
    this._lastWriteError = null;
    if (droppedSamples > 0) {
      this._log?.log('Penyimpanan rekaman penuh, sampel terlama dibuang: ' + droppedSamples);
    }
    this._sampleBytes += newBytes - removedBytes;
    for (const [sessionId, c] of counters) this._counters.set(sessionId, c);
    this._unwritten.splice(0, count);
    this._writtenIds += count;
    for (let i = this._writeWaiters.length - 1; i >= 0; i--) {
      const waiter = this._writeWaiters[i]!;
      if (waiter.id <= this._writtenIds) {
        this._writeWaiters.splice(i, 1);
        waiter.resolve();
      }
    }
    // Written meanwhile by a call that came while this commit ran.
    if (this._unwritten.length > 0 && this._writeWaiters.length > 0) this._scheduleWrite(0);
    this._notify();
  }

  /** The oldest unsent samples and batches holding at least `bytes`, the one in flight aside. */
  private async _dropCandidates(bytes: number): Promise<Dropped[]> {
    const found: Dropped[] = [];
    let freed = 0;
    let after = this._skipAfter;
    while (freed < bytes) {
      const page = await this._store.read(PAGE, after);
      if (page.length === 0) break;
      for (const entry of page) {
        if (freed >= bytes) break;
        if (entry.seq === this._inFlight || entry.samples.length === 0) continue;
        if (entry.kind === 'batch' && parse<BatchMeta>(entry).parts.some((p) => p.refused !== undefined))
          continue;
        found.push({ seq: entry.seq, sessionId: entry.sessionId, bytes: entry.samples.length });
        freed += entry.samples.length;
      }
      after = page.at(-1)!.seq;
    }
    return found;
  }

  /**
   * Cuts a batch from the session's samples at the front: up to MAX_BATCH_SAMPLES of them, in
   * order, stopping at the session's next event or completion. The batch takes the place of
   * the first entry; an entry taken in part keeps the rest.
   */
  private async _cut(first: OutboxEntry): Promise<OutboxWork> {
    const { sessionId } = first;
    const samples = decodeSamples(first.samples);
    let bpm = parse<SamplesMeta>(first).bpm;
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
        if (entry.kind !== 'samples' || this._isHeld(entry)) break scan;
        const room = MAX_BATCH_SAMPLES - samples.length;
        const count = sampleCount(entry.samples);
        samples.push(...decodeSamples(entry.samples, 0, Math.min(room, count)));
        bpm = parse<SamplesMeta>(entry).bpm;
        if (count <= room) {
          remove.push(entry.seq);
        } else {
          put.push({ ...entry, samples: entry.samples.slice(room * BYTES_PER_SAMPLE) });
        }
        if (samples.length >= MAX_BATCH_SAMPLES) break scan;
      }
      after = page.at(-1)!.seq;
    }
    const key = this._newKey();
    const meta: BatchMeta = { bpm, parts: [{ n: samples.length, key }] };
    const batch: OutboxEntry = {
      seq: first.seq,
      sessionId,
      kind: 'batch',
      samples: encodeSamples(samples),
      meta: JSON.stringify(meta),
    };
    await this._store.commit({ remove, put: [batch, ...put] });
    return { kind: 'batch', seq: first.seq, sessionId, bpm, samples, key };
  }

  /** Reads the entry of `work` again, and commits what `change` makes of it and its counts. */
  private _settle(
    work: OutboxWork,
    change: (entry: OutboxEntry, counters: Counters) => StoreCommit,
  ): Promise<void> {
    return this._serial(async () => {
      if (this._inFlight === work.seq) this._inFlight = null;
      const [entry] = await this._store.read(1, work.seq - 1);
      if (entry === undefined || entry.seq !== work.seq) return;
      const counters = { ...this._countersOf(work.sessionId) };
      const commit = change(entry, counters);
      const kept = commit.remove?.includes(entry.seq)
        ? 0
        : (commit.put?.[0]?.samples.length ?? entry.samples.length);
      const removedBytes = entry.samples.length - kept;
      await this._store.commit({ ...commit, journal: journalOf(new Map([[work.sessionId, counters]])) });
      this._sampleBytes -= removedBytes;
      this._counters.set(work.sessionId, counters);
      this._notify();
    });
  }
}

function entryOf(
  sessionId: string,
  kind: NewOutboxEntry['kind'],
  samples: Uint8Array,
  meta: object,
): NewOutboxEntry {
  return { sessionId, kind, samples, meta: JSON.stringify(meta) };
}

function parse<T>(entry: OutboxEntry): T {
  return JSON.parse(entry.meta) as T;
}

function frontPart(meta: BatchMeta): number {
  return meta.parts.findIndex((part) => part.refused === undefined);
}

function partOffset(meta: BatchMeta, index: number): number {
  let offset = 0;
  for (let i = 0; i < index; i++) offset += meta.parts[i]!.n;
  return offset;
}

/** What the uploader sends for a stored entry, or null when all of it was refused. */
function workOf(entry: OutboxEntry): OutboxWork | null {
  const { seq, sessionId } = entry;
  if (entry.kind === 'batch') {
    const meta = parse<BatchMeta>(entry);
    const index = frontPart(meta);
    if (index < 0) return null;
    const offset = partOffset(meta, index);
    const { n, key } = meta.parts[index]!;
    return {
      kind: 'batch',
      seq,
      sessionId,
      bpm: meta.bpm,
      samples: decodeSamples(entry.samples, offset, offset + n),
      key,
    };
  }
  if (entry.kind === 'event') {
    const meta = parse<EventMeta>(entry);
    return meta.refused !== undefined
      ? null
      : { kind: 'event', seq, sessionId, eventType: meta.type, key: meta.key };
  }
  if (entry.kind === 'completion') {
    return parse<CompletionMeta>(entry).refused !== undefined ? null : { kind: 'completion', seq, sessionId };
  }
  return null;
}

function journalOf(counters: ReadonlyMap<string, Counters>): { key: string; value: string }[] {
  return [...counters].map(([sessionId, c]) => ({
    key: JOURNAL_PREFIX + sessionId,
    value: JSON.stringify(c),
  }));
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
