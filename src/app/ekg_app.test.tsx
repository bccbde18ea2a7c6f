/*
 * Renders the whole app root over fake services and checks what start-up shows: the loading frame,
 * then a first screen chosen from the stored session. Stored values are given before rendering,
 * and the later screens are awaited because the session is read asynchronously.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { AppRoot } from './ekg_app';
import { createFakeServices, type FakeServicesOptions } from '../testing/fake_services';

async function start(options: FakeServicesOptions = {}) {
  const fakes = createFakeServices(options);
  render(<AppRoot services={fakes.services} />);
  return fakes;
}

describe('start-up', () => {
  // The language holder must not exist yet while the frame shows, so nothing rendered this early
  // may ask for a translation.
  it('shows the loading frame first, before the store has answered', async () => {
    const fakes = await start({ stored: { userToken: 't' } });
    expect(screen.getByTestId('loading-frame')).toBeTruthy();
    expect(fakes.services.language.created).toBe(false);
    await screen.findByText('Selamat Datang,');
    expect(screen.queryByTestId('loading-frame')).toBeNull();
  });

  // An empty token is not the same as no token: the first opens the greeting screen, the second
  // the login. A token without a role shows "Pasien" in place of a name.
  it.each([
    ['no token', {}, 'Telemedicine Login'],
    ["a patient's token", { userToken: 'abc', userRole: 'patient', userName: 'Sari' }, 'Sari'],
    ['a token without a stored role', { userToken: 'abc' }, 'Pasien'],
    ['an empty token', { userToken: '', userRole: 'patient' }, 'Selamat Datang,'],
    ["a nurse's token", { userToken: 'abc', userRole: 'nurse' }, 'Dashboard Perawat'],
    ["a doctor's token", { userToken: 'abc', userRole: 'doctor' }, 'Dashboard Dokter'],
  ])('with %s opens the right first screen', async (_, stored, text) => {
    await start({ stored });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows the first screen in the stored language once it is read', async () => {
    await start({ stored: { language: 'en', userToken: 'x' } });
    expect(await screen.findByText('Welcome,')).toBeTruthy();
  });
});

describe('start-up with an unreadable store', () => {
  it('logs the failure and keeps the loading frame', async () => {
    // Built by hand instead of through start(), which renders before it returns: the read fault
    // has to be set before the app mounts and reads the store.
    const fakes = createFakeServices({ stored: { userToken: 't' } });
    fakes.protectedStore.faults.failReads = 1;
    render(<AppRoot services={fakes.services} />);
    // Comparing the whole list also proves that the failure is logged once and nothing else is.
    await waitFor(() =>
      expect(fakes.log.lines).toEqual(['Gagal membaca sesi tersimpan: fake store: read failed']),
    );
    // Checked after the log line has appeared, so the frame is seen to outlast the failure and not
    // just precede it.
    expect(screen.getByTestId('loading-frame')).toBeTruthy();
  });
});
