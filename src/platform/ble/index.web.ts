import { SimulatedBleCentral } from './simulated_holter';
import type { BleCentral } from './types';

export type * from './types';

/** Where the web build leaves its simulated unit's record, for end-to-end tests to read. */
export const SIMULATED_HOLTER_GLOBAL = '__vedozaSimulatedHolter';

// A browser has no way to the Holter unit's radio link here: the web build talks to a
// simulated unit instead.
export function createBleCentral(): BleCentral {
  const central = new SimulatedBleCentral();
  Object.defineProperty(globalThis, SIMULATED_HOLTER_GLOBAL, {
    value: Object.freeze({ record: () => central.record, device: central.device }),
    configurable: true,
  });
  return central;
}
