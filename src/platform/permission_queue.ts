/**
 * The one line in which the app's runtime permission requests wait for the system prompt.
 *
 * Android shows one permission prompt at a time. React Native's activity keeps a single
 * permission listener, so a second request while one is open takes the first one's place and
 * the first promise never settles; notifee answers only its own request code. Every request of
 * the app (Bluetooth, notifications, camera) therefore goes through `runPermissionRequest`: one
 * in flight at a time, in the order asked.
 */
export class PermissionQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _waiting = 0;

  /**
   * Runs `request` once every request queued before it has settled, and settles as it does.
   * With none in flight it starts at once.
   */
  run<T>(request: () => Promise<T>): Promise<T> {
    const start = (): Promise<T> => {
      try {
        return Promise.resolve(request());
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const result = this._waiting === 0 ? start() : this._tail.then(start);
    this._waiting += 1;
    this._tail = result
      .catch(() => {
        // The caller hears of the failure; the next request runs regardless.
      })
      .finally(() => {
        this._waiting -= 1;
      });
    return result;
  }
}

const appQueue = new PermissionQueue();

/** Runs one runtime permission request of the app in the app's one permission queue. */
export function runPermissionRequest<T>(request: () => Promise<T>): Promise<T> {
  return appQueue.run(request);
}
