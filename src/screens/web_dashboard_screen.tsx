import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Tooltip } from 'react-native-paper';
import { SafeAreaView } from '../platform/safe_area';

import type { Navigator } from '../app/navigation';
import type { WebViewController } from '../platform/web_view/types';
import { type AppServices, useLanguage, useServices } from '../app/services';
import { errorText } from '../ui/error_text';
import { ScreenState } from '../ui/screen_state';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';

type DashboardServices = Pick<AppServices, 'preferences' | 'api' | 'cookies' | 'webView' | 'log'>;

/** The staff web dashboard page: the site root, flagged as opened by the app, never from cache. */
export function dashboardPageUrl(siteRoot: string, nowMillis: number): string {
  return `${siteRoot}/?fromApp=true&cb=${Math.floor(nowMillis)}`;
}

export class WebDashboardScreenState extends ScreenState {
  /** Made with the state, so the view has a page to show from its first frame. */
  readonly _controller: WebViewController;
  _isLoading = true;
  _role = 'doctor';
  private _isLoggingOut = false;
  /** The cookie step; logout waits for it, so that no token cookie lands after the clear. */
  private _cookieStep: Promise<void> = Promise.resolve();

  constructor(
    private readonly _services: DashboardServices,
    private readonly _navigator: Navigator,
    private readonly _now: () => number = Date.now,
  ) {
    super();
    this._controller = _services.webView.createController({
      onPageStarted: () => this._setLoading(true),
      onPageFinished: () => this._setLoading(false),
    });
  }

  override initState(): void {
    void this._loadUserData();
    this._cookieStep = this._initWebViewWithCookie();
  }

  async _loadUserData(): Promise<void> {
    try {
      const store = await this._services.preferences.open();
      const role = store.readText('userRole') ?? 'doctor';
      this.setState(() => {
        this._role = role;
      });
    } catch (error) {
      this._services.log.log(`Gagal membaca peran pengguna: ${errorText(error)}`);
    }
  }

  async _initWebViewWithCookie(): Promise<void> {
    const { siteRoot } = this._services.api;
    try {
      const store = await this._services.preferences.open();
      const token = store.readText('userToken');
      if (token !== undefined && token !== '') {
        // Secure: the token never goes out over plain HTTP. Not HttpOnly: the dashboard's own
        // scripts read it.
        await this._services.cookies.set(siteRoot, {
          name: 'token',
          value: encodeURIComponent(token),
          domain: new URL(siteRoot).hostname,
          path: '/',
          secure: true,
          httpOnly: false,
        });
      }
    } catch (error) {
      // The dashboard then asks for its own sign-in; the message never holds the token.
      this._services.log.log(`Gagal memasang cookie sesi: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    this._controller.loadUrl(dashboardPageUrl(siteRoot, this._now()));
  }

  reload(): void {
    this._controller.reload();
  }

  async _handleLogout(): Promise<void> {
    if (this._isLoggingOut) return;
    this._isLoggingOut = true;
    await this._cookieStep;
    try {
      const store = await this._services.preferences.open();
      await store.clearAll();
    } catch (error) {
      this._services.log.log(`Gagal menghapus sesi: ${errorText(error)}`);
    }
    // The login screen alone: the back key must not lead back into the dashboard.
    if (this.mounted) this._navigator.reset('LoginScreen');
  }

  private _setLoading(loading: boolean): void {
    this.setState(() => {
      this._isLoading = loading;
    });
  }
}

export function WebDashboardScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  const state = useScreenState(() => new WebDashboardScreenState(services, navigator));
  const { PageView } = services.webView;
  const logout = language.translate('logout');
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Content
          title={state._role === 'doctor' ? 'Dashboard Dokter' : 'Dashboard Perawat'}
          titleStyle={styles.title}
          color={colors.white}
        />
        <Tooltip title="Muat Ulang">
          <Appbar.Action
            icon="refresh"
            color={colors.white}
            accessibilityLabel="Muat Ulang"
            onPress={() => state.reload()}
          />
        </Tooltip>
        <Tooltip title={logout}>
          <Appbar.Action
            icon="logout"
            color={colors.white}
            accessibilityLabel={logout}
            onPress={() => void state._handleLogout()}
          />
        </Tooltip>
      </Appbar.Header>
      <SafeAreaView style={styles.body} edges={['left', 'right', 'bottom']}>
        <PageView controller={state._controller} style={styles.webView} />
        {state._isLoading && (
          <View style={styles.overlay} pointerEvents="none">
            <ActivityIndicator testID="page-loading" size="large" color={colors.primary} />
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  bar: { backgroundColor: colors.primary },
  title: { color: colors.white, fontWeight: 'bold' },
  body: { flex: 1 },
  webView: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
