import type { ServerApi } from '../api/types';
import type { BleCentral } from '../platform/ble/types';
import type { DebugLog } from '../platform/debug_log';
import type { DurableStore } from '../platform/durable_store/types';
import type { KeepAlive } from '../platform/keep_alive/types';
import type { PermissionRequester } from '../platform/permissions/types';
import { errorText } from '../ui/error_text';
import { timeLeftAt } from './session/countdown';
import { JournalWriter, readJournals, type SessionJournal } from './session/journal';
import { KeepAliveLease, type KeepAliveTextSource } from './session/keep_alive_lease';
import type { SessionFigures, SessionOutbox, SessionUploader } from './session/ports';
import { RecordingSession, type RecordingSessionParams } from './session/recording_session';
import { type Clock, systemClock } from './upload/clock';
import { Outbox } from './upload/outbox';
import { Uploader } from './upload/uploader';

/** How long a session left before its first sample is offered again on the patient home. */
export const LEFT_SESSION_OFFER_MS = 24 * 60 * 60_000;

/** A session left before its first sample, which the patient home offers to take up. */
export interface LeftSession {
  readonly params: RecordingSessionParams;
  readonly leftAt: number;
}

export interface RecordingServiceDeps {
  ble: BleCentral;
  permissions: PermissionRequester;
  log: DebugLog;
  knownDeviceAddress: string;
  store: DurableStore;
  outbox: SessionOutbox & { open(): Promise<void>; sessionsWithWork(): string[] };
  uploader: SessionUploader & { start(): void };
  keepAlive: KeepAliveLease;
  now: () => number;
}

/**
 * The recordings of the app's run: at most one examination at a time, which outlives the
 * screens that show it, and the delivery of what earlier ones left in the outbox. At start it
 * takes up what a killed or restarted app left behind.
 */
export class RecordingService {
  private _session: RecordingSession | null = null;
  private readonly _restored = new Map<string, SessionJournal>();
  /** Sessions left before their first sample, newest last. */
  private readonly _left = new Map<string, LeftSession>();
  private _started: Promise<RecordingSessionParams | null> | null = null;
  private readonly _journal: JournalWriter;

  constructor(private readonly _deps: RecordingServiceDeps) {
    this._journal = new JournalWriter(_deps.store, (error) =>
      _deps.log.log('Gagal menyimpan jurnal sesi: ' + errorText(error)),
    );
  }

  /**
   * Opens the outbox, starts delivering what it holds, and reads the journals of unfinished
   * sessions. Resolves with the session to show again, if one still has time left; one whose
   * time ran out while the app was not running is closed on the server without a dialog.
   * Runs once; later calls get the same answer.
   */
  start(): Promise<RecordingSessionParams | null> {
    this._started ??= this._start();
    return this._started;
  }

  private async _start(): Promise<RecordingSessionParams | null> {
    const { outbox, uploader, store, log, now } = this._deps;
    try {
      await outbox.open();
    } catch (error) {
      log.log('Gagal membuka antrean kirim: ' + errorText(error));
      return null;
    }
    uploader.start();
    let journals: SessionJournal[] = [];
    try {
      journals = await readJournals(store, (key) => {
        log.log('Jurnal sesi tidak terbaca, dibuang');
        void store.commit({ journal: [{ key, value: null }] }).catch(() => {});
      });
    } catch (error) {
      log.log('Gagal membaca jurnal sesi: ' + errorText(error));
    }
    let resume: RecordingSessionParams | null = null;
    for (const journal of journals) {
      if (journal.phase === 'left') {
        // Nothing was recorded, so nothing is owed to the server: offered for a day, then forgotten.
        const leftAt = journal.leftAt ?? 0;
        if (now() - leftAt < LEFT_SESSION_OFFER_MS)
          this._left.set(journal.sessionId, { params: restoredParams(journal), leftAt });
        else void this._journal.remove(journal.sessionId);
        continue;
      }
      const params = {
        sessionId: journal.sessionId,
        syncInterval: journal.syncInterval,
        durationMinutes: journal.durationMinutes,
      };
      const timedOut = timeLeftAt(journal.countdown, now()).ended;
      if (journal.phase === 'active' && !timedOut && resume === null) {
        this._restored.set(journal.sessionId, journal);
        resume = params;
        continue;
      }
      // Over, or its time ran out while the app was not running: deliver and close it.
      await this._finish(journal);
    }
    return resume;
  }

  private async _finish(journal: SessionJournal): Promise<void> {
    const { outbox, uploader, log } = this._deps;
    const { sessionId } = journal;
    try {
      if (journal.phase === 'active') await outbox.addCompletion(sessionId);
      uploader.kick();
    } catch (error) {
      log.log('Gagal menutup sesi di server: ' + errorText(error));
      return;
    }
    void uploader.whenIdle(sessionId).then(() => {
      if (outbox.figures(sessionId).completed) void this._journal.remove(sessionId);
    });
    if (journal.phase === 'active') {
      void this._journal.write({ ...journal, phase: 'ending' });
    }
  }

  /**
   * The examination to show on the patient home's opening: one still recording in this run (the
   * screens were rebuilt, the activity destroyed while the process lived), or one an earlier run
   * left with time left.
   */
  async unfinished(): Promise<RecordingSessionParams | null> {
    const restored = await this.start();
    const running = this._session;
    if (running !== null && running._isRecording) return running.params;
    return restored !== null && this._restored.has(restored.sessionId) ? restored : null;
  }

  /**
   * The session the patient left before its first sample, newest first, as long as it is
   * offered; none while a recording runs.
   */
  async leftSession(): Promise<LeftSession | null> {
    await this.start();
    if (this._session?._isRecording === true) return null;
    const cutoff = this._deps.now() - LEFT_SESSION_OFFER_MS;
    let newest: LeftSession | null = null;
    for (const left of this._left.values()) {
      if (left.leftAt > cutoff && (newest === null || left.leftAt >= newest.leftAt)) newest = left;
    }
    return newest;
  }

  /**
   * Leaves the session on show before its first sample: no completion, and it stays open to be
   * taken up again. False when samples were accepted meanwhile, which the guarded end serves.
   */
  async leave(sessionId: string): Promise<boolean> {
    const session = this._session;
    if (session === null || session.params.sessionId !== sessionId || session._hasSamples) return false;
    if (!session._isRecording) return false;
    const leftAt = this._deps.now();
    await session._leave();
    if (session.phase !== 'left') return false;
    this._session = null;
    session.close();
    this._left.set(sessionId, { params: session.params, leftAt });
    return true;
  }

  /** What the outbox holds of a session, and whether its completion was delivered. */
  figures(sessionId: string): SessionFigures {
    return this._deps.outbox.figures(sessionId);
  }

  /** Settles once nothing of the session is left to deliver. */
  whenDelivered(sessionId: string): Promise<void> {
    return this._deps.uploader.whenIdle(sessionId);
  }

  /** The session being recorded or ending, if any. */
  get current(): RecordingSession | null {
    return this._session;
  }

  /**
   * The session for these parameters: the one already running under this identifier, or a
   * new one (taken up from its journal after a restart). One recorder, one examination: a
   * session still recording under another identifier is ended first, completion and all.
   */
  open(params: RecordingSessionParams): RecordingSession {
    // Opens the outbox at once, so that the session can write to it from its first sample.
    void this.start();
    const running = this._session;
    if (running !== null && running.params.sessionId === params.sessionId) return running;
    if (running !== null) void running._stopRecording().then(() => running.close());
    const restored = this._restored.get(params.sessionId) ?? null;
    this._restored.delete(params.sessionId);
    // Taken up again, by the home's offer or a new scan of its code.
    this._left.delete(params.sessionId);
    const { ble, permissions, log, knownDeviceAddress, outbox, uploader, keepAlive, now } = this._deps;
    const session = new RecordingSession(
      { ble, permissions, log, knownDeviceAddress, outbox, uploader, keepAlive, journal: this._journal, now },
      restored === null ? params : { ...params, ...restoredParams(restored) },
      restored,
    );
    this._session = session;
    session.start();
    return session;
  }
}

function restoredParams(journal: SessionJournal): RecordingSessionParams {
  return {
    sessionId: journal.sessionId,
    syncInterval: journal.syncInterval,
    durationMinutes: journal.durationMinutes,
  };
}

export interface RecordingParts {
  ble: BleCentral;
  permissions: PermissionRequester;
  keepAlive: KeepAlive;
  log: DebugLog;
  api: ServerApi;
  store: DurableStore;
  knownDeviceAddress: string;
  /** The signed-in user's token for the session requests; "" sends none. */
  getToken: () => Promise<string>;
  clock?: Clock;
  /** Makes the idempotency keys of batches and events. */
  newKey?: () => string;
  /** The keep-alive notification's texts in the interface's language. */
  keepAliveTexts?: KeepAliveTextSource;
}

/** The recording of a run, over its outbox on `store` and its uploader to `api`. */
export function createRecordingService(parts: RecordingParts): RecordingService {
  const clock = parts.clock ?? systemClock;
  const { log } = parts;
  const outbox = new Outbox(parts.store, { clock, log, newKey: parts.newKey });
  const uploader = new Uploader(outbox, parts.api, { getToken: parts.getToken, log, clock });
  return new RecordingService({
    ble: parts.ble,
    permissions: parts.permissions,
    log,
    knownDeviceAddress: parts.knownDeviceAddress,
    store: parts.store,
    outbox,
    uploader,
    keepAlive: new KeepAliveLease(parts.keepAlive, log, parts.keepAliveTexts),
    now: () => clock.now(),
  });
}
