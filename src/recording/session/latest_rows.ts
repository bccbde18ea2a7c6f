import type { DurableStore } from '../../platform/durable_store/types';
import { errorText } from '../../platform/error_text';
import { type Clock, systemClock } from '../upload/clock';

/**
 * Writes rows of the durable store's journal, the latest of each key: a write that fails is
 * tried again (after 1 s, doubling up to 30 s) unless a newer one of the same key replaced it,
 * so that a store that fails for a while still ends with the latest, and writes never overtake
 * each other. A failure is reported once until its cause changes.
 */
export class LatestRowWriter {
  private readonly _pending = new Map<string, string | null>();
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _store: DurableStore,
    private readonly _onFailure: (error: unknown) => void,
    private readonly _timers: Pick<Clock, 'setTimeout'> = systemClock,
  ) {}

  /** Resolves once this row (or a newer one of its key) is in the store; null removes it. */
  put(key: string, value: string | null): Promise<void> {
    this._pending.set(key, value);
    this._running ??= this._drain().finally(() => (this._running = null));
    return this._running;
  }

  /** Resolves once every row put so far is in the store. */
  async written(): Promise<void> {
    while (this._running !== null) await this._running;
  }

  private async _drain(): Promise<void> {
    let failures = 0;
    let lastCause: string | null = null;
    while (this._pending.size > 0) {
      const batch = [...this._pending];
      this._pending.clear();
      try {
        await this._store.commit({ journal: batch.map(([key, value]) => ({ key, value })) });
        failures = 0;
      } catch (error) {
        for (const [key, value] of batch) if (!this._pending.has(key)) this._pending.set(key, value);
        const cause = errorText(error);
        if (cause !== lastCause) this._onFailure(error);
        lastCause = cause;
        failures += 1;
        await new Promise<void>((resolve) =>
          this._timers.setTimeout(resolve, Math.min(30_000, 1000 * 2 ** (failures - 1))),
        );
      }
    }
  }
}
