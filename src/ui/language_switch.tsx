import { useContext } from 'react';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';
import { SafeAreaInsetsContext } from '../platform/safe_area';

import type { LanguageProvider } from '../providers/language_provider';

/** The label names the language that a press switches to. */
export function languageSwitchLabel(languageCode: string): string {
  return languageCode === 'id' ? '🇬🇧 EN' : '🇮🇩 ID';
}

/**
 * The wide floating button at the bottom right that switches the interface language. A screen
 * reader would read its label as two flags and two letters: it is told in words, in the current
 * language, which language a press chooses.
 */
export function LanguageSwitch({
  language,
  backgroundColor,
  color,
  borderColor,
}: {
  language: LanguageProvider;
  backgroundColor: string;
  color: string;
  /** Outlines the button where its own colour is the colour of the screen under it. */
  borderColor?: string;
}) {
  // The app draws under the system bars: keep the button clear of the navigation bar.
  const insets = useContext(SafeAreaInsetsContext);
  const label = languageSwitchLabel(language._languageCode);
  const spoken = language.translate(
    language._languageCode === 'id' ? 'switch_to_english' : 'switch_to_indonesian',
  );
  return (
    <FAB
      testID="language-switch"
      icon="earth"
      label={label}
      // The visible letters lead, so that a voice command that names them still finds the button.
      accessibilityLabel={`${label.split(' ')[1] ?? label}, ${spoken}`}
      onPress={() => language.toggleLanguage()}
      style={[
        styles.fab,
        { backgroundColor, right: 16 + (insets?.right ?? 0), bottom: 16 + (insets?.bottom ?? 0) },
        borderColor !== undefined && { borderWidth: 2, borderColor },
      ]}
      color={color}
    />
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute' },
});
