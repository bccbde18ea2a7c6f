import type { BleDevice, NotificationValue, Unsubscribe } from './types';

/** A listener to the notifications of one characteristic of one device. */
export interface ValueListener {
  deviceId: string;
  serviceUuid: string;
  characteristicUuid: string;
  listener: (value: NotificationValue) => void;
}

/** Keeps `entry` among `listeners` until the returned function is called. */
export function listen<T>(listeners: Set<T>, entry: T): Unsubscribe {
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** The devices a scan has seen: a new listener gets the latest list at once, then every change. */
export class ScanResults {
  private readonly _listeners = new Set<(devices: readonly BleDevice[]) => void>();
  private _latest: readonly BleDevice[] | null = null;

  get listenerCount(): number {
    return this._listeners.size;
  }

  observe(listener: (devices: readonly BleDevice[]) => void): Unsubscribe {
    const unsubscribe = listen(this._listeners, listener);
    if (this._latest !== null) listener(this._latest);
    return unsubscribe;
  }

  publish(devices: readonly BleDevice[]): void {
    this._latest = devices;
    for (const listener of [...this._listeners]) listener(devices);
  }
}
