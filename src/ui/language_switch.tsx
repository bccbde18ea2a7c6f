import { useContext } from 'react';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';
import { SafeAreaInsetsContext } from '../platform/safe_area';

import type { LanguageProvider } from '../providers/language_provider';

/** The label names the language that a press switches to. */
export function languageSwitchLabel(languageCode: string): string {
  return languageCode === 'id' ? '🇬🇧 EN' : '🇮🇩 ID';
}

/** The wide floating button at the bottom right that switches the interface language. */
export function LanguageSwitch({
  language,
  backgroundColor,
  color,
}: {
  language: LanguageProvider;
  backgroundColor: string;
  color: string;
}) {
  // The app draws under the system bars: keep the button clear of the navigation bar.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <FAB
      testID="language-switch"
      icon="earth"
      label={languageSwitchLabel(language._languageCode)}
      onPress={() => language.toggleLanguage()}
      style={[
        styles.fab,
        { backgroundColor, right: 16 + (insets?.right ?? 0), bottom: 16 + (insets?.bottom ?? 0) },
      ]}
      color={color}
    />
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute' },
});
