/*
 * Holds what the login form shows and runs one sign-in at a time: send the two texts, refuse any
 * status but 200, let the session take in the answer, then replace the screen by role. Changes go
 * through `setState` so that the screen redraws.
 */
import type { AppServices } from '../app/services';
import type { Navigator } from '../ui/navigation';
import { errorText } from '../platform/error_text';
import { ScreenState } from '../ui/screen_state';
import { TextFieldController } from '../ui/text_field_controller';

/**
 * LoginScreen hands the finished sentence to `translateKnown`, so new wording here has to agree
 * with the texts that function recognises.
 */
const LOGIN_REFUSED = 'Login gagal. Periksa email atau password.';
const NETWORK_ERROR = 'Terjadi kesalahan jaringan: ';

export class LoginScreenState extends ScreenState {
  readonly _emailController: TextFieldController;
  readonly _passwordController: TextFieldController;
  _isLoading = false;
  /** The error line under the fields; hidden while empty. */
  _errorMessage = '';

  constructor(
    private readonly _services: Pick<AppServices, 'api' | 'session' | 'settings'>,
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
        // `finally` still runs after this return and clears the busy flag.
        return;
      }
      // A body that cannot be read throws here as well, so it is reported with the network error
      // prefix.
      const { role } = await this._services.session.signIn(response.body, this._emailController.text);
      // The screen may have been removed during the two awaits, and its navigation is then no
      // longer wanted.
      if (!this.mounted) return;
      // The comparison is exact: "Patient" or an empty role leads to WebDashboardScreen.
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
