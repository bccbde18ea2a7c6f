import type { RunLock } from './types';

export type { RunLock } from './types';

/**
 * Web Locks: tabs of one origin queue for the same name, and a tab that closes or reloads
 * lets go of what it held. A browser without them runs the job at once.
 */
export function createRunLock(): RunLock {
  return {
    hold: async (name, job) => {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (locks === undefined) return job();
      await locks.request(name, { mode: 'exclusive' }, job);
    },
  };
}
