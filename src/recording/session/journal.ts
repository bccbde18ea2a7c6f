import type { DurableStore } from '../../platform/durable_store/types';
import type { CountdownState } from './countdown';

/**
 * Where a session stands, as far as a restart needs to know: recording, ended (what it left
 * is on its way), or left before its first sample (nothing to deliver, nothing completed).
 */
export type JournalPhase = 'active' | 'ending' | 'left';

/**
 * What a restart needs to take a session up again: who it is, its timing, and the recorder it
 * was linked to. Written at every change of any of these, never per sample.
 */
export interface SessionJournal {
  readonly sessionId: string;
  readonly syncInterval: number;
  readonly durationMinutes: number;
  readonly countdown: CountdownState;
  readonly device: { readonly id: string; readonly name: string } | null;
  readonly paused: boolean;
  readonly phase: JournalPhase;
  /** Samples accepted so far, as of the last write. */
  readonly totalSamples: number;
  /** When a session was left before its first sample (phase `left`). */
  readonly leftAt?: number;
}

const PREFIX = 'recording:';

export function journalKey(sessionId: string): string {
  return PREFIX + sessionId;
}

/** Every session journal in the store; an unreadable one is skipped and reported. */
export async function readJournals(
  store: DurableStore,
  onUnreadable: (key: string) => void,
): Promise<SessionJournal[]> {
  const texts = await store.readJournal();
  const journals: SessionJournal[] = [];
  for (const [key, value] of texts) {
    if (!key.startsWith(PREFIX)) continue;
    const journal = parseJournal(value);
    if (journal === null || journalKey(journal.sessionId) !== key) onUnreadable(key);
    else journals.push(journal);
  }
  return journals;
}

function isNumberOrNull(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}

export function parseJournal(text: string): SessionJournal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const j = value as Record<string, unknown>;
  const c = j.countdown as Record<string, unknown> | null | undefined;
  const d = j.device as Record<string, unknown> | null | undefined;
  const ok =
    typeof j.sessionId === 'string' &&
    typeof j.syncInterval === 'number' &&
    typeof j.durationMinutes === 'number' &&
    typeof j.paused === 'boolean' &&
    (j.phase === 'active' || j.phase === 'ending' || (j.phase === 'left' && typeof j.leftAt === 'number')) &&
    typeof j.totalSamples === 'number' &&
    typeof c === 'object' &&
    c !== null &&
    isNumberOrNull(c.startedAt) &&
    typeof c.plannedMs === 'number' &&
    typeof c.pausedMs === 'number' &&
    isNumberOrNull(c.pausedSince) &&
    (d === null || (typeof d === 'object' && typeof d?.id === 'string' && typeof d.name === 'string'));
  return ok ? (value as SessionJournal) : null;
}

/**
 * Writes one session's journal after the one before it: writes of the same session never
 * overtake each other, so the store always ends with the latest.
 */
export class JournalWriter {
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: DurableStore,
    private readonly _onFailure: (error: unknown) => void,
  ) {}

  write(journal: SessionJournal): Promise<void> {
    const value = JSON.stringify(journal);
    return this._enqueue([{ key: journalKey(journal.sessionId), value }]);
  }

  remove(sessionId: string): Promise<void> {
    return this._enqueue([{ key: journalKey(sessionId), value: null }]);
  }

  private _enqueue(journal: { key: string; value: string | null }[]): Promise<void> {
    this._queue = this._queue
      .then(() => this._store.commit({ journal }))
      .then(
        () => undefined,
        (error: unknown) => this._onFailure(error),
      );
    return this._queue;
  }
}
