// The durable store as a phone's storage behaves under the benchmarks: every commit takes a few
// to tens of milliseconds and some fail, reads take a little (and do not fail here: a store
// that cannot be read is the simulation's and the contract's to try), all on the benchmark's
// own virtual clock. Notifications keep arriving while a commit is under way, as they do on a phone.
import { FakeDurableStore } from '../../../src/platform/durable_store/fake';
import { phoneLikeTiming, SlowDurableStore } from '../../../src/platform/durable_store/testing/slow_store';

export const STORE_TIMING = {
  commitMs: [5, 50] as const,
  readMs: [0, 5] as const,
  commitFailureRate: 0.05,
  readFailureRate: 0,
};

export function describeStoreTiming(): string {
  const t = STORE_TIMING;
  return `store commits ${t.commitMs[0]}-${t.commitMs[1]} ms, ${t.commitFailureRate * 100}% failing; reads ${t.readMs[0]}-${t.readMs[1]} ms`;
}

/** The in-memory store behind the phone-like timing; `fake` is the store itself, for its figures. */
export function slowStore(
  wait: (ms: number) => Promise<void>,
  seed = 1,
  fake = new FakeDurableStore(),
): { store: SlowDurableStore; fake: FakeDurableStore } {
  return { store: new SlowDurableStore(fake, phoneLikeTiming({ seed, ...STORE_TIMING, wait })), fake };
}

/**
 * One line of lost samples by cause; `unexplained` is what no cause accounts for (goal 0).
 */
export function lossLine(causes: Record<string, number>, unexplained: number): string {
  const parts = Object.entries(causes).map(([cause, n]) => `${cause} ${n}`);
  const known = parts.length === 0 ? '' : `${parts.join(', ')}; `;
  return `lost samples by cause: ${known}unexplained ${unexplained} (goal 0${unexplained === 0 ? '' : ' MISSED'})`;
}

/**
 * Awaits `work` while a virtual clock runs on: a store whose answers take their time on that
 * clock never answers while the benchmark waits without moving it.
 */
export async function whileTimePasses<T>(
  advance: (ms: number) => Promise<void>,
  work: Promise<T>,
): Promise<T> {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) await advance(5);
  return work;
}
