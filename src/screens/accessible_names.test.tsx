import { fireEvent, screen } from '@testing-library/react-native';

import type { ScreenName } from '../ui/navigation';
import { unnamedControls } from '../testing/accessible_names';
import { renderScreen } from '../testing/render_screen';
import { RECORDING_STATES } from './testing/recording_screen_states';

const HISTORY = JSON.stringify([
  { session_id: '123e4567-e89b', duration_minutes: 30, status: 'completed', doctor_notes: 'Normal.' },
]);

/** Brings the screen into the state under test, and waits until it shows it. */
type Setup = (app: ReturnType<typeof renderScreen>) => Promise<void>;

const SCREENS: [string, ScreenName, Setup][] = [
  ['the login screen', 'LoginScreen', async () => void (await screen.findByTestId('login-button'))],
  ['the role choice', 'RegisterRoleScreen', async () => void (await screen.findByTestId('role-patient'))],
  [
    'the patient form with the drop-down open',
    'RegisterPatientScreen',
    async () => {
      fireEvent.press(await screen.findByTestId('patient-gender'));
      await screen.findByTestId('patient-gender-P');
    },
  ],
  ['the doctor form', 'RegisterDoctorScreen', async () => void (await screen.findByTestId('doctor-name'))],
  [
    'the patient home with its history',
    'DashboardScreen',
    async (app) => {
      app.api.enqueue('fetchHistory', { status: 200, body: HISTORY });
      await screen.findByTestId('history-entry');
    },
  ],
  ['the scanner', 'ScannerScreen', async () => void (await screen.findByText('Scan QR Code'))],
  // The staff web dashboard is left out: Paper's Tooltip wraps each bar action in a pressable
  // of its own that has neither role nor name (the action inside it has both).
];

const opened: ReturnType<typeof renderScreen>[] = [];

// The fake device search, like a real one, runs on for 15 seconds after the screen is gone.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((app) => app.ble.stopScan()));
});

describe.each([
  ['Indonesian', 'id'],
  ['English', 'en'],
])('in %s', (_, language) => {
  it.each(SCREENS)('every control on %s has a role and a name', async (_name, screenName, setup) => {
    const app = renderScreen(screenName, { stored: { userToken: 'tok-1', userName: 'Sari', language } });
    await setup(app);
    expect(unnamedControls(app.view.UNSAFE_root)).toEqual([]);
  });

  it.each(RECORDING_STATES)(
    'every control on the recording screen %s has a role and a name',
    async (_name, setup) => {
      const app = renderScreen('RecordingScreen', {
        stored: { userToken: 'tok-1', userName: 'Sari', language },
        params: { sessionId: 'a1b2c3d4-e5f6', syncInterval: 5, durationMinutes: 3 },
      });
      opened.push(app);
      await setup(app);
      expect(unnamedControls(app.view.UNSAFE_root)).toEqual([]);
    },
  );
});
