import type { RunLock } from './types';

/**
 * Locks in memory, shared by every `FakeRunLock` made over the same `FakeLockManager`: two
 * runs of the app in one test queue for a name as two tabs do.
 */
export class FakeLockManager {
  private readonly _queues = new Map<string, Promise<void>>();

  lock(): RunLock {
    return {
      hold: (name, job) => {
        const before = this._queues.get(name) ?? Promise.resolve();
        const run = before.then(job);
        this._queues.set(
          name,
          run.catch(() => undefined),
        );
        return run;
      },
    };
  }
}
