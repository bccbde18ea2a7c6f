import type { SessionEventType } from '../../api/types';
import type { DebugLog } from '../../platform/debug_log';
import type { DurableStore, NewOutboxEntry, OutboxEntry } from '../../platform/durable_store/types';
import type { Clock } from './clock';
import { errorText } from '../../platform/error_text';
import type { StoredEntries } from './outbox_batches';
import type { ReceivedMarks, SessionCounters } from './outbox_counters';
import { entryOf, MAX_BATCH_SAMPLES } from './outbox_entries';
import type { Appends } from './outbox_open_batches';
import { BYTES_PER_SAMPLE, writeSamples } from './sample_bytes';

/** A grouped write still unanswered after this long is said to be stuck. */
const STORE_SILENT_MS = 10_000;
/** Samples waiting this long past their grouped write are marked beside the store, as while it fails. */
const STORE_STALLED_MS = 1_000;
const STORE_SILENT = 'the store has not answered for 10 s';

type Unwritten = { id: number } & (
  | {
      kind: 'samples';
      sessionId: string;
      /** The samples as handed in, not copied: they are encoded once, by the grouped write. */
      chunks: (readonly number[])[];
      count: number;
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

/** What one session has in memory, not yet in the store. */
export interface Unstored {
  samples: number;
  events: number;
  completion: boolean;
}

/**
 * What the outbox has received and not yet written: samples wait here for at most
 * `flushDelayMs` and go to the store in one grouped commit with the events and completions
 * received among them, in the order received. While the store takes nothing they stay, within
 * a bound of ten minutes and of `maxPendingSamples`; past it the oldest go, counted as unkept.
 */
export class PendingWrites {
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
  private _stalled = false;
  private _stallTimer: unknown = null;
  /** Lost in memory since the last successful write, by session: not yet in the journal. */
  private readonly _unkeptSinceWrite = new Map<string, number>();

  constructor(
    private readonly _store: DurableStore,
    private readonly _counters: SessionCounters,
    private readonly _entries: StoredEntries,
    private readonly _marks: ReceivedMarks,
    private readonly _options: {
      clock: Clock;
      log: DebugLog | undefined;
      flushDelayMs: number;
      maxPendingSamples: number;
      maxPendingMs: number;
      maxSampleBytes: number;
      serial: (job: () => Promise<void>) => Promise<void>;
      /** `work` false: nothing the write made can be sent before its session's tick. */
      notify: (work?: boolean) => void;
    },
  ) {}

  /** Why the store takes no writes at the moment, or null while it does. */
  get storeTrouble(): string | null {
    return this._lastWriteError;
  }

  addSamples(sessionId: string, samples: readonly number[], bpm: number): void {
    const { clock, flushDelayMs, maxPendingSamples, maxPendingMs } = this._options;
    const last = this._unwritten.at(-1);
    const now = clock.now();
    // One entry per grouped write: it carries the heart rate of its newest samples, which is
    // the rate current when they are cut into a batch. While writes fail, a new item a second
    // keeps the age of what waits known.
    if (last?.kind === 'samples' && last.sessionId === sessionId && now - last.at < flushDelayMs) {
      last.chunks.push(samples);
      last.count += samples.length;
      const run = last.runs.at(-1)!;
      if (run.bpm === bpm) run.end = last.count;
      else last.runs.push({ end: last.count, bpm });
      last.bpm = bpm;
    } else {
      this._push({
        kind: 'samples',
        sessionId,
        chunks: [samples],
        count: samples.length,
        at: now,
        bpm,
        runs: [{ end: samples.length, bpm }],
      });
    }
    this._pendingSamples += samples.length;
    const oldest = firstSamples(this._unwritten);
    if (this._pendingSamples > maxPendingSamples || (oldest !== undefined && now - oldest.at > maxPendingMs))
      this._trimPending(now);
    this._watchStall(now);
    this._mark();
    if (this._flushTimer === null) {
      this._flushTimer = clock.setTimeout(() => {
        this._flushTimer = null;
        void this.flush();
      }, flushDelayMs);
    }
  }

  /**
   * Samples that wait far longer than a grouped write takes: the store is stuck somewhere (a
   * commit, or a read before it, that does not answer). From then on what was received is
   * marked beside it, in case the app is killed before it answers. Noticed by a timer as well
   * as by the next samples: when the store hangs just as the samples stop (the end, a lost
   * link), no later sample would notice it.
   */
  private _watchStall(now: number): void {
    const { clock, flushDelayMs } = this._options;
    const first = firstSamples(this._writing) ?? firstSamples(this._unwritten);
    if (first === undefined) return;
    const dueIn = first.at + flushDelayMs + STORE_STALLED_MS - now;
    if (dueIn < 0) {
      this._stalled = true;
      return;
    }
    if (this._stallTimer !== null) return;
    this._stallTimer = clock.setTimeout(() => {
      this._stallTimer = null;
      const stalled = this._stalled;
      this._watchStall(clock.now());
      if (this._stalled && !stalled) this._mark();
    }, dueIn + 1);
  }

  addEvent(sessionId: string, eventType: SessionEventType, key: string): void {
    this._push({ kind: 'event', sessionId, eventType, key });
  }

  /** Queues the completion unless one of the session's waits here already. */
  addCompletion(sessionId: string, newKey: () => string): void {
    const queued = [...this._writing, ...this._unwritten].some(
      (item) => item.kind === 'completion' && item.sessionId === sessionId,
    );
    if (!queued) this._push({ kind: 'completion', sessionId, key: newKey() });
  }

  /** Resolves once everything received so far is in the store (or lost to the memory bound). */
  flush(): Promise<void> {
    if (this._flushTimer !== null) {
      this._options.clock.clearTimeout(this._flushTimer);
      this._flushTimer = null;
    }
    const newest = this._unwritten.at(-1)?.id ?? this._writing.at(-1)?.id;
    if (newest === undefined) return Promise.resolve();
    const written = new Promise<void>((resolve) => this._writeWaiters.push({ id: newest, resolve }));
    this._scheduleWrite(0);
    return written;
  }

  /** What the session has in memory. */
  unstored(sessionId: string): Unstored {
    const found: Unstored = { samples: 0, events: 0, completion: false };
    for (const item of [...this._writing, ...this._unwritten]) {
      if (item.sessionId !== sessionId) continue;
      if (item.kind === 'samples') found.samples += item.count;
      else if (item.kind === 'event') found.events += 1;
      else found.completion = true;
    }
    return found;
  }

  /** Samples of the session lost in memory and not yet counted in the journal. */
  unkeptSinceWrite(sessionId: string): number {
    return this._unkeptSinceWrite.get(sessionId) ?? 0;
  }

  /** Sessions with something in memory. */
  sessions(): Set<string> {
    const sessions = new Set<string>();
    for (const item of this._writing) sessions.add(item.sessionId);
    for (const item of this._unwritten) sessions.add(item.sessionId);
    return sessions;
  }

  private _push(item: NewUnwritten): void {
    this._unwritten.push({ ...item, id: this._nextItemId++ } as Unwritten);
  }

  /** While the store takes nothing, what each session has received is marked beside it. */
  private _mark(): void {
    if (this._lastWriteError === null && !this._stalled) return;
    this._marks.mark(() => {
      const received: Record<string, number> = {};
      for (const item of [...this._writing, ...this._unwritten]) {
        if (item.kind !== 'samples') continue;
        const { stored, unkept } = this._counters.of(item.sessionId);
        const before = received[item.sessionId] ?? stored + unkept + this.unkeptSinceWrite(item.sessionId);
        received[item.sessionId] = before + item.count;
      }
      return received;
    });
  }

  /**
   * Past the memory bound the oldest unwritten samples go, counted by session: the store has
   * taken nothing for minutes, and a phone's memory is not a place to keep hours of them.
   * Those of a write under way are left alone; they come back in front if it fails.
   */
  private _trimPending(now: number): void {
    let excess = this._pendingSamples - this._options.maxPendingSamples;
    let lost = 0;
    for (let i = 0; i < this._unwritten.length;) {
      const item = this._unwritten[i]!;
      if (item.kind !== 'samples') {
        i++;
        continue;
      }
      const stale = now - item.at > this._options.maxPendingMs;
      if (excess <= 0 && !stale) break;
      const count = stale ? item.count : Math.min(excess, item.count);
      dropFront(item, count);
      item.runs = item.runs.map((run) => ({ ...run, end: run.end - count })).filter((run) => run.end > 0);
      excess -= count;
      lost += count;
      this._pendingSamples -= count;
      this._unkeptSinceWrite.set(item.sessionId, this.unkeptSinceWrite(item.sessionId) + count);
      if (item.count === 0) this._unwritten.splice(i, 1);
      else i++;
    }
    if (lost > 0) {
      this._options.log?.log('Memori rekaman penuh, sampel terlama yang belum tersimpan dibuang: ' + lost);
      this._resolveWaiters();
      this._options.notify();
    }
  }

  private _scheduleWrite(delayMs: number): void {
    if (this._writeScheduled) return;
    this._writeScheduled = true;
    const write = () => {
      void this._options.serial(() => this._write());
    };
    if (delayMs === 0) write();
    else this._options.clock.setTimeout(write, delayMs);
  }

  /** Writes everything received so far in one commit; on failure it stays and is tried again. */
  private async _write(): Promise<void> {
    this._writeScheduled = false;
    if (this._unwritten.length === 0) return;
    const { clock, log } = this._options;
    const items = this._unwritten;
    this._unwritten = [];
    this._writing = items;
    const draft = this._counters.draft();
    const unkept = new Map(this._unkeptSinceWrite);
    for (const [sessionId, n] of unkept) draft.of(sessionId).unkept += n;
    const plan = this._entries.planBatches();
    const append: Appends = [];
    let newBytes = 0;
    let newSamples = 0;
    for (const item of items) {
      const c = draft.of(item.sessionId);
      if (item.kind === 'samples') {
        const bpmAt = (i: number) => item.runs.find((run) => run.end > i)?.bpm ?? item.bpm;
        if (this._entries.cutsAsWritten(item.sessionId, c, plan)) {
          plan.add(item.sessionId, item.chunks, item.count, bpmAt, append);
        } else {
          for (let from = 0; from < item.count; from += MAX_BATCH_SAMPLES) {
            const to = Math.min(item.count, from + MAX_BATCH_SAMPLES);
            const bytes = new Uint8Array((to - from) * BYTES_PER_SAMPLE);
            writeSamples(bytes, 0, item.chunks, from, to);
            append.push(entryOf(item.sessionId, 'samples', bytes, { bpm: bpmAt(to - 1) }));
          }
        }
        c.stored += item.count;
        newSamples += item.count;
        newBytes += item.count * BYTES_PER_SAMPLE;
      } else if (item.kind === 'event') {
        plan.closeBefore(item.sessionId);
        append.push(
          entryOf(item.sessionId, 'event', new Uint8Array(0), { type: item.eventType, key: item.key }),
        );
        c.eventsWaiting += 1;
      } else if (c.completion === 'none') {
        plan.closeBefore(item.sessionId);
        append.push(entryOf(item.sessionId, 'completion', new Uint8Array(0), { key: item.key }));
        c.completion = 'waiting';
      }
    }
    let removedBytes = 0;
    let remove: number[] = [];
    let droppedSamples = 0;
    let seqs: number[];
    let put: OutboxEntry[] = [];
    try {
      const over = this._entries.sampleBytes + newBytes - this._options.maxSampleBytes;
      if (over > 0) {
        const dropped = await this._entries.dropCandidates(over, draft);
        remove = dropped.map((entry) => entry.seq);
        for (const entry of dropped) {
          droppedSamples += entry.bytes / BYTES_PER_SAMPLE;
          removedBytes += entry.bytes;
        }
      }
      // A commit that does not answer cannot be given up (it may still land), but it is said:
      // what arrives meanwhile waits in memory.
      const slow = clock.setTimeout(() => {
        if (this._lastWriteError !== null) return;
        this._lastWriteError = STORE_SILENT;
        log?.log('Gagal menyimpan data rekaman: ' + STORE_SILENT);
        this._mark();
        this._options.notify();
      }, STORE_SILENT_MS);
      try {
        put = plan.entries(append);
        const entries = append as NewOutboxEntry[];
        seqs = await this._store.commit({ remove, put, append: entries, journal: draft.journal() });
      } finally {
        clock.clearTimeout(slow);
      }
    } catch (error) {
      // Back in front of whatever arrived meanwhile, in the order received.
      this._writing = [];
      this._unwritten = [...items, ...this._unwritten];
      const cause = errorText(error);
      if (cause !== this._lastWriteError) {
        log?.log('Gagal menyimpan data rekaman: ' + cause);
        this._lastWriteError = cause;
        this._mark();
        this._options.notify();
      }
      this._writeFailures += 1;
      this._scheduleWrite(Math.min(30_000, 1000 * 2 ** (this._writeFailures - 1)));
      return;
    }
    this._writing = [];
    this._stalled = false;
    this._pendingSamples -= newSamples;
    for (const [sessionId, n] of unkept) {
      const left = this.unkeptSinceWrite(sessionId) - n;
      if (left > 0) this._unkeptSinceWrite.set(sessionId, left);
      else this._unkeptSinceWrite.delete(sessionId);
    }
    this._writeFailures = 0;
    this._lastWriteError = null;
    if (droppedSamples > 0) log?.log('Penyimpanan rekaman penuh, sampel terlama dibuang: ' + droppedSamples);
    const appended: { sessionId: string; seq: number; kind: NewOutboxEntry['kind'] }[] = [];
    append.forEach((entry, i) => {
      const seq = seqs[i];
      if (seq !== undefined && entry !== null)
        appended.push({ sessionId: entry.sessionId, seq, kind: entry.kind });
    });
    this._entries.written(appended, newBytes, removedBytes);
    this._entries.landedBatches(plan, seqs);
    draft.apply();
    this._resolveWaiters();
    // Watched from what is left: a stall timer that fires every second only to find each
    // write landed would cost a turn of the event loop a second for nothing.
    if (this._stallTimer !== null) clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._watchStall(clock.now());
    if (this._stalled) this._mark();
    // Received meanwhile by a call that waits for it.
    if (this._unwritten.length > 0 && this._writeWaiters.length > 0) this._scheduleWrite(0);
    const work = [...appended, ...put].some((entry) => !this._entries.waitsForTick(entry));
    this._options.notify(work);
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
}

function firstSamples(items: readonly Unwritten[]): (Unwritten & { kind: 'samples' }) | undefined {
  for (const item of items) if (item.kind === 'samples') return item;
  return undefined;
}

/** Lets the item's oldest `count` samples go. */
function dropFront(item: Unwritten & { kind: 'samples' }, count: number): void {
  let left = count;
  while (left > 0) {
    const first = item.chunks[0]!;
    if (first.length <= left) {
      item.chunks.shift();
      left -= first.length;
    } else {
      item.chunks[0] = first.slice(left);
      left = 0;
    }
  }
  item.count -= count;
}
