import { showDebugPanel } from './debug_panel';
import { demoTrace } from './demo_trace';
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
  /** Sends lead-off marks in place of samples for the next `ms` milliseconds. */
  leadOff(ms: number): void;
  /** Adds white noise to the samples of the next `ms` milliseconds. */
  noise(ms: number): void;
  /** Sends a flat line for the next `ms` milliseconds. */
  flatLine(ms: number): void;
  /** Ends a time away at once. */
  comeBack(): void;
  /** Whether a link is up, and whether the unit is out of range. */
  status(): { linked: boolean; away: boolean; streaming: boolean };
}

/** What the page's address asks of the simulated unit. */
function addressSays(name: string): string | null {
  return new URLSearchParams(globalThis.location?.search ?? '').get(name);
}

// A browser has no way to the Holter unit's radio link here: the web build talks to a
// simulated unit instead. "?rate=none" makes it send samples only, as many recorders do;
// "?debug=1" shows its debug panel.
export function createBleCentral(): BleCentral {
  const central = new SimulatedBleCentral({
    trace: webDemoTrace(),
    sendsRates: addressSays('rate') !== 'none',
  });
  const hook: SimulatedHolterHook = {
    record: () => central.record,
    device: central.device,
    dropLink: (awayForMs = 0) => central.dropLink(awayForMs),
    leadOff: (ms) => central.leadOff(ms),
    noise: (ms) => central.noise(ms),
    flatLine: (ms) => central.flatLine(ms),
    comeBack: () => central.comeBack(),
    status: () => ({ linked: central.linked, away: central.away, streaming: central.streaming }),
  };
  Object.defineProperty(globalThis, SIMULATED_HOLTER_GLOBAL, {
    value: Object.freeze(hook),
    configurable: true,
  });
  if (addressSays('debug') === '1' && typeof document !== 'undefined') {
    showDebugPanel(document, [
      { label: 'Noise 10 s', run: () => central.noise(10_000) },
      { label: 'Flat line 10 s', run: () => central.flatLine(10_000) },
      { label: 'Electrode off 3 s', run: () => central.leadOff(3_000) },
      { label: 'Out of range 8 s', run: () => central.dropLink(8_000) },
    ]);
  }
  return central;
}

/**
 * The real ECG, a Metro asset that only the web build refers to (it is fetched at run time, not
 * bundled), unless the address asks for the synthetic trace with "?trace=synthetic".
 */
function webDemoTrace() {
  const wantsSynthetic = addressSays('trace') === 'synthetic';
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset: unknown = require('../../../devserver/fixtures/mitdb_208_mlii_360hz_mv.txt');
  const url = typeof asset === 'string' ? new URL(asset, globalThis.location.href).href : null;
  return demoTrace(
    wantsSynthetic ? null : url,
    async (address) => {
      const answer = await fetch(address);
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      return answer.text();
    },
    Date.now(),
    // eslint-disable-next-line no-console -- the demo has no other place to say it
    (message) => console.warn(message),
  );
}
