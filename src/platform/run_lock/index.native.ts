import type { RunLock } from './types';

export type { RunLock } from './types';

/** On the phone the app runs in one process: nothing to share. */
export function createRunLock(): RunLock {
  return { hold: (_name, job) => job() };
}
