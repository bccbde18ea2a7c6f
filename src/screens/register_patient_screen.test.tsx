/*
 * Tests patient registration at two levels. The first group calls the state object directly, with
 * a fake API and navigator, to pin down the request, the answers and the timing. The later groups
 * render screens and go through fields, drop-down, dialog and navigation stack. Answers are queued
 * before the action that needs them, or held back where a test must act while the request is still
 * open.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import type { ApiResponse } from '../api/types';
import { TRANSLATIONS, type TranslationKey } from '../providers/translations';
import { FakeNavigator } from '../testing/fake_navigator';
import { createFakeServices } from '../testing/fake_services';
import { renderScreen } from '../testing/render_screen';
import { RegisterPatientScreenState } from './register_patient_screen_state';

/**
 * `snackText` needs a function that translates keys. This one reads the Indonesian table directly,
 * so the expected texts below do not depend on a language setting.
 */
const indonesian = (key: TranslationKey) => TRANSLATIONS.id[key];

/**
 * No screen mounts the state here, so `initState` is called by hand. The fakes are spread into the
 * result, which lets a test reach the API behind the form as `form.api`.
 */
function makeForm() {
  const fakes = createFakeServices();
  const navigator = new FakeNavigator();
  const state = new RegisterPatientScreenState(fakes.services, navigator);
  state.initState();
  return { ...fakes, navigator, state };
}

/**
 * Fills the five required fields and leaves gender and history alone, so a test sees their
 * starting values unless it sets them. The blanks around the name are deliberate: they show up in
 * the request if nothing trims it.
 */
function fillRequired(state: RegisterPatientScreenState) {
  state.setText(state._nikController, '12345');
  state.setText(state._nameController, ' Sari Dewi ');
  state.setText(state._emailController, 'sari@rs.id');
  state.setText(state._passwordController, 'rahasia');
  state.setText(state._dobController, '1/2/1990');
}

describe('the patient registration', () => {
  // No answer is queued, because the request alone is checked here, not what the form shows
  // afterwards.
  it('sends the fields as typed, an untouched gender as "L" and an empty history as ""', async () => {
    const form = makeForm();
    fillRequired(form.state);
    await form.state._handleRegister();
    expect(form.api.callsOf('registerPatient')).toEqual([
      [
        {
          nik: '12345',
          name: ' Sari Dewi ',
          email: 'sari@rs.id',
          password: 'rahasia',
          dob: '1/2/1990',
          gender: 'L',
          medical_history: '',
        },
      ],
    ]);
  });

  it('sends the chosen gender and the history', async () => {
    const form = makeForm();
    fillRequired(form.state);
    form.state.setGender('P');
    form.state.setText(form.state._historyController, 'Hipertensi\nAsma');
    await form.state._handleRegister();
    // `toMatchObject` compares just these two properties; the test above covers the full request.
    // The line break in the history must survive.
    expect(form.api.callsOf('registerPatient')[0]?.[0]).toMatchObject({
      gender: 'P',
      medical_history: 'Hipertensi\nAsma',
    });
  });

  // The required check asks whether there is any text, not whether it is meaningful: three blanks
  // count as filled and one request goes out.
  it('lets a field of blanks pass the check', async () => {
    const form = makeForm();
    fillRequired(form.state);
    form.state.setText(form.state._nameController, '   ');
    await form.state._handleRegister();
    expect(form.api.callsOf('registerPatient')).toHaveLength(1);
  });

  // Each row gives a name, the answer and the snack expected. A 200 is a refusal even when its
  // body has no error; the successful tests answer with 201. A missing or null `error` gives the
  // general "Registrasi gagal", while a body or `error` of the wrong type is reported after "Error
  // jaringan: " with the type that was found. An `Error` instead of an answer plays a request that
  // failed on the way.
  it.each<[string, ApiResponse | Error, string]>([
    [
      '200 with an error text',
      { status: 200, body: '{"error":"Email sudah terdaftar"}' },
      'Email sudah terdaftar',
    ],
    ['200 without an error', { status: 200, body: '{}' }, 'Registrasi gagal'],
    ['409 with a null error', { status: 409, body: '{"error":null}' }, 'Registrasi gagal'],
    [
      '400 with an error that is not text',
      { status: 400, body: '{"error":["nik"]}' },
      'Error jaringan: "error" of the registration answer is an array, not a string',
    ],
    [
      '400 with a JSON array',
      { status: 400, body: '[]' },
      'Error jaringan: the registration answer is an array, not a JSON object',
    ],
    ['a refused connection', new Error('connect ECONNREFUSED'), 'Error jaringan: connect ECONNREFUSED'],
  ])('answered with %s shows the right snack and keeps the fields', async (_, answer, snack) => {
    const form = makeForm();
    fillRequired(form.state);
    form.api.enqueue('registerPatient', answer);
    await form.state._handleRegister();
    expect(form.state.snackText(indonesian)).toBe(snack);
    expect(form.state._isSuccessDialogShown).toBe(false);
    // After a failure the form must be usable again: loading has ended and the typed text is still
    // there to correct.
    expect(form.state._isLoading).toBe(false);
    expect(form.state._nikController.text).toBe('12345');
  });

  it('answered with 500 and an HTML page shows "Error jaringan: " and the decoder\'s text', async () => {
    const form = makeForm();
    fillRequired(form.state);
    form.api.enqueue('registerPatient', {
      status: 500,
      body: '<html><body>Internal Server Error</body></html>',
    });
    await form.state._handleRegister();
    // The wording of a JSON parse error differs between JavaScript engines, so the pattern asks
    // for the prefix and at least one visible character after it.
    expect(form.state.snackText(indonesian)).toMatch(/^Error jaringan: \S.*/);
    expect(form.state.snackText(indonesian)).not.toBe('Registrasi gagal');
  });

  it('sends one request for a double tap', async () => {
    const form = makeForm();
    fillRequired(form.state);
    // `hold` keeps the answer back until `answer` is called, so the second tap falls while the
    // first request is still open.
    const answer = form.api.hold('registerPatient');
    const first = form.state._handleRegister();
    const second = form.state._handleRegister();
    expect(form.state._isLoading).toBe(true);
    answer({ status: 201, body: '' });
    // Both calls are awaited, so a second request sent late by either of them would still be
    // counted below.
    await Promise.all([first, second]);
    expect(form.api.callsOf('registerPatient')).toHaveLength(1);
    expect(form.state._isSuccessDialogShown).toBe(true);
  });

  it('shows neither dialog nor snack for a form left during the request', async () => {
    const form = makeForm();
    fillRequired(form.state);
    const answer = form.api.hold('registerPatient');
    const register = form.state._handleRegister();
    // The order is the point of the test: the form is disposed while its request is open, and the
    // answer comes afterwards.
    form.state.dispose();
    answer({ status: 201, body: '' });
    await register;
    expect(form.state._isSuccessDialogShown).toBe(false);
    // Leaving a disposed form must not move the navigator either, or it would pop screens that the
    // user has since reached.
    form.state.leaveToLogin();
    expect(form.navigator.moves).toEqual([]);
  });

  it('leaves to the login screen once, however often the dialog button is pressed', async () => {
    const form = makeForm();
    fillRequired(form.state);
    form.api.enqueue('registerPatient', { status: 201, body: '' });
    await form.state._handleRegister();
    form.state.leaveToLogin();
    form.state.leaveToLogin();
    // One move takes off two screens, the form and the role choice below it. A second "pop 2"
    // would reach past the login screen.
    expect(form.navigator.moves).toEqual(['pop 2']);
  });
});

describe('the patient registration form', () => {
  it('sends nothing for an empty form and marks each of the five required fields until pressed again', async () => {
    const app = renderScreen('RegisterPatientScreen', { below: ['LoginScreen', 'RegisterRoleScreen'] });
    fireEvent.press(await screen.findByTestId('register-button'));
    // Five of the seven inputs are marked: the gender starts with an entry and the history may
    // stay empty.
    expect(screen.getAllByText('Wajib diisi')).toHaveLength(5);
    expect(app.api.calls).toEqual([]);

    // Typing alone does not clear a message; the next press does.
    fireEvent.changeText(screen.getByTestId('patient-nik'), '3201');
    expect(screen.getAllByText('Wajib diisi')).toHaveLength(5);
    fireEvent.press(screen.getByTestId('register-button'));
    // The number field now has text, so the new check leaves 5 - 1 = 4 messages. The form is still
    // incomplete and nothing is sent.
    expect(screen.getAllByText('Wajib diisi')).toHaveLength(4);
    expect(app.api.calls).toEqual([]);
  });

  it('sends "P" after "Perempuan" is chosen from the drop-down', async () => {
    const app = renderScreen('RegisterPatientScreen');
    // The drop-down shows an entry before anything is chosen, matching the "L" that an untouched
    // form sends.
    expect(await screen.findByText('Laki-laki')).toBeTruthy();
    fireEvent.press(screen.getByTestId('patient-gender'));
    expect(screen.getByTestId('patient-gender-L')).toBeTruthy();
    fireEvent.press(screen.getByTestId('patient-gender-P'));
    // Looking inside the closed field proves that the choice is shown there, and not merely as an
    // entry of the unfolded list.
    expect(within(screen.getByTestId('patient-gender')).getByText('Perempuan')).toBeTruthy();
    expect(screen.queryByTestId('patient-gender-L')).toBeNull();
    // The date is written differently from the `1/2/1990` used above and is accepted as well: the
    // check does not insist on one format.
    for (const [id, text] of [
      ['patient-nik', '1'],
      ['patient-name', 'Sari'],
      ['patient-email', 's@rs.id'],
      ['patient-password', 'x'],
      ['patient-dob', '1990-02-01'],
    ] as const) {
      fireEvent.changeText(screen.getByTestId(id), text);
    }
    fireEvent.press(screen.getByTestId('register-button'));
    await waitFor(() => expect(app.api.callsOf('registerPatient')).toHaveLength(1));
    expect(app.api.callsOf('registerPatient')[0]?.[0]).toMatchObject({ gender: 'P', medical_history: '' });
  });

  it('shows a refusal as a snack message', async () => {
    const app = renderScreen('RegisterPatientScreen');
    app.api.enqueue('registerPatient', { status: 200, body: '{"error":"NIK sudah terdaftar"}' });
    for (const id of ['patient-nik', 'patient-name', 'patient-email', 'patient-password', 'patient-dob']) {
      fireEvent.changeText(await screen.findByTestId(id), 'x');
    }
    fireEvent.press(screen.getByTestId('register-button'));
    expect(await screen.findByText('NIK sudah terdaftar')).toBeTruthy();
  });
});

describe('after a successful registration', () => {
  // Starts at the login screen and types there first, so the tests can tell whether that screen
  // kept its text beneath the registration. Returns with the success dialog open and three screens
  // on the stack.
  async function registerFromLogin() {
    const app = renderScreen('LoginScreen');
    fireEvent.changeText(await screen.findByTestId('login-email'), 'perawat@rs.id');
    fireEvent.changeText(screen.getByTestId('login-password'), 'kunci');
    fireEvent.press(screen.getByText('Belum punya akun? Login di sini'));
    fireEvent.press(await screen.findByText('Pasien'));
    for (const id of ['patient-nik', 'patient-name', 'patient-email', 'patient-password', 'patient-dob']) {
      fireEvent.changeText(await screen.findByTestId(id), 'baru');
    }
    app.api.enqueue('registerPatient', { status: 201, body: '' });
    fireEvent.press(screen.getByTestId('register-button'));
    expect(
      await screen.findByText(
        'Akun Anda telah berhasil dibuat. Silakan tunggu persetujuan dari Perawat sebelum Anda dapat login.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Registrasi Berhasil')).toBeTruthy();
    return app;
  }

  it('"OK" returns to the login screen with its fields as they were', async () => {
    const app = await registerFromLogin();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(app.stack()).toEqual(['LoginScreen']));
    // The login fields hold what was typed before registering, not the new account's data, and no
    // login is attempted on the user's behalf.
    expect(screen.getByTestId('login-email').props.value).toBe('perawat@rs.id');
    expect(screen.getByTestId('login-password').props.value).toBe('kunci');
    expect(app.api.callsOf('login')).toEqual([]);
  });

  it('the back key closes only the dialog', async () => {
    const app = await registerFromLogin();
    // React Native delivers Android's back key as this device event. `act` lets the resulting
    // state updates finish before the checks.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => expect(screen.queryByText('Registrasi Berhasil')).toBeNull());
    // All three screens remain, so one press of the key was not used twice, once for the dialog
    // and once to leave the form.
    expect(app.stack()).toEqual(['LoginScreen', 'RegisterRoleScreen', 'RegisterPatientScreen']);
    expect(screen.getByTestId('patient-nik').props.value).toBe('baru');
  });
});
