/*
 * Renders the dashboard through renderScreen and checks what a patient sees and can press: the
 * history entries, the empty text, the language switch, the logout and the reload on return. A
 * test sets up the server's answer with app.api.enqueue before it first awaits, or keeps the
 * answer back with app.api.hold to choose when it arrives. Navigation is read from app.stack(),
 * and texts are Indonesian until a test presses the language switch.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../testing/render_screen';

/**
 * The two records differ on purpose: a long id with notes of two lines, and a short id with null
 * notes, so one answer covers both the shortened title and the missing note box.
 */
const RECORDS = JSON.stringify([
  {
    session_id: '123e4567-e89b-12d3-a456-426614174000',
    duration_minutes: 30,
    status: 'completed',
    doctor_notes: 'Irama sinus normal.\nKontrol dua minggu lagi.',
  },
  { session_id: 'ab-12', duration_minutes: 3, status: 'pending', doctor_notes: null },
]);

/**
 * An argument replaces the default object whole, so a test that changes the token has to give the
 * name again.
 */
function openDashboard(stored = { userToken: 'tok-1', userName: 'Sari' }) {
  return renderScreen('DashboardScreen', { stored });
}

describe('DashboardScreen', () => {
  it('lists the examinations with their notes', async () => {
    const app = openDashboard();
    app.api.enqueue('fetchHistory', { status: 200, body: RECORDS });
    // The title keeps the first 8 characters of the id; the 5 characters of 'ab-12' below are
    // shown whole.
    expect(await screen.findByText('Sesi: 123e4567')).toBeTruthy();
    expect(screen.getByText('Sari')).toBeTruthy();
    expect(screen.getByText('Selamat Datang,')).toBeTruthy();
    expect(screen.getByText('Sesi: ab-12')).toBeTruthy();
    expect(screen.getByText('Durasi: 30 Menit\nStatus: COMPLETED')).toBeTruthy();
    expect(screen.getByText('Catatan Dokter:\nIrama sinus normal.\nKontrol dua minggu lagi.')).toBeTruthy();
    // Two entries but one note box, because null notes draw none.
    expect(screen.getAllByTestId('doctor-notes')).toHaveLength(1);
    expect(screen.queryByTestId('history-loading')).toBeNull();
  });

  // The 401 reply carries a full list, so the empty text shows that the status decides before the
  // body is used.
  it.each([
    ['an empty list', { status: 200, body: '[]' }],
    ['an object', { status: 200, body: '{}' }],
    ['status 401', { status: 401, body: RECORDS }],
  ])('shows the empty-history text after %s', async (_, reply) => {
    const app = openDashboard();
    app.api.enqueue('fetchHistory', reply);
    expect(await screen.findByText('Belum ada riwayat')).toBeTruthy();
    expect(app.stack()).toEqual(['DashboardScreen']);
  });

  it('keeps the indicator without a token, while every control still works', async () => {
    // An empty token counts as none: no request goes out, so nothing ever ends the loading state.
    const app = openDashboard({ userToken: '', userName: 'Sari' });
    await screen.findByText('Sari');
    expect(screen.getByTestId('history-loading')).toBeTruthy();
    expect(app.api.calls).toEqual([]);

    fireEvent.press(screen.getByTestId('language-switch'));
    expect(await screen.findByText('Welcome,')).toBeTruthy();

    fireEvent.press(screen.getByText('Tap to Scan'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen', 'ScannerScreen']));
  });

  it('rebuilds the entries in the new language without asking the server again', async () => {
    const app = openDashboard();
    app.api.enqueue('fetchHistory', { status: 200, body: RECORDS });
    await screen.findByText('Sesi: ab-12');
    fireEvent.press(screen.getByTestId('language-switch'));
    expect(await screen.findByText('Session: ab-12')).toBeTruthy();
    expect(screen.getByText('Duration: 3 Minutes\nStatus: PENDING')).toBeTruthy();
    expect(screen.getByText('Doctor Notes:\nIrama sinus normal.\nKontrol dua minggu lagi.')).toBeTruthy();
    expect(screen.getByText('Examination History')).toBeTruthy();
    expect(app.api.callsOf('fetchHistory')).toHaveLength(1);
  });

  it('builds only the entries near the view for a long history', async () => {
    const app = openDashboard();
    const many = Array.from({ length: 500 }, (_, i) => ({
      session_id: `s${i}`,
      duration_minutes: i,
      status: 'done',
    }));
    app.api.enqueue('fetchHistory', { status: 200, body: JSON.stringify(many) });
    await screen.findByText('Sesi: s0');
    // FlatList mounts rows in batches around the visible part; 50 is a loose bound that fails only
    // if far more of the 500 are built.
    expect(screen.getAllByTestId('history-entry').length).toBeLessThan(50);
  });

  it('opens the login screen on logout while the history request runs, and ignores its answer', async () => {
    const app = openDashboard();
    const reply = app.api.hold('fetchHistory');
    // Waiting for the recorded call makes sure the logout happens with the request already on its
    // way.
    await waitFor(() => expect(app.api.callsOf('fetchHistory')).toHaveLength(1));
    fireEvent.press(screen.getByText('Keluar'));
    expect(await screen.findByText('Telemedicine Login')).toBeTruthy();
    expect(app.stack()).toEqual(['LoginScreen']);
    await act(async () => reply({ status: 200, body: RECORDS }));
    expect(app.stack()).toEqual(['LoginScreen']);
    expect(screen.queryByText('Sesi: ab-12')).toBeNull();
    const store = await app.preferences.open();
    expect(store.readText('userToken')).toBeUndefined();
  });

  it('loads the history again when the patient comes back, showing the old one meanwhile', async () => {
    const app = openDashboard();
    app.api.enqueue('fetchHistory', { status: 200, body: RECORDS });
    await screen.findByText('Sesi: ab-12');
    fireEvent.press(screen.getByText('Ketuk untuk Scan'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen', 'ScannerScreen']));
    // The second answer is held so that the old entry can be checked while the reload is still
    // open.
    const reply = app.api.hold('fetchHistory');
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen']));
    expect(screen.getByText('Durasi: 3 Menit\nStatus: PENDING')).toBeTruthy();
    expect(app.api.callsOf('fetchHistory')).toHaveLength(2);
    // Only the second record contains "pending", so the 3-minute entry is the one that changes to
    // COMPLETED.
    await act(async () => reply({ status: 200, body: RECORDS.replace('"pending"', '"completed"') }));
    expect(await screen.findByText('Durasi: 3 Menit\nStatus: COMPLETED')).toBeTruthy();
  });
});
