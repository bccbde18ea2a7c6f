import { act, fireEvent, screen } from '@testing-library/react-native';

import type { renderScreen } from '../../testing/render_screen';

type App = ReturnType<typeof renderScreen>;

/** Brings a freshly opened recording screen into one of its states, and waits until it shows it. */
export type RecordingSetup = (app: App) => Promise<void>;

async function connect(app: App) {
  const device = app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
  fireEvent.press(await screen.findByTestId('device-connect'));
  await screen.findByText(/^(Recording Aktif \(BLE\)|Recording Active \(BLE\))$/);
  return device;
}

/** Connected, with a first sample accepted: ending now is an end, not leaving the search. */
async function recordSome(app: App) {
  const device = await connect(app);
  act(() => device.sendText('72,512\n'));
  return device;
}

/**
 * Every state of the recording screen a patient meets, for the checks that walk each screen's
 * states (names and roles, contrast, touch targets).
 */
export const RECORDING_STATES: [string, RecordingSetup][] = [
  [
    'while searching',
    async (app) => {
      app.ble.hold('startScan');
      await screen.findByTestId('scan-progress');
    },
  ],
  [
    'with a device listed',
    async (app) => {
      app.ble.addDevice({ id: 'AA:00:00:00:00:01', name: 'EKG Vedoza-01' });
      await screen.findByText('EKG Vedoza-01');
    },
  ],
  [
    'after a search that found nothing',
    async (app) => {
      // The search says it searches for as long as the scan runs: a short one here.
      app.ble.scanDurationMs = 300;
      await screen.findByTestId('rescan-button');
    },
  ],
  [
    'asking whether to leave the search',
    async () => {
      fireEvent.press(await screen.findByTestId('recording-back'));
      await screen.findByTestId('leave-confirm-leave');
    },
  ],
  [
    'with a permission refused for good',
    async (app) => {
      app.permissions.statuses.bluetoothConnect = 'never_ask_again';
      await screen.findByTestId('search-failure');
      await screen.findByTestId('open-settings');
    },
  ],
  ['while recording', async (app) => void (await recordSome(app))],
  [
    'while recording with an electrode off',
    async (app) => {
      const device = await connect(app);
      act(() => device.sendText('72,-99\n'.repeat(400)));
      await screen.findByRole('alert');
    },
  ],
  [
    'while paused',
    async (app) => {
      await recordSome(app);
      fireEvent.press(screen.getByTestId('pause-button'));
      await screen.findByTestId('resume-button');
    },
  ],
  [
    'with the link lost',
    async (app) => {
      const device = await connect(app);
      act(() => device.dropLink({ awayForMs: 60_000 }));
      await screen.findByText(/^(Koneksi terputus|Connection lost)/);
    },
  ],
  [
    'choosing a symptom to mark',
    async (app) => {
      await recordSome(app);
      fireEvent.press(screen.getByTestId('symptom-button'));
      await screen.findByTestId('symptom-choice-cancel');
    },
  ],
  [
    'asking whether to end',
    async (app) => {
      await recordSome(app);
      fireEvent.press(screen.getByTestId('end-button'));
      await screen.findByTestId('end-confirm-end');
    },
  ],
  [
    'with the end-of-session dialog',
    async (app) => {
      await recordSome(app);
      fireEvent.press(screen.getByTestId('end-button'));
      fireEvent.press(await screen.findByTestId('end-confirm-end'));
      await screen.findByTestId('end-dialog-ok');
    },
  ],
];
