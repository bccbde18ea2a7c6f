import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeServices, type FakeServices, type FakeServicesOptions } from '../testing/fake_services';
import { renderScreen } from '../testing/render_screen';
import { _formatTime } from './recording_screen';

const KNOWN_ADDRESS = 'C8:2E:18:00:1A:2B';
const SESSION_ID = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';

const opened: FakeServices[] = [];

// The fake scan, like a real one, runs on for 15 seconds after the screen is gone.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((fakes) => fakes.ble.stopScan()));
});

function openRecording(
  params: { sessionId?: string; syncInterval?: number; durationMinutes?: number } = {},
  options: FakeServicesOptions = {},
) {
  const fakes = createFakeServices({ settings: { knownDeviceAddress: KNOWN_ADDRESS }, ...options });
  opened.push(fakes);
  const app = renderScreen('RecordingScreen', {
    fakes,
    below: ['DashboardScreen'],
    params: { sessionId: SESSION_ID, syncInterval: 5, durationMinutes: 3, ...params },
  });
  return app;
}

type RenderedNode = { type: unknown; props: { children?: unknown } };

/** Every text the recording screen shows, in order. */
function screenTexts(): string[] {
  return screen
    .getByTestId('recording-screen')
    .findAll((node: RenderedNode) => node.type === 'Text')
    .flatMap((node: RenderedNode): unknown[] => [node.props.children].flat())
    .filter((child: unknown): child is string => typeof child === 'string');
}

/** Waits until the search has started and then reported itself done. */
const searchDone = () => screen.findByText('Pencarian selesai. Pilih perangkat untuk menghubungkan.');

describe('the device-search panel', () => {
  it('at opening shows the searching line and the progress bar, with no devices and no new-search button', async () => {
    const app = openRecording();
    app.ble.hold('startScan');
    expect(await screen.findByText('Mencari perangkat Vedoza DAV di sekitar Anda...')).toBeTruthy();
    expect(screen.getByTestId('scan-progress')).toBeTruthy();
    expect(screen.queryAllByTestId('device-card')).toHaveLength(0);
    expect(screen.queryByText('Tidak ada perangkat EKG yang ditemukan.')).toBeNull();
    expect(screen.queryByText('Pindai Ulang Radar')).toBeNull();
    expect(screen.getByText('Recording Data')).toBeTruthy();
  });

  it('says so when the search found no Holter device, and offers a new search', async () => {
    const app = openRecording();
    app.ble.addDevice({ id: 'AA:00:00:00:00:01', name: 'Headphones' });
    await searchDone();
    expect(screen.getByText('Tidak ada perangkat EKG yang ditemukan.')).toBeTruthy();
    expect(screen.queryByTestId('scan-progress')).toBeNull();

    app.ble.addDevice({ id: 'AA:00:00:00:00:02', name: 'EKG-02' });
    fireEvent.press(screen.getByText('Pindai Ulang Radar'));
    expect(await screen.findByText('EKG-02')).toBeTruthy();
    expect(app.ble.calls.filter((call) => call === 'startScan')).toHaveLength(2);
  });

  it('lists the devices found, a nameless one accepted by its address as "Unknown Device"', async () => {
    const app = openRecording();
    app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
    app.ble.addDevice({ id: KNOWN_ADDRESS, name: '' });
    await searchDone();
    await screen.findByText('Unknown Device');
    expect(screen.getAllByTestId('device-card')).toHaveLength(2);
    expect(screen.getByText('EKG Vedoza-01')).toBeTruthy();
    expect(screen.getByText(KNOWN_ADDRESS)).toBeTruthy();
    expect(screen.getByText('AA:00:00:00:00:03')).toBeTruthy();
    expect(screen.getAllByText('Hubungkan')).toHaveLength(2);
    expect(screen.getByText('Pindai Ulang Radar')).toBeTruthy();
  });

  it('follows the language only in the connect buttons', async () => {
    const app = openRecording();
    app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'ekg-03' });
    await screen.findByText('ekg-03');
    await searchDone();
    const before = screenTexts();
    expect(before).toContain('Hubungkan');

    act(() => app.services.language.get().toggleLanguage());
    expect(await screen.findByText('Connect')).toBeTruthy();
    expect(screenTexts()).toEqual(before.map((text) => (text === 'Hubungkan' ? 'Connect' : text)));

    act(() => app.services.language.get().toggleLanguage());
    expect(await screen.findByText('Hubungkan')).toBeTruthy();
  });

  it('shows the list again when the connection fails', async () => {
    const app = openRecording();
    app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'ekg-03' });
    app.ble.fail('connect', new Error('Device AA:00:00:00:00:03 connection failed'));
    fireEvent.press(await screen.findByText('Hubungkan'));
    await waitFor(() => expect(app.ble.calls).toContain('connect AA:00:00:00:00:03'));
    await searchDone();
    expect(screen.getByTestId('radar-panel')).toBeTruthy();
    expect(screen.getByText('ekg-03')).toBeTruthy();
    expect(screen.queryByTestId('recording-panel')).toBeNull();
  });
});

describe('a search that cannot start', () => {
  it.each([
    [
      'a Bluetooth permission refused',
      (app: FakeServices) => {
        app.permissions.statuses.bluetoothScan = 'denied';
        app.permissions.answers.bluetoothScan = 'denied';
      },
      'Izin Ditolak. Harap izinkan Bluetooth & Lokasi.',
    ],
    [
      'the scan refused by the phone',
      (app: FakeServices) => app.ble.fail('startScan', new Error('Location services are disabled')),
      'Gagal memulai pencarian perangkat: Location services are disabled',
    ],
  ])(
    'with %s says why, stops the spinner and a new search finds the device',
    async (_case, prepare, text) => {
      const app = openRecording();
      app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'Vedoza DAV' });
      prepare(app);
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByTestId('scan-progress')).toBeNull();
      expect(screen.queryByText('Mencari perangkat Vedoza DAV di sekitar Anda...')).toBeNull();
      expect(screen.queryByText('Buka Pengaturan Aplikasi')).toBeNull();

      app.permissions.statuses.bluetoothScan = 'granted';
      fireEvent.press(screen.getByText('Pindai Ulang Radar'));
      expect(await screen.findByText('Vedoza DAV')).toBeTruthy();
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it('with a permission refused for good offers the app settings, in the interface language', async () => {
    const app = openRecording();
    app.permissions.statuses.bluetoothConnect = 'never_ask_again';
    fireEvent.press(await screen.findByText('Buka Pengaturan Aplikasi'));
    await waitFor(() => expect(app.permissions.settingsOpened).toBe(1));
    expect(screen.getByText('Izin Ditolak. Harap izinkan Bluetooth & Lokasi.')).toBeTruthy();
    expect(screen.getByText('Pindai Ulang Radar')).toBeTruthy();
    act(() => app.services.language.get().toggleLanguage());
    expect(await screen.findByText('Open App Settings')).toBeTruthy();
  });

  it('with Bluetooth off says so, and searches by itself once it is switched on', async () => {
    const app = openRecording();
    app.ble.setAdapterState('off');
    app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'Vedoza DAV' });
    expect(await screen.findByText('Bluetooth Mati. Harap Nyalakan.')).toBeTruthy();
    expect(screen.queryByTestId('scan-progress')).toBeNull();
    act(() => app.ble.setAdapterState('on'));
    expect(await screen.findByText('Vedoza DAV')).toBeTruthy();
    expect(screen.queryByText('Bluetooth Mati. Harap Nyalakan.')).toBeNull();
  });
});

describe('the recording panel', () => {
  async function connectTo(app: ReturnType<typeof openRecording>, name = 'EKG Vedoza-01') {
    const device = app.ble.addDevice({ id: 'AA:00:00:00:00:03', name });
    fireEvent.press(await screen.findByText('Hubungkan'));
    await screen.findByTestId('recording-panel');
    return device;
  }

  it('replaces the search once connected and shows the session', async () => {
    const app = openRecording();
    const device = await connectTo(app);
    expect(await screen.findByText('Recording Aktif (BLE)')).toBeTruthy();
    expect(screen.queryByTestId('radar-panel')).toBeNull();
    // Shown, and hidden from screen readers: it only decorates the status.
    expect(screen.getByText('🎙️', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('🎙️')).toBeNull();
    expect(screen.getByText('Total Samples: 0')).toBeTruthy();
    expect(screen.getByText('Sisa Waktu: 03:00')).toBeTruthy();
    expect(screen.getByText('Session ID: a1b2c3d4')).toBeTruthy();
    expect(screen.getByText('🔗 Info Device')).toBeTruthy();
    expect(screen.getByText('Terhubung Ke: EKG Vedoza-01')).toBeTruthy();
    expect(screen.getByText('Service: 6E400001...')).toBeTruthy();
    expect(screen.getByText('⏸ Jeda Mandi')).toBeTruthy();
    expect(screen.getByText('■ Akhiri Sesi')).toBeTruthy();

    act(() => device.sendText('72,512\n515\n'));
    expect(await screen.findByText('Total Samples: 2')).toBeTruthy();
  });

  it('shows a short session identifier whole', async () => {
    const app = openRecording({ sessionId: 'ab-12' });
    await connectTo(app);
    expect(await screen.findByText('Session ID: ab-12')).toBeTruthy();
  });

  it('shows a failure after the connection in its status line', async () => {
    const app = openRecording();
    app.ble.fail('discoverServices', new Error('GATT error 133'));
    await connectTo(app);
    expect(await screen.findByText('Gagal terhubung: GATT error 133')).toBeTruthy();
    expect(screen.getByText('Sisa Waktu: 03:00')).toBeTruthy();
  });

  it('while paused offers only the resume', async () => {
    const app = openRecording();
    await connectTo(app);
    await screen.findByText('Recording Aktif (BLE)');
    fireEvent.press(screen.getByText('⏸ Jeda Mandi'));
    expect(await screen.findByText('Sesi Dijeda (Mode Mandi)')).toBeTruthy();
    expect(screen.getByText('▶ Lanjutkan Perekaman')).toBeTruthy();
    expect(screen.queryByText('⏸ Jeda Mandi')).toBeNull();
    expect(screen.queryByText('■ Akhiri Sesi')).toBeNull();
    expect(screen.getByTestId('recording-panel')).toBeTruthy();

    fireEvent.press(screen.getByText('▶ Lanjutkan Perekaman'));
    expect(await screen.findByText('⏸ Jeda Mandi')).toBeTruthy();
    expect(screen.queryByText('▶ Lanjutkan Perekaman')).toBeNull();
  });

  it('ends the session with "■ Akhiri Sesi", once the patient confirms, and the dialog', async () => {
    const app = openRecording();
    await connectTo(app);
    fireEvent.press(screen.getByText('■ Akhiri Sesi'));
    expect(await screen.findByText('Akhiri sesi sekarang? Rekaman tidak dapat dilanjutkan.')).toBeTruthy();
    expect(app.api.callsOf('completeSession')).toEqual([]);
    fireEvent.press(screen.getByText('Akhiri'));
    expect(await screen.findByText('Rekaman EKG selesai.')).toBeTruthy();
    expect(screen.getByTestId('end-delivery').props.children).toBe('Terkirim: 0 sampel · Menunggu: 0');
    expect(app.api.callsOf('completeSession')).toEqual([[SESSION_ID]]);
    expect(screen.getByTestId('recording-panel')).toBeTruthy();
  });
});

describe('leaving the screen', () => {
  it('with the back arrow ends the session, and the dialog\'s "OK" closes it and the screen', async () => {
    const app = openRecording();
    await screen.findByText('Recording Data');
    fireEvent.press(screen.getByTestId('recording-back'));
    fireEvent.press(await screen.findByTestId('end-confirm-end'));
    expect(await screen.findByText('Selesai')).toBeTruthy();
    expect(screen.getByText('Rekaman EKG selesai.')).toBeTruthy();
    expect(app.api.callsOf('completeSession')).toEqual([[SESSION_ID]]);
    expect(app.stack()).toEqual(['DashboardScreen', 'RecordingScreen']);

    fireEvent.press(screen.getByTestId('end-dialog-backdrop'));
    expect(screen.getByText('Rekaman EKG selesai.')).toBeTruthy();

    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen']));
    expect(screen.queryByText('Rekaman EKG selesai.')).toBeNull();
  });

  it('with the system back action asks as the back arrow does, and "Batal" stays recording', async () => {
    const app = openRecording();
    await searchDone();
    expect(app.keepAlive.running).toBe(true);
    act(() => app.navigation.goBack());
    expect(await screen.findByText('Akhiri sesi sekarang? Rekaman tidak dapat dilanjutkan.')).toBeTruthy();
    expect(app.stack()).toEqual(['DashboardScreen', 'RecordingScreen']);
    fireEvent.press(screen.getByText('Batal'));
    await waitFor(() => expect(screen.queryByTestId('end-confirm-dialog')).toBeNull());
    expect(app.api.callsOf('completeSession')).toEqual([]);
    expect(app.keepAlive.running).toBe(true);
  });
});

describe('_formatTime', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [180, '03:00'],
    [6000, '100:00'],
    [-60, '00:00'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(_formatTime(seconds)).toBe(text);
  });
});
