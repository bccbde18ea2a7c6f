import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../testing/render_screen';

describe('the role choice', () => {
  it.each([
    ['Pasien', 'RegisterPatientScreen', 'Registrasi Pasien'],
    ['Dokter', 'RegisterDoctorScreen', 'Registrasi Dokter'],
  ] as const)('opens the %s form above itself', async (card, form, title) => {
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

  it('follows the language only in its title', async () => {
    renderScreen('RegisterRoleScreen', { stored: { language: 'en' } });
    expect(await screen.findByText('Choose Your Role')).toBeTruthy();
    for (const text of [
      'Sebagai apa Anda ingin mendaftar?',
      'Pasien',
      'Daftar untuk melakukan perekaman EKG dan melihat hasil diagnosis.',
      'Dokter',
      'Daftar sebagai dokter analis untuk memberikan diagnosis EKG.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});
