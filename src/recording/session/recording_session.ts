import type { SessionEventType } from '../../api/types';
import type { BleDevice, NotificationValue, Unsubscribe } from '../../platform/ble/types';
import { rememberSensitive } from '../../platform/log_scrubber';
import { errorText } from '../../platform/error_text';
import { HolterLink, type LinkChange, type LinkState, type SearchFailure } from '../device/holter_link';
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
} from './countdown';
import { CoverageTally, type LinkGap, type SessionCoverage } from './coverage';
import type { SessionJournal } from './journal';
import type { RecordingSessionDeps, RecordingSessionParams, SessionFigures, SessionPhase } from './ports';
import { deliverEnd } from './session_end';

export type { AppStop } from './journal';
export type { SearchFailure } from '../device/holter_link';
export type { LinkGap, SessionCoverage } from './coverage';
export type { RecordingSessionDeps, RecordingSessionParams, SessionPhase } from './ports';

/** The phases that are the examination's own; in the others the link's phase tells. */
type OwnPhase = 'active' | 'paused' | 'ending' | 'ended' | 'left';

/** While recording, the journal is written this often, so that a kill is dated to within it. */
export const JOURNAL_REFRESH_MS = 10_000;

const STATUS_SEARCHING = 'Mencari Perangkat BLE...';
const STATUS_PAUSED = 'Sesi Dijeda (Mode Mandi)';
const STATUS_RESUMING = 'Melanjutkan Sesi...';

type Listener = () => void;

/**
 * One examination, from the device search to the completion on the server. It belongs to the
 * app's run, not to a screen: the recording screen shows it and forwards the patient's
 * buttons, and leaving the screen does not stop it. The link to the recorder is its
 * `HolterLink`; samples go into the outbox on disk as they arrive; the uploader delivers them,
 * then the events and the completion, in order.
 */
export class RecordingSession {
  readonly params: RecordingSessionParams;
  /** The last seconds of the trace, which the live strip draws from. */
  readonly liveTrace: EcgRingBuffer;
  /** The heart rate to show, the electrode alert and the signal's quality. */
  private readonly _signal = new SignalWatch({ log: (line) => this._deps.log.log(line) });
  private readonly _link: HolterLink;

  _statusMessage = STATUS_SEARCHING;
  _totalSamples = 0;
  _timeLeft: number;
  _isRecording = true;
  _isPaused = false;
  _currentBpm = 0;

  private _ownPhase: OwnPhase = 'active';
  /** Linking again after the bathing pause: no link, yet no link lost either. */
  private _resuming = false;
  private _countdown: CountdownState;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  private _outboxSubscription: Unsubscribe | null = null;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  /** When the bathing pause began, on the monotonic clock. */
  private _pausedAt: number | null = null;

  private readonly _decoder: EcgStreamDecoder;
  private readonly _coverage: CoverageTally;
  private _stopping: Promise<void> | null = null;
  /** When the patient or the countdown ended the session. */
  private _endedAt: number | null = null;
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
    this._link = new HolterLink(
      {
        ..._deps,
        showStatus: (text) => (this._statusMessage = text),
        // Only now the notification permission: Android shows one permission prompt at a time
        // and loses a request made while another is open, and Android 14 refuses to start a
        // connected-device service before a Bluetooth permission is granted.
        permissionsAnswered: () => {
          if (this._isRecording) void _deps.keepAlive.acquire(params.sessionId);
        },
      },
      restored?.device ?? null,
    );
    this._link.subscribe((change) => this._onLinkChange(change));
    this._link.observeNotifications({
      // A new link is a new stream: a line cut off by the last one must not join its first line.
      streamStarted: () => this._decoder.reset(),
      notification: this._handleNotification,
    });
    const now = this._now();
    this._countdown = newCountdown(params.durationMinutes);
    const appStops = [...(restored?.appStops ?? [])];
    if (restored !== null) {
      const bridged = bridgeRestart(restored.countdown, now, _deps.clock.wall());
      this._countdown = bridged.countdown;
      if (bridged.away !== null) appStops.push({ at: bridged.away.since, ms: bridged.away.ms });
    }
    this._coverage = new CoverageTally(restored?.carried ?? null, appStops);
    this._timeLeft = timeLeftAt(this._countdown, now).seconds;
    if (restored !== null) {
      // The journal is written at changes of the session, the outbox with every grouped write:
      // after a restart the outbox knows best how many samples were kept.
      this._totalSamples = Math.max(restored.totalSamples, _deps.outbox.figures(params.sessionId).stored);
      this._isPaused = restored.paused;
      if (restored.paused) {
        this._ownPhase = 'paused';
        this._statusMessage = STATUS_PAUSED;
        // The journal does not say since when: the time paused counts from this run's start.
        this._pausedAt = this._now();
      }
    }
    this._outboxSubscription = _deps.outbox.subscribe(() => this._notify());
  }

  // ---- Observation ------------------------------------------------------------------------

  get phase(): SessionPhase {
    if (this._ownPhase !== 'active') return this._ownPhase;
    switch (this._link.phase) {
      case 'linked':
        return 'recording';
      case 'linking':
        return 'linking';
      case 'lost':
        return this._resuming ? 'resuming' : 'link_lost';
      default:
        return 'searching';
    }
  }

  /** The link to the recorder as it stands: its phase, the search and its list, the reconnection. */
  get link(): LinkState {
    return this._link;
  }

  get _isScanning(): boolean {
    return this._link.scanning;
  }

  /** The recorder linked to; kept through losses and the pause, so the list is not shown again. */
  get _connectedDevice(): BleDevice | null {
    return this._link.device;
  }

  get _scanResults(): readonly BleDevice[] {
    return this._link.devices;
  }

  get _searchFailure(): SearchFailure | null {
    return this._link.searchFailure;
  }

  /** How long the bathing pause has lasted so far; 0 when not paused. */
  get pausedForMs(): number {
    const since = this._pausedAt;
    return since === null ? 0 : Math.max(0, this._now() - since);
  }

  get gaps(): readonly LinkGap[] {
    return this._coverage.gaps;
  }

  /** The heart rate to show ("—" when stale), the lead-off alert, and the lead-off time so far. */
  get signal(): SignalState {
    return this._signal.state(this._now());
  }

  /** What the recording covered of its plan, for the end of the session. */
  get coverage(): SessionCoverage {
    const now = this._endedAt ?? this._now();
    return this._coverage.at(now, this._countdown, {
      leadOffMs: this.signal.leadOffMs,
      weakSignalMs: this.signal.weakSignalMs,
      recordedSamples: this._totalSamples,
    });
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
    if (this._ownPhase === 'paused') {
      void this._deps.keepAlive.acquire(this.params.sessionId);
      return;
    }
    const device = this._link.device;
    if (device !== null) {
      void this._deps.keepAlive.acquire(this.params.sessionId);
      void this._link.restore(device);
      return;
    }
    void this._initBle();
  }

  // ---- The link ---------------------------------------------------------------------------

  /** The device search: the "Pindai Ulang Radar" button, and the start of a session. */
  _initBle(): Promise<void> {
    if (!this._isRecording) return Promise.resolve();
    return this._link.search();
  }

  /**
   * Links to `device` and starts recording from it: connect, MTU, services, notifications.
   * Resolves true when the link is up and the stream flows.
   */
  _connectToDevice(device: BleDevice): Promise<boolean> {
    if (!this._isRecording || this._isPaused) return Promise.resolve(false);
    return this._link.connect(device);
  }

  private _onLinkChange(change: LinkChange): void {
    if (change === 'up') this._onLinkUp();
    else if (change === 'lost') this._onLinkLost();
    else this._notify();
    if (change === 'connected') void this._saveJournal();
  }

  private _onLinkUp(): void {
    const now = this._now();
    this._coverage.linkUp(now);
    this._setState(() => {
      this._resuming = false;
      this._countdown = startCountdown(this._countdown, now);
      this._timeLeft = timeLeftAt(this._countdown, now).seconds;
    });
    void this._saveJournal();
    this._startRecordingTimer();
  }

  private _onLinkLost(): void {
    this._coverage.linkLost(this._now());
    this.liveTrace.pushGap();
    this._notify();
  }

  private _cancelTimers(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._countdownTimer = null;
    this._syncTimer = null;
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
    this._coverage.countSamples(samples.length);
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
    this._coverage.closeGap(now);
    this._setState(() => {
      this._isPaused = true;
      this._ownPhase = 'paused';
      this._resuming = false;
      this._statusMessage = STATUS_PAUSED;
      this._countdown = pauseCountdown(this._countdown, now);
      this._pausedAt = now;
    });
    this._cancelTimers();
    this._link.disconnect();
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
    const device = this._link.device;
    if (device === null) {
      this._setState(() => {
        this._ownPhase = 'active';
      });
      void this._initBle();
      return;
    }
    // Time runs again from the resume: the link comes back like a lost one, retried until it holds.
    this._coverage.relinking(now);
    this._ownPhase = 'active';
    this._resuming = true;
    this._startRecordingTimer();
    this._link.relink(device);
  }

  /**
   * Ends the examination: once, whatever is tapped twice. Resolves when the end-of-session
   * dialog may open: when the last batch and the completion are delivered, or after at most
   * two seconds, whatever the network does. The rest is delivered in the background.
   */
  _stopRecording(): Promise<void> {
    if (this._ownPhase === 'left') return Promise.resolve();
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    const now = this._now();
    this._endedAt = now;
    this._coverage.closeGap(now);
    this._setState(() => {
      this._isRecording = false;
      this._ownPhase = 'ending';
      this._countdown = pauseCountdown(this._countdown, now);
    });
    this._cancelTimers();
    this._link.disconnect();
    // The journal says the session is ending before anything is awaited, so that a kill from
    // here on completes it at the next start rather than recording it again.
    void this._saveJournal();
    await deliverEnd(this._deps, this.params.sessionId);
    this._setState(() => {
      this._ownPhase = 'ended';
    });
  }

  /**
   * A sample was accepted, or the planned time has begun to run: from then on the session can
   * only be ended, no longer left to be taken up again.
   */
  get _hasRecorded(): boolean {
    return this._totalSamples > 0 || this._countdown.started;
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
      this._ownPhase = 'left';
    });
    this._cancelTimers();
    this._link.disconnect();
    void this._deps.keepAlive.release(this.params.sessionId);
    await this._deps.journal.write({ ...this._journalEntry(this._now()), phase: 'left', leftAt });
  }

  /** Releases the session's own listeners; the outbox goes on delivering what it holds. */
  close(): void {
    this._cancelTimers();
    this._link.stop();
    this._outboxSubscription?.();
    this._outboxSubscription = null;
    this._listeners.clear();
  }

  private _saveJournal(): Promise<void> {
    // Left: the journal already says so, and nothing about the session changes any more.
    if (this._ownPhase === 'left') return Promise.resolve();
    const now = this._now();
    this._journalWrittenAt = now;
    return this._deps.journal.write(this._journalEntry(now));
  }

  private _journalEntry(now: number): SessionJournal {
    const device = this._link.device;
    return {
      sessionId: this.params.sessionId,
      syncInterval: this.params.syncInterval,
      durationMinutes: this.params.durationMinutes,
      countdown: recordCountdown(this._countdown, now, this._deps.clock.wall()),
      carried: this._coverage.carriedAt(now),
      appStops: this._coverage.appStops,
      device: device === null ? null : { id: device.id, name: device.name },
      paused: this._isPaused,
      phase: this._isRecording ? 'active' : 'ending',
      totalSamples: this._totalSamples,
    };
  }
}
