import type { AppServices } from '../app/services';
import type { Navigator } from '../ui/navigation';
import type { WebViewController } from '../platform/web_view/types';
import { errorText } from '../platform/error_text';
import { ScreenState } from '../ui/screen_state';

type DashboardServices = Pick<AppServices, 'session' | 'api' | 'webView' | 'log'>;

/** The staff web dashboard page: the site root, flagged as opened by the app, never from cache. */
export function dashboardPageUrl(siteRoot: string, nowMillis: number): string {
  return `${siteRoot}/?fromApp=true&cb=${Math.floor(nowMillis)}`;
}

export class WebDashboardScreenState extends ScreenState {
  /** Made with the state, so the view has a page to show from its first frame. */
  readonly _controller: WebViewController;
  _isLoading = true;
  _role = 'doctor';
  /** A logout left the session on the device; the view says so until dismissed. */
  _isSignOutFailed = false;
  private _isLoggingOut = false;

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
    void this._initWebViewWithCookie();
  }

  reload(): void {
    this._controller.reload();
  }

  async _handleLogout(): Promise<void> {
    if (this._isLoggingOut) return;
    this._isLoggingOut = true;
    this.setState(() => {
      this._isSignOutFailed = false;
    });
    const erased = await this._services.session.signOut();
    this._isLoggingOut = false;
    if (!erased) {
      // Showing the login screen now would hide a session that signs its user in again at the
      // next start: the user stays here and can try again.
      this.setState(() => {
        this._isSignOutFailed = true;
      });
      return;
    }
    // The login screen alone: the back key must not lead back into the dashboard.
    if (this.mounted) this._navigator.reset('LoginScreen');
  }

  dismissSignOutFailure(): void {
    this.setState(() => {
      this._isSignOutFailed = false;
    });
  }

  private async _loadUserData(): Promise<void> {
    try {
      const { role } = await this._services.session.readUser();
      this.setState(() => {
        this._role = role ?? 'doctor';
      });
    } catch (error) {
      this._services.log.log(`Gagal membaca peran pengguna: ${errorText(error)}`);
    }
  }

  private async _initWebViewWithCookie(): Promise<void> {
    const { siteRoot } = this._services.api;
    // Without the cookie the dashboard asks for its own sign-in; the session logs the failure.
    await this._services.session.setDashboardCookie(siteRoot);
    if (!this.mounted) return;
    this._controller.loadUrl(dashboardPageUrl(siteRoot, this._now()));
  }

  private _setLoading(loading: boolean): void {
    this.setState(() => {
      this._isLoading = loading;
    });
  }
}
