import type { ServerApi } from '../api/types';
import type { BleCentral } from '../platform/ble/types';
import type { DebugLog } from '../platform/debug_log';
import type { DurableStore } from '../platform/durable_store/types';
import type { KeepAlive } from '../platform/keep_alive/types';
import type { PermissionRequester } from '../platform/permissions/types';
import { TRANSLATIONS, type TranslationKey } from '../providers/translations';
import type { RunLock } from '../platform/run_lock/types';
import { errorText } from '../platform/error_text';
import { bridgeRestart, timeLeftAt } from './session/countdown';
import { JournalWriter, readJournals, type SessionJournal } from './session/journal';
import { KeepAliveLease, type KeepAliveTextSource } from './session/keep_alive_lease';
import type { SessionFigures, SessionOutbox, SessionUploader } from './session/ports';
import {
  RecordingSession,
  type RecordingSessionParams,
  type SearchFailure,
} from './session/recording_session';
import { type SessionClock, systemSessionClock } from './session/session_clock';
import { SymptomDiary } from './session/symptom_diary';
import { type Clock, steadyClock } from './upload/clock';
import { type HoldReason, SessionCredentials, type SessionOwner } from './upload/credentials';
import { type AcceptedMarks, Outbox } from './upload/outbox';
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
  outbox: SessionOutbox & {
    open(): Promise<void>;
    sessionsWithWork(): string[];
    noteSetApart(name: string): void;
  };
  uploader: SessionUploader & { start(): void };
  /** The credential each session was started under. */
  credentials: SessionCredentials;
  /** Who is signed in now, as stored; null when nobody is. */
  currentUser: () => Promise<SessionOwner | null>;
  keepAlive: KeepAliveLease;
  clock: SessionClock;
  /** The app's texts in the patient's language. */
  translate: (key: TranslationKey) => string;
  /** The symptoms the patient marks, of every session. */
  symptoms?: SymptomDiary;
}

/**
 * Why a session taken up at start does not record: a Bluetooth permission is missing, Bluetooth
 * is off, or the recorder was not found (the patient must pick it in the app).
 */
export type StoppedReason = 'permission' | 'bluetooth_off' | 'recorder_not_found';

function stoppedReason(failure: SearchFailure | null): StoppedReason {
  if (failure === 'permission' || failure === 'permission_blocked') return 'permission';
  return failure === 'bluetooth_off' ? 'bluetooth_off' : 'recorder_not_found';
}

/**
 * The recordings of the app's run: at most one examination at a time, which outlives the
 * screens that show it, and the delivery of what earlier ones left in the outbox. At start it
 * takes up what a killed or restarted app left behind.
 */
export class RecordingService {
  private _session: RecordingSession | null = null;
  private _credentialsRead = false;
  /** Sessions whose journals were read at start. */
  private _journalIds: string[] = [];
  private readonly _restored = new Map<string, SessionJournal>();
  /** Sessions left before their first sample, newest last. */
  private readonly _left = new Map<string, LeftSession>();
  private _started: Promise<RecordingSessionParams | null> | null = null;
  /** Sessions opened afresh in this run: theirs who was signed in as they opened, never adopted. */
  private readonly _claimed = new Set<string>();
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
    const { outbox, uploader, store, log, clock, credentials } = this._deps;
    // The uploader waits for the outbox, which keeps trying to open the store: once it can,
    // what the store holds goes, whether or not a screen ever asks.
    const opened = outbox.open();
    uploader.start();
    await opened;
    void this._deps.symptoms?.load();
    // Unread, every session would look unowned and nothing would go: read until it can be.
    for (let attempt = 1; ; attempt++) {
      try {
        await credentials.load();
        this._credentialsRead = true;
        break;
      } catch (error) {
        if (attempt === 1) log.log('Gagal membaca kredensial sesi: ' + errorText(error));
        await new Promise<void>((resolve) =>
          setTimeout(resolve, Math.min(60_000, 1000 * 2 ** (attempt - 1))),
        );
      }
    }
    outbox.subscribe(() => this._eraseDelivered());
    const user = await this._readUser();
    let journals: SessionJournal[] = [];
    // A read that fails is tried again: the sessions it holds must be taken up or completed.
    for (let attempt = 1; ; attempt++) {
      try {
        journals = await readJournals(
          store,
          (key) => {
            log.log('Jurnal sesi tidak terbaca, dibuang');
            void store.commit({ journal: [{ key, value: null }] }).catch(() => {});
          },
          clock.wall(),
        );
        break;
      } catch (error) {
        if (attempt === 1) log.log('Gagal membaca jurnal sesi: ' + errorText(error));
        await new Promise<void>((resolve) =>
          setTimeout(resolve, Math.min(60_000, 1000 * 2 ** (attempt - 1))),
        );
      }
    }
    this._journalIds = journals.map((journal) => journal.sessionId);
    // Written before sessions kept their credential: they belong to whoever is signed in now.
    if (user !== null) await this._adoptUnowned(user);
    uploader.kick();
    let resume: RecordingSessionParams | null = null;
    for (const journal of journals) {
      if (journal.phase === 'left') {
        // Nothing was recorded, so nothing is owed to the server: offered for a day, then forgotten.
        const leftAt = journal.leftAt ?? 0;
        if (clock.wall() - leftAt < LEFT_SESSION_OFFER_MS)
          this._left.set(journal.sessionId, { params: restoredParams(journal), leftAt });
        else void this._journal.remove(journal.sessionId);
        continue;
      }
      const params = {
        sessionId: journal.sessionId,
        syncInterval: journal.syncInterval,
        durationMinutes: journal.durationMinutes,
      };
      const now = clock.monotonic();
      const timedOut = timeLeftAt(bridgeRestart(journal.countdown, now, clock.wall()).countdown, now).ended;
      // The outbox knows better than a journal whose last write a kill may have cut off: a
      // session whose completion it holds or delivered is over.
      const completed = (outbox.figures(journal.sessionId).completion ?? 'none') !== 'none';
      if (journal.phase === 'active' && !timedOut && !completed) {
        // Another account's examination waits for its own patient: offered only to them.
        // Nobody signed in takes up only what was recorded with nobody signed in (tools, tests).
        const own = credentials.owns(journal.sessionId, user?.account ?? null);
        if (own && resume === null) {
          this._restored.set(journal.sessionId, journal);
          resume = params;
          continue;
        }
        if (!own) {
          this._restored.set(journal.sessionId, journal);
          continue;
        }
      }
      // Over, or its time ran out while the app was not running: deliver and close it.
      void this._finish(journal);
    }
    if (resume !== null) this._takeUp(resume);
    return resume;
  }

  /**
   * A session that was recording when the app stopped records again at once, whether or not a
   * screen opens: the process may have been started by the system or the notification alone.
   * When it cannot link (a permission, Bluetooth, the recorder gone), a notice says that the
   * recording stopped and what to do; one still searching or paused waits for the patient.
   */
  private _takeUp(params: RecordingSessionParams): void {
    const journal = this._restored.get(params.sessionId);
    if (journal === undefined || journal.device === null || journal.paused) return;
    const session = this.open(params);
    const unsubscribe = session.subscribe(() => {
      if (this._session !== session || !session._isRecording || session.phase === 'recording') {
        unsubscribe();
        return;
      }
      // Back to the search, once it has started or failed: the recorder was not linked again.
      if (session.phase !== 'searching' || (session._isScanning && !session.link.scanRunning)) return;
      unsubscribe();
      const { translate } = this._deps;
      const text = translate(STOPPED_TEXT_KEYS[stoppedReason(session._searchFailure)]);
      void this._deps.keepAlive.notify(translate('recording_stopped_title'), text);
    });
  }

  private async _finish(journal: SessionJournal): Promise<void> {
    const { outbox, uploader, log } = this._deps;
    const { sessionId } = journal;
    try {
      // Also for one that was ending: its completion may not have reached the store.
      await outbox.addCompletion(sessionId);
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
    await this.start();
    const account = (await this._readUser())?.account ?? null;
    const own = (sessionId: string) => this._deps.credentials.owns(sessionId, account);
    const running = this._session;
    if (running !== null && running._isRecording)
      return own(running.params.sessionId) ? running.params : null;
    for (const journal of this._restored.values()) {
      if (own(journal.sessionId)) return restoredParams(journal);
    }
    return null;
  }

  /**
   * A sign-in or a sign-out: the account that signed in takes its own sessions over with its
   * new token (those waiting for it go again), and adopts sessions that have no owner yet.
   */
  async userChanged(): Promise<void> {
    await this.start();
    const user = await this._readUser();
    if (user === null) return;
    await this._adoptUnowned(user);
    const taken = await this._deps.credentials.takeOver(user);
    if (taken.length > 0) this._deps.uploader.kick();
  }

  /** The signed-in account's sessions whose data waits, and whether the server wants a sign-in. */
  async waitingData(): Promise<{ waiting: boolean; held: HoldReason | null }> {
    await this.start();
    const user = await this._readUser();
    if (user === null) return { waiting: false, held: null };
    const { credentials, outbox } = this._deps;
    const withWork = outbox.sessionsWithWork().filter((id) => credentials.owns(id, user.account));
    const held = credentials.held(user.account).filter((h) => withWork.includes(h.sessionId));
    const reason = held.some((h) => h.reason === 'other_account')
      ? 'other_account'
      : held.length > 0
        ? 'sign_in'
        : null;
    return { waiting: withWork.length > 0, held: reason };
  }

  /** Changes of what waits under whose credential. */
  subscribe(listener: () => void): () => void {
    const a = this._deps.credentials.subscribe(listener);
    const b = this._deps.outbox.subscribe(listener);
    return () => {
      a();
      b();
    };
  }

  private async _readUser(): Promise<SessionOwner | null> {
    try {
      return await this._deps.currentUser();
    } catch (error) {
      this._deps.log.log('Gagal membaca sesi tersimpan: ' + errorText(error));
      return null;
    }
  }

  private async _adoptUnowned(user: SessionOwner): Promise<void> {
    if (!this._credentialsRead) return;
    const { credentials, outbox } = this._deps;
    const unowned = new Set([...this._journalIds, ...outbox.sessionsWithWork()]);
    for (const sessionId of unowned) {
      if (this._claimed.has(sessionId)) continue;
      if (credentials.of(sessionId) === undefined) await credentials.assign(sessionId, user);
    }
  }

  /** A session whose completion the server has and that has nothing left: its token goes. */
  private _eraseDelivered(): void {
    const { credentials, outbox } = this._deps;
    const withWork = outbox.sessionsWithWork();
    for (const sessionId of credentials.sessions()) {
      if (!withWork.includes(sessionId) && outbox.figures(sessionId).completed)
        void credentials.erase(sessionId);
    }
  }

  /** A new session is recorded under whoever is signed in as it starts. */
  private async _claim(sessionId: string): Promise<void> {
    // Read before the store has opened, which may take seconds: a sign-out and another
    // patient's sign-in meanwhile do not make the session theirs.
    // Nobody signed in (a tool, a test): its requests go as the design has them, without one.
    const user = (await this._readUser()) ?? { account: null, token: '' };
    await this.start();
    if (!(await this._deps.credentials.assign(sessionId, user))) {
      this._deps.log.log('Sesi ini tercatat untuk akun lain; datanya tidak dikirim dengan akun ini');
    }
    this._deps.uploader.kick();
  }

  /**
   * The store found its database unreadable with the phone's key and set it apart for a fresh
   * one: what it held is not delivered. Logged, and said on the recording panel.
   */
  noteStoreSetApart(name: string): void {
    this._deps.log.log(
      'Data rekaman lama tidak dapat dibuka dengan kunci ponsel, disimpan terpisah: ' + name,
    );
    this._deps.outbox.noteSetApart(name);
  }

  /**
   * The session the patient left before its first sample, newest first, as long as it is
   * offered; none while a recording runs.
   */
  async leftSession(): Promise<LeftSession | null> {
    await this.start();
    if (this._session?._isRecording === true) return null;
    const cutoff = this._deps.clock.wall() - LEFT_SESSION_OFFER_MS;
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
    if (session === null || session.params.sessionId !== sessionId || session._hasRecorded) return false;
    if (!session._isRecording) return false;
    const leftAt = this._deps.clock.wall();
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

  /** The symptoms marked in the sessions; none where the run was made without a diary. */
  get symptoms(): SymptomDiary | null {
    return this._deps.symptoms ?? null;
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
    if (restored === null) {
      this._claimed.add(params.sessionId);
      void this._claim(params.sessionId);
    }
    const { ble, permissions, log, knownDeviceAddress, outbox, uploader, keepAlive, clock } = this._deps;
    const session = new RecordingSession(
      {
        ble,
        permissions,
        log,
        knownDeviceAddress,
        outbox,
        uploader,
        keepAlive,
        journal: this._journal,
        clock,
      },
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
  /** Who is signed in now (account and token), or null; a new session is recorded under it. */
  currentUser: () => Promise<SessionOwner | null>;
  /** The outbox's and the uploader's; by default the phone's clock as the run began, run on monotonically. */
  clock?: Clock;
  /** The recording's own clocks; by default the platform's monotonic clock and the wall clock. */
  sessionClock?: SessionClock;
  /** The app's texts in the patient's language; Indonesian when not given. */
  translate?: (key: TranslationKey) => string;
  /** Makes the idempotency keys of batches and events. */
  newKey?: () => string;
  /** Keeps the uploading to one run of the app where several share the store. */
  lock?: RunLock;
  /** The keep-alive notification's texts in the interface's language. */
  keepAliveTexts?: KeepAliveTextSource;
  /** Where the samples received while the durable store takes nothing are counted. */
  marks?: AcceptedMarks;
  /** The symptoms the patient marks go to the server as events (else they stay on the phone). */
  symptomEvents?: boolean;
}

/**
 * The counts of samples received while the durable store takes nothing, kept in the protected
 * store: written only while the durable one fails, read once at start.
 */
export function receivedMarksIn(store: {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}): AcceptedMarks {
  return {
    read: () => store.getItem('recordingReceived'),
    write: (text) => store.setItem('recordingReceived', text),
  };
}

/** The recording of a run, over its outbox on `store` and its uploader to `api`. */
export function createRecordingService(parts: RecordingParts): RecordingService {
  const sessionClock = parts.sessionClock ?? systemSessionClock;
  const clock = parts.clock ?? steadyClock(sessionClock);
  const { log } = parts;
  const outbox = new Outbox(parts.store, { clock, log, newKey: parts.newKey, marks: parts.marks });
  const credentials = new SessionCredentials(parts.store, { clock, log });
  const uploader = new Uploader(outbox, parts.api, {
    credentials,
    log,
    clock,
    lock: parts.lock,
  });
  // Made before anything starts the uploader: it hears of every event the uploader settles.
  const symptoms = new SymptomDiary({
    store: parts.store,
    outbox,
    uploader,
    clock: sessionClock,
    log,
    sendEvents: parts.symptomEvents ?? false,
    newKey: parts.newKey,
    timers: clock,
  });
  return new RecordingService({
    ble: parts.ble,
    permissions: parts.permissions,
    log,
    knownDeviceAddress: parts.knownDeviceAddress,
    store: parts.store,
    outbox,
    uploader,
    credentials,
    currentUser: parts.currentUser,
    keepAlive: new KeepAliveLease(parts.keepAlive, log, parts.keepAliveTexts),
    clock: sessionClock,
    translate: parts.translate ?? ((key) => TRANSLATIONS.id[key]),
    symptoms,
  });
}

const STOPPED_TEXT_KEYS: Record<StoppedReason, TranslationKey> = {
  permission: 'recording_stopped_permission',
  bluetooth_off: 'recording_stopped_bluetooth_off',
  recorder_not_found: 'recording_stopped_no_recorder',
};
