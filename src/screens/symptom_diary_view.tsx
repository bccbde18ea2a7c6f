/*
 * Draws a button that opens a dialog of symptoms and shows a line confirming the mark last taken.
 * Presses go to one SymptomButtonState, which holds whether the dialog is open and what was
 * confirmed, and the markup is drawn from those two values. The flow runs from the button to the
 * dialog, then to a choice or a cancel. The dialog cannot be dismissed by a tap outside it, so its
 * cancel button is the way out without choosing.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';

import type { LanguageProvider } from '../providers/language_provider';
import type { TranslationKey } from '../providers/translations';
import { type MarkedSession, SYMPTOMS, type SymptomDiary } from '../recording/session/symptom_diary';
import { palette } from '../ui/palette';
import { MIN_TOUCH_TARGET } from '../ui/touch_target';
import { TextButton } from '../ui/text_button';
import { useScreenState } from '../ui/use_screen_state';
import { choiceKey, markText, SymptomButtonState } from './symptom_button_state';

/** The large button, within reach of the thumb, and what it opens. */
export function SymptomButton({
  diary,
  session,
  language,
  minHeight,
}: {
  /**
   * The diary and the session are handed straight to the state and are not read by the markup, so
   * marking goes through the state alone.
   */
  diary: SymptomDiary;
  session: MarkedSession;
  language: LanguageProvider;
  /**
   * A floor, not a fixed height: the button still grows when its label wraps or the font is large.
   * It is the last entry of the button's style array, so it would win over a minHeight added to
   * the stylesheet.
   */
  minHeight: number;
}) {
  // Given as a function, so building the state is left to the hook instead of happening here at
  // every render.
  const state = useScreenState(() => new SymptomButtonState(diary, session));
  // Typed by TranslationKey, so a misspelled key fails the type check instead of reaching the
  // screen.
  const t = (key: TranslationKey) => language.translate(key);
  // Null means there is nothing to confirm. The live region around the text stays mounted even
  // then, because screen readers announce a change inside a region they already know, and may miss
  // one that arrives together with its text.
  const confirmed = state._confirmed;
  return (
    <View>
      {/* Heard by a screen reader as soon as the mark is taken. */}
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {confirmed === null ? null : (
          <Text variant="titleMedium" testID="symptom-confirmation" style={styles.confirmation}>
            {t('symptom_marked').replace('{mark}', markText(confirmed, language))}
          </Text>
        )}
      </View>
      <TouchableRipple
        testID="symptom-button"
        accessibilityRole="button"
        accessibilityLabel={t('symptom_button')}
        accessibilityHint={t('symptom_button_hint')}
        onPress={() => state._openChoice()}
        borderless
        style={[styles.button, { minHeight }]}
      >
        <Text variant="titleMedium" style={styles.buttonLabel}>
          {t('symptom_button')}
        </Text>
      </TouchableRipple>
      <Portal>
        <Dialog
          visible={state._isChoiceOpen}
          dismissable={false}
          testID="symptom-choice"
          style={styles.dialog}
        >
          <Dialog.Title accessibilityRole="header">{t('symptom_choice_title')}</Dialog.Title>
          {/* With a large font the six choices outgrow the screen: they scroll, the title stays. */}
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.choices}>
              {SYMPTOMS.map((symptom) => (
                <TouchableRipple
                  key={symptom}
                  testID={`symptom-${symptom}`}
                  accessibilityRole="button"
                  onPress={() => state._choose(symptom)}
                  borderless
                  style={styles.choice}
                >
                  <Text variant="titleMedium" style={styles.choiceLabel}>
                    {t(choiceKey(symptom))}
                  </Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <TextButton
              testID="symptom-choice-cancel"
              color={palette.primary}
              onPress={() => state._cancelChoice()}
            >
              {t('symptom_choice_cancel')}
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The dialog's maxHeight and the scroll area's flexShrink work as a pair: once the dialog reaches
 * 90% of the height, the scroll area gives way, while the title and the cancel button keep their
 * size.
 */
const styles = StyleSheet.create({
  confirmation: { color: palette.green, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  button: {
    backgroundColor: palette.blue,
    borderRadius: 12,
    minWidth: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginBottom: 12,
  },
  buttonLabel: { color: palette.white, fontWeight: 'bold', textAlign: 'center' },
  dialog: { backgroundColor: palette.white, maxHeight: '90%' },
  scrollArea: { flexShrink: 1, paddingHorizontal: 24 },
  choices: { gap: 8, paddingVertical: 8 },
  choice: {
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: palette.blue,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  choiceLabel: { color: palette.blue, textAlign: 'center' },
});
