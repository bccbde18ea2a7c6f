import { readRegistrationRefusal } from '../api/answers';
import type { ApiResponse, ServerApi } from '../api/types';
import type { Navigator } from '../ui/navigation';
import type { TranslationKey } from '../providers/translations';
import { errorText } from '../platform/error_text';
import { ScreenState } from '../ui/screen_state';
import type { TextFieldController } from '../ui/text_field_controller';

/**
 * What the snack says: the server's own refusal text as it came, or one of ours, which the view
 * shows in the current language.
 */
export type RegistrationSnack =
  { kind: 'server'; text: string } | { kind: 'refused' } | { kind: 'network'; error: string };

/**
 * What the doctor and patient forms share: the required-field check made only when the button
 * is pressed, one registration request at a time, the success dialog and the snack messages.
 */
export abstract class RegistrationFormState extends ScreenState {
  _isLoading = false;
  /** Required fields that were empty at the last press of the button. */
  _failedFields: ReadonlySet<TextFieldController> = new Set();
  /** The snack message on show, or null. */
  _snack: RegistrationSnack | null = null;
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

  /** The "Wajib diisi" message's key for a required field that failed the last check, otherwise null. */
  fieldError(controller: TextFieldController): TranslationKey | null {
    return this._failedFields.has(controller) ? 'reg_required' : null;
  }

  /** The snack's text in the language `translate` speaks, or null while none is on show. */
  snackText(translate: (key: TranslationKey) => string): string | null {
    const snack = this._snack;
    if (snack === null) return null;
    if (snack.kind === 'server') return snack.text;
    if (snack.kind === 'refused') return translate('reg_failed');
    return translate('reg_network_error').replace('{error}', snack.error);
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
        const refusal = readRegistrationRefusal(response.body).error;
        this._showSnack(refusal === null ? { kind: 'refused' } : { kind: 'server', text: refusal });
      }
    } catch (error) {
      this._showSnack({ kind: 'network', error: errorText(error) });
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  dismissSnack(): void {
    this.setState(() => {
      this._snack = null;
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

  private _showSnack(snack: RegistrationSnack): void {
    this.setState(() => {
      this._snack = snack;
    });
  }
}
