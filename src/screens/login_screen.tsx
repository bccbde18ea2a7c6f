/*
 * Draws the login form from a LoginScreenState and sends the user's input back to it; the
 * component keeps no form data of its own. Typed text goes through `setText`, which changes a
 * controller and triggers a redraw, and the fields then show the controller's text. The button and
 * the password field's submit key both call `_handleLogin`, whose progress comes back as
 * `_isLoading` and `_errorMessage`. Labels are looked up in the language service at each render,
 * so they follow a language change.
 */
import { useRef } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  type TextInput as RNTextInput,
  View,
} from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { useLanguage, useServices } from '../app/services';
import { BusyButton } from '../ui/busy_button';
import { LanguageSwitch } from '../ui/language_switch';
import { TextButton } from '../ui/text_button';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';
import { LoginScreenState } from './login_screen_state';
import { translateKnown } from './status_text';

export function LoginScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  // The state is handed over as a factory. Built directly in the body it would be a new object on
  // each render, and the typed text and the busy flag would be lost.
  const state = useScreenState(() => new LoginScreenState(services, navigator));
  // The key type is taken from `translate` itself, so a key it does not accept fails to compile.
  const t = (key: Parameters<typeof language.translate>[0]) => language.translate(key);
  // Lets the email field's submit key move the focus to the password; the optional call there
  // covers the time before the field is attached.
  const password = useRef<RNTextInput>(null);
  // `keyboardShouldPersistTaps="handled"` lets a tap on the button through while the keyboard is
  // open, where the default would spend it on closing the keyboard. `submitBehavior="submit"`
  // keeps the email field from blurring on its own, so the keyboard stays up while the focus moves
  // on. The language switch stands outside the scroll view and so does not scroll with the form.
  return (
    <KeyboardAvoidingView style={styles.page} behavior="height">
      <ScrollView role="main" contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {/* The logo only decorates the title under it. */}
        <View style={styles.logo} aria-hidden accessible={false}>
          <Text style={styles.logoText}>📈</Text>
        </View>
        <Text variant="headlineMedium" accessibilityRole="header" style={styles.title}>
          {t('login_title')}
        </Text>
        <Text variant="bodyLarge" style={styles.subtitle}>
          {t('login_subtitle')}
        </Text>
        <View style={styles.panel}>
          <TextInput
            testID="login-email"
            mode="flat"
            placeholder={t('email_label')}
            accessibilityLabel={t('email_label')}
            value={state._emailController.text}
            onChangeText={(text) => state.setText(state._emailController, text)}
            returnKeyType="next"
            onSubmitEditing={() => password.current?.focus()}
            submitBehavior="submit"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
          />
          <TextInput
            ref={password}
            testID="login-password"
            mode="flat"
            placeholder={t('password_label')}
            accessibilityLabel={t('password_label')}
            value={state._passwordController.text}
            onChangeText={(text) => state.setText(state._passwordController, text)}
            // Enter, or the keyboard's Go, signs in as the button does.
            returnKeyType="go"
            onSubmitEditing={() => void state._handleLogin()}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
          />
          {/* Always there, so that a screen reader announces a new message as it appears. */}
          <View aria-live="polite" accessibilityLiveRegion="polite">
            {state._errorMessage !== '' && (
              <Text testID="login-error" style={styles.error}>
                {translateKnown(state._errorMessage, ['login_refused', 'login_network_error'], t)}
              </Text>
            )}
          </View>
          <BusyButton
            testID="login-button"
            label={t('login_btn')}
            busy={state._isLoading}
            onPress={() => void state._handleLogin()}
            buttonColor={colors.white}
            textColor={colors.primary}
          />
          <TextButton testID="register-link" color={colors.white} onPress={() => state.openRegistration()}>
            {`${t('no_account')} ${t('login_here')}`}
          </TextButton>
        </View>
      </ScrollView>
      <LanguageSwitch language={language} backgroundColor={colors.white} color={colors.primary} />
    </KeyboardAvoidingView>
  );
}

/**
 * `flexGrow: 1` with centring puts a short form in the middle of the page and still lets a taller
 * one scroll. The logo's radius of 48 is half of its 96 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primary },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24, paddingBottom: 96 },
  logo: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  logoText: { fontSize: 48, lineHeight: 58 },
  title: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: colors.onPrimaryMuted, marginTop: 6, marginBottom: 24, textAlign: 'center' },
  panel: {
    alignSelf: 'stretch',
    gap: 14,
    padding: 20,
    borderRadius: 20,
    backgroundColor: colors.panelOnPrimary,
  },
  field: { backgroundColor: colors.fieldOnPrimary },
  error: {
    color: colors.onErrorContainer,
    backgroundColor: colors.errorContainer,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    textAlign: 'center',
  },
});
