/*
 * Drives the role choice on a rendered navigation stack: a press on a card must open its form, the
 * back arrow must return to the login screen, and the stored language must carry over into the
 * form.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../testing/render_screen';

describe('the role choice', () => {
  it.each([
    ['Pasien', 'RegisterPatientScreen', 'Registrasi Pasien'],
    ['Dokter', 'RegisterDoctorScreen', 'Registrasi Dokter'],
  ] as const)('opens the %s form above itself', async (card, form, title) => {
    // With the login screen below, the stack check can tell a push from a replace: a replace would
    // leave ['LoginScreen', form], without the role choice in between.
    const app = renderScreen('RegisterRoleScreen', { below: ['LoginScreen'] });
    fireEvent.press(await screen.findByText(card));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(app.stack()).toEqual(['LoginScreen', 'RegisterRoleScreen', form]);
  });

  it('goes back to the login screen by its back arrow', async () => {
    const app = renderScreen('RegisterRoleScreen', { below: ['LoginScreen'] });
    fireEvent.press(await screen.findByLabelText('Kembali'));
    await waitFor(() => expect(app.stack()).toEqual(['LoginScreen']));
  });

  it('speaks English in English mode, and opens the form in English', async () => {
    const app = renderScreen('RegisterRoleScreen', { stored: { language: 'en' } });
    expect(await screen.findByText('Choose Your Role')).toBeTruthy();
    for (const text of [
      'What would you like to register as?',
      'Register to record your ECG and see the diagnosis.',
      'Register as a reading doctor to give ECG diagnoses.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The form's English title after this press shows that the language holds beyond the first
    // screen.
    fireEvent.press(screen.getByText('Patient'));
    expect(await screen.findByText('Patient Registration')).toBeTruthy();
    expect(app.stack()).toContain('RegisterPatientScreen');
  });
});
