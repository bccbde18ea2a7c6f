// The GATT service a Holter recorder offers: the Nordic UART Service, whose transmit
// characteristic carries the recorder's text stream. The recording looks for it after
// connecting; the in-memory fake and the simulated unit, which play the recorder here, offer it.

/** The Nordic UART Service, which the recorder offers. */
export const HOLTER_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
/** Its transmit characteristic, whose notifications carry the recorder's text stream. */
export const HOLTER_TX_UUID = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
