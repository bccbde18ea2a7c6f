import { HOLTER_SERVICE_UUID, HOLTER_TX_UUID } from '../../recording/device/holter_profile';
import { ScriptedOutcomes } from '../scripted_outcomes';
import { listen, ScanResults, type ValueListener } from './listeners';
import {
  type AdapterState,
  type BleCentral,
  type BleDevice,
  type BleService,
  type Unsubscribe,
} from './types';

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

  /** Sends `text` in UTF-8 as one notification; nothing arrives unless connected and notifying. */
  sendText(text: string): void {
    this.sendBytes(new TextEncoder().encode(text));
  }

  /** Sends raw bytes as one notification. */
  sendBytes(bytes: Uint8Array): void {
    this._central.deliver(this.id, bytes);
  }

  /** Advertises once more, as a scan would see it again. */
  advertise(): void {
    this._central.sight(this);
  }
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
  private readonly _scanResults = new ScanResults();
  private _currentScan: BleDevice[] = [];
  private _scanTimeout: ReturnType<typeof setTimeout> | null = null;
  private readonly _connected = new Set<string>();
  private readonly _notifying = new Set<string>();
  private readonly _valueListeners = new Set<ValueListener>();
  private readonly _outcomes = new ScriptedOutcomes<Operation>();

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

  setAdapterState(state: AdapterState): void {
    this._adapterState = state;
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
  get listenerCounts(): { scan: number; values: number; adapter: number } {
    return {
      scan: this._scanResults.listenerCount,
      values: this._valueListeners.size,
      adapter: this._adapterListeners.size,
    };
  }

  observeAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this._adapterListeners.add(listener);
    listener(this._adapterState);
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
    this._endScan();
    this.scanning = true;
    this._currentScan = [];
    this._scanTimeout = setTimeout(() => this._endScan(), 15_000);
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
    if (this._find(device.id) === undefined) throw new Error(`Device ${device.id} was disconnected`);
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
  }

  observeValues(
    device: BleDevice,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    return listen(this._valueListeners, { deviceId: device.id, serviceUuid, characteristicUuid, listener });
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect ${device.id}`);
    this._connected.delete(device.id);
    this._notifying.delete(device.id);
  }

  /** Hands one notification of `deviceId` to the value listeners of its transmit characteristic. */
  deliver(deviceId: string, bytes: Uint8Array): void {
    if (!this._connected.has(deviceId) || !this._notifying.has(deviceId)) return;
    for (const entry of [...this._valueListeners]) {
      if (entry.deviceId === deviceId && entry.characteristicUuid.toUpperCase() === HOLTER_TX_UUID) {
        entry.listener(bytes.slice());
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
