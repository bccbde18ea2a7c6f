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
  /**
   * Samples held in memory at most while the store cannot take them, and for how long; past
   * either the oldest unwritten ones go, counted. Ten minutes of them by default, and never
   * more than ten minutes at 1,000 samples a second.
   */
  maxPendingSamples?: number;
  maxPendingMs?: number;
  /**
   * A small store beside the durable one, for the count of samples each session has received
   * while the durable store takes nothing: after a kill, what was in memory is then counted
   * as lost rather than missing in silence.
   */
  marks?: AcceptedMarks;
}

export interface AcceptedMarks {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export const DEFAULT_MAX_PENDING_MS = 10 * 60_000;

/** A grouped write still unanswered after this long is said to be stuck. */
const STORE_SILENT_MS = 10_000;
/** Samples waiting this long past their grouped write are marked beside the store, as while it fails. */
const STORE_STALLED_MS = 1_000;
const STORE_SILENT = 'the store has not answered for 10 s';

/** Ten minutes at 1,000 samples a second, the fastest recorder we know of: 4.8 MB of doubles. */
export const DEFAULT_MAX_PENDING_SAMPLES = 600_000;

/** Refused entries older than this leave the store. */
export const REFUSED_KEPT_MS = 30 * 24 * 3600_000;

/** Refused entries may hold at most this share of the bound before the oldest leave. */
export const REFUSED_SHARE_OF_BOUND = 0.1;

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
  /** Lost in memory: the store could not take them before the memory bound was reached. */
  unkept: number;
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
  /** Why the store takes no writes at the moment, or null while it does. */
  storeTrouble: string | null;
  /** The earlier database that could not be read and was set apart, in this run; or null. */
  storeSetApart: string | null;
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
  | { readonly kind: 'completion'; readonly seq: number; readonly sessionId: string; readonly key: string };

// ---- What is stored ----------------------------------------------------------------------
// samples:    meta {"bpm":72}; samples not yet cut into a batch, at most MAX_BATCH_SAMPLES.
// batch:      meta {"bpm":72,"parts":[{"n":5000,"key":"<uuid>"}]}; one request per part, in order.
//             A part that was refused carries "refused":"<cause>"; a 413 splits a part in two.
// event:      meta {"type":"paused_bathing","key":"<uuid>"} (+ "refused").
// completion: meta {"key":"<uuid>"} (+ "refused"); entries stored before it had a key use one
//             derived from the session, so their copies are still recognised.
// An entry that cannot be read is set aside: its meta becomes {"refused":"<cause>",
// "unreadable":"<the meta as it was>"}, its bytes are kept.
// "refusedAt" (ms since the epoch) goes beside every "refused".
// Journal "outbox:<sessionId>": the session's Counters, written in the same commit as each
// change they count, so that they are restored as they were after a restart.

interface SamplesMeta {
  bpm: number;
}
interface Part {
  n: number;
  key: string;
  refused?: string;
  refusedAt?: number;
}
interface BatchMeta {
  bpm: number;
  parts: Part[];
}
interface EventMeta {
  type: SessionEventType;
  key: string;
  refused?: string;
  refusedAt?: number;
}
interface CompletionMeta {
  key?: string;
  refused?: string;
  refusedAt?: number;
}

interface Counters {
  stored: number;
  delivered: number;
  refused: number;
  /** Bytes of the session's refused samples still in the store (outside the bound). */
  refusedBytes: number;
  dropped: number;
  unkept: number;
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

type Unwritten = { id: number } & (
  | {
      kind: 'samples';
      sessionId: string;
      samples: number[];
      /** When its first sample came: an item holds about a second of them. */
      at: number;
      bpm: number;
      /** Where each heart rate's samples end: the rate of sample i is the first run ending after i. */
      runs: { end: number; bpm: number }[];
    }
  | { kind: 'event'; sessionId: string; eventType: SessionEventType; key: string }
  | { kind: 'completion'; sessionId: string; key: string }
);
type NewUnwritten = Unwritten extends infer U ? (U extends Unwritten ? Omit<U, 'id'> : never) : never;

const newCounters = (): Counters => ({
  stored: 0,
  delivered: 0,
  refused: 0,
  refusedBytes: 0,
  dropped: 0,
  unkept: 0,
  eventsWaiting: 0,
  eventsRefused: 0,
  completion: 'none',
});

/** Counters as a journal row holds them; rows written before a counter existed lack it. */
function countersOf(text: string): Counters {
  const row = JSON.parse(text) as Partial<Counters> | null;
  if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new Error('not an object');
  const counters = { ...newCounters(), ...row };
  for (const [name, value] of Object.entries(counters)) {
    if (name !== 'completion' && (typeof value !== 'number' || !Number.isFinite(value)))
      throw new Error(`${name} is not a number`);
  }
  // Before refused samples were kept apart from the bound, none had been removed yet.
  if (row.refusedBytes === undefined) counters.refusedBytes = counters.refused * BYTES_PER_SAMPLE;
  return counters;
}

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
  private readonly _maxPendingSamples: number;
  private readonly _maxPendingMs: number;
  private readonly _marks: AcceptedMarks | undefined;
  private readonly _flushDelayMs: number;
  private readonly _newKey: () => string;

  private _opened: Promise<void> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _counters = new Map<string, Counters>();
  private readonly _lastFailure = new Map<string, string>();
  private readonly _lastRefusal = new Map<string, string>();
  private readonly _listeners = new Set<() => void>();

  // Received, not yet durable, in the order received. A grouped write takes its items out of
  // `_unwritten` into `_writing` before it awaits the store, so that samples arriving during
  // the commit start a new item instead of joining one already encoded; a failed write puts
  // its items back in front.
  private _unwritten: Unwritten[] = [];
  private _writing: Unwritten[] = [];
  private _nextItemId = 1;
  private _pendingSamples = 0;
  private readonly _writeWaiters: { id: number; resolve: () => void }[] = [];
  private _flushTimer: unknown = null;
  private _writeScheduled = false;
  private _writeFailures = 0;
  private _lastWriteError: string | null = null;
  private _setApart: string | null = null;
  private _marking = false;
  private _markAgain = false;
  private _stalled = false;
  private _stallTimer: unknown = null;
  /** Lost in memory since the last successful write, by session: not yet in the journal. */
  private readonly _unkeptSinceWrite = new Map<string, number>();

  /** Bytes of samples in the store that are still to be sent (refused ones aside). */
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
    this._maxPendingSamples = options.maxPendingSamples ?? DEFAULT_MAX_PENDING_SAMPLES;
    this._maxPendingMs = options.maxPendingMs ?? DEFAULT_MAX_PENDING_MS;
    this._marks = options.marks;
    this._flushDelayMs = options.flushDelayMs ?? 1000;
    this._newKey = options.newKey ?? randomUuid;
  }

  /**
   * Reads the counts of every session the store holds. Call once, before anything else; what
   * is added meanwhile waits in memory. A store that cannot be read yet is tried again with a
   * growing pause for as long as the app runs: the promise settles only once it could.
   */
  open(): Promise<void> {
    this._opened ??= this._serial(async () => {
      let lastCause: string | null = null;
      for (let attempt = 1; ; attempt++) {
        try {
          await this._load();
          return;
        } catch (error) {
          const cause = errorText(error);
          if (cause !== lastCause) this._log?.log('Gagal membuka antrean kirim: ' + cause);
          lastCause = cause;
          await new Promise<void>((resolve) =>
            this._clock.setTimeout(resolve, Math.min(60_000, 1000 * 2 ** (attempt - 1))),
          );
        }
      }
    });
    return this._opened;
  }

  private async _load(): Promise<void> {
    const journal = await this._store.readJournal();
    const usage = await this._store.usage();
    const counters = new Map<string, Counters>();
    for (const [key, value] of journal) {
      if (!key.startsWith(JOURNAL_PREFIX)) continue;
      try {
        counters.set(key.slice(JOURNAL_PREFIX.length), countersOf(value));
      } catch (error) {
        // One bad row must not keep the rest of the outbox from going; its session's entries
        // are still delivered, only its figures start again from zero.
        this._log?.log('Catatan antrean kirim tidak terbaca, dilewati: ' + errorText(error));
      }
    }
    await this._lostAtStop(counters);
    let refusedBytes = 0;
    for (const [sessionId, c] of counters) {
      this._counters.set(sessionId, c);
      refusedBytes += c.refusedBytes;
    }
    this._sampleBytes = Math.max(0, usage.sampleBytes - refusedBytes);
    this._notify();
    void this._serial(() => this._pruneRefused());
  }

  /**
   * Samples the last run received while its store took nothing, and never wrote: the marks
   * it left say how many. They are counted as lost in memory, once.
   */
  private async _lostAtStop(counters: Map<string, Counters>): Promise<void> {
    const lost = new Map<string, number>();
    const marks = this._marks;
    if (marks === undefined) return;
    let text: string | null = null;
    try {
      text = await marks.read();
    } catch (error) {
      this._log?.log('Gagal membaca catatan sampel diterima: ' + errorText(error));
    }
    if (text === null) return;
    let marked: unknown;
    try {
      marked = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof marked !== 'object' || marked === null) return;
    for (const [sessionId, value] of Object.entries(marked)) {
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      const c = counters.get(sessionId) ?? newCounters();
      const missing = value - c.stored - c.unkept;
      if (missing <= 0) continue;
      c.unkept += missing;
      counters.set(sessionId, c);
      lost.set(sessionId, missing);
    }
    if (lost.size === 0) return;
    await this._store.commit({
      journal: journalOf(new Map([...lost.keys()].map((id) => [id, counters.get(id)!]))),
    });
    for (const [, n] of lost) this._log?.log('Sampel hilang saat aplikasi berhenti sebelum tersimpan: ' + n);
    await marks.write('{}').catch(() => undefined);
  }

  /**
   * Samples that wait far longer than a grouped write takes: the store is stuck somewhere (a
   * commit, or a read before it, that does not answer). From then on what was received is
   * marked beside it, in case the app is killed before it answers. Noticed by a timer as well
   * as by the next samples: when the store hangs just as the samples stop (the end, a lost
   * link), no later sample would notice it.
   */
  private _watchStall(now: number): void {
    const first = [...this._writing, ...this._unwritten].find((item) => item.kind === 'samples');
    if (first?.kind !== 'samples') return;
    const dueIn = first.at + this._flushDelayMs + STORE_STALLED_MS - now;
    if (dueIn < 0) {
      this._stalled = true;
      return;
    }
    if (this._stallTimer !== null) return;
    this._stallTimer = this._clock.setTimeout(() => {
      this._stallTimer = null;
      const stalled = this._stalled;
      this._watchStall(this._clock.now());
      if (this._stalled && !stalled) this._mark();
    }, dueIn + 1);
  }

  /** While the store takes nothing, what each session has received is marked beside it. */
  private _mark(): void {
    const marks = this._marks;
    if (marks === undefined || (this._lastWriteError === null && !this._stalled)) return;
    // One write at a time, the latest counts always written last: as often as the small
    // store keeps up, so that a kill costs next to nothing uncounted.
    if (this._marking) {
      this._markAgain = true;
      return;
    }
    this._marking = true;
    const received: Record<string, number> = {};
    for (const item of [...this._writing, ...this._unwritten]) {
      if (item.kind !== 'samples') continue;
      const { stored, unkept } = this._countersOf(item.sessionId);
      const before =
        received[item.sessionId] ?? stored + unkept + (this._unkeptSinceWrite.get(item.sessionId) ?? 0);
      received[item.sessionId] = before + item.samples.length;
    }
    void marks
      .write(JSON.stringify(received))
      .catch(() => undefined)
      .then(() => {
        this._marking = false;
        if (this._markAgain) {
          this._markAgain = false;
          this._mark();
        }
      });
  }

  addSamples(sessionId: string, samples: readonly number[], bpm: number): void {
    this._checkOpened();
    if (samples.length === 0) return;
    const last = this._unwritten.at(-1);
    const now = this._clock.now();
    // One entry per grouped write: it carries the heart rate of its newest samples, which is
    // the rate current when they are cut into a batch. While writes fail, a new item a second
    // keeps the age of what waits known.
    if (last?.kind === 'samples' && last.sessionId === sessionId && now - last.at < this._flushDelayMs) {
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
        at: now,
        bpm,
        runs: [{ end: samples.length, bpm }],
      });
    }
    this._pendingSamples += samples.length;
    const oldest = this._unwritten.find((item) => item.kind === 'samples');
    if (
      this._pendingSamples > this._maxPendingSamples ||
      (oldest?.kind === 'samples' && now - oldest.at > this._maxPendingMs)
    )
      this._trimPending(now);
    this._watchStall(now);
    this._mark();
    if (this._flushTimer === null) {
      this._flushTimer = this._clock.setTimeout(() => {
        this._flushTimer = null;
        void this.flush();
      }, this._flushDelayMs);
    }
  }

  /** Resolves once everything received so far is in the store (or lost to the memory bound). */
  flush(): Promise<void> {
    this._checkOpened();
    if (this._flushTimer !== null) {
      this._clock.clearTimeout(this._flushTimer);
      this._flushTimer = null;
    }
    const newest = this._unwritten.at(-1)?.id ?? this._writing.at(-1)?.id;
    if (newest === undefined) return Promise.resolve();
    const written = new Promise<void>((resolve) => this._writeWaiters.push({ id: newest, resolve }));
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
    const queued = [...this._writing, ...this._unwritten].some(
      (item) => item.kind === 'completion' && item.sessionId === sessionId,
    );
    if (!queued && this._countersOf(sessionId).completion === 'none') {
      this._push({ kind: 'completion', sessionId, key: this._newKey() });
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
    for (const item of [...this._writing, ...this._unwritten]) {
      if (item.sessionId !== sessionId) continue;
      if (item.kind === 'samples') pending += item.samples.length;
      else if (item.kind === 'event') eventsUnwritten += 1;
      else completionUnwritten = true;
    }
    const completion = c.completion === 'none' && completionUnwritten ? 'waiting' : c.completion;
    return {
      stored: c.stored,
      delivered: c.delivered,
      waiting: Math.max(0, c.stored - c.delivered - c.refused - c.dropped),
      refused: c.refused,
      dropped: c.dropped,
      unkept: c.unkept + (this._unkeptSinceWrite.get(sessionId) ?? 0),
      pending,
      eventsWaiting: c.eventsWaiting + eventsUnwritten,
      eventsRefused: c.eventsRefused,
      completion,
      completed: completion === 'delivered',
      lastError: this._lastFailure.get(sessionId) ?? this._lastRefusal.get(sessionId) ?? null,
      storeTrouble: this._lastWriteError,
      storeSetApart: this._setApart,
    };
  }

  /** The store set its earlier database apart (unreadable with the phone's key): said on screen. */
  noteSetApart(name: string): void {
    this._setApart = name;
    this._notify();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Sessions with something still to write or to send (refusals aside). */
  sessionsWithWork(): string[] {
    const sessions = new Set<string>();
    for (const item of this._writing) sessions.add(item.sessionId);
    for (const item of this._unwritten) sessions.add(item.sessionId);
    for (const [sessionId, c] of this._counters) {
      const waiting = c.stored - c.delivered - c.refused - c.dropped;
      if (waiting > 0 || c.eventsWaiting > 0 || c.completion === 'waiting') sessions.add(sessionId);
    }
    return [...sessions];
  }

  /** Bytes of unsent samples in the store. */
  get sampleBytes(): number {
    return this._sampleBytes;
  }

  // ---- For the uploader ------------------------------------------------------------------

  /**
   * The oldest work in the store, refusals skipped, and the work of the sessions in `skip`
   * (which wait out a back-off) too; samples at the front are first cut into a batch, stored
   * as cut. An entry that cannot be read is set aside on the way. Null when the store holds
   * nothing to send now.
   */
  next(skip: ReadonlySet<string> = new Set()): Promise<OutboxWork | null> {
    // Nothing is cut before the counts of the store are known.
    return this.open().then(() => this._next(skip));
  }

  private _next(skip: ReadonlySet<string>): Promise<OutboxWork | null> {
    return this._serial(async () => {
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
          try {
            work = entry.kind === 'samples' ? await this._cut(entry) : workOf(entry);
          } catch (error) {
            if (!(error instanceof UnreadableEntry)) throw error;
            await this._setAside(entry, error.message);
            if (front) this._skipAfter = entry.seq;
            continue;
          }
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
      const refusedAt = this._clock.now();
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
    }).then(() => this._serial(() => this._pruneRefused(true)));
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

  private _push(item: NewUnwritten): void {
    this._unwritten.push({ ...item, id: this._nextItemId++ } as Unwritten);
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

  /**
   * Past the memory bound the oldest unwritten samples go, counted by session: the store has
   * taken nothing for minutes, and a phone's memory is not a place to keep hours of them.
   * Those of a write under way are left alone; they come back in front if it fails.
   */
  private _trimPending(now: number): void {
    let excess = this._pendingSamples - this._maxPendingSamples;
    let lost = 0;
    for (let i = 0; i < this._unwritten.length;) {
      const item = this._unwritten[i]!;
      if (item.kind !== 'samples') {
        i++;
        continue;
      }
      const stale = now - item.at > this._maxPendingMs;
      if (excess <= 0 && !stale) break;
      const count = stale ? item.samples.length : Math.min(excess, item.samples.length);
      item.samples.splice(0, count);
      item.runs = item.runs.map((run) => ({ ...run, end: run.end - count })).filter((run) => run.end > 0);
      excess -= count;
      lost += count;
      this._pendingSamples -= count;
      this._unkeptSinceWrite.set(item.sessionId, (this._unkeptSinceWrite.get(item.sessionId) ?? 0) + count);
      if (item.samples.length === 0) this._unwritten.splice(i, 1);
      else i++;
    }
    if (lost > 0) {
      this._log?.log('Memori rekaman penuh, sampel terlama yang belum tersimpan dibuang: ' + lost);
      this._resolveWaiters();
      this._notify();
    }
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
    if (this._unwritten.length === 0) return;
    const items = this._unwritten;
    this._unwritten = [];
    this._writing = items;
    const counters = new Map<string, Counters>();
    const touched = (sessionId: string) => {
      let c = counters.get(sessionId);
      if (c === undefined) counters.set(sessionId, (c = { ...this._countersOf(sessionId) }));
      return c;
    };
    const unkept = new Map(this._unkeptSinceWrite);
    for (const [sessionId, n] of unkept) touched(sessionId).unkept += n;
    const append: NewOutboxEntry[] = [];
    let newBytes = 0;
    let newSamples = 0;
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
        newSamples += item.samples.length;
        newBytes += item.samples.length * BYTES_PER_SAMPLE;
      } else if (item.kind === 'event') {
        append.push(
          entryOf(item.sessionId, 'event', new Uint8Array(0), { type: item.eventType, key: item.key }),
        );
        c.eventsWaiting += 1;
      } else if (c.completion === 'none') {
        append.push(entryOf(item.sessionId, 'completion', new Uint8Array(0), { key: item.key }));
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
      // A commit that does not answer cannot be given up (it may still land), but it is said:
      // what arrives meanwhile waits in memory.
      const slow = this._clock.setTimeout(() => {
        if (this._lastWriteError !== null) return;
        this._lastWriteError = STORE_SILENT;
        this._log?.log('Gagal menyimpan data rekaman: ' + STORE_SILENT);
        this._mark();
        this._notify();
      }, STORE_SILENT_MS);
      let seqs: number[];
      try {
        seqs = await this._store.commit({ remove, append, journal: journalOf(counters) });
      } finally {
        this._clock.clearTimeout(slow);
      }
      append.forEach((entry, i) => {
        const seq = seqs[i];
        if (seq !== undefined) this._lastSeq.set(entry.sessionId, seq);
      });
    } catch (error) {
      // Back in front of whatever arrived meanwhile, in the order received.
      this._writing = [];
      this._unwritten = [...items, ...this._unwritten];
      const cause = errorText(error);
      if (cause !== this._lastWriteError) {
        this._log?.log('Gagal menyimpan data rekaman: ' + cause);
        this._lastWriteError = cause;
        this._mark();
        this._notify();
      }
      this._writeFailures += 1;
      this._scheduleWrite(Math.min(30_000, 1000 * 2 ** (this._writeFailures - 1)));
      return;
    }
    this._writing = [];
    this._stalled = false;
    this._pendingSamples -= newSamples;
    for (const [sessionId, n] of unkept) {
      const left = (this._unkeptSinceWrite.get(sessionId) ?? 0) - n;
      if (left > 0) this._unkeptSinceWrite.set(sessionId, left);
      else this._unkeptSinceWrite.delete(sessionId);
    }
    this._writeFailures = 0;
    this._lastWriteError = null;
    if (droppedSamples > 0) {
      this._log?.log('Penyimpanan rekaman penuh, sampel terlama dibuang: ' + droppedSamples);
    }
    this._sampleBytes += newBytes - removedBytes;
    for (const [sessionId, c] of counters) this._counters.set(sessionId, c);
    this._resolveWaiters();
    // Received meanwhile by a call that waits for it.
    if (this._unwritten.length > 0 && this._writeWaiters.length > 0) this._scheduleWrite(0);
    this._notify();
  }

  /** Settles every flush whose items have all left memory. */
  private _resolveWaiters(): void {
    const oldest = this._writing[0]?.id ?? this._unwritten[0]?.id ?? Infinity;
    for (let i = this._writeWaiters.length - 1; i >= 0; i--) {
      const waiter = this._writeWaiters[i]!;
      if (waiter.id < oldest) {
        this._writeWaiters.splice(i, 1);
        waiter.resolve();
      }
    }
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
        if (entry.seq === this._inFlight || entry.samples.length === 0 || isSetAside(entry)) continue;
        if (entry.kind === 'batch' && hasRefusedPart(entry)) continue;
        found.push({ seq: entry.seq, sessionId: entry.sessionId, bytes: entry.samples.length });
        freed += entry.samples.length;
      }
      after = page.at(-1)!.seq;
    }
    return found;
  }

  /**
   * Refused entries are kept for a month, and within a tenth of the bound: the server has
   * said no to them, and a phone's storage is not an archive. Oldest first; logged.
   */
  private async _pruneRefused(onlyOverLimit = false): Promise<void> {
    let held = 0;
    for (const c of this._counters.values()) held += c.refusedBytes;
    const limit = this._maxSampleBytes * REFUSED_SHARE_OF_BOUND;
    // The store is read whole only when there are refusals to look at.
    if (held === 0 || (onlyOverLimit && held <= limit)) return;
    const now = this._clock.now();
    const remove: number[] = [];
    const counters = new Map<string, Counters>();
    let removedSamples = 0;
    let after: number | undefined = undefined;
    for (;;) {
      const page = await this._store.read(PAGE, after);
      if (page.length === 0) break;
      for (const entry of page) {
        const refusedAt = wholeRefusalTime(entry);
        if (refusedAt === null) continue;
        if (held <= limit && now - refusedAt < REFUSED_KEPT_MS) continue;
        let c = counters.get(entry.sessionId);
        if (c === undefined) counters.set(entry.sessionId, (c = { ...this._countersOf(entry.sessionId) }));
        c.refusedBytes = Math.max(0, c.refusedBytes - entry.samples.length);
        held -= entry.samples.length;
        removedSamples += Math.floor(entry.samples.length / BYTES_PER_SAMPLE);
        remove.push(entry.seq);
      }
      after = page.at(-1)!.seq;
    }
    if (remove.length === 0) return;
    await this._store.commit({ remove, journal: journalOf(counters) });
    for (const [sessionId, c] of counters) this._counters.set(sessionId, c);
    this._log?.log('Data yang ditolak server dihapus dari ponsel: ' + removedSamples + ' sampel');
    this._notify();
  }

  /** An entry that cannot be read goes out of the way, kept as it was and counted as refused. */
  private async _setAside(entry: OutboxEntry, cause: string): Promise<void> {
    const counters = { ...this._countersOf(entry.sessionId) };
    const samples = Math.floor(entry.samples.length / BYTES_PER_SAMPLE);
    counters.refused += samples;
    counters.refusedBytes += entry.samples.length;
    if (entry.kind === 'event') {
      counters.eventsWaiting = Math.max(0, counters.eventsWaiting - 1);
      counters.eventsRefused += 1;
    }
    if (entry.kind === 'completion') counters.completion = 'refused';
    const meta = JSON.stringify({ refused: cause, refusedAt: this._clock.now(), unreadable: entry.meta });
    // Damaged bytes no longer say how many samples they held: what the session's counts
    // expect on disk beyond what is still there to send went with them.
    const onDisk = await this._unsentOnDisk(entry.sessionId, entry.seq);
    const missing = counters.stored - counters.delivered - counters.refused - counters.dropped - onDisk;
    if (missing > 0) counters.refused += missing;
    await this._store.commit({
      put: [{ ...entry, meta }],
      journal: journalOf(new Map([[entry.sessionId, counters]])),
    });
    this._sampleBytes = Math.max(0, this._sampleBytes - entry.samples.length);
    this._counters.set(entry.sessionId, counters);
    this._lastRefusal.set(entry.sessionId, cause);
    this._log?.log('Data antrean tidak terbaca, disisihkan: ' + cause);
    this._notify();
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

  /**
   * Cuts a batch from the session's samples at the front: up to MAX_BATCH_SAMPLES of them, in
   * order, stopping at the session's next event or completion. The batch takes the place of
   * the first entry; an entry taken in part keeps the rest.
   */
  private async _cut(first: OutboxEntry): Promise<OutboxWork> {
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
      const refusedBefore = counters.refusedBytes;
      const commit = change(entry, counters);
      const kept = commit.remove?.includes(entry.seq)
        ? 0
        : (commit.put?.[0]?.samples.length ?? entry.samples.length);
      // Refused bytes stay in the store but leave the bound.
      const unsentBytesGone = entry.samples.length - kept + (counters.refusedBytes - refusedBefore);
      await this._store.commit({ ...commit, journal: journalOf(new Map([[work.sessionId, counters]])) });
      this._sampleBytes = Math.max(0, this._sampleBytes - unsentBytesGone);
      this._counters.set(work.sessionId, counters);
      this._notify();
    });
  }
}

/** An entry whose bytes or meta are not what the outbox wrote: it cannot be sent as it is. */
class UnreadableEntry extends Error {}

function readMeta<T>(entry: OutboxEntry): T {
  let meta: unknown;
  try {
    meta = JSON.parse(entry.meta);
  } catch {
    throw new UnreadableEntry(`entry ${entry.seq}: its description is not JSON`);
  }
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta))
    throw new UnreadableEntry(`entry ${entry.seq}: its description is not an object`);
  return meta as T;
}

function readSamples(entry: OutboxEntry, count?: number): number[] {
  if (entry.samples.length % BYTES_PER_SAMPLE !== 0)
    throw new UnreadableEntry(`entry ${entry.seq}: ${entry.samples.length} bytes are no whole samples`);
  return decodeSamples(entry.samples, 0, count ?? sampleCount(entry.samples));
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

/** Whether the entry was set aside or refused whole (its meta says so at the top). */
function isSetAside(entry: OutboxEntry): boolean {
  if (entry.kind === 'batch' || !entry.meta.includes('"refused"')) return false;
  try {
    return (JSON.parse(entry.meta) as { refused?: unknown }).refused !== undefined;
  } catch {
    return false;
  }
}

function hasRefusedPart(entry: OutboxEntry): boolean {
  try {
    return parse<BatchMeta>(entry).parts.some((p) => p.refused !== undefined);
  } catch {
    return true;
  }
}

/**
 * When an entry that holds nothing left to send was refused (its last refusal): null for one
 * with something still to send. Refusals stored without a time count as refused now.
 */
function wholeRefusalTime(entry: OutboxEntry): number | null {
  if (!entry.meta.includes('"refused"')) return null;
  let meta: { refused?: unknown; refusedAt?: unknown; parts?: Part[] };
  try {
    meta = JSON.parse(entry.meta) as typeof meta;
  } catch {
    return null;
  }
  const at = (value: unknown) => (typeof value === 'number' ? value : Number.MAX_SAFE_INTEGER);
  if (entry.kind === 'batch' && Array.isArray(meta.parts)) {
    if (meta.parts.some((part) => part.refused === undefined)) return null;
    return Math.max(...meta.parts.map((part) => at(part.refusedAt)));
  }
  return meta.refused === undefined ? null : at(meta.refusedAt);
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
    const meta = readMeta<BatchMeta>(entry);
    if (!Array.isArray(meta.parts)) throw new UnreadableEntry(`entry ${seq}: a batch without parts`);
    const index = frontPart(meta);
    if (index < 0) return null;
    const offset = partOffset(meta, index);
    const { n, key } = meta.parts[index]!;
    if (
      entry.samples.length % BYTES_PER_SAMPLE !== 0 ||
      (offset + n) * BYTES_PER_SAMPLE > entry.samples.length
    )
      throw new UnreadableEntry(`entry ${seq}: its parts do not fit its ${entry.samples.length} bytes`);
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
    const meta = readMeta<EventMeta>(entry);
    return meta.refused !== undefined
      ? null
      : { kind: 'event', seq, sessionId, eventType: meta.type, key: meta.key };
  }
  if (entry.kind === 'completion') {
    const meta = readMeta<CompletionMeta>(entry);
    if (meta.refused !== undefined) return null;
    // Stored before completions carried a key: one of the session's own, the same every time.
    return { kind: 'completion', seq, sessionId, key: meta.key ?? `completion-${sessionId}` };
  }
  throw new UnreadableEntry(`entry ${seq}: unknown kind`);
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
