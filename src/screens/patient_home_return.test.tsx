/*
 * Follows the patient home through what happens to a session once the recording screen closes,
 * with the app rendered over fake services. One test ends a recording while uploads fail and
 * watches the home update by itself when they start to succeed. The others leave a session before
 * its first sample and check whether the home offers it again, in the same run and after a
 * restart. A restart is played by opening the app on a store that already holds a journal entry.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ApiResponse } from '../api/types';
import { FakeDurableStore } from '../platform/durable_store/fake';
import { journalKey } from '../recording/session/journal';
import { createFakeServices } from '../testing/fake_services';
import { renderScreen } from '../testing/render_screen';

const SESSION_ID = 'f00dfeed-0000-4000-8000-000000000001';
const PARAMS = { sessionId: SESSION_ID, syncInterval: 1, durationMinutes: 3 };
const STORED = { userToken: 'tok-1', userName: 'Sari', userRole: 'patient' };

const history = (status: string): ApiResponse => ({
  status: 200,
  body: JSON.stringify([{ session_id: SESSION_ID, duration_minutes: 3, status, doctor_notes: null }]),
});

const opened: ReturnType<typeof renderScreen>[] = [];
// `splice(0)` empties the list while handing it over, so an app from an earlier test is not
// stopped again.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((app) => app.ble.stopScan()));
});

/**
 * A store passed in stands for what an earlier run left on the phone. The user in STORED is
 * already signed in, so no login comes first.
 */
function openHome(store?: FakeDurableStore) {
  const app = renderScreen('DashboardScreen', { stored: STORED, store });
  opened.push(app);
  return app;
}

/** From the home, as the scanner hands over: the recording screen of the session, on top. */
async function openRecordingFromHome(app: ReturnType<typeof openHome>) {
  act(() => app.navigation.navigate('RecordingScreen', PARAMS));
  await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen', 'RecordingScreen']));
}

describe('the patient home after a recording', () => {
  it('shows the session with the server status it has now, and what the phone still holds until it is sent', async () => {
    const app = openHome();
    app.api.enqueue('fetchHistory', { status: 200, body: '[]' });
    expect(await screen.findByText('Belum ada riwayat')).toBeTruthy();

    await openRecordingFromHome(app);
    const device = app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
    fireEvent.press(await screen.findByTestId('device-connect'));
    await screen.findByText('Recording Aktif (BLE)');
    // The server takes nothing for now: the samples wait on the phone.
    app.api.respond('uploadBatch', () => ({ status: 503, body: '' }));
    // Three lines make three samples, the first one with its extra `72,` included; the pending
    // line below counts the same 3.
    act(() => device.sendText('72,512\n513\n514\n'));
    fireEvent.press(screen.getByTestId('end-button'));
    fireEvent.press(await screen.findByTestId('end-confirm-end'));
    // Queued before OK is pressed, because closing the dialog returns to the home, which asks for
    // the history again.
    app.api.enqueue('fetchHistory', history('recording'));
    fireEvent.press(await screen.findByTestId('end-dialog-ok'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen']));

    // Without a restart: the history again, with the line for what is still on the phone.
    expect(await screen.findByText('Durasi: 3 Menit\nStatus: RECORDING')).toBeTruthy();
    expect(screen.getByTestId('history-pending').props.children).toBe(
      'Masih di ponsel: 3 sampel, dikirim otomatis',
    );

    // The server takes the rest; once the completion is delivered the history comes once more.
    app.api.enqueue('fetchHistory', history('completed'));
    app.api.respond('uploadBatch', () => ({ status: 200, body: '' }));
    // Nothing is pressed here: the waiting samples go out by themselves on a later try, so the
    // wait is longer than the default second.
    expect(await screen.findByText('Durasi: 3 Menit\nStatus: COMPLETED', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId('history-pending')).toBeNull();
    expect(app.api.callsOf('completeSession')).toEqual([[SESSION_ID]]);
    // One at opening, one on the return, and one after the completion was delivered.
    expect(app.api.callsOf('fetchHistory')).toHaveLength(3);
  });
});

describe('a session left before its first sample', () => {
  it('is offered on the home and taken up there without a new scan or session check', async () => {
    const app = openHome();
    app.api.enqueue('fetchHistory', { status: 200, body: '[]' });
    await screen.findByText('Belum ada riwayat');
    expect(screen.queryByTestId('left-session')).toBeNull();

    await openRecordingFromHome(app);
    fireEvent.press(await screen.findByTestId('recording-back'));
    fireEvent.press(await screen.findByTestId('leave-confirm-leave'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen']));

    expect(
      await screen.findByText('Sesi f00dfeed belum direkam. Lanjutkan tanpa memindai lagi.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Lanjutkan sesi'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen', 'RecordingScreen']));
    const device = app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
    fireEvent.press(await screen.findByTestId('device-connect'));
    await screen.findByText('Recording Aktif (BLE)');
    act(() => device.sendText('72,512\n'));
    // Covers the whole run: neither leaving the session nor taking it up again had the server
    // check it.
    expect(app.api.callsOf('checkSession')).toEqual([]);
    expect(app.api.callsOf('completeSession')).toEqual([]);
  });

  // The two ages lie on either side of one day: 3,600,000 ms ago is still offered, 90,000,000 ms
  // ago is not.
  it.each([
    ['an hour ago', 60 * 60_000, true],
    ['more than a day ago', 25 * 60 * 60_000, false],
  ])('left %s: after a restart offered: %s; never opened by itself', async (_, ago, offered) => {
    // These fakes just provide a store. The app opened below gets that store, as a new run on the
    // same phone would.
    const earlier = createFakeServices();
    const store = earlier.store;
    const countdown = { startedAt: null, plannedMs: 180_000, pausedMs: 0, pausedSince: null };
    await store.commit({
      journal: [
        {
          key: journalKey(SESSION_ID),
          value: JSON.stringify({
            ...PARAMS,
            countdown,
            device: null,
            paused: false,
            phase: 'left',
            totalSamples: 0,
            leftAt: Date.now() - ago,
          }),
        },
      ],
    });
    const app = openHome(store);
    app.api.enqueue('fetchHistory', { status: 200, body: '[]' });
    await screen.findByText('Belum ada riwayat');
    if (offered) expect(await screen.findByTestId('continue-session')).toBeTruthy();
    else {
      // The button is also absent before the home has looked at the journal. Waiting for the entry
      // to be removed makes sure that the check below comes after the decision.
      await waitFor(async () => expect((await store.readJournal()).has(journalKey(SESSION_ID))).toBe(false));
      expect(screen.queryByTestId('continue-session')).toBeNull();
    }
    expect(app.stack()).toEqual(['DashboardScreen']);
    expect(app.api.callsOf('completeSession')).toEqual([]);
  });
});
