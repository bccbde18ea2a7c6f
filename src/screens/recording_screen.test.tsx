/*
 * Runs the recording screen against fake Bluetooth, permissions, storage and API, from the device
 * search through connection, pause, restart and end to the ways of leaving. `openRecording` builds
 * the fakes, shortens the scan and opens the screen above the home; tests then change the fakes
 * and wait for the text that should follow. Later helpers measure the rendered tree itself:
 * colours are parsed and blended into the background under a text, contrast ratios are computed
 * and button sizes read from styles, for the states in RECORDING_STATES.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SlowDurableStore } from '../platform/durable_store/testing/slow_store';
import { createFakeServices, type FakeServices, type FakeServicesOptions } from '../testing/fake_services';
import { renderScreen } from '../testing/render_screen';
import { StyleSheet } from 'react-native';

import { MIN_TOUCH_TARGET } from '../ui/touch_target';
import { _formatTime, SESSION_BUTTON_HEIGHT } from './recording_screen';
import { RECORDING_STATES } from './testing/recording_screen_states';
import { FakeDurableStore } from '../platform/durable_store/fake';
import { journalKey, type SessionJournal } from '../recording/session/journal';

/**
 * Passed to the app as `knownDeviceAddress`, which is what lets a device without a name be listed.
 */
const KNOWN_ADDRESS = 'C8:2E:18:00:1A:2B';
const SESSION_ID = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';

const opened: FakeServices[] = [];
const SCAN_MS = 300;

// The fake scan, like a real one, runs on for 15 seconds after the screen is gone.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((fakes) => fakes.ble.stopScan()));
});

function openRecording(
  params: { sessionId?: string; syncInterval?: number; durationMinutes?: number } = {},
  options: FakeServicesOptions = {},
) {
  // `options` is spread last, so a `settings` given there replaces this object whole, known
  // address included.
  const fakes = createFakeServices({ settings: { knownDeviceAddress: KNOWN_ADDRESS }, ...options });
  // The search panel says it searches for as long as the scan runs: a short one here.
  fakes.ble.scanDurationMs = SCAN_MS;
  opened.push(fakes);
  // The home below gives the back actions somewhere to land. `params` passed by a test override
  // the defaults one by one.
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
  // Filtering by the type name `Text` keeps the host nodes and skips the components around them,
  // which would repeat the same text. `children` may be one value or an array; wrapping and
  // flattening treats both alike. Numbers and nested elements are dropped.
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
    // With the scan start held back, the panel stays in its searching state for the checks below.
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
    // A device is in range, but neither its name nor its address qualifies, so the search must
    // still report that it found nothing.
    app.ble.addDevice({ id: 'AA:00:00:00:00:01', name: 'Headphones' });
    await searchDone();
    expect(screen.getByText('Tidak ada perangkat EKG yang ditemukan.')).toBeTruthy();
    expect(screen.queryByTestId('scan-progress')).toBeNull();

    app.ble.addDevice({ id: 'AA:00:00:00:00:02', name: 'EKG-02' });
    fireEvent.press(screen.getByText('Pindai Ulang Radar'));
    expect(await screen.findByText('EKG-02')).toBeTruthy();
    // One start at opening and one for the button.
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

  it('follows the language in every text but the device names', async () => {
    const app = openRecording();
    app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'ekg-03' });
    await screen.findByText('ekg-03');
    await searchDone();
    const before = screenTexts();
    expect(before).toContain('Hubungkan');

    act(() => app.services.language.get().toggleLanguage());
    expect(await screen.findByText('Connect')).toBeTruthy();
    // Icons are glyphs of the icon font, not words.
    const words = screenTexts().filter((text) => /[A-Za-z]/.test(text));
    // The exact list makes an untranslated or added text fail. The device name and address stay
    // the same in both languages.
    expect(words).toEqual([
      'Recording Data',
      'ECG Device Radar 📡',
      'Search finished. Choose a device to connect.',
      'ekg-03',
      'AA:00:00:00:00:03',
      'Connect',
      'Search Again',
    ]);

    act(() => app.services.language.get().toggleLanguage());
    expect(await screen.findByText('Hubungkan')).toBeTruthy();
  });

  it('shows the list again when the connection fails', async () => {
    const app = openRecording();
    app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'ekg-03' });
    app.ble.fail('connect', new Error('Device AA:00:00:00:00:03 connection failed'));
    fireEvent.press(await screen.findByText('Hubungkan'));
    // The list is on screen before the attempt as well. Waiting for the connect call makes sure
    // that the checks below do not run before the attempt was made.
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
        // Both the current status and the answer to a request are refused, so asking does not
        // help.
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
      // Runs in the same turn as the render, with no await between, so the refusal is in place
      // before any later asynchronous step of the search.
      prepare(app);
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByTestId('scan-progress')).toBeNull();
      expect(screen.queryByText('Mencari perangkat Vedoza DAV di sekitar Anda...')).toBeNull();
      // A plain refusal does not bring up the app settings; the next test uses the status that
      // does.
      expect(screen.queryByText('Buka Pengaturan Aplikasi')).toBeNull();

      // Matters for the permission row. In the other row the permission was not refused, and the
      // scan failure set there does not repeat on the new search.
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
    // Switching the adapter on is the one event here; no button is pressed before the device
    // appears.
    act(() => app.ble.setAdapterState('on'));
    expect(await screen.findByText('Vedoza DAV')).toBeTruthy();
    expect(screen.queryByText('Bluetooth Mati. Harap Nyalakan.')).toBeNull();
  });
});

describe('the recording panel', () => {
  // Connects to the single device listed. `findByText` throws on several matches, so no second
  // device may be on the list when this is called. It waits for the panel, not for a running
  // recording: the panel is also there when service discovery fails, so callers that need a live
  // link wait for "Recording Aktif (BLE)" themselves.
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

    // Two lines, two samples: the part before the comma in `72,512` does not count as one.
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
    // The countdown has not started, so the planned 3 minutes stand whole.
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
    const device = await connectTo(app);
    await screen.findByText('Recording Aktif (BLE)');
    act(() => device.sendText('512\n'));
    fireEvent.press(screen.getByText('■ Akhiri Sesi'));
    expect(await screen.findByText('Akhiri sesi sekarang? Rekaman tidak dapat dilanjutkan.')).toBeTruthy();
    // The first press opens the question; the session is completed by the confirmation.
    expect(app.api.callsOf('completeSession')).toEqual([]);
    fireEvent.press(screen.getByText('Akhiri'));
    expect(await screen.findByText('Rekaman EKG selesai.')).toBeTruthy();
    // The one sample may be counted as sent or as still waiting at the moment the text is read, so
    // both are accepted.
    expect(screen.getByTestId('end-delivery').props.children).toMatch(
      /^Terkirim: [01] sampel · Menunggu: [01]$/,
    );
    expect(app.api.callsOf('completeSession')).toEqual([[SESSION_ID]]);
    expect(screen.getByTestId('recording-panel')).toBeTruthy();
  });
});

describe('after a pause and after a restart', () => {
  it('relinking after the resume says "Melanjutkan Sesi..."; only a real loss says it reconnects', async () => {
    const app = openRecording();
    const device = app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
    fireEvent.press(await screen.findByText('Hubungkan'));
    await screen.findByText('Recording Aktif (BLE)');
    fireEvent.press(screen.getByText('⏸ Jeda Mandi'));
    await screen.findByText('Sesi Dijeda (Mode Mandi)');
    // Still by the bath: the first tries to link again fail.
    act(() => device.goAway(1_500));
    fireEvent.press(screen.getByText('▶ Lanjutkan Perekaman'));
    expect(await screen.findByText('Melanjutkan Sesi...')).toBeTruthy();
    // The device stays away for 1,500 ms, so after this real second the link is still missing, and
    // the status must not have turned into the reconnect message.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
    expect(screen.getByTestId('recording-status').props.children).toBe('Melanjutkan Sesi...');
    expect(await screen.findByText('Recording Aktif (BLE)', {}, { timeout: 5_000 })).toBeTruthy();

    // Here the link breaks during a running recording, which counts as a loss and starts the
    // numbered attempts.
    act(() => device.dropLink({ awayForMs: 1_500 }));
    expect(await screen.findByText('Koneksi terputus. Menghubungkan ulang... (percobaan 1)')).toBeTruthy();
    expect(await screen.findByText('Recording Aktif (BLE)', {}, { timeout: 5_000 })).toBeTruthy();
  });

  it('a pause before the countdown started leaves the whole planned time when the link comes', async () => {
    const app = openRecording({ durationMinutes: 3 });
    app.ble.fail('discoverServices', new Error('GATT error 133'));
    app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
    fireEvent.press(await screen.findByText('Hubungkan'));
    await screen.findByText('Gagal terhubung: GATT error 133');
    fireEvent.press(screen.getByText('⏸ Jeda Mandi'));
    await screen.findByText('Sesi Dijeda (Mode Mandi)');
    // 2.5 s is long enough to tell: charged to the countdown, this pause would leave 02:58 at
    // most, which the pattern below does not accept.
    await act(() => new Promise((resolve) => setTimeout(resolve, 2_500)));
    fireEvent.press(screen.getByText('▶ Lanjutkan Perekaman'));
    await screen.findByText('Recording Aktif (BLE)');
    expect(screen.getByText(/^Sisa Waktu: 0(3:00|2:59)$/)).toBeTruthy();
  });

  // The columns are language, apparent time away and expected line. 20 s is taken as the real gap.
  // At -60 s the clock seems to have gone backwards, and one hour is more than the 540 s that were
  // left; both are reported as an unknown time.
  it.each([
    ['id', 20_000, 'Aplikasi berhenti 20:00 · 00:20 tidak terekam'],
    ['en', 20_000, 'App stopped 20:00 · 00:20 not recorded'],
    ['id', -60_000, 'Aplikasi berhenti 20:00 · lama tidak diketahui'],
    ['en', 3_600_000, 'App stopped 20:00 · for an unknown time'],
  ] as const)(
    'in %s, the time the app was away shows on the panel and in the end dialog',
    async (language, awayMs, line) => {
      // Built from local time parts, so the line reads 20:00 in whatever time zone the test runs.
      const stoppedAt = new Date(2026, 5, 1, 20, 0, 30).getTime();
      const started = performance.now();
      const store = new FakeDurableStore();
      // The entry of a session cut off while recording: 600,000 ms planned, 60,000 ms used, the
      // countdown running, and `wallAt` as the wall time at which it was stopped.
      const journal: SessionJournal = {
        sessionId: SESSION_ID,
        syncInterval: 5,
        durationMinutes: 10,
        countdown: { plannedMs: 600_000, usedMs: 60_000, started: true, running: true, wallAt: stoppedAt },
        carried: { withoutLinkMs: 0, linkLostMs: 0, linkLosses: 0 },
        appStops: [],
        device: { id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' },
        paused: false,
        phase: 'active',
        totalSamples: 0,
      };
      await store.commit({ journal: [{ key: journalKey(SESSION_ID), value: JSON.stringify(journal) }] });
      // Both clocks advance with real time. The wall clock starts `awayMs` after the stored
      // moment, so the app meets that gap when it takes the session up, without the test having to
      // wait for it.
      const sessionClock = {
        monotonic: () => performance.now(),
        wall: () => stoppedAt + awayMs + (performance.now() - started),
      };
      const fakes = createFakeServices({
        settings: { knownDeviceAddress: KNOWN_ADDRESS },
        stored: { language },
        store,
        sessionClock,
      });
      fakes.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
      opened.push(fakes);
      // The app's start takes the session up before any screen opens.
      await fakes.services.recording.start();
      renderScreen('RecordingScreen', {
        fakes,
        below: ['DashboardScreen'],
        params: { sessionId: SESSION_ID, syncInterval: 5, durationMinutes: 10 },
      });
      expect((await screen.findByTestId('recording-app-stop-0')).props.children).toBe(line);
      // A known gap is charged to the countdown: 600 - 60 - 20 = 520 s, or 08:40. An unknown one
      // is not, so 540 s, or 09:00, remain.
      const left = awayMs > 0 && awayMs < 540_000 ? '08:40' : '09:00';
      expect(
        screen.getByText(
          new RegExp(
            `^${language === 'en' ? 'Time Left' : 'Sisa Waktu'}: (${left}|${left.slice(0, 4)}${Number(left[4]) - 1})$`,
          ),
        ),
      ).toBeTruthy();
      fireEvent.press(screen.getByTestId('end-button'));
      fireEvent.press(await screen.findByTestId('end-confirm-end'));
      expect((await screen.findByTestId('end-app-stop-0')).props.children).toBe(line);
    },
  );
});

describe('leaving the screen', () => {
  it('with the back arrow before any sample leaves the search, and the session stays open', async () => {
    const app = openRecording();
    await screen.findByText('Recording Data');
    fireEvent.press(screen.getByTestId('recording-back'));
    expect(
      await screen.findByText(
        'Tinggalkan pencarian sekarang? Sesi tetap terbuka dan dapat dilanjutkan dari beranda.',
      ),
    ).toBeTruthy();
    // No sample has arrived, so the question is about leaving the search, not about ending the
    // session.
    expect(screen.queryByText('Akhiri sesi sekarang? Rekaman tidak dapat dilanjutkan.')).toBeNull();
    fireEvent.press(screen.getByText('Tinggalkan'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen']));
    expect(app.api.callsOf('completeSession')).toEqual([]);
    expect(screen.queryByText('Rekaman EKG selesai.')).toBeNull();
    await waitFor(() => expect(app.keepAlive.running).toBe(false));
    expect((await app.recording.leftSession())?.params.sessionId).toBe(SESSION_ID);
  });

  it('with the back arrow ends the session, and the dialog\'s "OK" closes it and the screen', async () => {
    const app = openRecording();
    const device = app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
    fireEvent.press(await screen.findByText('Hubungkan'));
    await screen.findByText('Recording Aktif (BLE)');
    // One sample is enough to turn the back arrow from leaving the search into ending the session.
    act(() => device.sendText('512\n'));
    fireEvent.press(screen.getByTestId('recording-back'));
    fireEvent.press(await screen.findByTestId('end-confirm-end'));
    expect(await screen.findByText('Selesai')).toBeTruthy();
    expect(screen.getByText('Rekaman EKG selesai.')).toBeTruthy();
    expect(app.api.callsOf('completeSession')).toEqual([[SESSION_ID]]);
    // The session is completed, yet the screen stays until the dialog is closed.
    expect(app.stack()).toEqual(['DashboardScreen', 'RecordingScreen']);

    // A tap on the backdrop leaves the dialog open; OK is what closes it.
    fireEvent.press(screen.getByTestId('end-dialog-backdrop'));
    expect(screen.getByText('Rekaman EKG selesai.')).toBeTruthy();

    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen']));
    expect(screen.queryByText('Rekaman EKG selesai.')).toBeNull();
  });

  it('with the system back action asks as the back arrow does, and "Tetap di sini" stays searching', async () => {
    const app = openRecording();
    await searchDone();
    expect(app.keepAlive.running).toBe(true);
    // The navigation is held back: the question appears and the stack stays as it was.
    act(() => app.navigation.goBack());
    expect(await screen.findByTestId('leave-confirm-dialog')).toBeTruthy();
    expect(app.stack()).toEqual(['DashboardScreen', 'RecordingScreen']);
    fireEvent.press(screen.getByText('Tetap di sini'));
    await waitFor(() => expect(screen.queryByTestId('leave-confirm-dialog')).toBeNull());
    expect(app.api.callsOf('completeSession')).toEqual([]);
    expect(app.keepAlive.running).toBe(true);
  });
});

describe('_formatTime', () => {
  // Minutes are not rolled into hours, so 6000 s is 100:00, and a negative rest is shown as zero.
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

type Rgb = [number, number, number];
/**
 * The part of a rendered node that the measurements below use; text appears among `children` as
 * plain strings.
 */
type HostNode = {
  type: unknown;
  props: Record<string, unknown>;
  parent: HostNode | null;
  children: (HostNode | string)[];
};

/** A colour as the style gives it: #RRGGBB, rgb() or rgba(); null for anything else. */
function parseColour(value: unknown): { rgb: Rgb; alpha: number } | null {
  if (typeof value !== 'string') return null;
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) {
    // Two hex digits per channel: #1A2B3C gives 26, 43 and 60.
    const n = parseInt(hex[1]!, 16);
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: 1 };
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(value.replace(/\s/g, ''));
  if (!fn) return null;
  // `rgb()` has no fourth part, so `a` is undefined there and the colour counts as opaque.
  const [r, g, b, a] = fn[1]!.split(',').map(Number);
  return { rgb: [r!, g!, b!], alpha: a ?? 1 };
}

/**
 * Blends a colour onto an opaque ground: white at 0.2 over black gives 255 * 0.2 = 51 per channel.
 * The result is opaque again, so layers can be folded one after another.
 */
function over(top: { rgb: Rgb; alpha: number }, under: Rgb): Rgb {
  return top.rgb.map((c, i) => c * top.alpha + under[i]! * (1 - top.alpha)) as Rgb;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The channels are made
 * linear before they are weighted, since the stored values are gamma-encoded.
 */
function luminance([r, g, b]: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

/**
 * Sorting puts the lighter colour on top of the fraction, so the arguments may come in either
 * order and the ratio is at least 1; black and white give 1.05 / 0.05 = 21.
 */
const contrast = (a: Rgb, b: Rgb) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
};

/**
 * Resolves nested style arrays into one object, later entries winning; a node without a style
 * gives an empty one.
 */
const style = (node: HostNode) => StyleSheet.flatten(node.props.style as never) ?? {};

/** What lies under `node`: the backgrounds of it and its ancestors, laid over one another. */
function backdrop(node: HostNode | null): Rgb {
  // Collected from the node outwards, so the topmost layer comes first.
  const layers: { rgb: Rgb; alpha: number }[] = [];
  for (let at = node; at !== null; at = at.parent) {
    const colour = parseColour((style(at) as { backgroundColor?: unknown }).backgroundColor);
    if (colour === null || colour.alpha === 0) continue;
    layers.push(colour);
    // Nothing beneath an opaque layer can show through.
    if (colour.alpha === 1) break;
  }
  // Folds from the outermost layer inwards, starting on white in case no opaque background was
  // met. White at 0.2 above opaque black becomes black first, then 51 per channel.
  return layers.reduceRight<Rgb>((under, layer) => over(layer, under), [255, 255, 255]);
}

/** A text's colour: its own, or the one its enclosing text gives it. */
function textColour(node: HostNode): { rgb: Rgb; alpha: number } | null {
  // A text inherits its colour from an enclosing text but not from a view, so the climb ends at
  // the first node that is not a text.
  for (let at: HostNode | null = node; at !== null && at.type === 'Text'; at = at.parent) {
    const colour = parseColour((style(at) as { color?: unknown }).color);
    if (colour !== null) return colour;
  }
  return null;
}

/** Texts under 4.5:1, icon glyphs and control borders under 3:1, on the rendered screen. */
function poorContrasts(): string[] {
  const found: string[] = [];
  // Host nodes have a string as their type. The components that render them are left out, so a
  // text is not measured again for each wrapper.
  const hosts = (
    screen.UNSAFE_root as unknown as { findAll(p: (n: HostNode) => boolean): HostNode[] }
  ).findAll((n) => typeof n.type === 'string');
  for (const node of hosts) {
    const own = style(node) as { fontFamily?: string; borderColor?: unknown; borderWidth?: number };
    if (node.type === 'Text') {
      // Just the node's own strings are joined. A nested text is a host node itself and is
      // measured with its own colour.
      const words = node.children.filter((c): c is string => typeof c === 'string').join('');
      if (words.trim() === '') continue;
      const colour = textColour(node);
      // A text without a readable colour is reported, not passed over, because its contrast cannot
      // be computed.
      if (colour === null) {
        found.push(`${words}: no colour`);
        continue;
      }
      const under = backdrop(node);
      // A translucent text colour is first blended with its ground, and the ratio is taken from
      // the result.
      const ratio = contrast(over(colour, under), under);
      // Icons are texts in an icon font, told apart by the family name, and need 3:1 in place of
      // 4.5:1.
      const isIcon = /material/i.test(own.fontFamily ?? '');
      if (ratio < (isIcon ? 3 : 4.5)) found.push(`${words}: ${ratio.toFixed(2)}:1`);
    } else if ((own.borderWidth ?? 0) > 0 && node.props.accessibilityRole === 'button') {
      const border = parseColour(own.borderColor);
      // A border is judged against what surrounds the button, hence the parent's backdrop and not
      // the button's own.
      const under = backdrop(node.parent);
      if (border !== null && contrast(over(border, under), under) < 3)
        found.push(`border of ${String(node.props.testID)}`);
    }
  }
  return found;
}

type Size = { height?: number; minHeight?: number; width?: number; minWidth?: number };

/**
 * Null means that the style sets no numeric dimension; a percentage, being a string, does not
 * count as one.
 */
function size(node: HostNode): Size | null {
  const { height, minHeight, width, minWidth } = style(node) as Size;
  return [height, minHeight, width, minWidth].some((v) => typeof v === 'number')
    ? { height, minHeight, width, minWidth }
    : null;
}

/** Buttons smaller than 48 dp, or than 56 dp for the session's own buttons. */
function smallTargets(): string[] {
  const found: string[] = [];
  const sessionButtons = ['pause-button', 'end-button', 'resume-button'];
  for (const node of screen.getAllByRole('button') as unknown as HostNode[]) {
    // A dialog's backdrop, which a tap does not close, is no target.
    if ((node.props.accessibilityState as { disabled?: boolean } | undefined)?.disabled) continue;
    // A pressable that fills a box of its own alone (Paper's icon buttons) measures that box.
    let sized = node;
    // Climbs while the node has no size and is an only child. It stops below a parent with several
    // children, whose size would say nothing about this one button.
    while (size(sized) === null && sized.parent !== null && sized.parent.children.length === 1)
      sized = sized.parent;
    const own = size(sized) ?? {};
    const name = String(node.props.testID ?? node.props.accessibilityLabel);
    // The larger minimum applies to the height; the width is held to MIN_TOUCH_TARGET for both
    // kinds.
    const least = sessionButtons.includes(name) ? SESSION_BUTTON_HEIGHT : MIN_TOUCH_TARGET;
    // Either a fixed or a minimum size will do. A button with neither counts as 0 and is reported.
    if (Math.max(own.height ?? 0, own.minHeight ?? 0) < least) found.push(`${name}: height`);
    if (Math.max(own.width ?? 0, own.minWidth ?? 0) < MIN_TOUCH_TARGET) found.push(`${name}: width`);
  }
  return found;
}

// An entry supplies a name and a `setup` that brings the freshly opened screen into that state.
describe.each(RECORDING_STATES)('the recording screen %s', (_name, setup) => {
  it('reads at 4.5:1 for text and 3:1 for icons and borders, with targets of 48 dp (56 for the session)', async () => {
    const fakes = createFakeServices({ settings: { knownDeviceAddress: KNOWN_ADDRESS } });
    fakes.ble.scanDurationMs = SCAN_MS;
    opened.push(fakes);
    // Alone on the stack: only this screen's own texts and buttons are measured.
    const app = renderScreen('RecordingScreen', {
      fakes,
      params: { sessionId: SESSION_ID, syncInterval: 5, durationMinutes: 3 },
    });
    await setup(app);
    // Comparing with an empty list makes a failure print the offending texts with their ratios, or
    // the buttons with the side that is too small.
    expect(poorContrasts()).toEqual([]);
    expect(smallTargets()).toEqual([]);
  });
});

describe('on a phone whose storage takes nothing', () => {
  const cleanups: (() => void)[] = [];
  // Registers a cleanup for the running test; `splice(0)` below empties the list, so it does not
  // run again after later tests.
  const afterEachOnce = (cleanup: () => void) => cleanups.push(cleanup);
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  it('says the recording is not being saved, and "Akhiri" still opens the end dialog within two seconds', async () => {
    let full = true;
    // Room again at the end, so that the writes tried again settle and the test ends.
    afterEachOnce(() => (full = false));
    const app = openRecording(
      {},
      {
        slowStore: (store) =>
          new SlowDurableStore(store, {
            latencyMs: () => 0,
            // `full` is read at each operation, so clearing it lets later commits through at once.
            // Operations other than `commit` do not fail.
            failure: (op) => (full && op === 'commit' ? new Error('database or disk is full') : null),
          }),
      },
    );
    const device = app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
    fireEvent.press(await screen.findByText('Hubungkan'));
    await screen.findByTestId('recording-panel');
    // The samples arrive while commits fail, which is what brings up the warning.
    device.sendText('512.0\n513.0\n');
    expect(
      await screen.findByText(
        'Rekaman tidak tersimpan di ponsel: penyimpanan tidak dapat ditulis. Sampel menunggu di memori, paling lama 10 menit.',
        {},
        { timeout: 3000 },
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('■ Akhiri Sesi'));
    fireEvent.press(await screen.findByText('Akhiri'));
    // Ending does not depend on the storage: the dialog opens while commits still fail.
    expect(await screen.findByText('Rekaman EKG selesai.', {}, { timeout: 3000 })).toBeTruthy();
    expect(app.log.lines).toContain('Gagal menyimpan data rekaman: database or disk is full');
  });
});
