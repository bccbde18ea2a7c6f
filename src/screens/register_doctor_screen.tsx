/*
 * Lays out the doctor registration form: three text fields inside the shared form page, worded in
 * the current language. The state object holds what is typed and builds the request, while the
 * component connects its controllers to the inputs. Page and fields get the same state, so they
 * work on one form.
 */
import { useLanguage, useServices } from '../app/services';
import type { TextFieldController } from '../ui/text_field_controller';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';
import { FormTextField, type KeyboardKind, RegistrationFormPage } from './registration_form';
import { RegisterDoctorScreenState } from './register_doctor_screen_state';

export function RegisterDoctorScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  // Handed over as a factory, so a render does not itself build a new state with empty
  // controllers.
  const state = useScreenState(() => new RegisterDoctorScreenState(services, navigator));

  // Called as a plain function, so React sees `FormTextField` at the same place on each render. A
  // component defined here would be a new type each time, and its inputs would be remounted while
  // the user types.
  const _buildTextField = (
    testID: string,
    controller: TextFieldController,
    hint: string,
    keyboard: KeyboardKind,
    { obscureText = false }: { obscureText?: boolean } = {},
  ) => (
    <FormTextField
      testID={testID}
      form={state}
      controller={controller}
      hint={hint}
      keyboard={keyboard}
      obscureText={obscureText}
    />
  );

  return (
    <RegistrationFormPage
      form={state}
      title={language.translate('reg_doctor_title')}
      buttonLabel={language.translate('register_btn')}
      dialogText={language.translate('reg_doctor_done_text')}
      dialogButton={language.translate('reg_to_login')}
      onBack={() => navigator.pop()}
    >
      {_buildTextField('doctor-name', state._nameController, language.translate('name_label'), 'name')}
      {_buildTextField('doctor-email', state._emailController, language.translate('email_label'), 'email')}
      {_buildTextField(
        'doctor-password',
        state._passwordController,
        language.translate('password_label'),
        'password',
        {
          obscureText: true,
        },
      )}
    </RegistrationFormPage>
  );
}
