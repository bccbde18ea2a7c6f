// Each session's counts, and the journal rows that keep them. A count changes only in the
// commit that makes the change it counts, so that a restart finds them as they were: every
// step copies the counts it touches into a draft, commits the draft's rows with its change,
// and takes the draft in only once the commit has landed.
import type { DebugLog } from '../../platform/debug_log';
import type { DurableStore } from '../../platform/durable_store/types';
import { errorText } from '../../platform/error_text';
import { BYTES_PER_SAMPLE } from './sample_bytes';

export type CompletionState = 'none' | 'waiting' | 'delivered' | 'refused';

export interface Counters {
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

// Journal "outbox:<sessionId>": the session's Counters as JSON.
const JOURNAL_PREFIX = 'outbox:';

export const newCounters = (): Counters => ({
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

/** Samples of the session stored and still to be sent. */
export const unsentOf = (c: Counters): number => c.stored - c.delivered - c.refused - c.dropped;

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

export function journalOf(counters: ReadonlyMap<string, Counters>): { key: string; value: string }[] {
  return [...counters].map(([sessionId, c]) => ({
    key: JOURNAL_PREFIX + sessionId,
    value: JSON.stringify(c),
  }));
}

/** The counts of every session, as last committed. */
export class SessionCounters {
  private readonly _live = new Map<string, Counters>();

  /** The session's counts; a session never seen has all of them zero. Not to be changed. */
  of(sessionId: string): Readonly<Counters> {
    return this._live.get(sessionId) ?? newCounters();
  }

  sessions(): IterableIterator<[string, Readonly<Counters>]> {
    return this._live.entries();
  }

  /** Bytes of refused samples still in the store, over every session. */
  refusedBytes(): number {
    let bytes = 0;
    for (const c of this._live.values()) bytes += c.refusedBytes;
    return bytes;
  }

  /** A set of changes to some sessions' counts, to commit with what they count. */
  draft(): CounterDraft {
    return new CounterDraft(this, (sessionId, c) => this._live.set(sessionId, c));
  }

  /**
   * The counts the journal holds. One bad row must not keep the rest of the outbox from going:
   * its session's entries are still delivered, only its figures start again from zero.
   */
  static read(journal: ReadonlyMap<string, string>, log: DebugLog | undefined): Map<string, Counters> {
    const counters = new Map<string, Counters>();
    for (const [key, value] of journal) {
      if (!key.startsWith(JOURNAL_PREFIX)) continue;
      try {
        counters.set(key.slice(JOURNAL_PREFIX.length), countersOf(value));
      } catch (error) {
        log?.log('Catatan antrean kirim tidak terbaca, dilewati: ' + errorText(error));
      }
    }
    return counters;
  }

  /** Takes in the counts read at the open. */
  adopt(counters: ReadonlyMap<string, Counters>): void {
    for (const [sessionId, c] of counters) this._live.set(sessionId, c);
  }
}

export class CounterDraft {
  private readonly _changed = new Map<string, Counters>();

  constructor(
    private readonly _counters: SessionCounters,
    private readonly _take: (sessionId: string, c: Counters) => void,
  ) {}

  /** The session's counts in this draft, to change. */
  of(sessionId: string): Counters {
    let c = this._changed.get(sessionId);
    if (c === undefined) this._changed.set(sessionId, (c = { ...this._counters.of(sessionId) }));
    return c;
  }

  get size(): number {
    return this._changed.size;
  }

  /** The journal rows to commit. */
  journal(): { key: string; value: string }[] {
    return journalOf(this._changed);
  }

  /** The commit landed: its counts are the session's now. */
  apply(): void {
    for (const [sessionId, c] of this._changed) this._take(sessionId, c);
  }
}

/**
 * A small store beside the durable one, for the count of samples each session has received
 * while the durable store takes nothing: after a kill, what was in memory is then counted
 * as lost rather than missing in silence.
 */
export interface AcceptedMarks {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** The received counts, marked beside the store while it takes nothing. */
export class ReceivedMarks {
  private _marking = false;
  private _markAgain = false;

  constructor(
    private readonly _marks: AcceptedMarks | undefined,
    private readonly _log: DebugLog | undefined,
  ) {}

  /**
   * Samples the last run received while its store took nothing, and never wrote: the marks
   * it left say how many. They are counted as lost in memory, once.
   */
  async countLost(counters: Map<string, Counters>, store: DurableStore): Promise<void> {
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
    await store.commit({
      journal: journalOf(new Map([...lost.keys()].map((id) => [id, counters.get(id)!]))),
    });
    for (const [, n] of lost) this._log?.log('Sampel hilang saat aplikasi berhenti sebelum tersimpan: ' + n);
    await marks.write('{}').catch(() => undefined);
  }

  /**
   * Writes what each session has received. One write at a time, the latest counts always
   * written last: as often as the small store keeps up, so that a kill costs next to nothing
   * uncounted.
   */
  mark(received: () => Record<string, number>): void {
    const marks = this._marks;
    if (marks === undefined) return;
    if (this._marking) {
      this._markAgain = true;
      return;
    }
    this._marking = true;
    void marks
      .write(JSON.stringify(received()))
      .catch(() => undefined)
      .then(() => {
        this._marking = false;
        if (this._markAgain) {
          this._markAgain = false;
          this.mark(received);
        }
      });
  }
}
