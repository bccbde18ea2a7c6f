import type { DebugLog } from '../platform/debug_log';
import type { AuthSession } from '../session/auth_session';
import { errorText } from '../platform/error_text';
import { ScreenState } from '../ui/screen_state';
import type { ScreenName } from '../ui/navigation';

/** Reads the stored session once at start and chooses the first screen. */
export class EkgAppState extends ScreenState {
  _isLoading = true;
  /** The stored session token; absent when none is stored. */
  _token: string | undefined = undefined;
  /** The role stored by the last sign-in; absent when none is stored. */
  _role: string | undefined = undefined;

  constructor(
    private readonly _session: Pick<AuthSession, 'readUser'>,
    private readonly _log: DebugLog,
  ) {
    super();
  }

  override initState(): void {
    void this._checkToken();
  }

  /** Any stored token (an empty one too) is a session; the stored role picks its home. */
  get firstScreen(): ScreenName {
    if (this._token === undefined) return 'LoginScreen';
    return this._role === undefined || this._role === 'patient' ? 'DashboardScreen' : 'WebDashboardScreen';
  }

  private async _checkToken(): Promise<void> {
    let user;
    try {
      user = await this._session.readUser();
    } catch (error) {
      // Start-up has no screen to offer without the store: the loading frame stays.
      this._log.log(`Gagal membaca sesi tersimpan: ${errorText(error)}`);
      return;
    }
    this.setState(() => {
      this._token = user.token;
      this._role = user.role;
      this._isLoading = false;
    });
  }
}
