/*
 * Renders the doctor form in an app with a fake API and checks an empty submit, a full one that
 * ends on the login screen, and the English wording. `below` puts screens under the form, so the
 * stack left after the success dialog can be compared.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../testing/render_screen';

describe('the doctor registration form', () => {
  it('sends nothing for an empty form and marks each of its three fields', async () => {
    const app = renderScreen('RegisterDoctorScreen', { below: ['LoginScreen', 'RegisterRoleScreen'] });
    fireEvent.press(await screen.findByTestId('register-button'));
    expect(screen.getAllByText('Wajib diisi')).toHaveLength(3);
    expect(app.api.calls).toEqual([]);
  });

  it('sends the fields as typed and leads back to the login screen from the success dialog', async () => {
    const app = renderScreen('RegisterDoctorScreen', { below: ['LoginScreen', 'RegisterRoleScreen'] });
    fireEvent.changeText(await screen.findByTestId('doctor-name'), 'dr. Bima Sp.JP ');
    fireEvent.changeText(screen.getByTestId('doctor-email'), 'bima@rs.id');
    fireEvent.changeText(screen.getByTestId('doctor-password'), 'rahasia');
    // Queued before the press, so the answer is ready when the form sends its request.
    app.api.enqueue('registerDoctor', { status: 201, body: '' });
    fireEvent.press(screen.getByTestId('register-button'));
    expect(
      await screen.findByText('Akun Dokter Anda telah berhasil dibuat. Silakan login untuk melanjutkan.'),
    ).toBeTruthy();
    // The blank after the title must arrive too: the name goes out untrimmed. Comparing the whole
    // call list also proves that one request was sent, not two.
    expect(app.api.callsOf('registerDoctor')).toEqual([
      [{ name: 'dr. Bima Sp.JP ', email: 'bima@rs.id', password: 'rahasia' }],
    ]);
    fireEvent.press(screen.getByText('Ke Halaman Login'));
    // Both the form and the role screen under it have to go, so three screens become one.
    await waitFor(() => expect(app.stack()).toEqual(['LoginScreen']));
  });

  it('hides the password and speaks English in English mode', async () => {
    renderScreen('RegisterDoctorScreen', { stored: { language: 'en' } });
    expect(await screen.findByText('Register Now')).toBeTruthy();
    expect(screen.getByText('Doctor Registration')).toBeTruthy();
    expect(screen.getByTestId('doctor-name').props.placeholder).toBe('Full Name (with Title)');
    expect(screen.getByTestId('doctor-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('doctor-email').props.secureTextEntry).toBe(false);
  });
});
