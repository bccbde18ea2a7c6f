import type { DurableStore } from '../../platform/durable_store/types';
import { type CountdownRecord, recordFromDeadline } from './countdown';
import { LatestRowWriter } from './latest_rows';

/** A time the app was not running while the session ran. */
export interface AppStop {
  /** The wall clock at the last journal write before the stop (ms since the epoch). */
  readonly at: number;
  /** How long; null when the wall clock could not say. */
  readonly ms: number | null;
}

/** The coverage figures of the runs so far, which the next run goes on from. */
export interface CarriedCoverage {
  /** Time without a link while the planned time ran: link losses and relinking after pauses. */
  readonly withoutLinkMs: number;
  readonly linkLostMs: number;
  readonly linkLosses: number;
}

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
  readonly countdown: CountdownRecord;
  readonly carried: CarriedCoverage;
  readonly appStops: readonly AppStop[];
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
  wallNow: number = Date.now(),
): Promise<SessionJournal[]> {
  const texts = await store.readJournal();
  const journals: SessionJournal[] = [];
  for (const [key, value] of texts) {
    if (!key.startsWith(PREFIX)) continue;
    const journal = parseJournal(value, wallNow);
    if (journal === null || journalKey(journal.sessionId) !== key) onUnreadable(key);
    else journals.push(journal);
  }
  return journals;
}

function isNumberOrNull(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readCountdown(c: Record<string, unknown>, wallNow: number): CountdownRecord | null {
  if (
    isFiniteNumber(c.plannedMs) &&
    isFiniteNumber(c.usedMs) &&
    typeof c.started === 'boolean' &&
    typeof c.running === 'boolean' &&
    isFiniteNumber(c.wallAt)
  ) {
    return {
      plannedMs: c.plannedMs,
      usedMs: c.usedMs,
      started: c.started,
      running: c.running,
      wallAt: c.wallAt,
    };
  }
  // Written by a version that kept a deadline on the wall clock.
  if (
    isNumberOrNull(c.startedAt) &&
    isFiniteNumber(c.plannedMs) &&
    isFiniteNumber(c.pausedMs) &&
    isNumberOrNull(c.pausedSince)
  ) {
    return recordFromDeadline(
      { startedAt: c.startedAt, plannedMs: c.plannedMs, pausedMs: c.pausedMs, pausedSince: c.pausedSince },
      wallNow,
    );
  }
  return null;
}

function readCarried(value: unknown): CarriedCoverage | null {
  if (value === undefined) return { withoutLinkMs: 0, linkLostMs: 0, linkLosses: 0 };
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Record<string, unknown>;
  return isFiniteNumber(c.withoutLinkMs) && isFiniteNumber(c.linkLostMs) && isFiniteNumber(c.linkLosses)
    ? { withoutLinkMs: c.withoutLinkMs, linkLostMs: c.linkLostMs, linkLosses: c.linkLosses }
    : null;
}

function readAppStops(value: unknown): AppStop[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const stops: AppStop[] = [];
  for (const item of value as unknown[]) {
    const stop = item as Record<string, unknown> | null;
    if (typeof stop !== 'object' || stop === null || !isFiniteNumber(stop.at) || !isNumberOrNull(stop.ms)) {
      return null;
    }
    stops.push({ at: stop.at, ms: stop.ms });
  }
  return stops;
}

/** `wallNow` dates a journal of the older form, which kept no time of writing. */
export function parseJournal(text: string, wallNow: number = Date.now()): SessionJournal | null {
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
  const countdown = typeof c === 'object' && c !== null ? readCountdown(c, wallNow) : null;
  const carried = readCarried(j.carried);
  const appStops = readAppStops(j.appStops);
  const ok =
    countdown !== null &&
    carried !== null &&
    appStops !== null &&
    typeof j.sessionId === 'string' &&
    typeof j.syncInterval === 'number' &&
    typeof j.durationMinutes === 'number' &&
    typeof j.paused === 'boolean' &&
    (j.phase === 'active' || j.phase === 'ending' || (j.phase === 'left' && typeof j.leftAt === 'number')) &&
    typeof j.totalSamples === 'number' &&
    (d === null || (typeof d === 'object' && typeof d?.id === 'string' && typeof d.name === 'string'));
  return ok ? ({ ...(value as SessionJournal), countdown, carried, appStops } as SessionJournal) : null;
}

/**
 * Writes the sessions' journals, the latest of each (see `LatestRowWriter`): a store that fails
 * for a while still ends with the latest, and writes never overtake each other.
 */
export class JournalWriter {
  private readonly _rows: LatestRowWriter;

  constructor(store: DurableStore, onFailure: (error: unknown) => void) {
    this._rows = new LatestRowWriter(store, onFailure);
  }

  /** Resolves once this journal (or a newer one of the session) is in the store. */
  write(journal: SessionJournal): Promise<void> {
    return this._rows.put(journalKey(journal.sessionId), JSON.stringify(journal));
  }

  remove(sessionId: string): Promise<void> {
    return this._rows.put(journalKey(sessionId), null);
  }
}
