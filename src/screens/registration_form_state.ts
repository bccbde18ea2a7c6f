import { readRegistrationRefusal } from '../api/answers';
import type { ApiResponse, ServerApi } from '../api/types';
import type { Navigator } from '../ui/navigation';
import { errorText } from '../platform/error_text';
import { ScreenState } from '../ui/screen_state';
import type { TextFieldController } from '../ui/text_field_controller';

export const REQUIRED_MESSAGE = 'Wajib diisi';

/**
 * What the doctor and patient forms share: the required-field check made only when the button
 * is pressed, one registration request at a time, the success dialog and the snack messages.
 */
export abstract class RegistrationFormState extends ScreenState {
  _isLoading = false;
  /** Required fields that were empty at the last press of the button. */
  _failedFields: ReadonlySet<TextFieldController> = new Set();
  /** The snack message on show, or null. */
  _snackMessage: string | null = null;
  _isSuccessDialogShown = false;

  constructor(
    protected readonly _api: Pick<ServerApi, 'registerDoctor' | 'registerPatient'>,
    private readonly _navigator: Navigator,
  ) {
    super();
  }

  /** The fields that must not be empty. */
  protected abstract get _requiredFields(): readonly TextFieldController[];

  /** Sends this form's registration request with the fields as typed. */
  protected abstract _sendRegistration(): Promise<ApiResponse>;

  setText(controller: TextFieldController, text: string): void {
    this.setState(() => {
      controller.text = text;
    });
  }

  /** Whether the field must not be empty: a screen reader says so before the check fails. */
  isRequired(controller: TextFieldController): boolean {
    return this._requiredFields.includes(controller);
  }

  /** "Wajib diisi" for a required field that failed the last check, otherwise null. */
  fieldError(controller: TextFieldController): string | null {
    return this._failedFields.has(controller) ? REQUIRED_MESSAGE : null;
  }

  async _handleRegister(): Promise<void> {
    // A second tap can arrive before the disabled button has been redrawn.
    if (this._isLoading) return;
    const failed = new Set(this._requiredFields.filter((field) => field.text === ''));
    this.setState(() => {
      this._failedFields = failed;
    });
    if (failed.size > 0) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const response = await this._sendRegistration();
      if (!this.mounted) return;
      if (response.status === 201) {
        this.setState(() => {
          this._isSuccessDialogShown = true;
        });
      } else {
        this._showSnack(readRegistrationRefusal(response.body).error ?? 'Registrasi gagal');
      }
    } catch (error) {
      this._showSnack(`Error jaringan: ${errorText(error)}`);
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  dismissSnack(): void {
    this.setState(() => {
      this._snackMessage = null;
    });
  }

  /** The dialog's button: the dialog, the form and the role choice go, the login screen is back. */
  leaveToLogin(): void {
    if (!this._isSuccessDialogShown || !this.mounted) return;
    this.setState(() => {
      this._isSuccessDialogShown = false;
    });
    this._navigator.pop(2);
  }

  /** The back key closes only the dialog and leaves the filled form. */
  dismissSuccessDialog(): void {
    this.setState(() => {
      this._isSuccessDialogShown = false;
    });
  }

  private _showSnack(message: string): void {
    this.setState(() => {
      this._snackMessage = message;
    });
  }
}
