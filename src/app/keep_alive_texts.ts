import type { LanguageSlot } from '../providers/language_provider';
import type { KeepAliveTextSource } from '../recording/session/keep_alive_lease';

/** The keep-alive notification's texts in the language the patient uses, and word of a switch. */
export function keepAliveTexts(language: LanguageSlot): KeepAliveTextSource {
  return {
    read() {
      const provider = language.get();
      const t = (key: Parameters<typeof provider.translate>[0]) => provider.translate(key);
      return {
        title: t('notification_title'),
        recording: t('notification_text'),
        delivering: t('notification_draining_text'),
        channelName: t('notification_channel_name'),
        channelDescription: t('notification_channel_description'),
      };
    },
    // The provider is made on the first read; the first screen makes it long before a recording.
    subscribe: (listener) => language.get().subscribe(listener),
  };
}
