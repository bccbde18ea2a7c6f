import { ScriptedOutcomes } from '../scripted_outcomes';
import { HOLTER_SERVICE_UUID, HOLTER_TX_UUID } from './holter_service';
import { listen, ScanResults, type ValueListener } from './listeners';
import {
  type AdapterState,
  type BleCentral,
  type BleDevice,
  type BleService,
  type DisconnectionEvent,
  type NotificationValue,
  type Unsubscribe,
} from './types';

/** How long a connection attempt to a device that does not answer takes to fail. */
export const FAKE_CONNECT_TIMEOUT_MS = 35_000;

export interface FakeHolterOptions {
  id: string;
  /** Advertised name; "" for a device that advertises none. */
  name?: string;
  /** Services found after connecting; the Nordic UART Service with its transmit characteristic by default. */
  services?: BleService[];
  /** False: the device is not in range, so no scan sees it. */
  inRange?: boolean;
}

/** A Holter recorder in memory: it advertises a name and an address and sends text as notifications. */
export class FakeHolterDevice implements BleDevice {
  readonly id: string;
  name: string;
  services: BleService[];
  inRange: boolean;
  /** The negotiated MTU after a request; this device accepts up to 247. */
  mtu = 23;
  /**
   * Runs the moment the device has switched its notifications on, before the central's enable
   * call completes: a recorder starts sending at once, and what it sends then must not be lost.
   */
  onNotificationsEnabled: (() => void) | null = null;

  private readonly _central: FakeBleCentral;

  constructor(central: FakeBleCentral, options: FakeHolterOptions) {
    this._central = central;
    this.id = options.id;
    this.name = options.name ?? '';
    this.inRange = options.inRange ?? true;
    this.services = options.services ?? [
      { uuid: HOLTER_SERVICE_UUID.toLowerCase(), characteristics: [{ uuid: HOLTER_TX_UUID.toLowerCase() }] },
    ];
  }

  get connected(): boolean {
    return this._central.isConnected(this.id);
  }

  /**
   * Sends `text` in UTF-8 as one notification, as the phone's adapter hands it on: a binary
   * string of its bytes. Nothing arrives unless connected and notifying.
   */
  sendText(text: string): void {
    let binary = '';
    for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
    this._central.deliver(this.id, binary);
  }

  /** Sends raw bytes as one notification. */
  sendBytes(bytes: Uint8Array): void {
    this._central.deliver(this.id, bytes);
  }

  /** Advertises once more, as a scan would see it again. */
  advertise(): void {
    this._central.sight(this);
  }

  /**
   * Drops the link as the recorder does when it fails or is carried out of range: the value
   * stream stops and the central reports the loss as not requested. With `awayForMs` the device
   * stays out of range that long (scans do not see it, connection attempts time out), then
   * comes back and advertises again; without it, it is back at once.
   */
  dropLink(options: { reason?: string | null; awayForMs?: number } = {}): void {
    this._central.loseLink(this.id, false, options.reason ?? 'Device disconnected');
    if (options.awayForMs !== undefined) this.goAway(options.awayForMs);
  }

  /** Out of range: scans do not see it and connection attempts time out, until it comes back. */
  goAway(forMs?: number): void {
    this.inRange = false;
    if (this._return !== null) clearTimeout(this._return);
    this._return = forMs === undefined ? null : setTimeout(() => this.comeBack(), forMs);
  }

  /** Back in range: it advertises again, so a running scan sees it. */
  comeBack(): void {
    if (this._return !== null) clearTimeout(this._return);
    this._return = null;
    this.inRange = true;
    this._central.sight(this);
  }

  private _return: ReturnType<typeof setTimeout> | null = null;
}

type Operation = 'startScan' | 'connect' | 'requestMtu' | 'discoverServices' | 'enableNotifications';

/**
 * An in-memory BLE central with fake Holter devices around it. Operations settle on the next
 * turn of the event loop's microtasks; `fail` makes the next call of an operation fail, and
 * `hold` keeps it pending until released. Every call is written to `calls`.
 */
export class FakeBleCentral implements BleCentral {
  readonly devices: FakeHolterDevice[] = [];
  /** Every call, in order: "startScan", "connect <id>", "requestMtu <id> 512", ... */
  readonly calls: string[] = [];
  scanning = false;

  private _adapterState: AdapterState = 'on';
  private readonly _adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly _adapterChangeWatchers = new Set<() => void>();
  private readonly _scanResults = new ScanResults();
  private _currentScan: BleDevice[] = [];
  private _scanTimeout: ReturnType<typeof setTimeout> | null = null;
  private readonly _connected = new Set<string>();
  private readonly _notifying = new Set<string>();
  private readonly _valueListeners = new Set<ValueListener>();
  private readonly _disconnectionListeners = new Map<string, Set<(event: DisconnectionEvent) => void>>();
  private readonly _outcomes = new ScriptedOutcomes<Operation>();

  /**
   * `adapterStateAtOnce` reports the adapter's state to a new observer before the subscription
   * is handed back, as this fake once did; the real adapter never does.
   */
  constructor(private readonly _options: { adapterStateAtOnce?: boolean } = {}) {}

  /** A test that waits for the end of a search may shorten it. */
  scanDurationMs = 15_000;

  /** Adds a device to the room; scans that run or start later see it while it is in range. */
  addDevice(options: FakeHolterOptions): FakeHolterDevice {
    const device = new FakeHolterDevice(this, options);
    this.devices.push(device);
    if (this.scanning && device.inRange) this.sight(device);
    return device;
  }

  get adapterState(): AdapterState {
    return this._adapterState;
  }

  /** Switching Bluetooth off ends the scan and every link, as the phone's radio does. */
  setAdapterState(state: AdapterState): void {
    this._adapterState = state;
    if (state === 'off' || state === 'turning_off') {
      this._endScan();
      for (const id of [...this._connected]) this.loseLink(id, false, 'Bluetooth is off');
    }
    for (const watcher of [...this._adapterChangeWatchers]) watcher();
    for (const listener of [...this._adapterListeners]) listener(state);
  }

  /** Makes the next call of `operation` fail with `error`. */
  fail(operation: Operation, error: Error = new Error(`${operation} failed`)): this {
    this._outcomes.fail(operation, error);
    return this;
  }

  /** Keeps the next call of `operation` pending until the returned function is called. */
  hold(operation: Operation): () => void {
    return this._outcomes.hold(operation);
  }

  isConnected(deviceId: string): boolean {
    return this._connected.has(deviceId);
  }

  /** Scan-result and value listeners still subscribed. */
  get listenerCounts(): { scan: number; values: number; adapter: number; disconnection: number } {
    let disconnection = 0;
    for (const listeners of this._disconnectionListeners.values()) disconnection += listeners.size;
    return {
      scan: this._scanResults.listenerCount,
      values: this._valueListeners.size,
      adapter: this._adapterListeners.size,
      disconnection,
    };
  }

  observeAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this._adapterListeners.add(listener);
    if (this._options.adapterStateAtOnce) {
      listener(this._adapterState);
    } else {
      // The adapter answers the first read on a later turn, as the library's state() does; a
      // change that comes first stands in for it.
      let changed = false;
      const onChange = () => (changed = true);
      this._adapterChangeWatchers.add(onChange);
      void Promise.resolve().then(() => {
        this._adapterChangeWatchers.delete(onChange);
        if (!changed && this._adapterListeners.has(listener)) listener(this._adapterState);
      });
    }
    return () => {
      this._adapterListeners.delete(listener);
    };
  }

  observeScanResults(listener: (devices: readonly BleDevice[]) => void): Unsubscribe {
    return this._scanResults.observe(listener);
  }

  async startScan(): Promise<void> {
    this.calls.push('startScan');
    await this._outcomes.settle('startScan');
    if (this._adapterState === 'off') throw new Error('BluetoothLE is powered off');
    this._endScan();
    this.scanning = true;
    this._currentScan = [];
    this._scanTimeout = setTimeout(() => this._endScan(), this.scanDurationMs);
    // Devices in range answer right after the scan has started.
    queueMicrotask(() => {
      for (const device of this.devices) if (this.scanning && device.inRange) this.sight(device);
    });
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this._endScan();
  }

  async connect(device: BleDevice): Promise<void> {
    this.calls.push(`connect ${device.id}`);
    await this._outcomes.settle('connect');
    if (this._adapterState === 'off') throw new Error('BluetoothLE is powered off');
    const holter = this.devices.find((d) => d.id === device.id);
    if (holter === undefined) throw new Error(`Device ${device.id} was disconnected`);
    if (!holter.inRange) {
      // Nobody answers: the attempt runs into its time-out, unless the device comes back first.
      const deadline = Date.now() + FAKE_CONNECT_TIMEOUT_MS;
      while (!holter.inRange) {
        if (Date.now() >= deadline) throw new Error(`Connection to ${device.id} timed out`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    this._connected.add(device.id);
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    this.calls.push(`requestMtu ${device.id} ${mtu}`);
    await this._outcomes.settle('requestMtu');
    const holter = this._linked(device.id);
    holter.mtu = Math.min(mtu, 247);
    return holter.mtu;
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    this.calls.push(`discoverServices ${device.id}`);
    await this._outcomes.settle('discoverServices');
    return this._linked(device.id).services;
  }

  async enableNotifications(
    device: BleDevice,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<void> {
    this.calls.push(`enableNotifications ${device.id}`);
    await this._outcomes.settle('enableNotifications');
    const holter = this._linked(device.id);
    const service = holter.services.find((s) => s.uuid.toUpperCase() === serviceUuid.toUpperCase());
    const characteristic = service?.characteristics.find(
      (c) => c.uuid.toUpperCase() === characteristicUuid.toUpperCase(),
    );
    if (characteristic === undefined) throw new Error(`Characteristic ${characteristicUuid} not found`);
    this._notifying.add(device.id);
    holter.onNotificationsEnabled?.();
    // The device's acceptance travels back to the app after what it sent right away.
    await Promise.resolve();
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
    this.calls.push(`disconnect ${device.id}`);
    if (!this._connected.delete(device.id)) return;
    this._notifying.delete(device.id);
    // The platform reports the end of the link a moment after it was asked for.
    await Promise.resolve();
    this._reportLoss(device.id, { requested: true, reason: null });
  }

  observeDisconnection(device: BleDevice, listener: (event: DisconnectionEvent) => void): Unsubscribe {
    let listeners = this._disconnectionListeners.get(device.id);
    if (listeners === undefined) {
      listeners = new Set();
      this._disconnectionListeners.set(device.id, listeners);
    }
    return listen(listeners, listener);
  }

  /** Ends the link of `deviceId`, if there is one, and reports it once. */
  loseLink(deviceId: string, requested: boolean, reason: string | null): void {
    if (!this._connected.delete(deviceId)) return;
    this._notifying.delete(deviceId);
    this._reportLoss(deviceId, { requested, reason });
  }

  private _reportLoss(deviceId: string, event: DisconnectionEvent): void {
    for (const listener of [...(this._disconnectionListeners.get(deviceId) ?? [])]) listener(event);
  }

  /** Hands one notification of `deviceId` to the value listeners of its transmit characteristic. */
  deliver(deviceId: string, value: NotificationValue): void {
    if (!this._connected.has(deviceId) || !this._notifying.has(deviceId)) return;
    for (const entry of [...this._valueListeners]) {
      if (entry.deviceId === deviceId && entry.characteristicUuid.toUpperCase() === HOLTER_TX_UUID) {
        entry.listener(typeof value === 'string' ? value : value.slice());
      }
    }
  }

  /** Records a sighting of `device` by the running scan and delivers the whole list. */
  sight(device: FakeHolterDevice): void {
    if (!this.scanning) return;
    const seen = this._currentScan.findIndex((d) => d.id === device.id);
    const entry = { id: device.id, name: device.name };
    if (seen >= 0) {
      if (this._currentScan[seen]?.name === device.name) return;
      this._currentScan[seen] = entry;
    } else {
      this._currentScan.push(entry);
    }
    this._scanResults.publish([...this._currentScan]);
  }

  private _endScan(): void {
    this.scanning = false;
    if (this._scanTimeout !== null) clearTimeout(this._scanTimeout);
    this._scanTimeout = null;
  }

  private _find(id: string): FakeHolterDevice | undefined {
    return this.devices.find((d) => d.id === id && d.inRange);
  }

  private _linked(id: string): FakeHolterDevice {
    const device = this._find(id);
    if (device === undefined || !this._connected.has(id)) throw new Error(`Device ${id} is not connected`);
    return device;
  }
}
