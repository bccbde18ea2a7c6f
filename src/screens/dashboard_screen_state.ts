import { type HistoryRecord, readHistory } from '../api/answers';
import { jsonMember, jsonTextForm } from '../api/json';
import type { ServerApi } from '../api/types';
import type { Navigator } from '../ui/navigation';
import type { DebugLog } from '../platform/debug_log';
import type { TranslationKey } from '../providers/translations';
import type { LeftSession, RecordingService } from '../recording/recording_service';
import type { SessionFigures } from '../recording/session/ports';
import type { HoldReason } from '../recording/upload/credentials';
import type { AuthSession } from '../session/auth_session';
import { errorText } from '../platform/error_text';
import { ScreenState } from '../ui/screen_state';

export interface DashboardScreenServices {
  session: AuthSession;
  api: ServerApi;
  log: DebugLog;
  recording: Pick<
    RecordingService,
    'unfinished' | 'leftSession' | 'figures' | 'whenDelivered' | 'current' | 'waitingData' | 'subscribe'
  >;
}

/** The examination recorded last in this run, and what of it the phone still holds. */
export interface RecentSession {
  readonly sessionId: string;
  readonly figures: SessionFigures;
}

/** The patient's home: the greeting, the start of a session and the examination history. */
export class DashboardScreenState extends ScreenState {
  _userName = 'Pasien';
  /** A name was stored; otherwise the view shows the default name in the current language. */
  _hasStoredName = false;
  /** A session left before its first sample, offered to be taken up again. */
  _leftSession: LeftSession | null = null;
  /** The session just recorded, while the phone still holds some of it or until the next reload. */
  _recentSession: RecentSession | null = null;
  _token = '';
  /** The examinations as the server sent them, in its order. */
  _history: readonly HistoryRecord[] = [];
  /** The history has not been loaded yet; stays set when there is no token to load it with. */
  _isLoading = true;
  /** A logout left the session on the device; the view says so until dismissed. */
  _isSignOutFailed = false;
  /** Set once a logout has begun: an answer arriving after that belongs to a finished session. */
  private _leaving = false;
  /** The session whose delivery a reload already waits for. */
  private _awaitedDelivery: string | null = null;
  private _historyRequest = 0;
  /** The signed-in patient's data still waits to be sent: a logout asks first. */
  _isDataWaiting = false;
  /** Why the server keeps the patient's data waiting, or null while it takes it. */
  _heldReason: HoldReason | null = null;
  /** The logout question is shown. */
  _isSignOutAsked = false;
  private _unsubscribe: (() => void) | null = null;
  private _reading = false;
  private _readAgain = false;

  constructor(
    private readonly _services: DashboardScreenServices,
    private readonly _navigator: Navigator,
  ) {
    super();
  }

  override initState(): void {
    void this._loadUser();
    void this._resumeRecording();
    void this._loadLeftSession();
    this._unsubscribe = this._services.recording.subscribe(() => void this._readWaiting());
    void this._readWaiting();
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  /**
   * Back on the home from the scanner or a recording: the server's history again (it holds
   * the examination just recorded), the offer of a session left, and once the phone has
   * delivered the rest of the recording, the history once more.
   */
  _onReturn(): void {
    if (!this.mounted || this._leaving) return;
    this._noteRecentSession();
    void this._fetchHistory();
    void this._loadLeftSession();
  }

  private _noteRecentSession(): void {
    const current = this._services.recording.current;
    if (current === null || current._isRecording) return;
    const { sessionId } = current.params;
    this.setState(() => {
      this._recentSession = { sessionId, figures: this._services.recording.figures(sessionId) };
    });
    if (this._awaitedDelivery === sessionId) return;
    this._awaitedDelivery = sessionId;
    void this._services.recording.whenDelivered(sessionId).then(() => {
      if (this._awaitedDelivery === sessionId) this._awaitedDelivery = null;
      if (!this.mounted || this._leaving) return;
      this.setState(() => {
        this._recentSession = { sessionId, figures: this._services.recording.figures(sessionId) };
      });
      void this._fetchHistory();
    });
  }

  private async _loadLeftSession(): Promise<void> {
    let left: LeftSession | null = null;
    try {
      left = await this._services.recording.leftSession();
    } catch (error) {
      this._services.log.log(`Gagal membaca sesi yang ditinggalkan: ${errorText(error)}`);
    }
    if (!this.mounted || this._leaving) return;
    this.setState(() => {
      this._leftSession = left;
    });
  }

  /** "Lanjutkan sesi": the device search again, for the session already checked by the server. */
  _takeUpLeftSession(): void {
    const left = this._leftSession;
    if (left === null || this._leaving) return;
    this.setState(() => {
      this._leftSession = null;
    });
    this._navigator.push('RecordingScreen', left.params);
  }

  /** One reading at a time; news during one reads again after it. */
  private async _readWaiting(): Promise<void> {
    if (this._reading) {
      this._readAgain = true;
      return;
    }
    this._reading = true;
    try {
      do {
        this._readAgain = false;
        const { waiting, held } = await this._services.recording.waitingData();
        if (!this.mounted) return;
        if (waiting !== this._isDataWaiting || held !== this._heldReason) {
          this.setState(() => {
            this._isDataWaiting = waiting;
            this._heldReason = held;
          });
        }
      } while (this._readAgain);
    } catch (error) {
      this._services.log.log(`Gagal membaca data yang menunggu: ${errorText(error)}`);
    } finally {
      this._reading = false;
    }
  }

  /**
   * An examination still recording, or one the app was recording when it was killed, with time
   * left, opens again at once above the home screen, linking to its recorder.
   */
  private async _resumeRecording(): Promise<void> {
    const params = await this._services.recording.unfinished();
    if (params === null || !this.mounted || this._leaving) return;
    this._navigator.push('RecordingScreen', params);
  }

  async _loadUser(): Promise<void> {
    let user;
    try {
      user = await this._services.session.readUser();
    } catch (error) {
      this._services.log.log(`Gagal membaca sesi tersimpan: ${errorText(error)}`);
      return;
    }
    if (!this.mounted || this._leaving) return;
    this.setState(() => {
      this._userName = user.name ?? 'Pasien';
      this._hasStoredName = user.name !== null && user.name !== undefined;
      this._token = user.token ?? '';
    });
    void this._fetchHistory();
  }

  async _fetchHistory(): Promise<void> {
    if (this._token === '') return;
    // Only the answer to the latest request counts: an earlier one may come after it.
    const request = ++this._historyRequest;
    let history: HistoryRecord[] | null = null;
    try {
      const answer = await this._services.api.fetchHistory(this._token);
      if (answer.status === 200) history = readHistory(answer.body);
    } catch (error) {
      // No message: the screen then simply shows no examinations.
      this._services.log.log(`Gagal memuat riwayat: ${errorText(error)}`);
    }
    if (this._leaving || request !== this._historyRequest) return;
    this.setState(() => {
      if (history !== null) this._history = history;
      this._isLoading = false;
    });
  }

  /** Asks first while the patient's data waits: signing out is then still allowed. */
  async _handleLogout(): Promise<void> {
    if (this._leaving) return;
    if (this._isDataWaiting) {
      this.setState(() => {
        this._isSignOutAsked = true;
      });
      return;
    }
    return this._signOut();
  }

  _confirmLogout(): Promise<void> {
    this.setState(() => {
      this._isSignOutAsked = false;
    });
    return this._signOut();
  }

  _cancelLogout(): void {
    this.setState(() => {
      this._isSignOutAsked = false;
    });
  }

  private async _signOut(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    this.setState(() => {
      this._isSignOutFailed = false;
    });
    if (!(await this._services.session.signOut())) {
      // Showing the login screen now would hide a session that signs its user in again at the
      // next start: the patient stays here and can try again.
      this._leaving = false;
      this.setState(() => {
        this._isSignOutFailed = true;
      });
      return;
    }
    // The session is gone: nothing pushed above this screen meanwhile may stay either.
    if (this.mounted) this._navigator.reset('LoginScreen');
  }

  dismissSignOutFailure(): void {
    this.setState(() => {
      this._isSignOutFailed = false;
    });
  }

  _startSession(): void {
    this._navigator.push('ScannerScreen');
  }
}

/** The texts of one history entry, in the current language. */
export interface HistoryEntryTexts {
  title: string;
  /** Duration and status, on two lines. */
  details: string;
  /** The note box's text, or null when the record has no note to show. */
  notes: string | null;
}

const SHOWN_ID_LENGTH = 8;

export function describeHistoryEntry(
  record: HistoryRecord,
  translate: (key: TranslationKey) => string,
): HistoryEntryTexts {
  // Counted in characters, so that an identifier is never cut inside a surrogate pair.
  const shortId = Array.from(jsonTextForm(jsonMember(record, 'session_id')))
    .slice(0, SHOWN_ID_LENGTH)
    .join('');
  const duration = jsonTextForm(jsonMember(record, 'duration_minutes'));
  const status = jsonTextForm(jsonMember(record, 'status')).toUpperCase();
  const notes = jsonMember(record, 'doctor_notes');
  const notesText = notes === undefined || notes === null ? '' : jsonTextForm(notes);
  return {
    title: `${translate('session')}: ${shortId}`,
    details: `${translate('duration')}: ${duration} ${translate('minutes')}\n${translate('status')} ${status}`,
    notes: notesText === '' ? null : `${translate('doctor_notes')}:\n${notesText}`,
  };
}

/**
 * The line under the examination just recorded while the phone still holds some of it; null
 * for every other entry and once everything arrived.
 */
export function pendingLine(
  record: HistoryRecord,
  recent: RecentSession | null,
  translate: (key: TranslationKey) => string,
): string | null {
  if (recent === null || jsonTextForm(jsonMember(record, 'session_id')) !== recent.sessionId) return null;
  const { waiting, completed } = recent.figures;
  if (waiting > 0) return translate('history_waiting').replace('{waiting}', String(waiting));
  return completed ? null : translate('history_sending');
}
