/*
 * Draws the patient registration form: six text fields and a gender drop-down inside the shared
 * form page. What is typed or chosen goes into one state object, which also builds the request;
 * the view keeps nothing but whether the drop-down is unfolded. Labels are translated during
 * render, while the gender is stored as its short value, such as "P".
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useLanguage, useServices } from '../app/services';
import { DecorativeIcon } from '../ui/icon';
import type { TextFieldController } from '../ui/text_field_controller';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';
import { FormTextField, type KeyboardKind, RegistrationFormPage } from './registration_form';
import { GENDERS, RegisterPatientScreenState } from './register_patient_screen_state';

/**
 * Ties the field to its list: `aria-controls` on the field and `nativeID` on the list must carry
 * the same text.
 */
const GENDER_LIST_ID = 'patient-gender-list';

/**
 * The gender drop-down: the chosen entry, and both entries unfolded under it while open. The
 * form shows no label of its own, so a screen reader hears the field's name with its entry.
 * It always holds an entry, so it is never reported as missing.
 */
function GenderField({ state, label }: { state: RegisterPatientScreenState; label: string }) {
  // Local, because the form has no use for it; the chosen gender itself lives in `state`.
  const [open, setOpen] = useState(false);
  const language = useLanguage();
  // Looks up the entry for the stored value: "P" finds the entry whose label reads "Perempuan" in
  // Indonesian. A value outside `GENDERS` would leave the field blank instead of failing.
  const shown = GENDERS.find((entry) => entry.value === state._gender);
  const shownLabel = shown === undefined ? '' : language.translate(shown.label);
  // aria-controls and the list box are known to the web build only; Android reads the
  // expanded state and the selected entry.
  const controls = { 'aria-controls': GENDER_LIST_ID } as object;
  // Typed as plain `object`, so the spread below is not checked against the props that `View`
  // declares.
  const listbox = { role: 'listbox' } as object;
  return (
    <View style={styles.gender}>
      <TouchableRipple
        testID="patient-gender"
        accessibilityRole="combobox"
        accessibilityLabel={`${label}: ${shownLabel}`}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        aria-required
        {...controls}
        onPress={() => setOpen(!open)}
        borderless
      >
        <View style={styles.genderRow}>
          <Text variant="bodyLarge">{shownLabel}</Text>
          <DecorativeIcon
            name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
            size={24}
            color={colors.primary}
          />
        </View>
      </TouchableRipple>
      {open && (
        <View nativeID={GENDER_LIST_ID} {...listbox} aria-label={label}>
          {GENDERS.map((entry) => (
            <TouchableRipple
              key={entry.value}
              testID={`patient-gender-${entry.value}`}
              role="option"
              aria-selected={entry.value === state._gender}
              accessibilityState={{ selected: entry.value === state._gender }}
              onPress={() => {
                // Picking an entry folds the list, even if it is the one already chosen. Both
                // calls run in one press handler, so React can draw the folded list and the new
                // label together.
                setOpen(false);
                state.setGender(entry.value);
              }}
              style={styles.genderEntry}
            >
              <Text variant="bodyLarge">{language.translate(entry.label)}</Text>
            </TouchableRipple>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The same state goes to the page, the text fields and the drop-down, so the button sends what all
 * of them hold. It is handed over as a factory, which keeps a render from building a fresh, empty
 * form itself.
 */
export function RegisterPatientScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  const state = useScreenState(() => new RegisterPatientScreenState(services, navigator));

  // A function that returns the element, not a component: a component type created on each render
  // would remount the input and lose its focus. The defaults suit a one-line, readable field, so
  // just the password and the history pass options.
  const _buildTextField = (
    testID: string,
    controller: TextFieldController,
    hint: string,
    keyboard: KeyboardKind,
    // Which fields are required is the state's list, so that the check runs without a view.
    { maxLines = 1, obscureText = false }: { maxLines?: number; obscureText?: boolean } = {},
  ) => (
    <FormTextField
      testID={testID}
      form={state}
      controller={controller}
      hint={hint}
      keyboard={keyboard}
      maxLines={maxLines}
      obscureText={obscureText}
    />
  );

  // The order here is the order on screen. An added field that must be filled also has to enter
  // the state's list of required fields, as nothing in this markup marks it so.
  return (
    <RegistrationFormPage
      form={state}
      title={language.translate('reg_patient_title')}
      buttonLabel={language.translate('register_btn')}
      dialogText={language.translate('reg_patient_done_text')}
      dialogButton={language.translate('ok')}
      onBack={() => navigator.pop()}
    >
      {_buildTextField('patient-nik', state._nikController, language.translate('reg_nik'), 'number')}
      {_buildTextField('patient-name', state._nameController, language.translate('reg_full_name'), 'name')}
      {_buildTextField('patient-email', state._emailController, language.translate('email_label'), 'email')}
      {_buildTextField(
        'patient-password',
        state._passwordController,
        language.translate('password_label'),
        'password',
        {
          obscureText: true,
        },
      )}
      {_buildTextField('patient-dob', state._dobController, language.translate('reg_dob'), 'date')}
      <GenderField state={state} label={language.translate('gender_label')} />
      {_buildTextField(
        'patient-history',
        state._historyController,
        language.translate('history_label'),
        'multiline',
        {
          maxLines: 3,
        },
      )}
    </RegistrationFormPage>
  );
}

/**
 * The rounded corners belong to the outer box, and `overflow: 'hidden'` cuts the row and the
 * unfolded entries to them. The list is laid out in the normal flow, so opening it makes the box
 * taller instead of covering the history field below.
 */
const styles = StyleSheet.create({
  gender: { borderRadius: 12, overflow: 'hidden', backgroundColor: colors.fieldOnPrimary },
  genderEntry: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  genderRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 56,
  },
});
