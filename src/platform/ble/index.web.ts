import { SimulatedBleCentral } from './simulated_holter';
import type { BleCentral } from './types';

export type * from './types';

/**
 * Where the web build leaves its simulated unit for end-to-end tests: its record, its handle,
 * and the commands that make it behave as a recorder in the field does.
 */
export const SIMULATED_HOLTER_GLOBAL = '__vedozaSimulatedHolter';

/** The shape of `window.__vedozaSimulatedHolter` in the web build. */
export interface SimulatedHolterHook {
  record(): SimulatedBleCentral['record'];
  readonly device: SimulatedBleCentral['device'];
  /** Drops the link as the unit going out of range does; it is back after `awayForMs` (0: at once). */
  dropLink(awayForMs?: number): void;
  /** Ends a time away at once. */
  comeBack(): void;
  /** Whether a link is up, and whether the unit is out of range. */
  status(): { linked: boolean; away: boolean; streaming: boolean };
}

// A browser has no way to the Holter unit's radio link here: the web build talks to a
// simulated unit instead.
export function createBleCentral(): BleCentral {
  const central = new SimulatedBleCentral();
  const hook: SimulatedHolterHook = {
    record: () => central.record,
    device: central.device,
    dropLink: (awayForMs = 0) => central.dropLink(awayForMs),
    comeBack: () => central.comeBack(),
    status: () => ({ linked: central.linked, away: central.away, streaming: central.streaming }),
  };
  Object.defineProperty(globalThis, SIMULATED_HOLTER_GLOBAL, {
    value: Object.freeze(hook),
    configurable: true,
  });
  return central;
}
