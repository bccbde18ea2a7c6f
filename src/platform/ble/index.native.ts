import {
  BleError,
  BleErrorCode,
  BleManager,
  type Device,
  ScanMode,
  State,
  type Subscription,
} from 'react-native-ble-plx';

import { listen, ScanResults, type ValueListener } from './listeners';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  BleService,
  DisconnectionEvent,
  NotificationValue,
  Unsubscribe,
} from './types';

export type * from './types';

export const SCAN_TIMEOUT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 35_000;
export const DISCOVERY_TIMEOUT_MS = 15_000;
export const NOTIFY_TIMEOUT_MS = 15_000;
/**
 * How long a scan start waits for the library to report that it failed. The library resolves
 * its start at once and reports a refused start (location services off, too many starts) to the
 * scan callback moments later.
 */
export const SCAN_START_GRACE_MS = 300;

/** The Client Characteristic Configuration descriptor, through which notifications are switched. */
const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';

/** Errors that mean the link is gone, as opposed to a characteristic that cannot answer. */
const LINK_LOST = new Set<BleErrorCode>([
  BleErrorCode.DeviceDisconnected,
  BleErrorCode.DeviceNotConnected,
  BleErrorCode.BluetoothManagerDestroyed,
]);

function isLinkLoss(error: unknown): boolean {
  return error instanceof BleError && LINK_LOST.has(error.errorCode);
}

/** The library's own words for an error: its native reason, else its message. */
function reasonOf(error: unknown): string {
  if (error instanceof BleError) return error.reason || error.message || `BLE error ${error.errorCode}`;
  return error instanceof Error ? error.message : String(error);
}

/** What this central knows of one device's link. */
interface Link {
  /** `connect` completed and no loss has been seen since. */
  up: boolean;
  /** This central's `disconnect` was asked for while the link was up. */
  requested: boolean;
  readonly listeners: Set<(event: DisconnectionEvent) => void>;
  /** The library's disconnection subscription, taken before the first connection. */
  watch: Subscription | null;
}

/**
 * Maps the library's adapter states. Android reports both turning on and turning off as
 * Resetting; which one it is follows from the state before it.
 */
export function toAdapterState(state: State, previous: AdapterState): AdapterState {
  switch (state) {
    case State.PoweredOn:
      return 'on';
    case State.PoweredOff:
      return 'off';
    case State.Resetting:
      if (previous === 'on' || previous === 'turning_off') return 'turning_off';
      return 'turning_on';
    case State.Unsupported:
      return 'unavailable';
    case State.Unauthorized:
      return 'unauthorized';
    default:
      return 'unknown';
  }
}

/** Settles with `promise`, or fails with `message` after `ms`, running `onTimeout` first. */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new Error(message));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const sameUuid = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();
const monitorKey = (deviceId: string, serviceUuid: string, characteristicUuid: string) =>
  `${deviceId} ${serviceUuid.toUpperCase()} ${characteristicUuid.toUpperCase()}`;

/**
 * The BLE central over react-native-ble-plx. The library reports a scan one advertisement at a
 * time (on Android often many per second for the same device) and values as base64; this turns
 * them into whole, deduplicated lists and binary strings.
 */
export class BlePlxCentral implements BleCentral {
  private _manager: BleManager | null = null;
  private readonly _createManager: () => BleManager;

  private _adapterState: AdapterState = 'unknown';
  private readonly _scanResults = new ScanResults();
  /** The current scan's devices by id, in order of first sighting. */
  private _currentScan = new Map<string, BleDevice>();
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _scanOrder: Promise<void> = Promise.resolve();
  private _scanRuns = 0;

  private readonly _links = new Map<string, Link>();
  private readonly _monitors = new Map<string, Subscription>();
  private readonly _valueListeners = new Set<ValueListener>();
  private _transactions = 0;

  constructor(createManager: () => BleManager) {
    this._createManager = createManager;
  }

  /** The library's manager, made on first use so that loading this module touches no native code. */
  private get manager(): BleManager {
    this._manager ??= this._createManager();
    return this._manager;
  }

  observeAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    let changed = false;
    let active = true;
    const subscription = this.manager.onStateChange((state) => {
      changed = true;
      this._adapterState = toAdapterState(state, this._adapterState);
      listener(this._adapterState);
    }, false);
    this.manager.state().then(
      (state) => {
        // A change that arrived meanwhile is newer than this answer.
        if (!active || changed) return;
        this._adapterState = toAdapterState(state, this._adapterState);
        listener(this._adapterState);
      },
      () => {
        // The adapter cannot be read: say so as unknown rather than never answering.
        if (active && !changed) listener('unknown');
      },
    );
    return () => {
      active = false;
      subscription.remove();
    };
  }

  observeScanResults(listener: (devices: readonly BleDevice[]) => void): Unsubscribe {
    return this._scanResults.observe(listener);
  }

  startScan(): Promise<void> {
    return this._inScanOrder(() => this._restartScan());
  }

  stopScan(): Promise<void> {
    return this._inScanOrder(async () => {
      this._clearScanTimer();
      if (this._manager !== null) await this._manager.stopDeviceScan();
    });
  }

  /**
   * Runs scan starts and stops one after the other: two starts that overlapped would both
   * register a callback with the library, and the first would never be removed.
   */
  private _inScanOrder(operation: () => Promise<void>): Promise<void> {
    const run = this._scanOrder.then(operation);
    this._scanOrder = run.catch(() => {
      // The caller hears of the failure; the next operation runs regardless.
    });
    return run;
  }

  private async _restartScan(): Promise<void> {
    const manager = this.manager;
    this._clearScanTimer();
    // The library's start does not end a running scan's callbacks: stop it, and wait for that.
    await manager.stopDeviceScan();
    this._currentScan = new Map();
    const run = ++this._scanRuns;
    let refuse: ((error: Error) => void) | null = null;
    const refused = new Promise<never>((_, reject) => (refuse = reject));
    refused.catch(() => {
      // Only the start below waits on this.
    });
    await manager.startDeviceScan(
      null,
      { scanMode: ScanMode.LowLatency, allowDuplicates: false },
      (error, device) => {
        if (error !== null) {
          // An error ends that scan; the list keeps what it has seen. One right after the
          // start means the scan never ran, which the start reports.
          if (run === this._scanRuns) refuse?.(new Error(reasonOf(error)));
          return;
        }
        if (device !== null) this._sight(device);
      },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, SCAN_START_GRACE_MS);
        refused.catch((error: unknown) => {
          clearTimeout(timer);
          reject(error);
        });
      });
    } finally {
      refuse = null;
    }
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      this._inScanOrder(async () => {
        // A scan started meanwhile has a time-out of its own.
        if (run === this._scanRuns) await manager.stopDeviceScan();
      }).catch(() => {
        // The scan has ended by other means.
      });
    }, SCAN_TIMEOUT_MS);
  }

  async connect(device: BleDevice): Promise<void> {
    const link = this._linkOf(device.id);
    // Watched before the first connection, so that a loss right after it is not missed.
    link.watch ??= this.manager.onDeviceDisconnected(device.id, (error) => this._lose(device.id, error));
    link.requested = false;
    await this.manager.connectToDevice(device.id, { autoConnect: false, timeout: CONNECT_TIMEOUT_MS });
    link.up = true;
    link.requested = false;
  }

  observeDisconnection(device: BleDevice, listener: (event: DisconnectionEvent) => void): Unsubscribe {
    return listen(this._linkOf(device.id).listeners, listener);
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    const updated = await this.manager.requestMTUForDevice(device.id, mtu);
    return updated.mtu;
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const manager = this.manager;
    const transactionId = this._nextTransactionId('discover');
    const discovery = (async () => {
      await manager.discoverAllServicesAndCharacteristicsForDevice(device.id, transactionId);
      const services = await manager.servicesForDevice(device.id);
      return Promise.all(
        services.map(async (service) => ({
          uuid: service.uuid,
          characteristics: (await manager.characteristicsForDevice(device.id, service.uuid)).map((c) => ({
            uuid: c.uuid,
          })),
        })),
      );
    })();
    return withTimeout(discovery, DISCOVERY_TIMEOUT_MS, 'Service discovery timed out', () =>
      this._cancel(transactionId),
    );
  }

  async enableNotifications(
    device: BleDevice,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<void> {
    const manager = this.manager;
    const key = monitorKey(device.id, serviceUuid, characteristicUuid);
    // A monitor left from an earlier link belongs to a connection that is gone.
    this._monitors.get(key)?.remove();
    this._monitors.delete(key);

    let reportFailure: (error: unknown) => void = () => {};
    const failed = new Promise<never>((_, reject) => (reportFailure = reject));
    failed.catch(() => {
      // Failures after set-up end the monitor quietly; only the set-up waits on this.
    });
    const transactionId = this._nextTransactionId('notify');
    const subscription: Subscription = manager.monitorCharacteristicForDevice(
      device.id,
      serviceUuid,
      characteristicUuid,
      (error, characteristic) => {
        if (error !== null) {
          // A removed monitor or a dropped link ends the stream; it is not a notification.
          if (this._monitors.get(key) === subscription) {
            this._monitors.delete(key);
            if (isLinkLoss(error)) subscription.remove();
          }
          reportFailure(error);
          return;
        }
        if (characteristic?.value != null) {
          this._deliver(device.id, characteristic.serviceUUID, characteristic.uuid, characteristic.value);
        }
      },
      transactionId,
      'notification',
    );
    this._monitors.set(key, subscription);

    // The library offers no signal for the device's answer to the switch-on. Its operations
    // run one after the other on the link, so a read of the switch descriptor completes only
    // once the switch-on has been answered.
    const confirmationId = this._nextTransactionId('confirm');
    const accepted = manager
      .readDescriptorForDevice(device.id, serviceUuid, characteristicUuid, CCCD_UUID, confirmationId)
      .then(
        () => undefined,
        (error: unknown) => {
          if (isLinkLoss(error)) throw error;
          // A descriptor that cannot be read still came after the switch-on.
        },
      );
    try {
      await withTimeout(
        Promise.race([accepted, failed]),
        NOTIFY_TIMEOUT_MS,
        'Enabling notifications timed out',
        () => this._cancel(confirmationId),
      );
    } catch (error) {
      // Removing the monitor also cancels its transaction.
      subscription.remove();
      if (this._monitors.get(key) === subscription) this._monitors.delete(key);
      throw error;
    }
  }

  observeValues(
    device: BleDevice,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: NotificationValue) => void,
  ): Unsubscribe {
    return listen(this._valueListeners, { deviceId: device.id, serviceUuid, characteristicUuid, listener });
  }

  async disconnect(device: BleDevice): Promise<void> {
    if (this._manager === null) return;
    const link = this._links.get(device.id);
    if (link?.up === true) link.requested = true;
    this._endMonitors(device.id);
    try {
      await this._manager.cancelDeviceConnection(device.id);
    } catch (error) {
      if (!isLinkLoss(error)) throw error;
    }
  }

  private _linkOf(deviceId: string): Link {
    let link = this._links.get(deviceId);
    if (link === undefined) {
      link = { up: false, requested: false, listeners: new Set(), watch: null };
      this._links.set(deviceId, link);
    }
    return link;
  }

  /** The library saw the link go: once per link that `connect` made. */
  private _lose(deviceId: string, error: BleError | null): void {
    const link = this._links.get(deviceId);
    // A failed attempt is the answer of `connect`; a second report of the same loss is none.
    if (link === undefined || !link.up) return;
    const event: DisconnectionEvent = {
      requested: link.requested,
      reason: error === null ? null : reasonOf(error),
    };
    link.up = false;
    link.requested = false;
    this._endMonitors(deviceId);
    for (const listener of [...link.listeners]) listener(event);
  }

  private _endMonitors(deviceId: string): void {
    for (const [key, subscription] of [...this._monitors]) {
      if (key.startsWith(`${deviceId} `)) {
        this._monitors.delete(key);
        subscription.remove();
      }
    }
  }

  private _sight(device: Device): void {
    const known = this._currentScan.get(device.id);
    // The name stays the last one advertised: a packet without a name does not erase it.
    const name = device.localName || device.name || known?.name || '';
    if (known !== undefined && known.name === name) return;
    this._currentScan.set(device.id, { id: device.id, name });
    this._scanResults.publish([...this._currentScan.values()]);
  }

  private _deliver(deviceId: string, serviceUuid: string, characteristicUuid: string, base64: string): void {
    const listeners = [...this._valueListeners].filter(
      (entry) =>
        entry.deviceId === deviceId &&
        sameUuid(entry.serviceUuid, serviceUuid) &&
        sameUuid(entry.characteristicUuid, characteristicUuid),
    );
    if (listeners.length === 0) return;
    // The binary string that atob gives, handed on as it is: a text cannot be changed by one
    // listener under another.
    const value = atob(base64);
    for (const entry of listeners) entry.listener(value);
  }

  private _clearScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  private _nextTransactionId(kind: string): string {
    this._transactions += 1;
    return `vedoza-${kind}-${this._transactions}`;
  }

  private _cancel(transactionId: string): void {
    this.manager.cancelTransaction(transactionId).catch(() => {
      // Nothing is left to cancel.
    });
  }
}

let central: BlePlxCentral | null = null;

/** The one BLE central of the run, over the one BleManager of the run (made on first use). */
export function createBleCentral(): BleCentral {
  central ??= new BlePlxCentral(() => new BleManager());
  return central;
}
