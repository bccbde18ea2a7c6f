import type { AdapterState, BleCentral, BleDevice, Unsubscribe } from '../../platform/ble/types';
import type { DebugLog } from '../../platform/debug_log';
import type { AppPermission, PermissionRequester } from '../../platform/permissions/types';
import { errorText } from '../../platform/error_text';
import { isHolterRecorder } from './holter_profile';

/**
 * Why the device search could not start, shown on the search panel with a way forward:
 * a permission refused (`permission`), refused for good so that only the system settings can
 * grant it (`permission_blocked`), the adapter off (`bluetooth_off`, the search starts by itself
 * once it is on), or the scan refused or failed (`search_failed`).
 */
export type SearchFailure = 'permission' | 'permission_blocked' | 'bluetooth_off' | 'search_failed';

export const SEARCH_FAILED_PREFIX = 'Gagal memulai pencarian perangkat: ';
/** A scan stops by itself after this long; until then the search panel says it is searching. */
export const SCAN_WINDOW_MS = 15_000;

const STATUS_PERMISSION = 'Izin Ditolak. Harap izinkan Bluetooth & Lokasi.';
const STATUS_ADAPTER_OFF = 'Bluetooth Mati. Harap Nyalakan.';

const HOLTER_PERMISSIONS: readonly AppPermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

export interface RecorderSearchDeps {
  ble: BleCentral;
  permissions: PermissionRequester;
  log: DebugLog;
  knownDeviceAddress: string;
  /** Puts why the search did not start on the owner's status line. */
  showStatus(text: string): void;
  /**
   * The Bluetooth permissions are answered (or their request failed): Android shows one
   * permission prompt at a time, so the owner's own prompts wait for this.
   */
  permissionsAnswered(): void;
}

/**
 * The search for the recorder: the permissions, the adapter (waited for while it is off), the
 * scan and the list of the recorders it found. `changed` hears of every change the search
 * panel shows.
 */
export class RecorderSearch {
  private _scanning = true;
  private _devices: readonly BleDevice[] = [];
  private _failure: SearchFailure | null = null;
  private _scanSubscription: Unsubscribe | null = null;
  /** While the search waits for Bluetooth to come on. */
  private _adapterSubscription: Unsubscribe | null = null;
  private _scanEndTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every new search and by `cancel`: older searches stop at their next step. */
  private _searchRun = 0;

  constructor(
    private readonly _deps: RecorderSearchDeps,
    private readonly _changed: () => void,
  ) {}

  /** The search panel says it searches: from the start of a search until its scan stops. */
  get scanning(): boolean {
    return this._scanning;
  }

  /** The recorders found, in order of first sighting, one per id. */
  get devices(): readonly BleDevice[] {
    return this._devices;
  }

  get failure(): SearchFailure | null {
    return this._failure;
  }

  /** A scan runs: it has started and not yet stopped by itself. */
  get scanRunning(): boolean {
    return this._scanEndTimer !== null;
  }

  private _setState(change: () => void): void {
    change();
    this._changed();
  }

  /**
   * Asks for the permissions, checks the adapter and scans; with Bluetooth off, searches again
   * by itself once it is on. A new search replaces the one before.
   */
  async start(): Promise<void> {
    const run = ++this._searchRun;
    const current = () => run === this._searchRun;
    const { ble, permissions, log } = this._deps;
    this._stopWatchingAdapter();
    if (this._failure !== null) {
      this._setState(() => {
        this._failure = null;
        this._scanning = true;
      });
    }
    const fail = (failure: SearchFailure, message: string) => {
      this._setState(() => {
        this._deps.showStatus(message);
        this._failure = failure;
        this._scanning = false;
      });
    };
    try {
      let answers;
      try {
        answers = await permissions.request(HOLTER_PERMISSIONS);
      } finally {
        this._deps.permissionsAnswered();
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
        this._devices = [];
        this._scanning = true;
      });
      this._scanSubscription = ble.observeScanResults((devices) => this._onScanResults(devices));
      await ble.startScan();
      if (!current()) return;
      // The start only says that the scan runs: devices keep coming until it stops by itself.
      this._clearScanEnd();
      this._scanEndTimer = setTimeout(() => {
        this._scanEndTimer = null;
        if (current()) this._setState(() => (this._scanning = false));
      }, ble.scanDurationMs ?? SCAN_WINDOW_MS);
      // Word that the scan runs now, for anyone waiting for the search to be under way.
      this._changed();
    } catch (error) {
      log.log(SEARCH_FAILED_PREFIX + errorText(error));
      if (current()) fail('search_failed', SEARCH_FAILED_PREFIX + errorText(error));
    }
  }

  /** A connection starts: the failure of an earlier search no longer stands. */
  clearFailure(): void {
    this._failure = null;
  }

  /**
   * Stops the scan and the wait for Bluetooth; the list stays. A search still asking for the
   * permissions goes on unless cancelled.
   */
  stop(): void {
    this._stopWatchingAdapter();
    if (this._scanEndTimer !== null) {
      this._clearScanEnd();
      this._scanning = false;
    }
    if (this._scanSubscription === null) return;
    this._scanSubscription();
    this._scanSubscription = null;
    this._deps.ble
      .stopScan()
      .catch((error: unknown) => this._deps.log.log('Gagal menghentikan pencarian: ' + errorText(error)));
  }

  /** A search under way goes no further. */
  cancel(): void {
    this._searchRun += 1;
  }

  /** While the adapter is off: searches as soon as it is on again. */
  private _watchAdapter(run: number): void {
    this._adapterSubscription = this._deps.ble.observeAdapterState((state) => {
      if (state !== 'on' || run !== this._searchRun) return;
      this._stopWatchingAdapter();
      void this.start();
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
      if (this._devices.some((r) => r.id === device.id) || added.some((r) => r.id === device.id)) continue;
      added.push(device);
    }
    if (added.length > 0) {
      this._setState(() => {
        this._devices = [...this._devices, ...added];
      });
    }
  }

  private _clearScanEnd(): void {
    if (this._scanEndTimer !== null) clearTimeout(this._scanEndTimer);
    this._scanEndTimer = null;
  }
}
