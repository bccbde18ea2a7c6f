import type { AppPermission, PermissionAnswers, PermissionRequester, PermissionStatus } from './types';

/** Answers from a table the test sets; every permission is granted unless told otherwise. */
export class FakePermissionRequester implements PermissionRequester {
  readonly statuses: Record<AppPermission, PermissionStatus> = {
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    location: 'granted',
  };
  /** Every request, with the permissions asked for. */
  readonly requests: AppPermission[][] = [];
  /** Makes the next request fail, as a broken native module would. */
  failNext: Error | null = null;

  private _gate: Promise<void> | null = null;

  /** Keeps the next request unanswered, as while the system prompt is open, until released. */
  hold(): () => void {
    let release!: () => void;
    this._gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async request(permissions: readonly AppPermission[]): Promise<PermissionAnswers> {
    this.requests.push([...permissions]);
    const gate = this._gate;
    this._gate = null;
    await (gate ?? Promise.resolve());
    if (this.failNext !== null) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const answers = { bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' } as Record<
      AppPermission,
      PermissionStatus
    >;
    for (const permission of permissions) answers[permission] = this.statuses[permission];
    return answers;
  }
}
