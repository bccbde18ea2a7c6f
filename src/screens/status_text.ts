import { TRANSLATIONS, type TranslationKey } from '../providers/translations';

/**
 * The session's status line as the recording session keeps it, in Indonesian (the texts the
 * server's staff and the debug log know), each with the key of its text on screen. A text with
 * a placeholder carries a part of its own: the device's name, the platform's error.
 */
const STATUS_KEYS = [
  'status_searching',
  'status_connecting',
  'status_services',
  'status_recording',
  'status_paused',
  'status_resuming',
  'status_permission',
  'status_adapter_off',
  'status_connect_failed',
  'status_search_failed',
] as const satisfies readonly TranslationKey[];

/** The session's status text in the language of the screen; an unknown text stays as it is. */
export function translateStatus(message: string, translate: (key: TranslationKey) => string): string {
  return translateKnown(message, STATUS_KEYS, translate);
}

/**
 * A text that a state class keeps in Indonesian, as the table's Indonesian text of one of
 * `keys` (with at most one placeholder), in the language of the screen; any other text stays.
 */
export function translateKnown(
  message: string,
  keys: readonly TranslationKey[],
  translate: (key: TranslationKey) => string,
): string {
  for (const key of keys) {
    const template: string = TRANSLATIONS.id[key];
    const hole = /\{(\w+)\}/.exec(template);
    if (hole === null) {
      if (message === template) return translate(key);
      continue;
    }
    const before = template.slice(0, hole.index);
    const after = template.slice(hole.index + hole[0].length);
    if (
      message.length >= before.length + after.length &&
      message.startsWith(before) &&
      message.endsWith(after)
    ) {
      const part = message.slice(before.length, message.length - after.length);
      return translate(key).replace(hole[0], part);
    }
  }
  return message;
}
