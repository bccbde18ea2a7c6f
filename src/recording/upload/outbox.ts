import type { SessionEventType } from '../../api/types';
import type { DebugLog } from '../../platform/debug_log';
import type { DurableStore } from '../../platform/durable_store/types';
import { systemClock, type Clock } from './clock';
import { errorText } from '../../platform/error_text';
import { StoredEntries } from './outbox_batches';
import {
  type AcceptedMarks,
  type CompletionState,
  ReceivedMarks,
  SessionCounters,
  unsentOf,
} from './outbox_counters';
import type { OutboxWork } from './outbox_entries';
import { PendingWrites } from './outbox_pending';
import { randomUuid } from './keys';

export { REFUSED_KEPT_MS, REFUSED_SHARE_OF_BOUND } from './outbox_batches';
export type { AcceptedMarks, CompletionState } from './outbox_counters';
export { MAX_BATCH_SAMPLES, type OutboxWork } from './outbox_entries';

/** Samples kept on disk at most, by default; past it the oldest unsent ones make room. */
export const DEFAULT_MAX_SAMPLE_BYTES = 256 * 1024 * 1024;

export const DEFAULT_MAX_PENDING_MS = 10 * 60_000;

/** Ten minutes at 1,000 samples a second, the fastest recorder we know of: 4.8 MB of doubles. */
export const DEFAULT_MAX_PENDING_SAMPLES = 600_000;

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

/**
 * The recording's outbox: every sample, event and completion on its way to the server, kept
 * in the durable store until the server has taken it. Samples wait in memory for at most
 * `flushDelayMs` and are written in one grouped commit; events and completions are written at
 * once, after the samples received before them. The uploader takes work from the front with
 * `next()` and settles it with `delivered`, `refuse`, `split` or `release`; every step is one
 * commit, so a restart at any point finds each sample exactly once.
 *
 * What waits in memory and its grouped write are `PendingWrites`; the store's entries, their
 * cut into batches and the settling of answers are `StoredEntries`; the counts and their
 * journal are `SessionCounters`. All their steps run one after another on one chain.
 */
export class Outbox {
  private readonly _log: DebugLog | undefined;
  private readonly _newKey: () => string;
  private readonly _marks: ReceivedMarks;
  private readonly _counters = new SessionCounters();
  private readonly _entries: StoredEntries;
  private readonly _pending: PendingWrites;

  private _opened: Promise<void> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();
  private readonly _workListeners = new Set<() => void>();
  private _setApart: string | null = null;

  constructor(
    private readonly _store: DurableStore,
    private readonly _options: OutboxOptions = {},
  ) {
    const clock = _options.clock ?? systemClock;
    const maxSampleBytes = _options.maxSampleBytes ?? DEFAULT_MAX_SAMPLE_BYTES;
    const notify = (work?: boolean) => this._notify(work);
    this._log = _options.log;
    this._newKey = _options.newKey ?? randomUuid;
    this._marks = new ReceivedMarks(_options.marks, this._log);
    this._entries = new StoredEntries(_store, this._counters, {
      clock,
      log: this._log,
      maxSampleBytes,
      newKey: this._newKey,
      notify,
    });
    this._pending = new PendingWrites(_store, this._counters, this._entries, this._marks, {
      clock,
      log: this._log,
      flushDelayMs: _options.flushDelayMs ?? 1000,
      maxPendingSamples: _options.maxPendingSamples ?? DEFAULT_MAX_PENDING_SAMPLES,
      maxPendingMs: _options.maxPendingMs ?? DEFAULT_MAX_PENDING_MS,
      maxSampleBytes,
      serial: (job) => this._serial(job),
      notify,
    });
  }

  /**
   * Reads the counts of every session the store holds. Call once, before anything else; what
   * is added meanwhile waits in memory. A store that cannot be read yet is tried again with a
   * growing pause for as long as the app runs: the promise settles only once it could.
   */
  open(): Promise<void> {
    const clock = this._options.clock ?? systemClock;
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
            clock.setTimeout(resolve, Math.min(60_000, 1000 * 2 ** (attempt - 1))),
          );
        }
      }
    });
    return this._opened;
  }

  private async _load(): Promise<void> {
    const journal = await this._store.readJournal();
    const usage = await this._store.usage();
    const counters = SessionCounters.read(journal, this._log);
    await this._marks.countLost(counters, this._store);
    this._counters.adopt(counters);
    this._entries.opened(usage.sampleBytes);
    this._notify();
    void this._serial(() => this._entries.pruneRefused());
  }

  /**
   * Takes one notification's samples. The list is kept as it is until its grouped write
   * encodes it (the decoder hands out a new one for every notification): it must not change.
   */
  addSamples(sessionId: string, samples: readonly number[], bpm: number): void {
    this._checkOpened();
    if (samples.length === 0) return;
    this._pending.addSamples(sessionId, samples, bpm);
  }

  /** Resolves once everything received so far is in the store (or lost to the memory bound). */
  flush(): Promise<void> {
    this._checkOpened();
    return this._pending.flush();
  }

  /**
   * Queues the event after the samples received before it; resolves once it is stored. `key`
   * names it, as its `Idempotency-Key`, where the caller follows what becomes of it.
   */
  addEvent(sessionId: string, eventType: SessionEventType, key: string = this._newKey()): Promise<void> {
    this._checkOpened();
    this._pending.addEvent(sessionId, eventType, key);
    // Every sample before the event may go: they come first.
    return this._pending.flush().then(() => void this._entries.seal(sessionId));
  }

  /** Queues the session's completion after everything of it; a second one changes nothing. */
  addCompletion(sessionId: string): Promise<void> {
    this._checkOpened();
    if (this._counters.of(sessionId).completion === 'none')
      this._pending.addCompletion(sessionId, this._newKey);
    return this._pending.flush().then(() => this.unhold(sessionId));
  }

  /**
   * From now on the session's samples are cut into batches only up to the last `seal`, so
   * that a recording uploads once per upload interval rather than after every grouped write.
   * What the store already holds of it stays free to go.
   */
  hold(sessionId: string): void {
    this._entries.hold(sessionId);
  }

  /** Writes what waits and lets every stored sample of the session go. */
  async seal(sessionId: string): Promise<void> {
    await this.flush();
    if (this._entries.seal(sessionId)) this._notify();
  }

  /** The session no longer waits for upload ticks (it has ended). */
  unhold(sessionId: string): void {
    if (this._entries.unhold(sessionId)) this._notify();
  }

  figures(sessionId: string): OutboxFigures {
    const c = this._counters.of(sessionId);
    const unstored = this._pending.unstored(sessionId);
    const completion = c.completion === 'none' && unstored.completion ? 'waiting' : c.completion;
    return {
      stored: c.stored,
      delivered: c.delivered,
      waiting: Math.max(0, unsentOf(c)),
      refused: c.refused,
      dropped: c.dropped,
      unkept: c.unkept + this._pending.unkeptSinceWrite(sessionId),
      pending: unstored.samples,
      eventsWaiting: c.eventsWaiting + unstored.events,
      eventsRefused: c.eventsRefused,
      completion,
      completed: completion === 'delivered',
      lastError: this._entries.lastError(sessionId),
      storeTrouble: this._pending.storeTrouble,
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

  /**
   * Hears of every change after which `next()` may find something new to send. A grouped
   * write that only grew batches waiting for their upload tick is none: the uploader would
   * read the store once a second to find nothing.
   */
  subscribeToWork(listener: () => void): () => void {
    this._workListeners.add(listener);
    return () => this._workListeners.delete(listener);
  }

  /** Sessions with something still to write or to send (refusals aside). */
  sessionsWithWork(): string[] {
    const sessions = this._pending.sessions();
    for (const [sessionId, c] of this._counters.sessions()) {
      if (unsentOf(c) > 0 || c.eventsWaiting > 0 || c.completion === 'waiting') sessions.add(sessionId);
    }
    return [...sessions];
  }

  /** Bytes of unsent samples in the store. */
  get sampleBytes(): number {
    return this._entries.sampleBytes;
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
    return this.open().then(() => this._serial(() => this._entries.next(skip)));
  }

  /** The server took `work`: it leaves the store. */
  delivered(work: OutboxWork): Promise<void> {
    return this._serial(() => this._entries.delivered(work));
  }

  /** The server refused `work` for good: it stays in the store, marked, and is not sent again. */
  refuse(work: OutboxWork, cause: string): Promise<void> {
    return this._serial(async () => {
      await this._entries.refuse(work, cause);
      await this._entries.pruneRefused(true);
    });
  }

  /** The batch was too large for the server: it goes again as two halves, each with a new key. */
  split(work: OutboxWork & { kind: 'batch' }): Promise<void> {
    return this._serial(() => this._entries.split(work));
  }

  /** `work` could not be delivered this time; it stays at the front. */
  release(work: OutboxWork, cause: string): void {
    this._entries.release(work, cause);
  }

  /**
   * Whether this run, which uploads (or no longer does), cuts its held sessions' intervals
   * into batches as it writes them; it does until told otherwise. Turned off, the batches that
   * grew are let go, and the promise settles once no write under way can grow one any more:
   * from then on another run may send them.
   */
  cutAsWritten(on: boolean): Promise<void> {
    this._entries.cutAsWritten(on);
    // A write under way may still grow a batch: once it has landed, none can.
    return on ? Promise.resolve() : this._serial(async () => undefined);
  }

  // ---- Inside ----------------------------------------------------------------------------

  private _checkOpened(): void {
    if (this._opened === null) throw new Error('the outbox is used before it was opened');
  }

  private _notify(work = true): void {
    if (work) for (const listener of [...this._workListeners]) listener();
    for (const listener of [...this._listeners]) listener();
  }

  /** Runs `job` after every job before it: no two steps of the outbox interleave. */
  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this._chain.then(job);
    this._chain = run.catch(() => undefined);
    return run;
  }
}
