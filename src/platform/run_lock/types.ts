/**
 * Keeps a piece of work to one run of the app at a time, where several can run side by side
 * over one store (tabs of the web build share one IndexedDB). A later holder waits until the
 * earlier one's job has ended (or its run is gone).
 */
export interface RunLock {
  hold(name: string, job: () => Promise<void>): Promise<void>;
}
