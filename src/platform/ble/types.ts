/** What the phone's Bluetooth adapter is doing. Android never reports `unauthorized`. */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turning_on' | 'on' | 'turning_off' | 'off';

/**
 * One notification's bytes: an array, or a binary string that holds one byte per character
 * (0 to 255) as base64 decoding gives it. The phone's library hands values over as base64, and
 * copying its decoding into an array costs a loop over every byte.
 */
export type NotificationValue = Uint8Array | string;

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A peripheral seen by a scan: the handle every device operation takes. */
export interface BleDevice {
  /** Remote identifier: the Bluetooth address on Android ("C8:2E:18:00:1A:2B"). */
  readonly id: string;
  /** The last name the device advertised; "" when it advertised none. */
  readonly name: string;
}

export interface BleCharacteristic {
  /** The UUID as text; 128-bit UUIDs in the dashed form. */
  readonly uuid: string;
}

export interface BleService {
  /** The UUID as text; 128-bit UUIDs in the dashed form. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** One loss of a device's link. */
export interface DisconnectionEvent {
  /** True when the app's own `disconnect` ended the link; false when the device or the radio did. */
  requested: boolean;
  /** The platform's account of why the link went, when it gives one. */
  reason: string | null;
}

/**
 * The phone as BLE central, in the app's terms. One instance lives for the whole run.
 *
 * Scans are fixed: 15-second time-out, low latency, no platform filters, no repeated
 * updates of devices already seen. The adapter deduplicates sightings by `id`.
 */
export interface BleCentral {
  /** Adapter states; the listener first receives the current state. */
  observeAdapterState(listener: (state: AdapterState) => void): Unsubscribe;
  /**
   * Whole lists of the devices the current scan has seen, once per change, one entry per `id`.
   * A new listener first receives the latest list at once, possibly that of an earlier scan.
   */
  observeScanResults(listener: (devices: readonly BleDevice[]) => void): Unsubscribe;
  /**
   * Starts a scan, stopping one that runs. Completes as soon as the scan runs (not when it
   * ends); the scan stops by itself after 15 seconds. Fails, with the platform's reason as the
   * error's message, when the scan cannot start (location services off before Android 12,
   * too many starts in a short time, the adapter off).
   */
  startScan(): Promise<void>;
  /** Stops the running scan; does nothing when none runs. */
  stopScan(): Promise<void>;
  /** Connects without automatic reconnection; fails after 35 seconds without a link. */
  connect(device: BleDevice): Promise<void>;
  /** Asks for an MTU; completes with the one negotiated. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  /** The device's services with their characteristics; fails after 15 seconds. */
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  /**
   * Turns on notifications (not indications) of one characteristic and completes once the
   * device has accepted; fails after 15 seconds. Needed again after every (re)connection.
   * The device may send before its acceptance has arrived here: subscribe with `observeValues`
   * first, so that no notification is missed.
   */
  enableNotifications(device: BleDevice, serviceUuid: string, characteristicUuid: string): Promise<void>;
  /**
   * The values of one characteristic's notifications, one value per notification. A
   * dropped link or a removed monitor is not a notification and is not delivered. A listener
   * may subscribe before the link exists and stays subscribed across links.
   */
  observeValues(
    device: BleDevice,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: NotificationValue) => void,
  ): Unsubscribe;
  /** Drops the link; nothing happens when there is none. */
  disconnect(device: BleDevice): Promise<void>;
  /**
   * Called once per loss of a link to `device` that `connect` made: `requested` when this
   * central's `disconnect` ended it, otherwise the device dropped it, went out of range or
   * Bluetooth was switched off. A connection attempt that fails is reported by `connect`, not
   * here. The notifications of a lost link are off; a new link needs them enabled again.
   */
  observeDisconnection(device: BleDevice, listener: (event: DisconnectionEvent) => void): Unsubscribe;
}
