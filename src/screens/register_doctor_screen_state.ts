/*
 * Supplies the shared registration form with what is particular to doctors: the fields that must
 * be filled and the request built from them. Both read the same three controllers.
 */
import type { ApiResponse } from '../api/types';
import type { Navigator } from '../ui/navigation';
import type { AppServices } from '../app/services';
import { TextFieldController } from '../ui/text_field_controller';
import { RegistrationFormState } from './registration_form_state';

export class RegisterDoctorScreenState extends RegistrationFormState {
  readonly _nameController = new TextFieldController();
  readonly _emailController = new TextFieldController();
  readonly _passwordController = new TextFieldController();

  constructor(services: Pick<AppServices, 'api'>, navigator: Navigator) {
    super(services.api, navigator);
  }

  /**
   * The controllers are assigned after `super()` returns, so the base constructor must not read
   * this getter: it would get three undefined entries.
   */
  protected get _requiredFields() {
    return [this._nameController, this._emailController, this._passwordController];
  }

  protected _sendRegistration(): Promise<ApiResponse> {
    return this._api.registerDoctor({
      name: this._nameController.text,
      email: this._emailController.text,
      password: this._passwordController.text,
    });
  }
}
