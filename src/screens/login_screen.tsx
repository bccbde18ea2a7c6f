import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { LOGIN_DEFAULTS, readJsonObject, readStringMember } from '../api/answers';
import type { Navigator } from '../app/navigation';
import { type AppServices, useLanguage, useServices } from '../app/services';
import { BusyButton } from '../ui/busy_button';
import { errorText } from '../ui/error_text';
import { LanguageSwitch } from '../ui/language_switch';
import { ScreenState } from '../ui/screen_state';
import { TextFieldController } from '../ui/text_field_controller';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';

const LOGIN_REFUSED = 'Login gagal. Periksa email atau password.';
const NETWORK_ERROR = 'Terjadi kesalahan jaringan: ';
const ANSWER = 'login answer';

export class LoginScreenState extends ScreenState {
  readonly _emailController: TextFieldController;
  readonly _passwordController: TextFieldController;
  _isLoading = false;
  /** The error line under the fields; hidden while empty. */
  _errorMessage = '';

  constructor(
    private readonly _services: Pick<AppServices, 'api' | 'preferences' | 'settings'>,
    private readonly _navigator: Navigator,
  ) {
    super();
    this._emailController = new TextFieldController(_services.settings.demoLoginEmail);
    this._passwordController = new TextFieldController(_services.settings.demoLoginPassword);
  }

  setText(controller: TextFieldController, text: string): void {
    this.setState(() => {
      controller.text = text;
    });
  }

  openRegistration(): void {
    this._navigator.push('RegisterRoleScreen');
  }

  async _handleLogin(): Promise<void> {
    // The button is disabled while loading, but a second tap can arrive before it is redrawn.
    if (this._isLoading) return;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = '';
    });
    try {
      const response = await this._services.api.login(
        this._emailController.text,
        this._passwordController.text,
      );
      if (response.status !== 200) {
        this.setState(() => {
          this._errorMessage = LOGIN_REFUSED;
        });
        return;
      }
      const answer = readJsonObject(response.body, ANSWER);
      const store = await this._services.preferences.open();
      // Each value is checked just before it is stored, so a bad name leaves the token stored.
      await store.writeText('userToken', readStringMember(answer, 'token', LOGIN_DEFAULTS.token, ANSWER));
      await store.writeText('userName', readStringMember(answer, 'name', LOGIN_DEFAULTS.name, ANSWER));
      const role = readStringMember(answer, 'role', LOGIN_DEFAULTS.role, ANSWER);
      await store.writeText('userRole', role);
      if (!this.mounted) return;
      this._navigator.replace(role === 'patient' ? 'DashboardScreen' : 'WebDashboardScreen');
    } catch (error) {
      this.setState(() => {
        this._errorMessage = NETWORK_ERROR + errorText(error);
      });
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }
}

export function LoginScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  const state = useScreenState(() => new LoginScreenState(services, navigator));
  const t = (key: string) => language.translate(key);
  return (
    <KeyboardAvoidingView style={styles.page} behavior="height">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.logo}>
          <Text style={styles.logoText}>📈</Text>
        </View>
        <Text variant="headlineMedium" style={styles.title}>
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
            value={state._emailController.text}
            onChangeText={(text) => state.setText(state._emailController, text)}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
          />
          <TextInput
            testID="login-password"
            mode="flat"
            placeholder={t('password_label')}
            value={state._passwordController.text}
            onChangeText={(text) => state.setText(state._passwordController, text)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
          />
          {state._errorMessage !== '' && (
            <Text testID="login-error" style={styles.error}>
              {state._errorMessage}
            </Text>
          )}
          <BusyButton
            testID="login-button"
            label={t('login_btn')}
            busy={state._isLoading}
            onPress={() => void state._handleLogin()}
            buttonColor={colors.white}
            textColor={colors.primary}
          />
          <Button
            testID="register-link"
            mode="text"
            textColor={colors.white}
            onPress={() => state.openRegistration()}
          >
            {`${t('no_account')} ${t('login_here')}`}
          </Button>
        </View>
      </ScrollView>
      <LanguageSwitch language={language} backgroundColor={colors.white} color={colors.primary} />
    </KeyboardAvoidingView>
  );
}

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
  subtitle: { color: 'rgba(255,255,255,0.85)', marginTop: 6, marginBottom: 24, textAlign: 'center' },
  panel: {
    alignSelf: 'stretch',
    gap: 14,
    padding: 20,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  field: { backgroundColor: 'rgba(255,255,255,0.92)' },
  error: { color: '#FFB4AB', textAlign: 'center' },
});
