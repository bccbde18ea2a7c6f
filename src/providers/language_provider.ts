import type { PreferenceStore } from '../platform/preference_store';
import { TRANSLATIONS, type LanguageCode, type TranslationKey } from './translations';

export type { LanguageCode, TranslationKey } from './translations';

/**
 * The code in use: one of the table's, or a code stored by some other build that this one does
 * not know, whose texts then come from the Indonesian table.
 */
type CurrentCode = LanguageCode | (string & {});

type Listener = () => void;

/**
 * Holds the language of the interface, translates keys and remembers the choice. Screens that
 * read it subscribe and rebuild each time it notifies.
 */
export class LanguageProvider {
  private _languageCodeValue: CurrentCode = 'id';
  /** Changes with the language: a notification that leaves it as it was rebuilds nothing. */
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  /** Stores run one after another, so overlapping switches store the last choice. */
  private _storing: Promise<void> = Promise.resolve();

  constructor(private readonly _preferences: PreferenceStore) {
    void this._loadLanguage();
  }

  get _languageCode(): CurrentCode {
    return this._code;
  }

  private get _code(): CurrentCode {
    return this._languageCodeValue;
  }

  private set _code(code: CurrentCode) {
    if (code !== this._languageCodeValue) this._version += 1;
    this._languageCodeValue = code;
  }

  /**
   * The text of `key` in the current language. A key that the table lacks (one that reached here
   * through a cast, or a table edited at run time) comes back unchanged.
   */
  translate(key: TranslationKey): string {
    const tables: Readonly<Record<string, Readonly<Record<string, string>>>> = TRANSLATIONS;
    return ownText(ownText(tables, this._code), key) ?? ownText(tables.id, key) ?? key;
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
