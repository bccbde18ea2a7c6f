import type { PreferenceStore } from '../platform/preference_store';
import { TRANSLATIONS } from './translations';

export type LanguageCode = string;

type Listener = () => void;

/**
 * Holds the language of the interface, translates keys and remembers the choice. Screens that
 * read it subscribe and rebuild each time it notifies.
 */
export class LanguageProvider {
  private _languageCodeValue: LanguageCode = 'id';
  /** Changes with the language: a notification that leaves it as it was rebuilds nothing. */
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  /** Stores run one after another, so overlapping switches store the last choice. */
  private _storing: Promise<void> = Promise.resolve();

  constructor(private readonly _preferences: PreferenceStore) {
    void this._loadLanguage();
  }

  get _languageCode(): LanguageCode {
    return this._code;
  }

  private get _code(): LanguageCode {
    return this._languageCodeValue;
  }

  private set _code(code: LanguageCode) {
    if (code !== this._languageCodeValue) this._version += 1;
    this._languageCodeValue = code;
  }

  translate(key: string): string {
    return ownText(ownText(TRANSLATIONS, this._code), key) ?? ownText(TRANSLATIONS.id, key) ?? key;
  }

  toggleLanguage(): void {
    void this.setLanguage(this._code === 'id' ? 'en' : 'id');
  }

  async setLanguage(code: LanguageCode): Promise<void> {
    if (code === this._code) return;
    this._code = code;
    const stored = this._storing.then(async () => {
      const store = await this._preferences.open();
      await store.writeText('language', code);
    });
    this._storing = stored.catch(() => undefined);
    await this._storing;
    this._notify();
  }

  /** Registers a listener; returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes each time the language changes (a snapshot for useSyncExternalStore). */
  getVersion = (): number => this._version;

  private async _loadLanguage(): Promise<void> {
    try {
      const store = await this._preferences.open();
      this._code = store.readText('language') ?? 'id';
    } catch {
      // An unreadable store leaves the interface in Indonesian.
    }
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The table's own entry under `key`: a plain lookup would also find what every object inherits
 * ("toString", "constructor") and hand out a function as a text.
 */
function ownText<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Creates the one LanguageProvider the first time a screen asks for it. */
export class LanguageSlot {
  private _provider: LanguageProvider | undefined;

  constructor(private readonly _create: () => LanguageProvider) {}

  get created(): boolean {
    return this._provider !== undefined;
  }

  get(): LanguageProvider {
    this._provider ??= this._create();
    return this._provider;
  }
}
