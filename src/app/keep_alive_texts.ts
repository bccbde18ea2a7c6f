import type { LanguageSlot } from '../providers/language_provider';
import type { KeepAliveTexts } from '../recording/session/keep_alive_lease';

/** The keep-alive notification's texts, read in the language the patient uses at that moment. */
export function keepAliveTexts(language: LanguageSlot): () => KeepAliveTexts {
  return () => {
    const provider = language.get();
    const t = (key: Parameters<typeof provider.translate>[0]) => provider.translate(key);
    return {
      title: t('notification_title'),
      recording: t('notification_text'),
      delivering: t('notification_draining_text'),
      channelName: t('notification_channel_name'),
      channelDescription: t('notification_channel_description'),
    };
  };
}
