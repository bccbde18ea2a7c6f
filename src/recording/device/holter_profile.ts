import type { BleDevice } from '../../platform/ble/types';

// What the app knows of its Holter recorder: the service it offers, the characteristic that
// carries the text stream, the MTU asked for after connecting, and how a scan result is told
// apart from the other devices around the phone. Dependency-free, so that the in-memory fake and
// the simulated unit, which play this recorder, speak from the same definition.

/** The Nordic UART Service, which the recorder offers. */
export const HOLTER_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
/** Its transmit characteristic, whose notifications carry the recorder's text stream. */
export const HOLTER_TX_UUID = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
/** Asked for after every connection; the recorder answers with what it can do. */
export const HOLTER_MTU = 512;

/** Parts of an advertised name, lower-cased, that mark the recorder. */
const NAME_MARKS = ['ekg', 'vedoza'];

/**
 * Whether a scan result is a recorder: its advertised name contains one of the marks in any
 * case, or its address is the one unit configured at build time (an exact, case-sensitive match;
 * an empty setting matches nothing). A device without a name passes only by its address.
 */
export function isHolterRecorder(device: BleDevice, knownDeviceAddress: string): boolean {
  const name = device.name.toLowerCase();
  if (NAME_MARKS.some((mark) => name.includes(mark))) return true;
  return knownDeviceAddress !== '' && device.id === knownDeviceAddress;
}
