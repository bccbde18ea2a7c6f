import type { BleDevice, NotificationValue, Unsubscribe } from '../../platform/ble/types';
import { errorText } from '../../platform/error_text';
import { HOLTER_MTU, HOLTER_SERVICE_UUID, HOLTER_TX_UUID } from './holter_profile';
import { reconnectDelay } from './reconnect_schedule';
import { RecorderSearch, type RecorderSearchDeps, type SearchFailure } from './recorder_search';

export { SEARCH_FAILED_PREFIX, SCAN_WINDOW_MS, type SearchFailure } from './recorder_search';

/** Where the link to the recorder stands. */
export type LinkPhase =
  | 'searching' // looking for the recorder, or waiting for the patient to pick one
  | 'linking' // connecting and setting up; it stays here when the set-up failed after the connection
  | 'linked' // the notifications flow
  | 'lost' // without a link it did not ask to lose, or after a pause: reconnecting by itself
  | 'off'; // stopped: nothing is searched for, set up or tried again

/**
 * What changed, for the link's owner: `connected` (a connection is up, its set-up follows),
 * `up` (the notifications flow), `lost` (the link went unasked, the reconnection starts), or
 * any other `change` of what the link shows.
 */
export type LinkChange = 'change' | 'connected' | 'up' | 'lost';

/** What the link shows: its phase, the search and its list, the recorder, the reconnection. */
export interface LinkState {
  readonly phase: LinkPhase;
  /** The search panel says it searches: from the start of a search until its scan stops. */
  readonly scanning: boolean;
  /** The recorders the search found, in order of first sighting, one per id. */
  readonly devices: readonly BleDevice[];
  readonly searchFailure: SearchFailure | null;
  /** A scan runs: it has started and not yet stopped by itself. */
  readonly scanRunning: boolean;
  /** The recorder linked to; kept across losses and stops, so that it is linked to again. */
  readonly device: BleDevice | null;
  /** Reconnection attempts since the link was lost; 0 while linked. */
  readonly reconnectAttempt: number;
  /** The link is lost and Bluetooth is off: the reconnection waits for it to come on. */
  readonly adapterOff: boolean;
}

/** The recorder's stream, link after link. */
export interface NotificationListener {
  /** A new link's stream begins: a line cut off by the last link must not join its first line. */
  streamStarted(): void;
  notification(value: NotificationValue): void;
}

/** A recorder known from before is looked for this long before the search is offered. */
export const RESTORE_LINK_TIMEOUT_MS = 15_000;

export const STATUS_LINKED = 'Recording Aktif (BLE)';

export interface HolterLinkDeps extends RecorderSearchDeps {
  /** Puts a step of the search or the set-up, or why it failed, on the owner's status line. */
  showStatus(text: string): void;
}

/**
 * The link to the Holter recorder, from the search to the reconnection: the search (its
 * `RecorderSearch`), the connection with its MTU, services and notifications, and after a loss
 * the tries to link again, waiting for Bluetooth while it is off. It knows nothing of the
 * examination: its owner hears of each change and takes the recorder's notifications.
 */
export class HolterLink implements LinkState {
  private _phase: LinkPhase = 'searching';
  private readonly _search: RecorderSearch;
  private _device: BleDevice | null;
  private _reconnectAttempt = 0;
  /** While the link is lost: Bluetooth is off, so no try is made until it is on. */
  private _adapterOff = false;

  private readonly _listeners = new Set<(change: LinkChange) => void>();
  private readonly _streams = new Set<NotificationListener>();

  private _dataSubscription: Unsubscribe | null = null;
  private _linkSubscription: Unsubscribe | null = null;
  /** While the link is lost: the adapter's state, so that Bluetooth switched off is waited out. */
  private _lostAdapterWatch: Unsubscribe | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _restoreTimer: ReturnType<typeof setTimeout> | null = null;

  /** Bumped by every new link attempt, by a loss and by every stop. */
  private _linkRun = 0;
  private _linking = false;

  /** `device`: the recorder an earlier run of the app was linked to, if any. */
  constructor(
    private readonly _deps: HolterLinkDeps,
    device: BleDevice | null = null,
  ) {
    this._device = device;
    this._search = new RecorderSearch(_deps, () => this._tell('change'));
  }

  // ---- Observation ------------------------------------------------------------------------

  get phase(): LinkPhase {
    return this._phase;
  }

  get scanning(): boolean {
    return this._search.scanning;
  }

  get devices(): readonly BleDevice[] {
    return this._search.devices;
  }

  get searchFailure(): SearchFailure | null {
    return this._search.failure;
  }

  get scanRunning(): boolean {
    return this._search.scanRunning;
  }

  get device(): BleDevice | null {
    return this._device;
  }

  get reconnectAttempt(): number {
    return this._reconnectAttempt;
  }

  get adapterOff(): boolean {
    return this._adapterOff;
  }

  subscribe(listener: (change: LinkChange) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  observeNotifications(listener: NotificationListener): Unsubscribe {
    this._streams.add(listener);
    return () => this._streams.delete(listener);
  }

  private _setState(change: () => void, what: LinkChange = 'change'): void {
    change();
    this._tell(what);
  }

  private _tell(what: LinkChange): void {
    for (const listener of [...this._listeners]) listener(what);
  }

  private readonly _onValue = (value: NotificationValue): void => {
    for (const stream of this._streams) stream.notification(value);
  };

  // ---- Search, link, reconnection --------------------------------------------------------

  /** Searches for the recorder; a new search replaces the one before. */
  search(): Promise<void> {
    if (this._phase === 'off') this._phase = 'searching';
    return this._search.start();
  }

  /**
   * Links to `device`: connect, MTU, services, notifications. Resolves true when the link is up
   * and the stream flows; false when it failed, was replaced or stopped, or another attempt
   * is under way.
   */
  async connect(device: BleDevice): Promise<boolean> {
    if (this._linking) return false;
    this._linking = true;
    const run = ++this._linkRun;
    const current = () => run === this._linkRun;
    const { ble, log } = this._deps;
    const reconnecting = this._phase === 'lost';
    let linked = false;
    try {
      this._search.stop();
      this._setState(() => {
        this._search.clearFailure();
        if (!reconnecting) {
          this._phase = 'linking';
          this._deps.showStatus('Menghubungkan ke ' + device.name + '...');
        }
      });

      await ble.connect(device);
      linked = true;
      if (!current()) return false;
      this._watchLink(device);
      this._setState(() => (this._device = device), 'connected');

      try {
        await ble.requestMtu(device, HOLTER_MTU);
      } catch (error) {
        log.log('Gagal request MTU: ' + errorText(error));
      }
      if (!current()) return false;
      if (!reconnecting) this._setState(() => this._deps.showStatus('Mencari Services...'));

      const services = await ble.discoverServices(device);
      if (!current()) return false;
      const service = services.find((s) => s.uuid.toUpperCase() === HOLTER_SERVICE_UUID);
      const tx = service?.characteristics.find((c) => c.uuid.toUpperCase() === HOLTER_TX_UUID);
      if (service === undefined || tx === undefined) return false;

      for (const stream of this._streams) stream.streamStarted();
      // Listening before the notifications are on, so the first values are not missed.
      this._dataSubscription?.();
      this._dataSubscription = ble.observeValues(device, service.uuid, tx.uuid, this._onValue);
      await ble.enableNotifications(device, service.uuid, tx.uuid);
      if (!current()) return false;
      this._stopWatchingAdapterWhileLost();
      this._setState(() => {
        this._phase = 'linked';
        this._reconnectAttempt = 0;
        this._deps.showStatus(STATUS_LINKED);
      }, 'up');
      return true;
    } catch (error) {
      if (!current()) return false;
      this._dataSubscription?.();
      this._dataSubscription = null;
      if (reconnecting || this._phase === 'lost') return false;
      this._setState(() => {
        this._deps.showStatus('Gagal terhubung: ' + errorText(error));
        if (this._device === null) this._phase = 'searching';
      });
      return false;
    } finally {
      if (current()) {
        this._linking = false;
      } else if (linked && !this._linking) {
        // Stopped while the link came up, and no newer attempt will use it.
        ble.disconnect(device).catch(() => {});
      }
    }
  }

  /**
   * Links again to a recorder known from an earlier run; when it is not linked within 15 s and
   * nothing else was tried meanwhile, forgets it and searches.
   */
  async restore(device: BleDevice): Promise<void> {
    const run = this._linkRun + 1;
    this._clearRestore();
    this._restoreTimer = setTimeout(() => {
      this._restoreTimer = null;
      if (this._linkRun !== run || this._phase === 'linked') return;
      this._abandonSetUps();
      this._setState(() => {
        this._device = null;
        this._phase = 'searching';
      });
      void this._search.start();
    }, RESTORE_LINK_TIMEOUT_MS);
    // A try that failed at once (Bluetooth off, no permission) still falls back to the search.
    if (await this.connect(device)) this._clearRestore();
  }

  private _clearRestore(): void {
    if (this._restoreTimer !== null) clearTimeout(this._restoreTimer);
    this._restoreTimer = null;
  }

  /** Links again to `device` after a stop (the bathing pause): retried like a lost link. */
  relink(device: BleDevice): void {
    this._setState(() => {
      this._phase = 'lost';
      this._reconnectAttempt = 0;
    });
    this._watchAdapterWhileLost(device);
    this._scheduleReconnect(device, 0);
  }

  /** Hears of the link's loss; a loss the app did not ask for starts the reconnection. */
  private _watchLink(device: BleDevice): void {
    this._linkSubscription?.();
    this._linkSubscription = this._deps.ble.observeDisconnection(device, (event) => {
      if (event.requested || this._phase === 'off') return;
      this._onLinkLost(device, event.reason);
    });
  }

  private _onLinkLost(device: BleDevice, reason: string | null): void {
    if (this._phase === 'lost') return;
    this._deps.log.log('Koneksi perangkat terputus: ' + (reason ?? 'tanpa keterangan'));
    this._abandonSetUps();
    this._dataSubscription?.();
    this._dataSubscription = null;
    this._setState(() => {
      this._phase = 'lost';
      this._reconnectAttempt = 0;
    }, 'lost');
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
      if (off === this._adapterOff) return;
      this._setState(() => {
        this._adapterOff = off;
      });
      if (!off && this._phase === 'lost' && !this._linking) this._scheduleReconnect(device, 0);
    });
  }

  private _stopWatchingAdapterWhileLost(): void {
    this._lostAdapterWatch?.();
    this._lostAdapterWatch = null;
    this._adapterOff = false;
  }

  private _scheduleReconnect(device: BleDevice, delayMs: number): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._reconnect(device);
    }, delayMs);
  }

  private async _reconnect(device: BleDevice): Promise<void> {
    if (this._phase !== 'lost' || this._adapterOff) return;
    this._setState(() => {
      this._reconnectAttempt += 1;
    });
    const attempt = this._reconnectAttempt;
    const up = await this.connect(device);
    if (up || this._phase !== 'lost') return;
    // A half-made link is dropped before the next try.
    this._deps.ble.disconnect(device).catch(() => {});
    this._scheduleReconnect(device, reconnectDelay(attempt));
  }

  private _abandonSetUps(): void {
    this._stopWatchingAdapterWhileLost();
    this._search.cancel();
    this._linkRun += 1;
    this._linking = false;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  // ---- Stop -------------------------------------------------------------------------------

  /**
   * Stops searching and linking: no scan, set-up or reconnection goes on and no notification
   * comes. A link that is up stays up (see `disconnect`); the recorder is remembered. Its
   * listeners are not told: the owner stops it within a change of its own, which it announces.
   */
  stop(): void {
    this._abandonSetUps();
    this._clearRestore();
    this._search.stop();
    this._dataSubscription?.();
    this._dataSubscription = null;
    this._reconnectAttempt = 0;
    this._phase = 'off';
  }

  /** Stops, and drops the link; the recorder is remembered, to link to it again. */
  disconnect(): void {
    this.stop();
    const device = this._device;
    this._linkSubscription?.();
    this._linkSubscription = null;
    if (device === null) return;
    this._deps.ble
      .disconnect(device)
      .catch((error: unknown) => this._deps.log.log('Gagal memutus perangkat: ' + errorText(error)));
  }
}
