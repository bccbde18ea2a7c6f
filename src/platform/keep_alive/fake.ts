import { FakeSystemPrompt } from '../permissions/fake';
import { ScriptedOutcomes } from '../scripted_outcomes';
import type { KeepAlive, KeepAliveSettings, NotificationPermission } from './types';

type Operation =
  | 'configure'
  | 'isRunning'
  | 'checkNotificationPermission'
  | 'requestNotificationPermission'
  | 'start'
  | 'stop'
  | 'notify';

/**
 * A foreground service in memory. Each operation settles on a later microtask, as the native
 * calls do; `fail` makes the next call of an operation fail and `hold` keeps it pending.
 */
export class FakeKeepAlive implements KeepAlive {
  running = false;
  /** The notification on show while running. */
  notification: { title: string; text: string } | null = null;
  settings: KeepAliveSettings | null = null;
  notificationPermission: NotificationPermission = 'granted';
  /** What the user answers when asked for the notification permission. */
  answerOnRequest: NotificationPermission = 'granted';
  /** False: the system refuses to start the service (as Android 14 does before a Bluetooth permission). */
  canStart = true;
  /** The notices posted, oldest first. */
  readonly notices: { title: string; text: string }[] = [];
  /** Every call, in order: "configure", "isRunning", "start", ... */
  readonly calls: Operation[] = [];

  private readonly _outcomes = new ScriptedOutcomes<Operation>();

  /** `prompt`: the phone's permission prompt, shared with the other permission requests. */
  constructor(readonly prompt: FakeSystemPrompt = new FakeSystemPrompt()) {}

  fail(operation: Operation, error: Error = new Error(`${operation} failed`)): this {
    this._outcomes.fail(operation, error);
    return this;
  }

  hold(operation: Operation): () => void {
    return this._outcomes.hold(operation);
  }

  async configure(settings: KeepAliveSettings): Promise<void> {
    await this._settle('configure');
    this.settings = settings;
  }

  async isRunning(): Promise<boolean> {
    await this._settle('isRunning');
    return this.running;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    await this._settle('checkNotificationPermission');
    return this.notificationPermission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    await this._settle('requestNotificationPermission');
    // Android asks no more once the user has refused for good, and not at all once granted.
    if (this.notificationPermission !== 'denied') return this.notificationPermission;
    return this.prompt.ask('notifications', () => {
      this.notificationPermission = this.answerOnRequest;
      return this.notificationPermission;
    });
  }

  async start(title: string, text: string): Promise<boolean> {
    await this._settle('start');
    if (!this.canStart || this.settings === null) return false;
    this.running = true;
    this.notification = { title, text };
    return true;
  }

  async stop(): Promise<boolean> {
    await this._settle('stop');
    this.running = false;
    this.notification = null;
    return true;
  }

  async notify(title: string, text: string): Promise<void> {
    await this._settle('notify');
    if (this.settings === null) throw new Error('the notification channel is not configured');
    this.notices.push({ title, text });
  }

  private _settle(operation: Operation): Promise<void> {
    this.calls.push(operation);
    return this._outcomes.settle(operation);
  }
}
