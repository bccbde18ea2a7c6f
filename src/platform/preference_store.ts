import type { CookieStore } from './cookies/types';
import type { KeyValueStore, ProtectedStore } from './storage/types';

export type PreferenceKey = 'userToken' | 'userEmail' | 'userName' | 'userRole' | 'language';

const PROTECTED_KEY: PreferenceKey = 'userToken';
/** The account as signed in, beside its token: it tells whose recordings are whose. */
const ACCOUNT_KEY: PreferenceKey = 'userEmail';
const PLAIN_KEYS: readonly PreferenceKey[] = ['userName', 'userRole', 'language'];

/**
 * The one place where the session and the preferences are kept. Reads come from an in-memory
 * copy that writes and clearing update at once, so a value written by one screen is seen by the
 * next screen before the platform store has taken it.
 */
export class PreferenceStore {
  private readonly _values = new Map<PreferenceKey, string>();
  private _loading: Promise<void> | null = null;
  private _loaded = false;

  constructor(
    private readonly _protected: ProtectedStore,
    private readonly _plain: KeyValueStore,
    private readonly _cookies: CookieStore,
  ) {}

  /** Loads both stores on first use; a failed first load is tried again by the next call. */
  async open(): Promise<PreferenceStore> {
    if (!this._loaded) {
      this._loading ??= this._load().finally(() => {
        this._loading = null;
      });
      await this._loading;
    } else {
      // Callers always continue as a later event, as they would while the store loads.
      await Promise.resolve();
    }
    return this;
  }

  readText(key: PreferenceKey): string | undefined {
    return this._values.get(key);
  }

  /** Updates the in-memory copy at once, then the platform store; true when that took it. */
  async writeText(key: PreferenceKey, text: string): Promise<boolean> {
    this._values.set(key, text);
    try {
      if (key === PROTECTED_KEY || key === ACCOUNT_KEY) await this._protected.setItem(key, text);
      else await this._plain.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Forgets the session and the preferences, and every cookie of the web view. Every part is
   * tried; when one fails, the call fails with a ClearAllError that names it, since a token left
   * on the device would sign its user in again at the next start.
   */
  async clearAll(): Promise<void> {
    this._values.clear();
    const parts = ['the session token', 'the preferences', 'the cookies'] as const;
    const results = await Promise.allSettled([
      Promise.all([this._protected.deleteItem(PROTECTED_KEY), this._protected.deleteItem(ACCOUNT_KEY)]),
      this._plain.multiRemove(PLAIN_KEYS),
      this._cookies.clearAll(),
    ]);
    const failures = results.flatMap((result, index) =>
      result.status === 'rejected' ? [{ part: parts[index] ?? '', reason: result.reason as unknown }] : [],
    );
    if (failures.length > 0) throw new ClearAllError(failures);
  }

  private async _load(): Promise<void> {
    const [token, account, plain] = await Promise.all([
      this._protected.getItem(PROTECTED_KEY),
      this._protected.getItem(ACCOUNT_KEY),
      this._plain.multiGet(PLAIN_KEYS),
    ]);
    // A write made while loading is newer than what the platform store held.
    if (token !== null && !this._values.has(PROTECTED_KEY)) this._values.set(PROTECTED_KEY, token);
    if (account !== null && !this._values.has(ACCOUNT_KEY)) this._values.set(ACCOUNT_KEY, account);
    for (const key of PLAIN_KEYS) {
      const value = plain.get(key);
      if (value !== undefined && !this._values.has(key)) this._values.set(key, value);
    }
    this._loaded = true;
  }
}

/** What clearAll could not erase, and why. */
export class ClearAllError extends Error {
  constructor(readonly failures: readonly { part: string; reason: unknown }[]) {
    super(`could not erase ${failures.map((failure) => failure.part).join(', ')}`);
    this.name = 'ClearAllError';
  }
}
