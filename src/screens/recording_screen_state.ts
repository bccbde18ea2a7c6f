import type { Navigator } from '../ui/navigation';
import type { BleDevice } from '../platform/ble/types';
import type { AppServices } from '../app/services';
import type { SessionFigures } from '../recording/session/ports';
import type { SignalState } from '../recording/live/signal_watch';
import type {
  LinkGap,
  RecordingSession,
  RecordingSessionParams,
  SearchFailure,
  SessionCoverage,
  SessionPhase,
} from '../recording/session/recording_session';
import type { SymptomDiary, SymptomMark } from '../recording/session/symptom_diary';
import { errorText } from '../platform/error_text';
import { ScreenState } from '../ui/screen_state';

export type RecordingScreenParams = RecordingSessionParams;

export type RecordingScreenServices = Pick<AppServices, 'recording' | 'permissions' | 'log'>;

/** Asks for the next frame; tests pass one on fake time. */
export type FrameScheduler = (callback: () => void) => void;

const NO_FIGURES: SessionFigures = {
  stored: 0,
  delivered: 0,
  waiting: 0,
  refused: 0,
  dropped: 0,
  unkept: 0,
  storeTrouble: null,
  completed: false,
  lastError: null,
};

const NO_SIGNAL: SignalState = {
  heartRate: null,
  heartRateSource: null,
  leadOffAlert: false,
  leadOffMs: 0,
  quality: null,
  weakSignalMs: 0,
};

const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

/**
 * The recording screen's view of the examination. The session itself belongs to the app's
 * run: this state shows it, forwards the patient's buttons, and owns only what is on screen
 * (the dialogs). Leaving the screen does not end the session. However many notifications the
 * recorder sends, the screen is drawn again at most once per frame.
 */
export class RecordingScreenState extends ScreenState {
  /** The end-of-session dialog is open. */
  _isEndDialogOpen = false;
  /** The question "end the session now?" is open. */
  _isEndConfirmOpen = false;
  /** The question "leave the search now?" is open: no sample yet, so the session stays open. */
  _isLeaveConfirmOpen = false;

  private _session: RecordingSession | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _framePending = false;
  private _endDialogShown = false;
  /** While paused nothing of the session ticks: this keeps the time paused on screen current. */
  private _pauseTicker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _services: RecordingScreenServices,
    private readonly _navigator: Navigator,
    readonly params: RecordingScreenParams,
    private readonly _scheduleFrame: FrameScheduler = nextFrame,
  ) {
    super();
  }

  override initState(): void {
    const session = this._services.recording.open(this.params);
    this._session = session;
    const unsubscribe = session.subscribe(() => this._onSessionChange());
    // A mark's fate comes from the uploader, not the session: the end dialog follows it too.
    const unsubscribeMarks = this.symptoms?.subscribe(() => this._onSessionChange());
    this._unsubscribe = () => {
      unsubscribe();
      unsubscribeMarks?.();
    };
    this._onSessionChange();
  }

  /** The session on show; null only before `initState`. */
  get session(): RecordingSession | null {
    return this._session;
  }

  private _onSessionChange(): void {
    if (!this.mounted || this._session === null) return;
    this._watchPause(this._session._isPaused);
    if (this._session.phase === 'ended' && !this._endDialogShown) {
      // The end is shown at once, not a frame later.
      this._endDialogShown = true;
      this.setState(() => {
        this._isEndConfirmOpen = false;
        this._isEndDialogOpen = true;
      });
      return;
    }
    if (this._framePending) return;
    this._framePending = true;
    this._scheduleFrame(() => {
      this._framePending = false;
      this.setState();
    });
  }

  private _watchPause(paused: boolean): void {
    if (paused && this._pauseTicker === null) {
      this._pauseTicker = setInterval(() => this.setState(), 1000);
    } else if (!paused && this._pauseTicker !== null) {
      clearInterval(this._pauseTicker);
      this._pauseTicker = null;
    }
  }

  // ---- What the screen shows --------------------------------------------------------------

  get _statusMessage(): string {
    return this._session?._statusMessage ?? 'Mencari Perangkat BLE...';
  }
  /** Nothing recorded yet: leaving keeps the session for later. */
  get _hasRecorded(): boolean {
    return this._session?._hasRecorded ?? false;
  }
  get _totalSamples(): number {
    return this._session?._totalSamples ?? 0;
  }
  get _timeLeft(): number | undefined {
    return this._session?._timeLeft;
  }
  get _isRecording(): boolean {
    return this._session?._isRecording ?? true;
  }
  get _isPaused(): boolean {
    return this._session?._isPaused ?? false;
  }
  get _isScanning(): boolean {
    return this._session?._isScanning ?? true;
  }
  get _connectedDevice(): BleDevice | null {
    return this._session?._connectedDevice ?? null;
  }
  get _scanResults(): readonly BleDevice[] {
    return this._session?._scanResults ?? [];
  }
  get _currentBpm(): number {
    return this._session?._currentBpm ?? 0;
  }
  get phase(): SessionPhase {
    return this._session?.phase ?? 'searching';
  }
  get _searchFailure(): SearchFailure | null {
    return this._session?._searchFailure ?? null;
  }
  get adapterOffWhileLost(): boolean {
    return this._session?.link.adapterOff ?? false;
  }
  get pausedForMs(): number {
    return this._session?.pausedForMs ?? 0;
  }
  get reconnectAttempt(): number {
    return this._session?.link.reconnectAttempt ?? 0;
  }
  get gaps(): readonly LinkGap[] {
    return this._session?.gaps ?? [];
  }
  get signal(): SignalState {
    return this._session?.signal ?? NO_SIGNAL;
  }
  get coverage(): SessionCoverage | null {
    return this._session?.coverage ?? null;
  }
  get figures(): SessionFigures {
    return this._session?.figures ?? NO_FIGURES;
  }
  get symptoms(): SymptomDiary | null {
    return this._services.recording.symptoms;
  }
  /** The symptoms marked in this session, oldest first. */
  get symptomMarks(): readonly SymptomMark[] {
    return this.symptoms?.marksOf(this.params.sessionId) ?? [];
  }

  // ---- The patient's buttons --------------------------------------------------------------

  _initBle(): Promise<void> {
    return this._session?._initBle() ?? Promise.resolve();
  }

  async _connectToDevice(device: BleDevice): Promise<void> {
    await this._session?._connectToDevice(device);
  }

  _pauseRecording(): void {
    this._session?._pauseRecording();
  }

  _resumeRecording(): void {
    this._session?._resumeRecording();
  }

  /** Opens the app's page of the system settings, where a permission refused for good is granted. */
  _openAppSettings(): void {
    this._services.permissions
      .openSettings()
      .catch((error: unknown) => this._services.log.log('Gagal membuka pengaturan: ' + errorText(error)));
  }

  /**
   * "■ Akhiri Sesi" and the top bar's back arrow: a session identifier serves once, so before
   * the planned time is over the patient is asked first. The countdown's own end asks nothing.
   * Before the first sample there is nothing to end: the question is whether to leave the
   * search, and the session stays open.
   */
  _requestEnd(): void {
    if (!this.mounted) return;
    if (!this._isRecording) {
      if (this.phase === 'ended') this._closeEndDialog();
      return;
    }
    if (!this._hasRecorded) {
      this.setState(() => {
        this._isLeaveConfirmOpen = true;
      });
      return;
    }
    this.setState(() => {
      this._isEndConfirmOpen = true;
    });
  }

  _cancelLeave(): void {
    this.setState(() => {
      this._isLeaveConfirmOpen = false;
    });
  }

  /** Leaves without the completion; a sample that came in meanwhile turns it into the end question. */
  async _confirmLeave(): Promise<void> {
    this.setState(() => {
      this._isLeaveConfirmOpen = false;
    });
    const left = await this._services.recording.leave(this.params.sessionId);
    if (!this.mounted) return;
    if (left) this._navigator.pop();
    else if (this._isRecording) this._requestEnd();
  }

  _cancelEnd(): void {
    this.setState(() => {
      this._isEndConfirmOpen = false;
    });
  }

  _confirmEnd(): void {
    this.setState(() => {
      this._isEndConfirmOpen = false;
    });
    void this._stopRecording();
  }

  _stopRecording(): Promise<void> {
    return this._session?._stopRecording() ?? Promise.resolve();
  }

  /**
   * The system back action: the same as the top bar's back arrow (never a silent end of the
   * examination). Returns true when the screen handled it.
   */
  _handleBack(): boolean {
    if (this.phase === 'left') return false;
    if (this._isLeaveConfirmOpen) {
      this._cancelLeave();
      return true;
    }
    if (this._isEndConfirmOpen) {
      this._cancelEnd();
      return true;
    }
    if (this._isEndDialogOpen) {
      this._closeEndDialog();
      return true;
    }
    if (this._isRecording) {
      this._requestEnd();
      return true;
    }
    // Ending, with the dialog not yet open: stay until it opens.
    return this.phase !== 'ended';
  }

  /** "OK" of the end-of-session dialog: closes it and the screen. */
  _closeEndDialog(): void {
    if (!this._isEndDialogOpen || !this.mounted) return;
    this.setState(() => {
      this._isEndDialogOpen = false;
    });
    this._navigator.pop();
  }

  /** Leaves the session running: only the screen's own listeners go. */
  override dispose(): void {
    this._watchPause(false);
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }
}
