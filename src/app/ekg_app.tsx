/*
 * Draws the app's root: services on the outside, then the error boundary, then the app itself,
 * which shows a loading frame until its state names a first screen. EkgApp takes the session and
 * log from the provider above it, so it has to be rendered inside AppRoot or another
 * ServicesProvider.
 */
import { NavigationContainer } from '@react-navigation/native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppStack } from './app_stack';
import { EkgAppState } from './ekg_app_state';
import { type AppServices, ServicesProvider, useServices } from './services';
import { ErrorBoundary } from '../ui/error_boundary';
import { APP_TITLE, colors, navigationTheme, paperSettings, paperTheme } from '../ui/theme';
import { useScreenState } from '../ui/use_screen_state';

export function EkgApp() {
  const { session, log } = useServices();
  const state = useScreenState(() => new EkgAppState(session, log));
  // The navigator is not mounted while loading, so it first mounts with the firstScreen already
  // settled. This frame stands outside PaperProvider and therefore uses plain React Native
  // components.
  if (state._isLoading) {
    return (
      <View testID="loading-frame" style={styles.loading}>
        <ActivityIndicator size="large" color={colors.white} />
      </View>
    );
  }
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
        <AppStack initialRouteName={state.firstScreen} />
      </NavigationContainer>
    </PaperProvider>
  );
}

/** The root: the services (with the language holder's slot), the error boundary, the app. */
export function AppRoot({ services }: { services: AppServices }) {
  // The translate closure fetches the language holder when a text is needed, not while rendering;
  // calling get() here directly would touch it before the stored session is read.
  return (
    <ServicesProvider services={services}>
      <ErrorBoundary
        log={services.log}
        language={{ translate: (key) => services.language.get().translate(key) }}
      >
        <EkgApp />
      </ErrorBoundary>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
});
