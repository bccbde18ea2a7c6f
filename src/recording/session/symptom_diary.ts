import { type SymptomEventType } from '../../api/types';
import type { DebugLog } from '../../platform/debug_log';
import type { DurableStore } from '../../platform/durable_store/types';
import { errorText } from '../../platform/error_text';
import { type Clock, systemClock } from '../upload/clock';
import { randomUuid } from '../upload/keys';
import { LatestRowWriter } from './latest_rows';
import type { SessionOutbox } from './ports';
import type { SessionClock } from './session_clock';

/** What the patient can mark, in the order the choice offers them. */
export const SYMPTOMS = [
  'chest_pain',
  'palpitations',
  'dizziness',
  'shortness_of_breath',
  'tiredness',
  'other',
] as const;

export type Symptom = (typeof SYMPTOMS)[number];

export function eventTypeOf(symptom: Symptom): SymptomEventType {
  return `symptom_${symptom}`;
}

/**
 * Where a mark stands: on its way in the outbox (`waiting`), taken by the server
 * (`delivered`), set aside after the server refused it or did not take it (`set_aside`), kept
 * on the phone only because this build does not send symptoms (`kept`), or from an earlier run
 * whose event the outbox no longer holds without its fate being known (`unconfirmed`: the app
 * stopped between the server's answer and the diary's note of it, or before the event was
 * written).
 */
export type MarkDelivery = 'waiting' | 'delivered' | 'set_aside' | 'kept' | 'unconfirmed';

export interface SymptomMark {
  /** Also its event's `Idempotency-Key`. */
  readonly id: string;
  readonly symptom: Symptom;
  /** Samples of the session accepted before the mark: its place in the ECG. */
  readonly sampleIndex: number;
  /** The phone's clock at the mark, shown as the time of day. */
  readonly wallAt: number;
  /** This run's monotonic clock at the mark; null for a mark of an earlier run. */
  readonly monotonicAt: number | null;
  readonly delivery: MarkDelivery;
}

/** The session a mark is made in, as the diary reads it at the tap. */
export interface MarkedSession {
  readonly params: { readonly sessionId: string };
  readonly _totalSamples: number;
  readonly _isRecording: boolean;
}

/** What the diary hears of the uploader: each event once it is settled. */
export interface SettledEvents {
  kick(): void;
  observeEvents(
    listener: (work: { sessionId: string; key: string }, outcome: 'delivered' | 'refused') => void,
  ): () => void;
}

export interface SymptomDiaryDeps {
  store: DurableStore;
  outbox: Pick<SessionOutbox, 'addEvent' | 'figures' | 'subscribe'>;
  uploader: SettledEvents;
  clock: SessionClock;
  log: DebugLog;
  /** The build sends symptoms to the server; otherwise they are kept on the phone. */
  sendEvents: boolean;
  newKey?: () => string;
  /** Timers of the retried writes. */
  timers?: Clock;
}

/** A diary that keeps nothing of a session left after this long. */
export const DIARY_KEPT_MS = 30 * 24 * 3600_000;

const PREFIX = 'symptoms:';

export function diaryKey(sessionId: string): string {
  return PREFIX + sessionId;
}

interface StoredMark {
  id: string;
  symptom: Symptom;
  sampleIndex: number;
  wallAt: number;
  delivery: MarkDelivery;
}

function readRow(text: string): StoredMark[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const marks = (value as { marks?: unknown } | null)?.marks;
  if (!Array.isArray(marks)) return null;
  const read: StoredMark[] = [];
  for (const item of marks as unknown[]) {
    const m = item as Record<string, unknown> | null;
    if (
      typeof m !== 'object' ||
      m === null ||
      typeof m.id !== 'string' ||
      !(SYMPTOMS as readonly unknown[]).includes(m.symptom) ||
      typeof m.sampleIndex !== 'number' ||
      typeof m.wallAt !== 'number' ||
      !['waiting', 'delivered', 'set_aside', 'kept', 'unconfirmed'].includes(m.delivery as string)
    )
      continue;
    read.push({
      id: m.id,
      symptom: m.symptom as Symptom,
      sampleIndex: m.sampleIndex,
      wallAt: m.wallAt,
      delivery: m.delivery as MarkDelivery,
    });
  }
  return read;
}

/**
 * The patient's symptom diary, for every session of the run: each mark is put in the outbox
 * as an event after the samples received before it, so the server finds it at its place in
 * the ECG, and is kept on the phone with its time and fate, so that the end of the session
 * can list it and a restart finds it. The marks of a session are a row of their own in the
 * durable store beside the session's journal: that journal is rewritten whole by the session
 * at each of its changes, and the outbox forgets an event once the server has it, while the
 * end dialog lists every mark with whether it went.
 */
export class SymptomDiary {
  private readonly _marks = new Map<string, SymptomMark[]>();
  /** Fates heard before the rows were read, applied once they are. */
  private readonly _heardEarly = new Map<string, MarkDelivery>();
  private readonly _listeners = new Set<() => void>();
  private readonly _rows: LatestRowWriter;
  private _loaded: Promise<void> | null = null;
  private _isLoaded = false;
  private readonly _newKey: () => string;
  private readonly _timers: Clock;
  private _version = 0;
  /** Sessions whose row left the store: all their marks went, with the completion. */
  private readonly _done = new Set<string>();
  /** Sessions marked before the rows were read: written once they are, with the earlier marks. */
  private readonly _saveAfterLoad = new Set<string>();

  constructor(private readonly _deps: SymptomDiaryDeps) {
    this._newKey = _deps.newKey ?? randomUuid;
    this._timers = _deps.timers ?? systemClock;
    this._rows = new LatestRowWriter(
      _deps.store,
      (error) => _deps.log.log('Gagal menyimpan catatan gejala: ' + errorText(error)),
      this._timers,
    );
    // From the start of the run: the uploader may settle an earlier run's marks before any
    // screen asks for them.
    _deps.uploader.observeEvents((work, outcome) =>
      this._settled(work.sessionId, work.key, outcome === 'delivered' ? 'delivered' : 'set_aside'),
    );
    _deps.outbox.subscribe(() => this._reconcile());
  }

  get sendsEvents(): boolean {
    return this._deps.sendEvents;
  }

  /** Reads what earlier runs marked; call once the outbox is open. Later calls share the first. */
  load(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  private async _load(): Promise<void> {
    const { store, log, clock } = this._deps;
    let rows: ReadonlyMap<string, string> = new Map();
    for (let attempt = 1; ; attempt++) {
      try {
        rows = await store.readJournal();
        break;
      } catch (error) {
        if (attempt === 1) log.log('Gagal membaca catatan gejala: ' + errorText(error));
        await new Promise<void>((resolve) =>
          this._timers.setTimeout(resolve, Math.min(60_000, 1000 * 2 ** (attempt - 1))),
        );
      }
    }
    const now = clock.wall();
    for (const [key, text] of rows) {
      if (!key.startsWith(PREFIX)) continue;
      const sessionId = key.slice(PREFIX.length);
      const stored = readRow(text);
      if (stored === null) {
        log.log('Catatan gejala tidak terbaca, dibuang');
        this._enqueue(key, null);
        continue;
      }
      if (stored.every((mark) => now - mark.wallAt > DIARY_KEPT_MS)) {
        this._enqueue(key, null);
        continue;
      }
      const earlier = stored.map((mark): SymptomMark => {
        const heard = this._heardEarly.get(mark.id);
        return { ...mark, monotonicAt: null, delivery: heard ?? mark.delivery };
      });
      // Marks of this run made before the rows were read come after the earlier ones.
      this._marks.set(sessionId, [...earlier, ...(this._marks.get(sessionId) ?? [])]);
      if (earlier.some((mark, i) => mark.delivery !== stored[i]!.delivery)) this._save(sessionId);
    }
    this._heardEarly.clear();
    this._isLoaded = true;
    for (const sessionId of this._saveAfterLoad) this._save(sessionId);
    this._saveAfterLoad.clear();
    this._reconcile();
    this._notify();
  }

  /** The session's marks, oldest first. */
  marksOf(sessionId: string): readonly SymptomMark[] {
    return this._marks.get(sessionId) ?? [];
  }

  /**
   * Marks the symptom at this moment of the session: while recording, while the link is lost
   * and while paused alike. Null once the session has ended.
   */
  mark(session: MarkedSession, symptom: Symptom): SymptomMark | null {
    if (!session._isRecording) return null;
    const { sessionId } = session.params;
    const { outbox, uploader, clock, log, sendEvents } = this._deps;
    const mark: SymptomMark = {
      id: this._newKey(),
      symptom,
      sampleIndex: session._totalSamples,
      wallAt: clock.wall(),
      monotonicAt: clock.monotonic(),
      delivery: sendEvents ? 'waiting' : 'kept',
    };
    // At once, before anything is awaited: the outbox places the event after the samples it
    // has received so far, which are the ones the mark counts.
    if (sendEvents) {
      const failed = (error: unknown) => log.log('Gagal mencatat event: ' + errorText(error));
      try {
        outbox
          .addEvent(sessionId, eventTypeOf(symptom), mark.id)
          .then(() => uploader.kick())
          .catch(failed);
      } catch (error) {
        failed(error);
      }
    }
    this._marks.set(sessionId, [...this.marksOf(sessionId), mark]);
    this._save(sessionId);
    this._notify();
    return mark;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Counts every change, for a view that must know when to draw again. */
  getVersion = (): number => this._version;

  /** Resolves once every change so far is in the store. */
  async written(): Promise<void> {
    await this._rows.written();
  }

  private _settled(sessionId: string, key: string, delivery: MarkDelivery): void {
    const marks = this._marks.get(sessionId);
    const index = marks?.findIndex((mark) => mark.id === key) ?? -1;
    if (marks === undefined || index < 0) {
      // Not one of the diary's (a pause, a resume), or a mark of a row not read yet.
      if (!this._isLoaded) this._heardEarly.set(key, delivery);
      return;
    }
    if (marks[index]!.delivery === delivery) return;
    marks[index] = { ...marks[index]!, delivery };
    this._marks.set(sessionId, [...marks]);
    this._save(sessionId);
    this._notify();
  }

  /**
   * A mark of an earlier run still waiting while the outbox holds no event of its session: the
   * app stopped before its event was written or before its fate was noted. Its fate is not
   * known, and it is not claimed as delivered.
   */
  private _reconcile(): void {
    if (!this._isLoaded) return;
    for (const [sessionId, marks] of this._marks) {
      const figures = this._deps.outbox.figures(sessionId);
      if (figures.completed && !this._done.has(sessionId) && marks.every((m) => m.delivery === 'delivered')) {
        // The server has all of it; the end dialog of this run still lists them from memory.
        this._done.add(sessionId);
        this._enqueue(diaryKey(sessionId), null);
        continue;
      }
      const orphans = marks.some((mark) => mark.monotonicAt === null && mark.delivery === 'waiting');
      if (!orphans || (figures.eventsWaiting ?? 0) > 0) continue;
      this._marks.set(
        sessionId,
        marks.map((mark) =>
          mark.monotonicAt === null && mark.delivery === 'waiting'
            ? { ...mark, delivery: 'unconfirmed' }
            : mark,
        ),
      );
      this._save(sessionId);
      this._notify();
    }
  }

  private _save(sessionId: string): void {
    // Written now, the row would lose what an earlier run marked in the same session.
    if (!this._isLoaded) {
      this._saveAfterLoad.add(sessionId);
      return;
    }
    const marks = this.marksOf(sessionId).map(
      ({ id, symptom, sampleIndex, wallAt, delivery }): StoredMark => ({
        id,
        symptom,
        sampleIndex,
        wallAt,
        delivery,
      }),
    );
    this._enqueue(diaryKey(sessionId), JSON.stringify({ marks }));
  }

  /** The latest row of each session, one commit at a time; a failed one is tried again. */
  private _enqueue(key: string, value: string | null): void {
    void this._rows.put(key, value);
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
