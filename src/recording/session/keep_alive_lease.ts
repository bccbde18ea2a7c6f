import type { DebugLog } from '../../platform/debug_log';
import type { KeepAlive, KeepAliveSettings } from '../../platform/keep_alive/types';
import { errorText } from '../../platform/error_text';

/** Why the service is held: a recording, or the delivery of what one left behind. */
export type KeepAlivePurpose = 'recording' | 'delivering';

/** The texts the patient sees of the service, in the interface's language. */
export interface KeepAliveTexts {
  title: string;
  /** The notification's text while a recording runs. */
  recording: string;
  /** Its text once only the delivery of what the recording left is under way. */
  delivering: string;
  channelName: string;
  channelDescription: string;
}

/** Where the texts come from, and word when they change (the patient switched the language). */
export interface KeepAliveTextSource {
  read(): KeepAliveTexts;
  subscribe(listener: () => void): () => void;
}

export const KEEP_ALIVE_TITLE = 'Vedoza DAV Aktif';
export const KEEP_ALIVE_TEXT = 'Merekam dan mengirim data ke server...';
export const KEEP_ALIVE_DRAINING_TEXT = 'Mengirim sisa data ke server...';

const DEFAULT_TEXTS: KeepAliveTexts = {
  title: KEEP_ALIVE_TITLE,
  recording: KEEP_ALIVE_TEXT,
  delivering: KEEP_ALIVE_DRAINING_TEXT,
  channelName: 'EKG Background Service',
  channelDescription: 'Menjaga koneksi Bluetooth EKG tetap hidup',
};

export const KEEP_ALIVE_SETTINGS: KeepAliveSettings = {
  channel: {
    id: 'ekg_service',
    name: DEFAULT_TEXTS.channelName,
    description: DEFAULT_TEXTS.channelDescription,
    importance: 'low',
  },
  sound: false,
  vibration: false,
  showTimestamp: false,
  lockScreenVisibility: 'public',
};

function settingsWith(texts: KeepAliveTexts): KeepAliveSettings {
  const { channel } = KEEP_ALIVE_SETTINGS;
  return {
    ...KEEP_ALIVE_SETTINGS,
    channel: { ...channel, name: texts.channelName, description: texts.channelDescription },
  };
}

/**
 * The foreground service, held up while anyone needs it: a recording, and afterwards the
 * delivery of what it left in the outbox. Starts and stops run one after the other, so a stop
 * never overtakes a start still asking for the notification permission, and a service started
 * for one holder is not stopped by another's release.
 */
export class KeepAliveLease {
  private readonly _holders = new Map<string, KeepAlivePurpose>();
  /** The title and text the running service's notification shows; null while it is not running. */
  private _shownText: string | null = null;
  private _queue: Promise<void> = Promise.resolve();
  /** The patient is asked for notifications once per run; a refusal is not asked again. */
  private _notificationAsked = false;

  constructor(
    private readonly _keepAlive: KeepAlive,
    private readonly _log: DebugLog,
    /** Read at every start and change, so that the notification speaks the patient's language. */
    private readonly _source: KeepAliveTextSource | null = null,
  ) {}

  private _listening = false;

  /** Listens for a switch of the language from the first start on, not before anyone needs it. */
  private _listen(): void {
    if (this._listening || this._source === null) return;
    this._listening = true;
    this._source.subscribe(() => {
      if (this.held) void this._enqueue(() => this._showCurrentText());
    });
  }

  private _texts(): KeepAliveTexts {
    return this._source?.read() ?? DEFAULT_TEXTS;
  }

  get held(): boolean {
    return this._holders.size > 0;
  }

  /**
   * Holds the service for `holder`; (re)starts it when it is not running. Also called again
   * after the Bluetooth permissions were granted: Android 14 refuses a connected-device service
   * before them.
   */
  acquire(holder: string, purpose: KeepAlivePurpose = 'recording'): Promise<void> {
    this._holders.set(holder, purpose);
    this._listen();
    return this._enqueue(async () => {
      if (!this.held) return;
      const texts = this._texts();
      await this._keepAlive.configure(settingsWith(texts));
      if (await this._keepAlive.isRunning()) {
        // A service some earlier start left running keeps its notification as it is.
        if (this._shownText === null) this._shownText = shownAs(texts.title, this._wantedText(texts));
        else await this._showCurrentText();
        return;
      }
      try {
        if (!this._notificationAsked && (await this._keepAlive.checkNotificationPermission()) !== 'granted') {
          this._notificationAsked = true;
          await this._keepAlive.requestNotificationPermission();
        }
      } catch {
        // Without the permission the service still runs, its notification hidden.
      }
      // Everyone may have let go while the user was asked.
      if (!this.held) return;
      const text = this._wantedText(texts);
      if (await this._keepAlive.start(texts.title, text)) this._shownText = shownAs(texts.title, text);
    });
  }

  release(holder: string): Promise<void> {
    if (!this._holders.delete(holder)) return this._queue;
    return this._enqueue(async () => {
      if (this.held) {
        // The recording is over and only its delivery holds the service: the notification says so.
        if (await this._keepAlive.isRunning()) await this._showCurrentText();
        return;
      }
      this._shownText = null;
      if (await this._keepAlive.isRunning()) await this._keepAlive.stop();
    });
  }

  private _wantedText(texts: KeepAliveTexts): string {
    return [...this._holders.values()].includes('recording') ? texts.recording : texts.delivering;
  }

  /** Posting the notification again with the running service's id replaces it in place. */
  private async _showCurrentText(): Promise<void> {
    const texts = this._texts();
    const text = this._wantedText(texts);
    const shown = shownAs(texts.title, text);
    if (shown === this._shownText || !(await this._keepAlive.isRunning())) return;
    await this._keepAlive.configure(settingsWith(texts));
    if (await this._keepAlive.start(texts.title, text)) this._shownText = shown;
  }

  /** Posts a notice on the service's channel, which it first makes sure of. */
  notify(title: string, text: string): Promise<void> {
    return this._enqueue(async () => {
      await this._keepAlive.configure(settingsWith(this._texts()));
      await this._keepAlive.notify(title, text);
    });
  }

  /** Settles when every start and stop asked for so far has run. */
  whenSettled(): Promise<void> {
    return this._queue;
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(step).catch((error: unknown) => {
      this._log.log('Gagal mengatur layanan latar: ' + errorText(error));
    });
    return this._queue;
  }
}

function shownAs(title: string, text: string): string {
  return JSON.stringify([title, text]);
}
