import type { SessionEventType } from '../../api/types';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  NotificationValue,
  Unsubscribe,
} from '../../platform/ble/types';
import type { DebugLog } from '../../platform/debug_log';
import { rememberSensitive } from '../../platform/log_scrubber';
import type { AppPermission, PermissionRequester } from '../../platform/permissions/types';
import { errorText } from '../../platform/error_text';
import { HOLTER_MTU, HOLTER_SERVICE_UUID, HOLTER_TX_UUID, isHolterRecorder } from '../device/holter_profile';
import { reconnectDelay } from '../device/reconnect_schedule';
import { EcgRingBuffer } from '../live/ecg_ring_buffer';
import { SignalWatch, type SignalState } from '../live/signal_watch';
import { EcgStreamDecoder } from '../stream/ecg_stream_decoder';
import {
  bridgeRestart,
  type CountdownState,
  newCountdown,
  pauseCountdown,
  recordCountdown,
  resumeCountdown,
  startCountdown,
  timeLeftAt,
  usedAt,
} from './countdown';
import type { AppStop, CarriedCoverage, JournalWriter, SessionJournal } from './journal';
import type { KeepAliveLease } from './keep_alive_lease';
import type { SessionFigures, SessionOutbox, SessionUploader } from './ports';
import type { SessionClock } from './session_clock';

export type { AppStop } from './journal';

export interface RecordingSessionParams {
  sessionId: string;
  /** Seconds between batch uploads; 0 or less uploads every second. */
  syncInterval: number;
  durationMinutes: number;
}

/** Where the examination stands. */
export type SessionPhase =
  | 'searching' // looking for the recorder, or waiting for the patient to pick one
  | 'linking' // connecting and setting up the link
  | 'recording'
  | 'link_lost' // the recorder dropped the link; reconnecting by itself
  | 'resuming' // linking again after the bathing pause, retried like a lost link
  | 'paused' // the bathing pause
  | 'ending' // ended by the patient or the countdown; the last data is on its way
  | 'ended' // the end-of-session dialog may open
  | 'left'; // left before its first sample: not completed, it can be taken up again

/**
 * Why the device search could not start, shown on the search panel with a way forward:
 * a permission refused (`permission`), refused for good so that only the system settings can
 * grant it (`permission_blocked`), the adapter off (`bluetooth_off`, the search starts by itself
 * once it is on), or the scan refused or failed (`search_failed`).
 */
export type SearchFailure = 'permission' | 'permission_blocked' | 'bluetooth_off' | 'search_failed';

export const SEARCH_FAILED_PREFIX = 'Gagal memulai pencarian perangkat: ';

/** A stretch without a link while the session was recording. */
export interface LinkGap {
  /** `link_lost`: the recorder dropped the link; `resume`: linking again after the bathing pause. */
  readonly cause: 'link_lost' | 'resume';
  readonly start: number;
  readonly end: number | null;
  /** Samples the recorder would have sent meanwhile, from the rate seen before the loss. */
  readonly missedSamples: number;
}

/** What the recording covered of its plan. */
export interface SessionCoverage {
  readonly plannedMs: number;
  /**
   * Time recording with a link to the recorder: pauses, link losses, relinking and the time the
   * app was not running left out.
   */
  readonly recordedMs: number;
  /** Time and count of the links the recorder dropped (relinking after a pause aside). */
  readonly linkLostMs: number;
  readonly linkLosses: number;
  /** Each time the app stopped while the session ran, oldest first. */
  readonly appStops: readonly AppStop[];
  /** The time the app was not running, as far as it is known. */
  readonly appStoppedMs: number;
  readonly leadOffMs: number;
  /** Time recorded while the signal was shown as weak. */
  readonly weakSignalMs: number;
  readonly recordedSamples: number;
}

const NOTHING_CARRIED: CarriedCoverage = { withoutLinkMs: 0, linkLostMs: 0, linkLosses: 0 };

/** While recording, the journal is written this often, so that a kill is dated to within it. */
export const JOURNAL_REFRESH_MS = 10_000;

export interface RecordingSessionDeps {
  ble: BleCentral;
  permissions: PermissionRequester;
  log: DebugLog;
  knownDeviceAddress: string;
  outbox: SessionOutbox;
  uploader: SessionUploader;
  keepAlive: KeepAliveLease;
  journal: JournalWriter;
  clock: SessionClock;
}

const HOLTER_PERMISSIONS: readonly AppPermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

/** How long the end waits for the last data before the dialog opens anyway. */
export const END_DIALOG_WAIT_MS = 2_000;
/** How long the keep-alive stays up after the end while the outbox still delivers. */
export const DRAIN_KEEP_ALIVE_MS = 15 * 60_000;
/** A restored session looks this long for its recorder before it offers the search. */
export const RESTORE_LINK_TIMEOUT_MS = 15_000;
/** A scan stops by itself after this long; until then the search panel says it is searching. */
export const SCAN_WINDOW_MS = 15_000;

const STATUS_SEARCHING = 'Mencari Perangkat BLE...';
const STATUS_RECORDING = 'Recording Aktif (BLE)';
const STATUS_PAUSED = 'Sesi Dijeda (Mode Mandi)';
const STATUS_RESUMING = 'Melanjutkan Sesi...';
const STATUS_PERMISSION = 'Izin Ditolak. Harap izinkan Bluetooth & Lokasi.';
const STATUS_ADAPTER_OFF = 'Bluetooth Mati. Harap Nyalakan.';

type Listener = () => void;

/**
 * One examination, from the device search to the completion on the server. It belongs to the
 * app's run, not to a screen: the recording screen shows it and forwards the patient's
 * buttons, and leaving the screen does not stop it. Samples go into the outbox on disk as they
 * arrive; the uploader delivers them, then the events and the completion, in order.
 */
export class RecordingSession {
  readonly params: RecordingSessionParams;
  /** The last seconds of the trace, which the live strip draws from. */
  readonly liveTrace: EcgRingBuffer;
  /** The heart rate to show, the electrode alert and the signal's quality. */
  private readonly _signal = new SignalWatch({ log: (line) => this._deps.log.log(line) });

  _statusMessage = STATUS_SEARCHING;
  _totalSamples = 0;
  _timeLeft: number;
  _isRecording = true;
  _isPaused = false;
  _isScanning = true;
  _connectedDevice: BleDevice | null = null;
  _scanResults: readonly BleDevice[] = [];
  _currentBpm = 0;

  private _phase: SessionPhase = 'searching';
  _searchFailure: SearchFailure | null = null;
  private _reconnectAttempt = 0;
  private readonly _gaps: LinkGap[] = [];
  private _countdown: CountdownState;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  private _scanSubscription: Unsubscribe | null = null;
  private _dataSubscription: Unsubscribe | null = null;
  private _linkSubscription: Unsubscribe | null = null;
  private _adapterSubscription: Unsubscribe | null = null;
  private _outboxSubscription: Unsubscribe | null = null;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _scanEndTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the bathing pause began, on the monotonic clock. */
  private _pausedAt: number | null = null;
  /** While the link is lost: the adapter's state, so that Bluetooth switched off is waited out. */
  private _lostAdapterWatch: Unsubscribe | null = null;
  private _adapterOffWhileLost = false;

  private readonly _decoder: EcgStreamDecoder;
  /** Bumped by every new search and by the pause, the end: older searches stop. */
  private _searchRun = 0;
  /** Bumped by every new link attempt and by the pause and the end. */
  private _linkRun = 0;
  private _linking = false;
  /** Samples accepted and when, since the link came up: the rate a gap is estimated from. */
  private _linkUpAt: number | null = null;
  private _samplesThisLink = 0;
  /** Samples per millisecond before the open gap, which is how many it costs. */
  private _gapRate = 0;
  private _stopping: Promise<void> | null = null;
  /** When the patient or the countdown ended the session. */
  private _endedAt: number | null = null;
  /** What earlier runs of the app knew of the coverage, and the times the app stopped. */
  private readonly _carried: CarriedCoverage;
  private readonly _appStops: AppStop[];
  private _journalWrittenAt = Number.NEGATIVE_INFINITY;
  private readonly _now: () => number;

  constructor(
    private readonly _deps: RecordingSessionDeps,
    params: RecordingSessionParams,
    restored: SessionJournal | null = null,
  ) {
    this.params = { ...params };
    rememberSensitive(params.sessionId);
    this._now = () => _deps.clock.monotonic();
    this._decoder = new EcgStreamDecoder(_deps.log);
    this.liveTrace = new EcgRingBuffer({ now: this._now });
    const now = this._now();
    this._countdown = newCountdown(params.durationMinutes);
    this._carried = restored?.carried ?? NOTHING_CARRIED;
    this._appStops = [...(restored?.appStops ?? [])];
    if (restored !== null) {
      const bridged = bridgeRestart(restored.countdown, now, _deps.clock.wall());
      this._countdown = bridged.countdown;
      if (bridged.away !== null) this._appStops.push({ at: bridged.away.since, ms: bridged.away.ms });
    }
    this._timeLeft = timeLeftAt(this._countdown, now).seconds;
    if (restored !== null) {
      // The journal is written at changes of the session, the outbox with every grouped write:
      // after a restart the outbox knows best how many samples were kept.
      this._totalSamples = Math.max(restored.totalSamples, _deps.outbox.figures(params.sessionId).stored);
      this._connectedDevice = restored.device;
      this._isPaused = restored.paused;
      if (restored.paused) {
        this._phase = 'paused';
        this._statusMessage = STATUS_PAUSED;
        // The journal does not say since when: the time paused counts from this run's start.
        this._pausedAt = this._now();
      }
    }
    this._outboxSubscription = _deps.outbox.subscribe(() => this._notify());
  }

  // ---- Observation ------------------------------------------------------------------------

  get phase(): SessionPhase {
    return this._phase;
  }

  /** The link is lost and Bluetooth is off: the reconnection waits for it to come on. */
  get adapterOffWhileLost(): boolean {
    return this._relinking && this._adapterOffWhileLost;
  }

  /** Without a link and trying to get it back: after a loss, or after the bathing pause. */
  private get _relinking(): boolean {
    return this._phase === 'link_lost' || this._phase === 'resuming';
  }

  /** How long the bathing pause has lasted so far; 0 when not paused. */
  get pausedForMs(): number {
    const since = this._pausedAt;
    return since === null ? 0 : Math.max(0, this._now() - since);
  }

  /** Reconnection attempts since the link was lost; 0 while linked. */
  get reconnectAttempt(): number {
    return this._reconnectAttempt;
  }

  get gaps(): readonly LinkGap[] {
    return this._gaps;
  }

  /** The heart rate to show ("—" when stale), the lead-off alert, and the lead-off time so far. */
  get signal(): SignalState {
    return this._signal.state(this._now());
  }

  /** What the recording covered of its plan, for the end of the session. */
  get coverage(): SessionCoverage {
    const now = this._endedAt ?? this._now();
    const carried = this._carriedAt(now);
    const appStoppedMs = this._appStops.reduce((sum, stop) => sum + (stop.ms ?? 0), 0);
    const used = usedAt(this._countdown, now);
    const recordedMs = Math.min(
      this._countdown.plannedMs,
      Math.max(0, used - carried.withoutLinkMs - appStoppedMs),
    );
    return {
      plannedMs: this._countdown.plannedMs,
      recordedMs,
      linkLostMs: carried.linkLostMs,
      linkLosses: carried.linkLosses,
      appStops: [...this._appStops],
      appStoppedMs,
      leadOffMs: this.signal.leadOffMs,
      weakSignalMs: this.signal.weakSignalMs,
      recordedSamples: this._totalSamples,
    };
  }

  /** Earlier runs' figures plus this run's gaps, up to `now`. */
  private _carriedAt(now: number): CarriedCoverage {
    const length = (gap: LinkGap) => Math.max(0, (gap.end ?? now) - gap.start);
    const lost = this._gaps.filter((gap) => gap.cause === 'link_lost');
    return {
      withoutLinkMs: this._carried.withoutLinkMs + this._gaps.reduce((sum, gap) => sum + length(gap), 0),
      linkLostMs: this._carried.linkLostMs + lost.reduce((sum, gap) => sum + length(gap), 0),
      linkLosses: this._carried.linkLosses + lost.length,
    };
  }

  get figures(): SessionFigures {
    return this._deps.outbox.figures(this.params.sessionId);
  }

  /** Counts every change; the view reads it to know it must draw again. */
  getVersion = (): number => this._version;

  subscribe = (listener: Listener): Unsubscribe => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _setState(change?: () => void): void {
    change?.();
    this._notify();
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- Start ------------------------------------------------------------------------------

  /**
   * Starts the session: a new one searches for the recorder; one taken up after a restart
   * links again to its recorder, or stays paused when it was.
   */
  start(): void {
    // Samples go to the server once per upload interval, not after every grouped write.
    if (this._isRecording) this._deps.outbox.hold(this.params.sessionId);
    void this._saveJournal();
    if (this._phase === 'paused') {
      void this._deps.keepAlive.acquire(this.params.sessionId);
      return;
    }
    if (this._connectedDevice !== null) {
      void this._deps.keepAlive.acquire(this.params.sessionId);
      void this._restoreLink(this._connectedDevice);
      return;
    }
    void this._initBle();
  }

  /** A restored session links to its recorder by id; if it is not there within 15 s, search. */
  private async _restoreLink(device: BleDevice): Promise<void> {
    const run = this._linkRun + 1;
    const fallback = setTimeout(() => {
      if (this._linkRun !== run || this._phase === 'recording' || !this._isRecording || this._isPaused)
        return;
      this._abandonSetUps();
      this._setState(() => {
        this._connectedDevice = null;
        this._phase = 'searching';
      });
      void this._initBle();
    }, RESTORE_LINK_TIMEOUT_MS);
    // A try that failed at once (Bluetooth off, no permission) still falls back to the search.
    if (await this._connectToDevice(device)) clearTimeout(fallback);
  }

  // ---- Device search ----------------------------------------------------------------------

  async _initBle(): Promise<void> {
    if (!this._isRecording) return;
    const run = ++this._searchRun;
    const current = () => run === this._searchRun && this._isRecording;
    const { ble, permissions, log } = this._deps;
    this._stopWatchingAdapter();
    if (this._searchFailure !== null) {
      this._setState(() => {
        this._searchFailure = null;
        this._isScanning = true;
      });
    }
    const fail = (failure: SearchFailure, message: string) => {
      this._setState(() => {
        this._statusMessage = message;
        this._searchFailure = failure;
        this._isScanning = false;
      });
    };
    try {
      let answers;
      try {
        answers = await permissions.request(HOLTER_PERMISSIONS);
      } finally {
        // Only now the notification permission: Android shows one permission prompt at a time
        // and loses a request made while another is open, and Android 14 refuses to start a
        // connected-device service before a Bluetooth permission is granted.
        if (this._isRecording) void this._deps.keepAlive.acquire(this.params.sessionId);
      }
      if (!current()) return;
      if (!HOLTER_PERMISSIONS.every((p) => answers[p] === 'granted')) {
        const forGood = HOLTER_PERMISSIONS.some((p) => answers[p] === 'never_ask_again');
        fail(forGood ? 'permission_blocked' : 'permission', STATUS_PERMISSION);
        return;
      }

      const adapter = await this._currentAdapterState();
      if (!current()) return;
      if (adapter === 'off') {
        fail('bluetooth_off', STATUS_ADAPTER_OFF);
        this._watchAdapter(run);
        return;
      }

      this._scanSubscription?.();
      this._setState(() => {
        this._scanResults = [];
        this._isScanning = true;
      });
      this._scanSubscription = ble.observeScanResults((devices) => this._onScanResults(devices));
      await ble.startScan();
      if (!current()) return;
      // The start only says that the scan runs: devices keep coming until it stops by itself.
      this._clearScanEnd();
      this._scanEndTimer = setTimeout(() => {
        this._scanEndTimer = null;
        if (current()) this._setState(() => (this._isScanning = false));
      }, ble.scanDurationMs ?? SCAN_WINDOW_MS);
      // Word that the scan runs now, for anyone waiting for the search to be under way.
      this._notify();
    } catch (error) {
      log.log(SEARCH_FAILED_PREFIX + errorText(error));
      if (current()) fail('search_failed', SEARCH_FAILED_PREFIX + errorText(error));
    }
  }

  /** While the adapter is off: searches as soon as it is on again. */
  private _watchAdapter(run: number): void {
    this._adapterSubscription = this._deps.ble.observeAdapterState((state) => {
      if (state !== 'on' || run !== this._searchRun || !this._isRecording) return;
      this._stopWatchingAdapter();
      void this._initBle();
    });
  }

  private _stopWatchingAdapter(): void {
    this._adapterSubscription?.();
    this._adapterSubscription = null;
  }

  private _currentAdapterState(): Promise<AdapterState> {
    return new Promise((resolve) => {
      let unsubscribe: Unsubscribe | null = null;
      let first: AdapterState | null = null;
      unsubscribe = this._deps.ble.observeAdapterState((state) => {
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
    const added: BleDevice[] = [];
    for (const device of devices) {
      if (!isHolterRecorder(device, this._deps.knownDeviceAddress)) continue;
      if (this._scanResults.some((r) => r.id === device.id) || added.some((r) => r.id === device.id))
        continue;
      added.push(device);
    }
    if (added.length > 0) {
      this._setState(() => {
        this._scanResults = [...this._scanResults, ...added];
      });
    }
  }

  private _clearScanEnd(): void {
    if (this._scanEndTimer !== null) clearTimeout(this._scanEndTimer);
    this._scanEndTimer = null;
  }

  private _stopSearch(): void {
    this._stopWatchingAdapter();
    if (this._scanEndTimer !== null) {
      this._clearScanEnd();
      this._isScanning = false;
    }
    if (this._scanSubscription === null) return;
    this._scanSubscription();
    this._scanSubscription = null;
    this._deps.ble
      .stopScan()
      .catch((error: unknown) => this._deps.log.log('Gagal menghentikan pencarian: ' + errorText(error)));
  }

  // ---- Device link ------------------------------------------------------------------------

  /**
   * Links to `device` and starts recording from it: connect, MTU, services, notifications.
   * Resolves true when the link is up and the stream flows.
   */
  async _connectToDevice(device: BleDevice): Promise<boolean> {
    if (this._linking || !this._isRecording || this._isPaused) return false;
    this._linking = true;
    const run = ++this._linkRun;
    const current = () => run === this._linkRun;
    const { ble, log } = this._deps;
    const reconnecting = this._relinking;
    let linked = false;
    try {
      this._stopSearch();
      this._setState(() => {
        this._searchFailure = null;
        if (!reconnecting) {
          this._phase = 'linking';
          this._statusMessage = 'Menghubungkan ke ' + device.name + '...';
        }
      });

      await ble.connect(device);
      linked = true;
      if (!current()) return false;
      this._watchLink(device);
      this._setState(() => {
        this._connectedDevice = device;
      });
      void this._saveJournal();

      try {
        await ble.requestMtu(device, HOLTER_MTU);
      } catch (error) {
        log.log('Gagal request MTU: ' + errorText(error));
      }
      if (!current()) return false;
      if (!reconnecting) {
        this._setState(() => {
          this._statusMessage = 'Mencari Services...';
        });
      }

      const services = await ble.discoverServices(device);
      if (!current()) return false;
      const service = services.find((s) => s.uuid.toUpperCase() === HOLTER_SERVICE_UUID);
      const tx = service?.characteristics.find((c) => c.uuid.toUpperCase() === HOLTER_TX_UUID);
      if (service === undefined || tx === undefined) return false;

      // A new link is a new stream: a line cut off by the last one must not join its first line.
      this._decoder.reset();
      // Listening before the notifications are on, so the first values are not missed.
      this._dataSubscription?.();
      this._dataSubscription = ble.observeValues(device, service.uuid, tx.uuid, this._handleNotification);
      await ble.enableNotifications(device, service.uuid, tx.uuid);
      if (!current()) return false;
      this._onLinkUp();
      return true;
    } catch (error) {
      if (!current()) return false;
      this._dataSubscription?.();
      this._dataSubscription = null;
      if (reconnecting || this._relinking) return false;
      this._setState(() => {
        this._statusMessage = 'Gagal terhubung: ' + errorText(error);
        if (this._connectedDevice === null) this._phase = 'searching';
      });
      return false;
    } finally {
      if (current()) {
        this._linking = false;
      } else if (linked && !this._linking) {
        // Paused or ended while the link came up, and no newer attempt will use it.
        ble.disconnect(device).catch(() => {});
      }
    }
  }

  private _onLinkUp(): void {
    const now = this._now();
    this._stopWatchingAdapterWhileLost();
    this._closeGap(now);
    this._linkUpAt = now;
    this._samplesThisLink = 0;
    this._setState(() => {
      this._phase = 'recording';
      this._reconnectAttempt = 0;
      this._statusMessage = STATUS_RECORDING;
      this._countdown = startCountdown(this._countdown, now);
      this._timeLeft = timeLeftAt(this._countdown, now).seconds;
    });
    void this._saveJournal();
    this._startRecordingTimer();
  }

  /** Hears of the link's loss; a loss the app did not ask for starts the reconnection. */
  private _watchLink(device: BleDevice): void {
    this._linkSubscription?.();
    this._linkSubscription = this._deps.ble.observeDisconnection(device, (event) => {
      if (event.requested || !this._isRecording || this._isPaused) return;
      this._onLinkLost(device, event.reason);
    });
  }

  private _onLinkLost(device: BleDevice, reason: string | null): void {
    if (this._relinking) return;
    const now = this._now();
    this._deps.log.log('Koneksi perangkat terputus: ' + (reason ?? 'tanpa keterangan'));
    this._abandonSetUps();
    this._dataSubscription?.();
    this._dataSubscription = null;
    this._gapRate =
      this._linkUpAt !== null && now > this._linkUpAt ? this._samplesThisLink / (now - this._linkUpAt) : 0;
    this._gaps.push({ cause: 'link_lost', start: now, end: null, missedSamples: 0 });
    this.liveTrace.pushGap();
    this._setState(() => {
      this._phase = 'link_lost';
      this._reconnectAttempt = 0;
    });
    this._watchAdapterWhileLost(device);
    this._scheduleReconnect(device, 0);
  }

  /**
   * Bluetooth switched off ends the link too: no try can succeed until it is on again, so the
   * reconnection waits for it and tries at once when it comes back.
   */
  private _watchAdapterWhileLost(device: BleDevice): void {
    this._stopWatchingAdapterWhileLost();
    this._lostAdapterWatch = this._deps.ble.observeAdapterState((state) => {
      const off = state === 'off';
      if (off === this._adapterOffWhileLost) return;
      this._setState(() => {
        this._adapterOffWhileLost = off;
      });
      if (!off && this._relinking && this._isRecording && !this._isPaused && !this._linking) {
        this._scheduleReconnect(device, 0);
      }
    });
  }

  private _stopWatchingAdapterWhileLost(): void {
    this._lostAdapterWatch?.();
    this._lostAdapterWatch = null;
    this._adapterOffWhileLost = false;
  }

  private _scheduleReconnect(device: BleDevice, delayMs: number): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._reconnect(device);
    }, delayMs);
  }

  private async _reconnect(device: BleDevice): Promise<void> {
    if (!this._isRecording || this._isPaused || !this._relinking) return;
    if (this._adapterOffWhileLost) return;
    this._setState(() => {
      this._reconnectAttempt += 1;
    });
    const attempt = this._reconnectAttempt;
    const up = await this._connectToDevice(device);
    if (up || !this._isRecording || this._isPaused || !this._relinking) return;
    // A half-made link is dropped before the next try.
    this._deps.ble.disconnect(device).catch(() => {});
    this._scheduleReconnect(device, reconnectDelay(attempt));
  }

  /** Ends an open gap: the rate before it tells how many samples it cost. */
  private _closeGap(now: number): void {
    const last = this._gaps[this._gaps.length - 1];
    if (last === undefined || last.end !== null) return;
    this._gaps[this._gaps.length - 1] = {
      cause: last.cause,
      start: last.start,
      end: now,
      missedSamples: Math.max(0, Math.round(this._gapRate * (now - last.start))),
    };
  }

  private _abandonSetUps(): void {
    this._stopWatchingAdapterWhileLost();
    this._searchRun += 1;
    this._linkRun += 1;
    this._linking = false;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _disconnectDevice(): void {
    const device = this._connectedDevice;
    this._linkSubscription?.();
    this._linkSubscription = null;
    if (device === null) return;
    this._deps.ble
      .disconnect(device)
      .catch((error: unknown) => this._deps.log.log('Gagal memutus perangkat: ' + errorText(error)));
  }

  private _cancelTimersAndSubscriptions(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._countdownTimer = null;
    this._syncTimer = null;
    this._stopSearch();
    this._dataSubscription?.();
    this._dataSubscription = null;
  }

  // ---- Stream -----------------------------------------------------------------------------

  _handleNotification = (value: NotificationValue): void => {
    if (!this._isRecording || this._isPaused) return;
    const decoded = this._decoder.push(value);
    const { samples } = decoded;
    if (decoded.bpm !== null) this._currentBpm = decoded.bpm;
    const change = this._signal.update(this._now(), decoded);
    if (decoded.leadOff > 0) this.liveTrace.pushLeadOff(decoded.leadOff);
    if (change.started !== null || change.ended !== null) this._notify();
    if (samples.length === 0) return;
    this.liveTrace.push(samples);
    this._deps.outbox.addSamples(this.params.sessionId, samples, this._currentBpm);
    this._samplesThisLink += samples.length;
    this._setState(() => {
      this._totalSamples += samples.length;
    });
  };

  // ---- Timers -----------------------------------------------------------------------------

  _startRecordingTimer(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    const sync = this.params.syncInterval > 0 ? this.params.syncInterval : 1;
    this._countdownTimer = setInterval(() => this._onCountdownTick(), 1000);
    this._syncTimer = setInterval(() => this._onSyncTick(), sync * 1000);
  }

  private _onCountdownTick(): void {
    if (!this._isRecording) return;
    const now = this._now();
    const left = timeLeftAt(this._countdown, now);
    if (left.ended) {
      void this._stopRecording();
      return;
    }
    if (now - this._journalWrittenAt >= JOURNAL_REFRESH_MS) void this._saveJournal();
    // Also once a second: a heart rate that went stale shows "—" without any notification.
    this._setState(() => {
      this._timeLeft = left.seconds;
    });
  }

  private _onSyncTick(): void {
    if (!this._isRecording) return;
    void this._sendBatchToServer();
  }

  /** Hands what is waiting to the uploader; the outbox cuts it into batches. */
  async _sendBatchToServer(): Promise<void> {
    try {
      await this._deps.outbox.seal(this.params.sessionId);
    } catch (error) {
      this._deps.log.log('Gagal kirim ke server: ' + errorText(error));
    }
    this._deps.uploader.kick();
  }

  async _logEvent(eventType: SessionEventType): Promise<void> {
    try {
      await this._deps.outbox.addEvent(this.params.sessionId, eventType);
      this._deps.uploader.kick();
    } catch (error) {
      this._deps.log.log('Gagal mencatat event: ' + errorText(error));
    }
  }

  // ---- Pause, resume, end -----------------------------------------------------------------

  _pauseRecording(): void {
    if (this._isPaused || !this._isRecording) return;
    const now = this._now();
    this._closeGap(now);
    this._setState(() => {
      this._isPaused = true;
      this._phase = 'paused';
      this._reconnectAttempt = 0;
      this._statusMessage = STATUS_PAUSED;
      this._countdown = pauseCountdown(this._countdown, now);
      this._pausedAt = now;
    });
    this._abandonSetUps();
    this._cancelTimersAndSubscriptions();
    this._disconnectDevice();
    // The event goes after the samples received before it: the outbox keeps that order.
    void this._logEvent('paused_bathing');
    void this._saveJournal();
  }

  _resumeRecording(): void {
    if (!this._isPaused || !this._isRecording) return;
    const now = this._now();
    this._setState(() => {
      this._isPaused = false;
      this._pausedAt = null;
      this._statusMessage = STATUS_RESUMING;
      this._countdown = resumeCountdown(this._countdown, now);
      this._timeLeft = timeLeftAt(this._countdown, now).seconds;
    });
    void this._logEvent('resumed');
    void this._saveJournal();
    const device = this._connectedDevice;
    if (device === null) {
      this._setState(() => {
        this._phase = 'searching';
      });
      void this._initBle();
      return;
    }
    // Time runs again from the resume: the link comes back like a lost one, retried until it holds.
    this._gapRate = 0;
    this._gaps.push({ cause: 'resume', start: now, end: null, missedSamples: 0 });
    this._setState(() => {
      this._phase = 'resuming';
      this._reconnectAttempt = 0;
    });
    this._startRecordingTimer();
    this._watchAdapterWhileLost(device);
    this._scheduleReconnect(device, 0);
  }

  /**
   * Ends the examination: once, whatever is tapped twice. Resolves when the end-of-session
   * dialog may open: when the last batch and the completion are delivered, or after at most
   * two seconds, whatever the network does. The rest is delivered in the background.
   */
  _stopRecording(): Promise<void> {
    if (this._phase === 'left') return Promise.resolve();
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    const now = this._now();
    this._endedAt = now;
    this._closeGap(now);
    this._setState(() => {
      this._isRecording = false;
      this._phase = 'ending';
      this._countdown = pauseCountdown(this._countdown, now);
    });
    this._abandonSetUps();
    this._cancelTimersAndSubscriptions();
    this._disconnectDevice();
    const { outbox, uploader, keepAlive, log } = this._deps;
    const { sessionId } = this.params;

    // The dialog opens two seconds after the tap at the latest, whatever the store and the
    // network do; the journal says the session is ending before anything is awaited, so that a
    // kill from here on completes it at the next start rather than recording it again.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, END_DIALOG_WAIT_MS)));
    void this._saveJournal();

    // The service stays up while the outbox delivers what the session left, for a while.
    const drainHolder = 'drain:' + sessionId;
    void keepAlive.acquire(drainHolder, 'delivering');
    void keepAlive.release(sessionId);

    const delivered = (async () => {
      try {
        await outbox.addCompletion(sessionId);
      } catch (error) {
        log.log('Gagal menutup sesi di server: ' + errorText(error));
      }
      uploader.kick();
      await uploader.whenIdle(sessionId);
    })();
    const drainLimit = setTimeout(() => void keepAlive.release(drainHolder), DRAIN_KEEP_ALIVE_MS);
    void delivered.then(() => {
      clearTimeout(drainLimit);
      void keepAlive.release(drainHolder);
      if (this.figures.completed) void this._deps.journal.remove(sessionId);
    });

    await Promise.race([delivered, deadline]);
    if (timer !== null) clearTimeout(timer);
    this._setState(() => {
      this._phase = 'ended';
    });
  }

  /**
   * A sample was accepted, or the planned time has begun to run: from then on the session can
   * only be ended, no longer left to be taken up again.
   */
  get _hasRecorded(): boolean {
    return this._totalSamples > 0 || this._countdown.started;
  }

  /** A scan runs: it has started and not yet stopped by itself. */
  get scanRunning(): boolean {
    return this._scanEndTimer !== null;
  }

  /**
   * Leaves the session before its first sample: the search and any link stop, nothing goes to
   * the server, and the journal keeps the session so that the home can offer it again.
   */
  async _leave(): Promise<void> {
    if (!this._isRecording || this._hasRecorded || this._stopping !== null) return;
    const leftAt = this._deps.clock.wall();
    this._setState(() => {
      this._isRecording = false;
      this._phase = 'left';
    });
    this._abandonSetUps();
    this._cancelTimersAndSubscriptions();
    this._disconnectDevice();
    void this._deps.keepAlive.release(this.params.sessionId);
    await this._deps.journal.write({ ...this._journalEntry(this._now()), phase: 'left', leftAt });
  }

  /** Releases the session's own listeners; the outbox goes on delivering what it holds. */
  close(): void {
    this._abandonSetUps();
    this._cancelTimersAndSubscriptions();
    this._outboxSubscription?.();
    this._outboxSubscription = null;
    this._listeners.clear();
  }

  private _saveJournal(): Promise<void> {
    // Left: the journal already says so, and nothing about the session changes any more.
    if (this._phase === 'left') return Promise.resolve();
    const now = this._now();
    this._journalWrittenAt = now;
    return this._deps.journal.write(this._journalEntry(now));
  }

  private _journalEntry(now: number): SessionJournal {
    return {
      sessionId: this.params.sessionId,
      syncInterval: this.params.syncInterval,
      durationMinutes: this.params.durationMinutes,
      countdown: recordCountdown(this._countdown, now, this._deps.clock.wall()),
      carried: this._carriedAt(now),
      appStops: this._appStops,
      device:
        this._connectedDevice === null
          ? null
          : { id: this._connectedDevice.id, name: this._connectedDevice.name },
      paused: this._isPaused,
      phase: this._isRecording ? 'active' : 'ending',
      totalSamples: this._totalSamples,
    };
  }
}
