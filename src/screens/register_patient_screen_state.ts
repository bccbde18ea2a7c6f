/*
 * Holds what is typed into the patient registration form and turns it into the `registerPatient`
 * request. The base class drives it: a press of the button makes it read `_requiredFields`, and
 * only when none of them is empty does it call `_sendRegistration`, which reads the controllers at
 * that moment.
 */
import type { ApiResponse } from '../api/types';
import type { Navigator } from '../ui/navigation';
import type { AppServices } from '../app/services';
import { TextFieldController } from '../ui/text_field_controller';
import { RegistrationFormState } from './registration_form_state';

/** The drop-down's entries: the label's key in the translation table, and the value sent. */
export const GENDERS = [
  { label: 'reg_gender_male', value: 'L' },
  { label: 'gender_f', value: 'P' },
] as const;

export class RegisterPatientScreenState extends RegistrationFormState {
  readonly _nikController = new TextFieldController();
  readonly _nameController = new TextFieldController();
  readonly _emailController = new TextFieldController();
  readonly _passwordController = new TextFieldController();
  readonly _dobController = new TextFieldController();
  readonly _historyController = new TextFieldController();
  /**
   * Starts on the first entry of GENDERS, so there is a value to send even if the choice is never
   * touched.
   */
  _gender = 'L';

  constructor(services: Pick<AppServices, 'api'>, navigator: Navigator) {
    super(services.api, navigator);
  }

  setGender(value: string): void {
    this.setState(() => {
      this._gender = value;
    });
  }

  /**
   * The history is left out, so it may be sent empty. The base class counts only '' as empty: a
   * single space passes.
   */
  protected get _requiredFields() {
    return [
      this._nikController,
      this._nameController,
      this._emailController,
      this._passwordController,
      this._dobController,
    ];
  }

  protected _sendRegistration(): Promise<ApiResponse> {
    return this._api.registerPatient({
      nik: this._nikController.text,
      name: this._nameController.text,
      email: this._emailController.text,
      password: this._passwordController.text,
      dob: this._dobController.text,
      gender: this._gender,
      medical_history: this._historyController.text,
    });
  }
}
