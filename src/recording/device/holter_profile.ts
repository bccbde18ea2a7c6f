import type { BleDevice } from '../../platform/ble/types';

// What the app knows of its Holter recorder: the service it offers, the characteristic that
// carries the text stream, the MTU asked for after connecting, and how a scan result is told
// apart from the other devices around the phone. The two UUIDs are defined in the platform, so
// that the in-memory fake and the simulated unit, which play this recorder down there, speak from
// the same definition without reaching up into the recording.
export { HOLTER_SERVICE_UUID, HOLTER_TX_UUID } from '../../platform/ble/holter_service';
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
