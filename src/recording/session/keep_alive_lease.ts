import type { DebugLog } from '../../platform/debug_log';
import type { KeepAlive, KeepAliveSettings } from '../../platform/keep_alive/types';
import { errorText } from '../../ui/error_text';

export const KEEP_ALIVE_TITLE = 'Vedoza DAV Aktif';
export const KEEP_ALIVE_TEXT = 'Merekam dan mengirim data ke server...';
export const KEEP_ALIVE_SETTINGS: KeepAliveSettings = {
  channel: {
    id: 'ekg_service',
    name: 'EKG Background Service',
    description: 'Menjaga koneksi Bluetooth EKG tetap hidup',
    importance: 'low',
  },
  sound: false,
  vibration: false,
  showTimestamp: false,
  lockScreenVisibility: 'public',
};

/**
 * The foreground service, held up while anyone needs it: a recording, and afterwards the
 * delivery of what it left in the outbox. Starts and stops run one after the other, so a stop
 * never overtakes a start still asking for the notification permission, and a service started
 * for one holder is not stopped by another's release.
 */
export class KeepAliveLease {
  private readonly _holders = new Set<string>();
  private _queue: Promise<void> = Promise.resolve();
  /** The patient is asked for notifications once per run; a refusal is not asked again. */
  private _notificationAsked = false;

  constructor(
    private readonly _keepAlive: KeepAlive,
    private readonly _log: DebugLog,
  ) {}

  get held(): boolean {
    return this._holders.size > 0;
  }

  /**
   * Holds the service for `holder`; (re)starts it when it is not running. Also called again
   * after the Bluetooth permissions were granted: Android 14 refuses a connected-device service
   * before them.
   */
  acquire(holder: string): Promise<void> {
    this._holders.add(holder);
    return this._enqueue(async () => {
      if (!this.held) return;
      await this._keepAlive.configure(KEEP_ALIVE_SETTINGS);
      if (await this._keepAlive.isRunning()) return;
      try {
        if (!this._notificationAsked && (await this._keepAlive.checkNotificationPermission()) !== 'granted') {
          this._notificationAsked = true;
          await this._keepAlive.requestNotificationPermission();
        }
      } catch {
        // Without the permission the service still runs, its notification hidden.
      }
      // Everyone may have let go while the user was asked.
      if (this.held) await this._keepAlive.start(KEEP_ALIVE_TITLE, KEEP_ALIVE_TEXT);
    });
  }

  release(holder: string): Promise<void> {
    if (!this._holders.delete(holder)) return this._queue;
    return this._enqueue(async () => {
      if (this.held) return;
      if (await this._keepAlive.isRunning()) await this._keepAlive.stop();
    });
  }

  /** Posts a notice on the service's channel, which it first makes sure of. */
  notify(title: string, text: string): Promise<void> {
    return this._enqueue(async () => {
      await this._keepAlive.configure(KEEP_ALIVE_SETTINGS);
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
