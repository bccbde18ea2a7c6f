import type { AppPermission, PermissionAnswers, PermissionRequester, PermissionStatus } from './types';

/**
 * The phone's one permission prompt, as the app's requests meet it through React Native and
 * notifee: a request opens the prompt, and the user answers it a moment later (on a later timer
 * turn, or when a held prompt is released). A request made while another is open takes its
 * place: the one it replaced is never answered, as on Android.
 */
export class FakeSystemPrompt {
  /** Every prompt opened, in order, by what it asked for ("bluetoothScan,location", "notifications"). */
  readonly shown: string[] = [];
  /** Prompts that a later request replaced while they were open: their promises never settle. */
  readonly lost: string[] = [];

  private _open: object | null = null;
  private _openLabel = '';
  private readonly _holds: Promise<void>[] = [];

  get isOpen(): boolean {
    return this._open !== null;
  }

  /** Keeps the next prompt open until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this._holds.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  /** Opens the prompt for `label`; once the user has answered, settles with `answer()`. */
  async ask<T>(label: string, answer: () => T): Promise<T> {
    const token = {};
    if (this._open !== null) this.lost.push(this._openLabel);
    this._open = token;
    this._openLabel = label;
    this.shown.push(label);
    await (this._holds.shift() ?? new Promise<void>((resolve) => setTimeout(resolve, 0)));
    if (this._open !== token) return new Promise<T>(() => {});
    this._open = null;
    return answer();
  }
}

const ALL: readonly AppPermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

/**
 * Runtime permissions in memory. `statuses` is what the phone holds (all granted unless told
 * otherwise); a request for a permission not held opens the system prompt, where the user
 * answers `answers` (granted unless told otherwise). A permission refused for good is not asked
 * again, as on Android. Requests that need no prompt settle on a later microtask.
 */
export class FakePermissionRequester implements PermissionRequester {
  readonly statuses: Record<AppPermission, PermissionStatus> = {
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    location: 'granted',
  };
  /** What the user answers in the prompt, per permission. */
  readonly answers: Record<AppPermission, PermissionStatus> = {
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    location: 'granted',
  };
  /** Every request, with the permissions asked for. */
  readonly requests: AppPermission[][] = [];
  /** Makes the next request fail, as a broken native module would. */
  failNext: Error | null = null;
  /** Times the app's page of the system settings was opened. */
  settingsOpened = 0;

  private _holdNext = false;

  constructor(readonly prompt: FakeSystemPrompt = new FakeSystemPrompt()) {}

  /** A phone on which the app has never asked: nothing held, every prompt still to come. */
  freshPhone(): this {
    for (const permission of ALL) this.statuses[permission] = 'denied';
    return this;
  }

  /** Keeps the next request open in the system prompt until released. */
  hold(): () => void {
    this._holdNext = true;
    return this.prompt.hold();
  }

  async request(permissions: readonly AppPermission[]): Promise<PermissionAnswers> {
    this.requests.push([...permissions]);
    const toAsk = permissions.filter((p) => this.statuses[p] === 'denied');
    const held = this._holdNext;
    this._holdNext = false;
    if (this.failNext !== null) {
      const error = this.failNext;
      this.failNext = null;
      await Promise.resolve();
      throw error;
    }
    if (toAsk.length === 0 && !held) {
      await Promise.resolve();
      return this._answersFor(permissions);
    }
    return this.prompt.ask(toAsk.join(','), () => {
      for (const permission of toAsk) this.statuses[permission] = this.answers[permission];
      return this._answersFor(permissions);
    });
  }

  async openSettings(): Promise<void> {
    await Promise.resolve();
    this.settingsOpened += 1;
  }

  private _answersFor(permissions: readonly AppPermission[]): PermissionAnswers {
    const answers: Record<AppPermission, PermissionStatus> = {
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      location: 'granted',
    };
    for (const permission of permissions) answers[permission] = this.statuses[permission];
    return answers;
  }
}
