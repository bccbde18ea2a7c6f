import type { SessionEventType } from '../api/types';
import type { Navigator } from '../app/navigation';
import type { AdapterState, BleDevice, Unsubscribe } from '../platform/ble/types';
import type { KeepAliveSettings } from '../platform/keep_alive/types';
import type { AppPermission } from '../platform/permissions/types';
import type { AppServices } from '../app/services';
import { errorText } from '../ui/error_text';
import { ScreenState } from '../ui/screen_state';
import { HOLTER_MTU, HOLTER_SERVICE_UUID, HOLTER_TX_UUID, isHolterRecorder } from './device/holter_profile';
import { type DecodedChunk, EcgStreamDecoder } from './stream/ecg_stream_decoder';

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
 * Samples kept waiting while the server cannot be reached: 30 minutes at 1,000 per second.
 * Past it the oldest go, a minute's worth beyond the excess at a time, so that a long outage
 * costs one log line and one copy a minute rather than one per notification.
 */
export const MAX_WAITING_SAMPLES = 1_800_000;
const BACKLOG_DROP_SLACK = 60_000;

const BLE_PERMISSIONS: readonly AppPermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

/**
 * Why the device search could not start, shown on the search panel with a way forward:
 * a permission refused (`permission`), refused for good so that only the system settings can
 * grant it (`permission_blocked`), the adapter off (`bluetooth_off`, the search starts by itself
 * once it is on), or the scan refused or failed (`search_failed`).
 */
export type SearchFailure = 'permission' | 'permission_blocked' | 'bluetooth_off' | 'search_failed';

export const SEARCH_FAILED_PREFIX = 'Gagal memulai pencarian perangkat: ';

export interface RecordingScreenParams {
  sessionId: string;
  /** Seconds between batch uploads; 0 or less uploads every second. */
  syncInterval: number;
  durationMinutes: number;
}

type RecordingServices = Pick<AppServices, 'api' | 'ble' | 'permissions' | 'keepAlive' | 'log' | 'settings'>;

/**
 * One recording session: the device search and link, the decoding of the device's stream,
 * the countdown, the batch uploads, the bathing pause and the end.
 */
export class RecordingScreenState extends ScreenState {
  _statusMessage = 'Mencari Perangkat BLE...';
  _totalSamples = 0;
  /** Seconds left; set by `initState`. */
  _timeLeft: number | undefined = undefined;
  _isRecording = true;
  _isPaused = false;
  _isScanning = true;
  _connectedDevice: BleDevice | null = null;
  _scanResults: readonly BleDevice[] = [];
  _scanSubscription: Unsubscribe | null = null;
  _dataSubscription: Unsubscribe | null = null;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  _syncTimer: ReturnType<typeof setInterval> | null = null;
  _ecgBuffer: number[] = [];
  _lineBuffer = '';
  _currentBpm = 0;
  /** The end-of-session dialog is open. */
  _isEndDialogOpen = false;
  /** Why the last search could not start; null while it runs or once it has started. */
  _searchFailure: SearchFailure | null = null;

  private readonly _decoder: EcgStreamDecoder;
  /** The upload under way; uploads go one at a time, in order. */
  private _upload: Promise<void> | null = null;
  /** Bumped by every new search and by the pause, the end and the removal: older searches stop. */
  private _searchRun = 0;
  /** Bumped by every new link attempt and by the pause, the end and the removal. */
  private _linkRun = 0;
  /** A link is being set up; a second connect press meanwhile is ignored. */
  private _linking = false;
  /** Start and stop of the keep-alive, one after the other. */
  private _keepAliveQueue: Promise<void> = Promise.resolve();
  private _keepAliveWanted = false;
  /** The notification permission is asked for once per screen, not at every search. */
  private _notificationAsked = false;
  /** Watches the adapter while it is off, to search as soon as it is on. */
  private _adapterWatch: Unsubscribe | null = null;

  constructor(
    private readonly _services: RecordingServices,
    private readonly _navigator: Navigator,
    readonly params: RecordingScreenParams,
  ) {
    super();
    this._decoder = new EcgStreamDecoder(_services.log);
  }

  override initState(): void {
    this.setState(() => {
      this._timeLeft = this.params.durationMinutes * 60;
    });
    // The keep-alive starts once the Bluetooth permissions have been answered (see _initBle).
    void this._initBle();
  }

  // ---- Keep-alive --------------------------------------------------------------------------

  /** Asks for the foreground service; returns at once. */
  _initForegroundTask(): void {
    this._keepAliveWanted = true;
    this._queueKeepAlive(async () => {
      const { keepAlive } = this._services;
      await keepAlive.configure(KEEP_ALIVE_SETTINGS);
      if (await keepAlive.isRunning()) return;
      try {
        if (!this._notificationAsked && (await keepAlive.checkNotificationPermission()) !== 'granted') {
          this._notificationAsked = true;
          await keepAlive.requestNotificationPermission();
        }
      } catch {
        // Without the permission the service still runs, its notification hidden.
      }
      // The screen may have been left while the user was asked.
      if (this._keepAliveWanted) await keepAlive.start(KEEP_ALIVE_TITLE, KEEP_ALIVE_TEXT);
    });
  }

  private _stopForegroundTask(): void {
    this._keepAliveWanted = false;
    this._queueKeepAlive(async () => {
      const { keepAlive } = this._services;
      if (await keepAlive.isRunning()) await keepAlive.stop();
    });
  }

  private _queueKeepAlive(step: () => Promise<void>): void {
    this._keepAliveQueue = this._keepAliveQueue.then(step).catch((error: unknown) => {
      this._services.log.log('Gagal mengatur layanan latar: ' + errorText(error));
    });
  }

  // ---- Device search -----------------------------------------------------------------------

  async _initBle(): Promise<void> {
    const run = ++this._searchRun;
    const current = () => run === this._searchRun && this.mounted;
    const { ble, permissions, log } = this._services;
    this._stopWatchingAdapter();
    if (this._searchFailure !== null) {
      this.setState(() => {
        this._searchFailure = null;
        this._isScanning = true;
      });
    }
    const fail = (failure: SearchFailure, message: string) => {
      this.setState(() => {
        this._statusMessage = message;
        this._searchFailure = failure;
        this._isScanning = false;
      });
    };
    try {
      let answers;
      try {
        answers = await permissions.request(BLE_PERMISSIONS);
      } finally {
        // Only now the notification permission: Android shows one permission prompt at a time
        // and loses a request made while another is open, and Android 14 refuses to start a
        // connected-device service before a Bluetooth permission is granted.
        if (this._isRecording && this.mounted) this._initForegroundTask();
      }
      if (!current()) return;
      if (!BLE_PERMISSIONS.every((p) => answers[p] === 'granted')) {
        const forGood = BLE_PERMISSIONS.some((p) => answers[p] === 'never_ask_again');
        fail(
          forGood ? 'permission_blocked' : 'permission',
          'Izin Ditolak. Harap izinkan Bluetooth & Lokasi.',
        );
        return;
      }

      const adapter = await this._currentAdapterState();
      if (!current()) return;
      if (adapter === 'off') {
        fail('bluetooth_off', 'Bluetooth Mati. Harap Nyalakan.');
        this._watchAdapter(run);
        return;
      }

      this._scanSubscription?.();
      this.setState(() => {
        this._scanResults = [];
        this._isScanning = true;
      });
      this._scanSubscription = ble.observeScanResults((devices) => this._onScanResults(devices));
      await ble.startScan();
      if (!current()) return;
      this.setState(() => {
        this._isScanning = false;
      });
    } catch (error) {
      log.log(SEARCH_FAILED_PREFIX + errorText(error));
      if (current()) fail('search_failed', SEARCH_FAILED_PREFIX + errorText(error));
    }
  }

  /** While the adapter is off: searches as soon as it is on again. */
  private _watchAdapter(run: number): void {
    this._adapterWatch = this._services.ble.observeAdapterState((state) => {
      if (state !== 'on' || run !== this._searchRun || !this.mounted) return;
      this._stopWatchingAdapter();
      void this._initBle();
    });
  }

  private _stopWatchingAdapter(): void {
    this._adapterWatch?.();
    this._adapterWatch = null;
  }

  /** Opens the app's page of the system settings, where a permission refused for good is granted. */
  _openAppSettings(): void {
    this._services.permissions
      .openSettings()
      .catch((error: unknown) => this._services.log.log('Gagal membuka pengaturan: ' + errorText(error)));
  }

  private _currentAdapterState(): Promise<AdapterState> {
    return new Promise((resolve) => {
      let unsubscribe: Unsubscribe | null = null;
      let first: AdapterState | null = null;
      unsubscribe = this._services.ble.observeAdapterState((state) => {
        if (first !== null) return;
        first = state;
        unsubscribe?.();
        resolve(state);
      });
      // The first state may have come before the subscription was handed back.
      if (first !== null) unsubscribe();
    });
  }

  private _onScanResults(devices: readonly BleDevice[]): void {
    const known = this._services.settings.knownDeviceAddress;
    const added: BleDevice[] = [];
    for (const device of devices) {
      if (!isHolterRecorder(device, known)) continue;
      if (this._scanResults.some((r) => r.id === device.id) || added.some((r) => r.id === device.id))
        continue;
      added.push(device);
    }
    if (added.length > 0) {
      this.setState(() => {
        this._scanResults = [...this._scanResults, ...added];
      });
    }
  }

  // ---- Device link -------------------------------------------------------------------------

  async _connectToDevice(device: BleDevice): Promise<void> {
    if (this._linking || !this._isRecording || !this.mounted) return;
    this._linking = true;
    const run = ++this._linkRun;
    const current = () => run === this._linkRun;
    const { ble, log } = this._services;
    let linked = false;
    try {
      ble.stopScan().catch((error: unknown) => log.log('Gagal menghentikan pencarian: ' + errorText(error)));
      this.setState(() => {
        this._statusMessage = 'Menghubungkan ke ' + device.name + '...';
        // The devices listed are being used: a later search's failure is no longer the news.
        this._searchFailure = null;
      });

      await ble.connect(device);
      linked = true;
      if (!current()) return;
      this.setState(() => {
        this._connectedDevice = device;
      });

      try {
        await ble.requestMtu(device, HOLTER_MTU);
      } catch (error) {
        log.log('Gagal request MTU: ' + errorText(error));
      }
      if (!current()) return;
      this.setState(() => {
        this._statusMessage = 'Mencari Services...';
      });

      const services = await ble.discoverServices(device);
      if (!current()) return;
      const service = services.find((s) => s.uuid.toUpperCase() === HOLTER_SERVICE_UUID);
      const tx = service?.characteristics.find((c) => c.uuid.toUpperCase() === HOLTER_TX_UUID);
      if (service === undefined || tx === undefined) return;

      // A new link is a new stream: a line cut off by the last one must not join its first line.
      this._decoder.reset();
      this._lineBuffer = '';
      // Listening before the switch-on: the device may send before its acceptance arrives here.
      this._dataSubscription?.();
      this._dataSubscription = ble.observeValues(device, service.uuid, tx.uuid, this._handleNotification);
      try {
        await ble.enableNotifications(device, service.uuid, tx.uuid);
      } catch (error) {
        if (current()) {
          this._dataSubscription();
          this._dataSubscription = null;
        }
        throw error;
      }
      if (!current()) return;
      this.setState(() => {
        this._statusMessage = 'Recording Aktif (BLE)';
      });
      this._startRecordingTimer();
    } catch (error) {
      if (!current()) return;
      this.setState(() => {
        this._statusMessage = 'Gagal terhubung: ' + errorText(error);
      });
    } finally {
      if (current()) {
        this._linking = false;
      } else if (linked && !this._linking) {
        // Paused, ended or left while the link came up, and no newer attempt will use it.
        ble.disconnect(device).catch(() => {});
      }
    }
  }

  /** Ends every search and link set-up still under way. */
  private _abandonSetUps(): void {
    this._searchRun += 1;
    this._linkRun += 1;
    this._linking = false;
  }

  /** Ends a device search still running, so the radio does not scan for a screen that is gone. */
  private _stopSearch(): void {
    if (this._connectedDevice !== null || this._scanSubscription === null) return;
    this._services.ble
      .stopScan()
      .catch((error: unknown) => this._services.log.log('Gagal menghentikan pencarian: ' + errorText(error)));
  }

  private _disconnectDevice(): void {
    const device = this._connectedDevice;
    if (device === null) return;
    this._services.ble
      .disconnect(device)
      .catch((error: unknown) => this._services.log.log('Gagal memutus perangkat: ' + errorText(error)));
  }

  private _cancelTimersAndSubscriptions(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._countdownTimer = null;
    this._syncTimer = null;
    this._scanSubscription?.();
    this._dataSubscription?.();
    this._scanSubscription = null;
    this._dataSubscription = null;
    this._stopWatchingAdapter();
  }

  // ---- Stream decoder ----------------------------------------------------------------------

  _handleNotification = (value: Uint8Array): void => {
    this._takeDecoded(this._decoder.push(value));
  };

  _processIncomingString(chunk: string): void {
    this._takeDecoded(this._decoder.pushText(chunk));
  }

  private _takeDecoded(decoded: DecodedChunk): void {
    // The tail, the heart rate and the waiting samples are not on screen: no rebuild for them.
    this._lineBuffer = decoded.lineBuffer;
    if (decoded.bpm !== null) this._currentBpm = decoded.bpm;
    if (decoded.accepted > 0) {
      for (const sample of decoded.samples) this._ecgBuffer.push(sample);
      this._boundBacklog();
      this.setState(() => {
        this._totalSamples += decoded.accepted;
      });
    }
  }

  private _boundBacklog(): void {
    const excess = this._ecgBuffer.length - MAX_WAITING_SAMPLES;
    if (excess <= 0) return;
    const dropped = Math.min(this._ecgBuffer.length, excess + BACKLOG_DROP_SLACK);
    this._ecgBuffer.splice(0, dropped);
    this._services.log.log(`Antrean sampel penuh: ${dropped} sampel terlama dibuang`);
  }

  // ---- Session -----------------------------------------------------------------------------

  _startRecordingTimer(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    const sync = this.params.syncInterval > 0 ? this.params.syncInterval : 1;
    this._countdownTimer = setInterval(() => this._onCountdownTick(), 1000);
    this._syncTimer = setInterval(() => this._onSyncTick(), sync * 1000);
  }

  private _onCountdownTick(): void {
    if (!this._isRecording) return;
    if ((this._timeLeft ?? 0) <= 0) {
      void this._stopRecording();
      return;
    }
    this.setState(() => {
      this._timeLeft = (this._timeLeft ?? 0) - 1;
    });
  }

  private _onSyncTick(): void {
    if (!this._isRecording) return;
    void this._sendBatchToServer();
  }

  /**
   * Sends every waiting sample as one batch. One upload at a time: while one is under way the
   * samples wait for the next call. A batch that could not be delivered goes back in front of
   * the waiting samples; one the client refuses to write (a sample that is not finite) could
   * never be sent and is dropped.
   */
  async _sendBatchToServer(): Promise<void> {
    if (this._upload !== null || this._ecgBuffer.length === 0) return;
    const batch = this._ecgBuffer;
    this._ecgBuffer = [];
    const upload = this._uploadBatch(batch);
    this._upload = upload;
    await upload;
  }

  private async _uploadBatch(batch: number[]): Promise<void> {
    try {
      await this._services.api.uploadBatch(this.params.sessionId, this._currentBpm, batch);
    } catch (error) {
      this._services.log.log('Gagal kirim ke server: ' + errorText(error));
      if (!(error instanceof RangeError)) {
        this._ecgBuffer = batch.concat(this._ecgBuffer);
        this._boundBacklog();
      }
    } finally {
      this._upload = null;
    }
  }

  /** Waits for the upload under way, then sends what is still waiting. */
  private async _sendLastBatch(): Promise<void> {
    while (this._upload !== null) await this._upload;
    await this._sendBatchToServer();
  }

  async _logEvent(eventType: SessionEventType): Promise<void> {
    try {
      await this._services.api.reportEvent(this.params.sessionId, eventType);
    } catch (error) {
      this._services.log.log('Gagal mencatat event: ' + errorText(error));
    }
  }

  _pauseRecording(): void {
    if (this._isPaused || !this._isRecording) return;
    this.setState(() => {
      this._isPaused = true;
      this._statusMessage = 'Sesi Dijeda (Mode Mandi)';
    });
    this._abandonSetUps();
    this._cancelTimersAndSubscriptions();
    void this._sendLastBatch();
    this._disconnectDevice();
    void this._logEvent('paused_bathing');
  }

  _resumeRecording(): void {
    if (!this._isPaused || !this._isRecording) return;
    this.setState(() => {
      this._isPaused = false;
      this._statusMessage = 'Melanjutkan Sesi...';
    });
    void this._logEvent('resumed');
    if (this._connectedDevice !== null) void this._connectToDevice(this._connectedDevice);
    else void this._initBle();
  }

  async _stopRecording(): Promise<void> {
    if (!this._isRecording) return;
    this.setState(() => {
      this._isRecording = false;
    });
    this._abandonSetUps();
    this._stopSearch();
    this._cancelTimersAndSubscriptions();
    this._stopForegroundTask();
    this._disconnectDevice();
    await this._sendLastBatch();
    try {
      await this._services.api.completeSession(this.params.sessionId);
    } catch (error) {
      this._services.log.log('Gagal menutup sesi di server: ' + errorText(error));
    }
    this.setState(() => {
      this._isEndDialogOpen = true;
    });
  }

  /** "OK" of the end-of-session dialog: closes it and the screen. */
  _closeEndDialog(): void {
    if (!this._isEndDialogOpen || !this.mounted) return;
    this.setState(() => {
      this._isEndDialogOpen = false;
    });
    this._navigator.pop();
  }

  override dispose(): void {
    this._abandonSetUps();
    this._stopSearch();
    this._cancelTimersAndSubscriptions();
    this._disconnectDevice();
    this._stopForegroundTask();
    super.dispose();
  }
}
