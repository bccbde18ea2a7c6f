import { NavigationContainer } from '@react-navigation/native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppStack } from './app_stack';
import type { ScreenName } from './navigation';
import type { PreferenceStore } from '../platform/preference_store';
import { type AppServices, ServicesProvider, useServices } from './services';
import { APP_TITLE, colors, navigationTheme, paperTheme } from '../ui/theme';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';

/** Reads the stored session once at start and chooses the first screen. */
export class EkgAppState extends ScreenState {
  _isLoading = true;
  /** The stored session token; absent when none is stored. */
  _token: string | undefined = undefined;
  /** The role stored by the last sign-in; absent when none is stored. */
  _role: string | undefined = undefined;

  constructor(private readonly _preferences: PreferenceStore) {
    super();
  }

  override initState(): void {
    void this._checkToken();
  }

  async _checkToken(): Promise<void> {
    const store = await this._preferences.open();
    this.setState(() => {
      this._token = store.readText('userToken');
      this._role = store.readText('userRole');
      this._isLoading = false;
    });
  }

  /** Any stored token (an empty one too) is a session; the stored role picks its home. */
  get firstScreen(): ScreenName {
    if (this._token === undefined) return 'LoginScreen';
    return this._role === undefined || this._role === 'patient' ? 'DashboardScreen' : 'WebDashboardScreen';
  }
}

export function EkgApp() {
  const { preferences } = useServices();
  const state = useScreenState(() => new EkgAppState(preferences));
  if (state._isLoading) {
    return (
      <View testID="loading-frame" style={styles.loading}>
        <ActivityIndicator size="large" color={colors.white} />
      </View>
    );
  }
  return (
    <PaperProvider theme={paperTheme}>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
        <AppStack initialRouteName={state.firstScreen} />
      </NavigationContainer>
    </PaperProvider>
  );
}

/** The root: the services (with the language holder's slot) above the app. */
export function AppRoot({ services }: { services: AppServices }) {
  return (
    <ServicesProvider services={services}>
      <EkgApp />
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
});
