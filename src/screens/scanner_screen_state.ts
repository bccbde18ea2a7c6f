import type { ServerApi } from '../api/types';
import type { Navigator } from '../ui/navigation';
import type { ScannerCapture, ScannerController, CameraScanner } from '../platform/camera/types';
import type { DebugLog } from '../platform/debug_log';
import type { TranslationKey } from '../providers/translations';
import type { RecordingService } from '../recording/recording_service';
import type { RecordingSessionParams } from '../recording/session/recording_session';
import { ScreenState } from '../ui/screen_state';
import { readSessionQrCode, readSessionTiming } from './session_qr_payload';

export const SCANNER_MESSAGES = {
  malformed: 'Format QR Code salah. Harap scan QR dari Dashboard Perawat.',
  noSessionId: 'QR Code tidak valid (session_id tidak ditemukan)',
  refused: 'Sesi ditolak: Sudah digunakan atau kedaluwarsa.',
  checkFailed: 'Gagal memvalidasi sesi ke server.',
} as const;

/** Each message's text in the translation table. */
const MESSAGE_KEYS: Record<string, TranslationKey> = {
  [SCANNER_MESSAGES.malformed]: 'qr_malformed',
  [SCANNER_MESSAGES.noSessionId]: 'qr_no_session_id',
  [SCANNER_MESSAGES.refused]: 'session_refused',
  [SCANNER_MESSAGES.checkFailed]: 'session_check_failed',
};

/** How long detection stays off after a message. */
export const REARM_DELAY_MS = 2000;

export interface ScannerScreenServices {
  api: ServerApi;
  camera: CameraScanner;
  log: DebugLog;
  /** The examination being recorded, which a new one would end. */
  recording?: Pick<RecordingService, 'current'>;
}

/** A snack message; `id` tells two showings of the same text apart. */
export interface SnackMessage {
  text: string;
  id: number;
  /** The text's key in the translation table, so that the view shows it in the current language. */
  key: TranslationKey | null;
}

/** Reads a session QR code, has the server check the session and hands it to the recording. */
export class ScannerScreenState extends ScreenState {
  /** A scanned code is under the session check, or a refusal was shown less than 2 s ago. */
  _isProcessing = false;
  readonly _scannerController: ScannerController;
  /** The snack message on screen, or null. */
  _message: SnackMessage | null = null;
  /** A checked session that would end the one recording: asked first. */
  _pendingSession: RecordingSessionParams | null = null;
  private _rearmTimer: ReturnType<typeof setTimeout> | undefined;
  private _messageCount = 0;
  /** A session check is under way: nothing else is examined meanwhile, not even a picked picture. */
  private _checking = false;

  constructor(
    private readonly _services: ScannerScreenServices,
    private readonly _navigator: Navigator,
  ) {
    super();
    this._scannerController = _services.camera.createController();
  }

  async _onDetect(capture: ScannerCapture): Promise<void> {
    if (!this.mounted || this._checking) return;
    // A picture the patient picked is a new choice, whatever the camera keeps seeing.
    if (this._isProcessing && capture.picked !== true) return;
    const text = capture.codes[0]?.rawValue;
    if (text === undefined || text === null) return;

    const code = readSessionQrCode(text);
    if (code.kind === 'malformed') return this._showError(SCANNER_MESSAGES.malformed);
    if (code.kind === 'noSessionId') return this._showError(SCANNER_MESSAGES.noSessionId);

    // A re-arm still pending from an earlier message must not cut this check short.
    this._cancelRearm();
    this.setState(() => {
      this._isProcessing = true;
    });
    let status: number;
    this._checking = true;
    try {
      status = (await this._services.api.checkSession(code.sessionId)).status;
    } catch {
      this._checking = false;
      // The network failed, not the code: the same code in view is worth a second try.
      if (this.mounted) this._showError(SCANNER_MESSAGES.checkFailed, { retry: true });
      return;
    }
    this._checking = false;
    if (!this.mounted) return;
    if (status !== 200) return this._showError(SCANNER_MESSAGES.refused);

    this._scannerController.stop().catch((error: unknown) => {
      this._services.log.log(
        `Gagal menghentikan kamera: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    let timing;
    try {
      timing = readSessionTiming(code.payload);
    } catch {
      return this._showError(SCANNER_MESSAGES.checkFailed);
    }
    const params = { sessionId: code.sessionId, ...timing };
    const running = this._services.recording?.current;
    if (running?._isRecording === true && running.params.sessionId !== params.sessionId) {
      this.setState(() => {
        this._pendingSession = params;
      });
      return;
    }
    this._navigator.replace('RecordingScreen', params);
  }

  /** The patient ends the session recording and starts the one scanned. */
  _confirmSecondSession(): void {
    const params = this._pendingSession;
    if (params === null) return;
    this.setState(() => {
      this._pendingSession = null;
    });
    this._navigator.replace('RecordingScreen', params);
  }

  /** The session recording goes on; the screen goes back to the one below. */
  _cancelSecondSession(): void {
    this.setState(() => {
      this._pendingSession = null;
    });
    this._navigator.pop();
  }

  /**
   * Shows `message` and re-arms detection 2 s later. Only with `retry` (the check failed on the
   * way) may the code still in view be examined again: a refused or malformed code is not
   * reported twice in a row, so it brings no new check and no new message every 2 s.
   */
  _showError(message: string, { retry = false }: { retry?: boolean } = {}): void {
    this._messageCount += 1;
    const shown = { text: message, id: this._messageCount, key: MESSAGE_KEYS[message] ?? null };
    this.setState(() => {
      this._message = shown;
    });
    this._cancelRearm();
    this._rearmTimer = setTimeout(() => {
      this._rearmTimer = undefined;
      if (retry) this._scannerController.forgetLastCode();
      this.setState(() => {
        this._isProcessing = false;
      });
    }, REARM_DELAY_MS);
  }

  /** The snack message went away by itself. */
  _dismissMessage(id: number): void {
    if (this._message?.id !== id) return;
    this.setState(() => {
      this._message = null;
    });
  }

  override dispose(): void {
    this._cancelRearm();
    this._scannerController.release();
    super.dispose();
  }

  private _cancelRearm(): void {
    if (this._rearmTimer === undefined) return;
    clearTimeout(this._rearmTimer);
    this._rearmTimer = undefined;
  }
}
