import type { Navigator } from '../navigation';
import type { BleDevice } from '../platform/ble/types';
import type { RecordingService } from '../recording/recording_service';
import type { SessionFigures } from '../recording/session/ports';
import type {
  LinkGap,
  RecordingSession,
  RecordingSessionParams,
  SearchProblem,
  SessionPhase,
} from '../recording/session/recording_session';
import { ScreenState } from '../ui/screen_state';

export type RecordingScreenParams = RecordingSessionParams;

export interface RecordingScreenServices {
  recording: RecordingService;
  permissions: { openSettings(): Promise<void> };
}

/** Asks for the next frame; tests pass one on fake time. */
export type FrameScheduler = (callback: () => void) => void;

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

  private _session: RecordingSession | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _framePending = false;
  private _endDialogShown = false;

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
    this._unsubscribe = session.subscribe(() => this._onSessionChange());
    this._onSessionChange();
  }

  private get session(): RecordingSession {
    if (this._session === null) throw new Error('the recording screen reads its session before initState');
    return this._session;
  }

  private _onSessionChange(): void {
    if (!this.mounted) return;
    if (this.session.phase === 'ended' && !this._endDialogShown) {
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

  // ---- What the screen shows --------------------------------------------------------------

  get _statusMessage(): string {
    return this.session._statusMessage;
  }
  get _totalSamples(): number {
    return this.session._totalSamples;
  }
  get _timeLeft(): number {
    return this.session._timeLeft;
  }
  get _isRecording(): boolean {
    return this.session._isRecording;
  }
  get _isPaused(): boolean {
    return this.session._isPaused;
  }
  get _isScanning(): boolean {
    return this.session._isScanning;
  }
  get _connectedDevice(): BleDevice | null {
    return this.session._connectedDevice;
  }
  get _scanResults(): readonly BleDevice[] {
    return this.session._scanResults;
  }
  get _currentBpm(): number {
    return this.session._currentBpm;
  }
  get phase(): SessionPhase {
    return this.session.phase;
  }
  get searchProblem(): SearchProblem | null {
    return this.session.searchProblem;
  }
  get reconnectAttempt(): number {
    return this.session.reconnectAttempt;
  }
  get gaps(): readonly LinkGap[] {
    return this.session.gaps;
  }
  get figures(): SessionFigures {
    return this.session.figures;
  }

  // ---- The patient's buttons --------------------------------------------------------------

  _initBle(): void {
    void this.session._initBle();
  }

  _connectToDevice(device: BleDevice): void {
    void this.session._connectToDevice(device);
  }

  _pauseRecording(): void {
    this.session._pauseRecording();
  }

  _resumeRecording(): void {
    this.session._resumeRecording();
  }

  /** Opens the phone's settings for a permission refused for good. */
  _openSettings(): void {
    void this._services.permissions.openSettings();
  }

  /**
   * "■ Akhiri Sesi" and the top bar's back arrow: a session identifier serves once, so before
   * the planned time is over the patient is asked first. The countdown's own end asks nothing.
   */
  _requestEnd(): void {
    if (!this.mounted) return;
    if (!this._isRecording) {
      if (this.session.phase === 'ended') this._closeEndDialog();
      return;
    }
    this.setState(() => {
      this._isEndConfirmOpen = true;
    });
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
    return this.session._stopRecording();
  }

  /**
   * The system back action: the same as the top bar's back arrow (never a silent end of the
   * examination). Returns true when the screen handled it.
   */
  _handleBack(): boolean {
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
    return this.session.phase !== 'ended';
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
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }
}
