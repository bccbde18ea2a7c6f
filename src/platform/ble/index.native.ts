import type { BleCentral } from './types';

export type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  Unsubscribe,
} from './types';

// Stand-in until the adapter over the BLE library lands: the adapter reads as unavailable and
// every device operation fails.
export function createBleCentral(): BleCentral {
  const unavailable = () => Promise.reject(new Error('Bluetooth is not available in this build'));
  return {
    observeAdapterState(listener) {
      listener('unavailable');
      return () => {};
    },
    observeScanResults: () => () => {},
    startScan: unavailable,
    stopScan: async () => {},
    connect: unavailable,
    requestMtu: unavailable,
    discoverServices: unavailable,
    enableNotifications: unavailable,
    observeValues: () => () => {},
    disconnect: async () => {},
  };
}
