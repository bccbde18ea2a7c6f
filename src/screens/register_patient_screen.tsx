import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { MaterialIcons } from '../ui/icons';

import { useLanguage, useServices } from '../app/services';
import type { TextFieldController } from '../ui/text_field_controller';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';
import { FormTextField, type KeyboardKind, RegistrationFormPage } from './registration_form';
import { GENDERS, RegisterPatientScreenState } from './register_patient_screen_state';

/** The gender drop-down's entries: what it shows, and the code sent. */

/** The gender drop-down: the chosen entry, and both entries unfolded under it while open. */
function GenderField({ state }: { state: RegisterPatientScreenState }) {
  const [open, setOpen] = useState(false);
  const shown = GENDERS.find((entry) => entry.value === state._gender);
  return (
    <View style={styles.gender}>
      <TouchableRipple
        testID="patient-gender"
        accessibilityRole="combobox"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
        borderless
      >
        <View style={styles.genderRow}>
          <Text variant="bodyLarge">{shown?.label ?? ''}</Text>
          <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={colors.primary} />
        </View>
      </TouchableRipple>
      {open &&
        GENDERS.map((entry) => (
          <TouchableRipple
            key={entry.value}
            testID={`patient-gender-${entry.value}`}
            accessibilityRole="menuitem"
            accessibilityState={{ selected: entry.value === state._gender }}
            onPress={() => {
              setOpen(false);
              state.setGender(entry.value);
            }}
          >
            <Text variant="bodyLarge" style={styles.genderEntry}>
              {entry.label}
            </Text>
          </TouchableRipple>
        ))}
    </View>
  );
}

export function RegisterPatientScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  const state = useScreenState(() => new RegisterPatientScreenState(services, navigator));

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

  return (
    <RegistrationFormPage
      form={state}
      title="Registrasi Pasien"
      buttonLabel={language.translate('register_btn')}
      dialogText="Akun Anda telah berhasil dibuat. Silakan tunggu persetujuan dari Perawat sebelum Anda dapat login."
      dialogButton="OK"
      onBack={() => navigator.pop()}
    >
      {_buildTextField('patient-nik', state._nikController, 'NIK', 'number')}
      {_buildTextField('patient-name', state._nameController, 'Nama Lengkap', 'name')}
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
      {_buildTextField('patient-dob', state._dobController, 'Tanggal Lahir (YYYY-MM-DD)', 'date')}
      <GenderField state={state} />
      {_buildTextField(
        'patient-history',
        state._historyController,
        'Riwayat Penyakit (Opsional)',
        'multiline',
        {
          maxLines: 3,
        },
      )}
    </RegistrationFormPage>
  );
}

const styles = StyleSheet.create({
  gender: { borderRadius: 12, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.92)' },
  genderEntry: { paddingHorizontal: 16, paddingVertical: 12 },
  genderRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    height: 56,
  },
});
