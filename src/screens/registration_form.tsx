import type { ComponentProps, ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, HelperText, Portal, Snackbar, Text, TextInput } from 'react-native-paper';

import { useLanguage } from '../app/services';
import { BusyButton } from '../ui/busy_button';
import type { TextFieldController } from '../ui/text_field_controller';
import { BackButton } from '../ui/back_button';
import { colors } from '../ui/theme';
import type { RegistrationFormState } from './registration_form_state';

export type KeyboardKind = 'name' | 'email' | 'password' | 'number' | 'date' | 'multiline';

const KEYBOARDS: Record<KeyboardKind, Partial<ComponentProps<typeof TextInput>>> = {
  name: { keyboardType: 'default', autoCapitalize: 'words', autoComplete: 'name' },
  email: { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email' },
  // Android's visible-password keyboard can undo the hiding of the text; the plain keyboard
  // without suggestions keeps the password hidden and out of the suggestion store.
  password: {
    keyboardType: 'default',
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'new-password',
  },
  number: { keyboardType: 'number-pad' },
  // Android has no date keyboard in React Native: the full keyboard lets "-" and "/" be typed.
  date: { keyboardType: 'numbers-and-punctuation', autoCorrect: false },
  multiline: { keyboardType: 'default', multiline: true },
};

/** One filled, borderless field whose only label is the hint, with its "Wajib diisi" line. */
export function FormTextField({
  testID,
  form,
  controller,
  hint,
  keyboard,
  maxLines = 1,
  obscureText = false,
}: {
  testID: string;
  form: RegistrationFormState;
  controller: TextFieldController;
  hint: string;
  keyboard: KeyboardKind;
  maxLines?: number;
  obscureText?: boolean;
}) {
  const language = useLanguage();
  const errorKey = form.fieldError(controller);
  const error = errorKey === null ? null : language.translate(errorKey);
  return (
    <View>
      <TextInput
        testID={testID}
        mode="flat"
        placeholder={hint}
        accessibilityLabel={hint}
        aria-required={form.isRequired(controller)}
        value={controller.text}
        onChangeText={(text) => form.setText(controller, text)}
        secureTextEntry={obscureText}
        numberOfLines={maxLines > 1 ? maxLines : undefined}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        error={error !== null}
        style={[styles.field, maxLines > 1 && { maxHeight: 24 * maxLines + 32 }]}
        {...KEYBOARDS[keyboard]}
      />
      {/* Always there, so that a screen reader announces the message as it appears. */}
      <View aria-live="polite" accessibilityLiveRegion="polite">
        {error !== null && (
          <HelperText type="error" visible style={styles.fieldError}>
            {error}
          </HelperText>
        )}
      </View>
    </View>
  );
}

/** The page of a registration form: top bar, the panel with fields and button, dialog, snack. */
export function RegistrationFormPage({
  form,
  title,
  buttonLabel,
  dialogText,
  dialogButton,
  onBack,
  children,
}: {
  form: RegistrationFormState;
  title: string;
  buttonLabel: string;
  dialogText: string;
  dialogButton: string;
  onBack: () => void;
  children: ReactNode;
}) {
  const language = useLanguage();
  return (
    <KeyboardAvoidingView style={styles.page} behavior="height">
      <Appbar.Header style={styles.bar}>
        <BackButton color={colors.white} label={language.translate('back')} onPress={onBack} />
        {/* A title of our own: Paper's keeps to one line, which a large font cuts off. */}
        <Appbar.Content
          title={
            <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
          }
        />
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.panel}>
          {children}
          <BusyButton
            testID="register-button"
            label={buttonLabel}
            busy={form._isLoading}
            onPress={() => void form._handleRegister()}
            buttonColor={colors.white}
            textColor={colors.primary}
          />
        </View>
      </ScrollView>
      <Portal>
        <Dialog
          testID="success-dialog"
          visible={form._isSuccessDialogShown}
          dismissable={false}
          dismissableBackButton
          onDismiss={() => form.dismissSuccessDialog()}
        >
          <Dialog.Title accessibilityRole="header">{language.translate('reg_done_title')}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{dialogText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              testID="success-dialog-button"
              onPress={() => form.leaveToLogin()}
              style={styles.dialogButton}
              contentStyle={styles.dialogButtonContent}
            >
              {dialogButton}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={form._snack !== null} onDismiss={() => form.dismissSnack()} duration={4000}>
        {form.snackText((key) => language.translate(key)) ?? ''}
      </Snackbar>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primary },
  bar: { backgroundColor: 'transparent' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  title: { color: colors.white, fontWeight: 'bold' },
  panel: { gap: 14, padding: 20, borderRadius: 20, backgroundColor: colors.panelOnPrimary },
  field: {
    backgroundColor: colors.fieldOnPrimary,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    borderRadius: 12,
  },
  // No light red reaches 4.5:1 as text on the teal: the message sits in a light red box.
  fieldError: {
    color: colors.onErrorContainer,
    backgroundColor: colors.errorContainer,
    alignSelf: 'flex-start',
    borderRadius: 8,
    marginTop: 4,
  },
  dialogButton: { minWidth: 64 },
  dialogButtonContent: { minHeight: 48, minWidth: 64 },
});
