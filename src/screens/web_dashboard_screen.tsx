/*
 * Shows the staff web dashboard inside the app, under a bar with a role-dependent title and
 * buttons for reloading and logging out. The behaviour lives in WebDashboardScreenState: presses
 * call its methods, and its fields decide the title, the loading indicator and the message after a
 * failed logout. The page view is tied to the state by the controller, through which the state
 * loads and reloads.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Snackbar, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from '../platform/safe_area';

import { useLanguage, useServices } from '../app/services';
import { colors } from '../ui/theme';
import { touchTarget } from '../ui/touch_target';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';
import { WebDashboardScreenState } from './web_dashboard_screen_state';

/**
 * The title can change shortly after opening: the state starts with the role "doctor" and reads
 * the stored one asynchronously, so a nurse may first see the doctor's title.
 */
export function WebDashboardScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  const state = useScreenState(() => new WebDashboardScreenState(services, navigator));
  // Taken from the services rather than imported, so tests can supply a fake page. The capital
  // letter matters: JSX treats a lowercase name as a built-in element.
  const { PageView } = services.webView;
  const logout = language.translate('logout');
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Content
          title={
            <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
              {language.translate(
                state._role === 'doctor' ? 'staff_dashboard_doctor' : 'staff_dashboard_nurse',
              )}
            </Text>
          }
        />
        <BarAction
          icon="refresh"
          label={language.translate('staff_dashboard_reload')}
          onPress={() => state.reload()}
        />
        <BarAction icon="logout" label={logout} onPress={() => void state._handleLogout()} />
      </Appbar.Header>
      <SafeAreaView role="main" style={styles.body} edges={['left', 'right', 'bottom']}>
        <PageView controller={state._controller} style={styles.webView} />
        {state._isLoading && (
          <View style={styles.overlay} pointerEvents="none">
            <ActivityIndicator testID="page-loading" size="large" color={colors.primary} />
          </View>
        )}
      </SafeAreaView>
      <Snackbar visible={state._isSignOutFailed} onDismiss={() => state.dismissSignOutFailure()}>
        {language.translate('logout_failed')}
      </Snackbar>
    </View>
  );
}

/**
 * A white icon button of the top bar with its tooltip. The bar recolours a Tooltip that is its
 * direct child with the theme's colour, which the tooltip passes on over the action's own
 * colour; inside a component of our own, the action keeps its white.
 */
function BarAction({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  // The label serves twice, as the tooltip's text and as the accessible name, since an icon alone
  // gives a screen reader nothing to say.
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={icon}
        color={colors.white}
        accessibilityLabel={label}
        style={touchTarget.iconButton}
        onPress={onPress}
      />
    </Tooltip>
  );
}

/**
 * The overlay fills the body and comes after the page in the markup, so it is drawn on top; with
 * pointerEvents "none" touches still reach the page beneath.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  bar: { backgroundColor: colors.primary },
  title: { color: colors.white, fontWeight: 'bold' },
  body: { flex: 1 },
  webView: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
