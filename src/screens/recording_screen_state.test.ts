import type { ApiResponse } from '../api/types';
import { FakeNavigator } from '../testing/fake_navigator';
import type { FakeHolterDevice, FakeHolterOptions } from '../platform/ble/fake';
import { FakeDurableStore } from '../platform/durable_store/fake';
import { createFakeServices } from '../testing/fake_services';
import {
  KEEP_ALIVE_SETTINGS,
  KEEP_ALIVE_TEXT,
  KEEP_ALIVE_TITLE,
} from '../recording/session/keep_alive_lease';
import { LEAD_OFF_LOG, NOT_UTF8_LOG } from '../recording/stream/ecg_stream_decoder';
import { JumpingClock } from '../testing/jumping_clock';
import { type RecordingScreenParams, RecordingScreenState } from './recording_screen_state';

const KNOWN_ADDRESS = 'C8:2E:18:00:1A:2B';
const HOLTER: FakeHolterOptions = { id: 'D4:36:39:6A:0B:11', name: 'EKG-Holter 01' };
const OK: ApiResponse = { status: 200, body: '' };

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets every pending promise step and zero-delay timer run. */
async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

async function seconds(count: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(count * 1000);
}

const FRAME_MS = 16;
const nextFrame = (draw: () => void) => void setTimeout(draw, FRAME_MS);

interface World {
  /** What an earlier run left in the durable store. */
  store?: FakeDurableStore;
  /** The recording's clocks; jest's fake time when absent. */
  clock?: JumpingClock;
  /** The signed-in patient's token. */
  token?: string;
  /** The signed-in patient's account, as signed in. */
  email?: string;
}

function setup(params: Partial<RecordingScreenParams> = {}, world: World = {}) {
  const fakes = createFakeServices({
    settings: { knownDeviceAddress: KNOWN_ADDRESS },
    store: world.store,
    sessionClock: world.clock,
    stored:
      world.token === undefined
        ? {}
        : {
            userToken: world.token,
            userRole: 'patient',
            ...(world.email === undefined ? {} : { userEmail: world.email }),
          },
  });
  const navigator = new FakeNavigator();
  const full = { sessionId: 'a1b2c3d4-e5f6-7890', syncInterval: 5, durationMinutes: 1, ...params };
  const state = new RecordingScreenState(fakes.services, navigator, full, nextFrame);
  let rebuilds = 0;
  state.subscribe(() => (rebuilds += 1));
  const uploaded = () => fakes.api.callsOf('uploadBatch').map((args) => args[2] as number[]);
  /** Every sample the server took, in the order it took them (2xx answers only). */
  const delivered = () =>
    fakes.api.calls
      .filter((c) => c.operation === 'uploadBatch' && c.status !== undefined && c.status < 300)
      .flatMap((c) => c.args[2] as number[]);
  /** Opens another view of the same run's session, as after leaving and coming back. */
  const reopen = () => {
    const again = new RecordingScreenState(fakes.services, navigator, full, nextFrame);
    again.initState();
    return again;
  };
  return { ...fakes, navigator, state, rebuilds: () => rebuilds, uploaded, delivered, reopen };
}

type Setup = ReturnType<typeof setup>;

/** Opens the screen, finds the Holter device and connects to it: the session records. */
async function recording(
  params: Partial<RecordingScreenParams> = {},
  prepare?: (ctx: Setup) => void,
  world: World = {},
) {
  const ctx = setup(params, world);
  const holter = ctx.ble.addDevice(HOLTER);
  prepare?.(ctx);
  ctx.state.initState();
  await settle();
  await ctx.state._connectToDevice(ctx.state._scanResults[0]!);
  return { ...ctx, holter };
}

describe('opening the screen', () => {
  it('sets the time left, starts the keep-alive with its settings, and searches', async () => {
    const { state, keepAlive, ble } = setup({ durationMinutes: 3 });
    expect(state._statusMessage).toBe('Mencari Perangkat BLE...');
    expect(state._isScanning).toBe(true);
    state.initState();
    expect(state._timeLeft).toBe(180);
    await settle();
    expect(keepAlive.running).toBe(true);
    expect(keepAlive.settings).toEqual(KEEP_ALIVE_SETTINGS);
    expect(keepAlive.notification).toEqual({ title: KEEP_ALIVE_TITLE, text: KEEP_ALIVE_TEXT });
    expect(ble.calls).toEqual(['startScan']);
    // Searching for as long as the scan runs, not only for the moment its start takes.
    expect(state._isScanning).toBe(true);
    await seconds(15);
    expect(state._isScanning).toBe(false);
  });

  it('leaves a keep-alive that already runs as it is', async () => {
    const { state, keepAlive } = setup();
    keepAlive.running = true;
    keepAlive.notification = { title: 'earlier', text: 'earlier' };
    state.initState();
    await settle();
    expect(keepAlive.calls).not.toContain('start');
    expect(keepAlive.notification).toEqual({ title: 'earlier', text: 'earlier' });
    await state._stopRecording();
    await settle();
    expect(keepAlive.running).toBe(false);
  });

  it.each([
    ['refused', (k: Setup['keepAlive']) => (k.answerOnRequest = 'denied')],
    ['refused for good', (k: Setup['keepAlive']) => (k.notificationPermission = 'permanently_denied')],
    ['not checkable', (k: Setup['keepAlive']) => k.fail('checkNotificationPermission')],
    ['not requestable', (k: Setup['keepAlive']) => k.fail('requestNotificationPermission')],
  ])('starts the keep-alive with the notification permission %s', async (_case, prepare) => {
    const { state, keepAlive } = setup();
    keepAlive.notificationPermission = 'denied';
    prepare(keepAlive);
    state.initState();
    await settle();
    expect(keepAlive.running).toBe(true);
  });

  it('asks for the notification permission only when it is not granted', async () => {
    const { state, keepAlive } = setup();
    state.initState();
    await settle();
    expect(keepAlive.calls).not.toContain('requestNotificationPermission');
  });

  it('on a new phone asks for Bluetooth, then notifications, then starts the service, and records', async () => {
    const { state, keepAlive, permissions, prompt, ble } = setup();
    const holter = ble.addDevice(HOLTER);
    permissions.freshPhone();
    keepAlive.notificationPermission = 'denied';
    // Android 14 refuses a connected-device service until a Bluetooth permission is granted.
    Object.defineProperty(keepAlive, 'canStart', {
      get: () => permissions.statuses.bluetoothConnect === 'granted',
    });
    const answerBluetooth = prompt.hold();
    state.initState();
    await settle();
    expect(prompt.shown).toEqual(['bluetoothScan,bluetoothConnect,location']);
    expect(keepAlive.calls).not.toContain('start');
    answerBluetooth();
    await settle();
    expect(prompt.shown).toEqual(['bluetoothScan,bluetoothConnect,location', 'notifications']);
    expect(prompt.lost).toEqual([]);
    expect(keepAlive.calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(keepAlive.running).toBe(true);
    expect(keepAlive.notification).toEqual({ title: KEEP_ALIVE_TITLE, text: KEEP_ALIVE_TEXT });
    expect(state._isScanning).toBe(true);
    expect(state._scanResults.map((d) => d.id)).toEqual([holter.id]);

    await state._connectToDevice(state._scanResults[0]!);
    holter.sendText('72,512\n');
    expect(state._totalSamples).toBe(1);
  });

  it('asks for the notification permission once per screen, not at every search', async () => {
    const { state, keepAlive } = setup();
    keepAlive.notificationPermission = 'denied';
    keepAlive.answerOnRequest = 'denied';
    state.initState();
    await settle();
    await state._initBle();
    await settle();
    expect(keepAlive.calls.filter((c) => c === 'requestNotificationPermission')).toHaveLength(1);
  });
});

describe('device search', () => {
  it.each([
    ['denied', 'denied'],
    ['refused for good', 'never_ask_again'],
  ] as const)('with a permission %s, says so, ends the search and starts nothing', async (_case, status) => {
    const { state, permissions, ble, keepAlive } = setup();
    permissions.statuses.location = 'denied';
    permissions.answers.location = status;
    keepAlive.canStart = false;
    state.initState();
    await settle();
    expect(permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect', 'location']]);
    expect(state._statusMessage).toBe('Izin Ditolak. Harap izinkan Bluetooth & Lokasi.');
    expect(state._isScanning).toBe(false);
    expect(state._searchFailure).toBe(status === 'denied' ? 'permission' : 'permission_blocked');
    expect(ble.calls).toEqual([]);
    // The service is still asked for; the system may refuse it without a Bluetooth permission.
    expect(keepAlive.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it('a permission granted later in the settings: the re-scan searches and starts the service', async () => {
    const { state, permissions, ble, keepAlive } = setup();
    permissions.statuses.bluetoothScan = 'never_ask_again';
    Object.defineProperty(keepAlive, 'canStart', {
      get: () => permissions.statuses.bluetoothScan === 'granted',
    });
    state.initState();
    await settle();
    expect(state._searchFailure).toBe('permission_blocked');
    state._openAppSettings();
    await settle();
    expect(permissions.settingsOpened).toBe(1);

    permissions.statuses.bluetoothScan = 'granted';
    const again = state._initBle();
    expect(state._isScanning).toBe(true);
    expect(state._searchFailure).toBeNull();
    await again;
    await settle();
    expect(ble.calls).toEqual(['startScan']);
    expect(keepAlive.running).toBe(true);
  });

  it('stops watching the adapter when the session ends while Bluetooth is off', async () => {
    const { state, ble } = setup();
    ble.setAdapterState('off');
    state.initState();
    await settle();
    await state._stopRecording();
    ble.setAdapterState('on');
    await settle();
    expect(ble.calls.filter((c) => c === 'startScan')).toEqual([]);
    expect(ble.listenerCounts.adapter).toBe(0);
  });
});

describe('connecting to the device', () => {
  it('from a list left by an earlier search, after a re-scan that failed, no longer shows that failure', async () => {
    const { state, ble } = setup();
    ble.addDevice(HOLTER);
    state.initState();
    await settle();
    ble.fail('startScan', new Error('Undocumented scan throttle'));
    await state._initBle();
    expect(state._searchFailure).toBe('search_failed');
    expect(state._scanResults).toHaveLength(1);
    const linking = state._connectToDevice(state._scanResults[0]!);
    expect(state._searchFailure).toBeNull();
    await linking;
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
  });

  it('connects, asks for the MTU, finds the service, turns notifications on and records', async () => {
    const { state, ble, holter } = await recording({ durationMinutes: 3 });
    expect(ble.calls).toEqual([
      'startScan',
      'stopScan',
      `connect ${HOLTER.id}`,
      `requestMtu ${HOLTER.id} 512`,
      `discoverServices ${HOLTER.id}`,
      `enableNotifications ${HOLTER.id}`,
    ]);
    expect(state._connectedDevice?.id).toBe(HOLTER.id);
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
    holter.sendText('72,512\n');
    expect(state._totalSamples).toBe(1);
    await seconds(1);
    expect(state._timeLeft).toBe(179);
  });

  it('shows each step of the set-up as it happens', async () => {
    const { state, ble } = setup();
    const holter = ble.addDevice(HOLTER);
    state.initState();
    await settle();
    const texts: string[] = [];
    state.session!.subscribe(() => {
      if (texts.at(-1) !== state._statusMessage) texts.push(state._statusMessage);
    });
    await state._connectToDevice(holter);
    expect(texts).toEqual([
      'Menghubungkan ke EKG-Holter 01...',
      'Mencari Services...',
      'Recording Aktif (BLE)',
    ]);
  });

  it.each([
    ['without the service', [{ uuid: '0000180d-0000-1000-8000-00805f9b34fb', characteristics: [] }]],
    [
      'with the service but not its transmit characteristic',
      [
        {
          uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
          characteristics: [{ uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e' }],
        },
      ],
    ],
  ])('leaves a device %s on "Mencari Services..." without timers', async (_case, services) => {
    const { state, ble } = setup();
    const device = ble.addDevice({ ...HOLTER, services });
    state.initState();
    await settle();
    await state._connectToDevice(device);
    expect(state._statusMessage).toBe('Mencari Services...');
    expect(state._connectedDevice?.id).toBe(HOLTER.id);
    expect(state.phase).not.toBe('recording');
    await seconds(3);
    expect(state._timeLeft).toBe(60);
  });

  it('after a failed connection shows the list again and lets the user pick once more', async () => {
    const { state, ble } = setup();
    ble.addDevice(HOLTER);
    ble.fail('connect', new Error('Operation timed out'));
    state.initState();
    await settle();
    await state._connectToDevice(state._scanResults[0]!);
    expect(state._statusMessage).toBe('Gagal terhubung: Operation timed out');
    expect(state._connectedDevice).toBeNull();
    expect(state._scanResults).toHaveLength(1);
    expect(state._isScanning).toBe(false);
    await state._connectToDevice(state._scanResults[0]!);
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
  });

  it.each(['discoverServices', 'enableNotifications'] as const)(
    'after a failed %s shows the error on the recording panel and starts no timer',
    async (operation) => {
      const { state } = await recording({}, ({ ble }) => ble.fail(operation, new Error('GATT error 133')));
      expect(state._statusMessage).toBe('Gagal terhubung: GATT error 133');
      expect(state._connectedDevice?.id).toBe(HOLTER.id);
      expect(state.phase).not.toBe('recording');
    },
  );

  it("shows and logs a platform error without the recorder's address or the session identifier", async () => {
    const { state, log, holter } = await recording({}, ({ ble }) =>
      ble.fail('enableNotifications', new Error(`Device ${HOLTER.id} refused a1b2c3d4-e5f6-7890`)),
    );
    expect(state._statusMessage).toBe('Gagal terhubung: Device [device] refused [hidden]');
    holter.dropLink({ reason: `Device ${HOLTER.id} was disconnected` });
    expect(log.lines).toContain('Koneksi perangkat terputus: Device [device] was disconnected');
  });

  it('an end while connecting leaves no link, timer or subscription', async () => {
    const { state, ble } = setup();
    const holter = ble.addDevice(HOLTER);
    state.initState();
    await settle();
    const release = ble.hold('connect');
    const connecting = state._connectToDevice(holter);
    await settle();
    await state._stopRecording();
    release();
    await connecting;
    expect(holter.connected).toBe(false);
    expect(state.phase).not.toBe('recording');
    expect(ble.listenerCounts.values).toBe(0);
  });
});

describe('stream into the session', () => {
  it('counts what the device sends the moment its notifications are on, before the app hears they are', async () => {
    const { state, holter } = await recording({}, (ctx) => {
      const device = ctx.ble.devices[0]!;
      device.onNotificationsEnabled = () => device.sendText('72,512\n72,513\n');
    });
    expect(holter.connected).toBe(true);
    expect(state._totalSamples).toBe(2);
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
  });

  it('a refused switch-on leaves no data subscription behind', async () => {
    const { ble, state } = await recording({}, (ctx) => ctx.ble.fail('enableNotifications'));
    expect(state._statusMessage).toBe('Gagal terhubung: enableNotifications failed');
    expect(ble.listenerCounts.values).toBe(0);
  });

  it('counts accepted samples, keeps the heart rate, and logs lead-off', async () => {
    const { state, holter, log } = await recording();
    holter.sendText('72,512\n73,515\n74,516\n');
    holter.sendText('\n\n-99\n');
    expect(state._totalSamples).toBe(3);
    expect(state._currentBpm).toBe(74);
    expect(log.lines).toContain(LEAD_OFF_LOG);
  });

  it('draws the screen at most once per frame, however many notifications arrive', async () => {
    const { state, holter, rebuilds } = await recording();
    await seconds(1);
    const before = rebuilds();
    // 500 notifications a second for two seconds: what a fast recorder does in 20-byte packets.
    for (let i = 0; i < 1000; i++) {
      holter.sendText(`${i % 1024}\n`);
      await jest.advanceTimersByTimeAsync(2);
    }
    const frames = 2000 / FRAME_MS;
    expect(rebuilds() - before).toBeLessThanOrEqual(frames + 1);
    expect(rebuilds() - before).toBeGreaterThan(frames / 2);
    expect(state._totalSamples).toBe(1000);
  });

  it('drops a notification that is not UTF-8 with the line it cut, logs it, and handles the next line', async () => {
    const { holter, log, ble, uploaded } = await recording({ syncInterval: 1 });
    holter.sendText('72,5\n');
    holter.sendText('1');
    holter.sendBytes(new Uint8Array([0x31, 0xc3]));
    expect(log.lines.some((l) => l.startsWith(NOT_UTF8_LOG))).toBe(true);
    holter.sendText('2\n3\n');
    await seconds(1);
    expect(uploaded()).toEqual([[5, 3]]);
    expect(ble.listenerCounts.values).toBe(1);
  });
});

describe('countdown', () => {
  it('ends a 1-minute session at the 61st second, showing 00:00 during its last second', async () => {
    const { state, api } = await recording({ durationMinutes: 1 });
    await seconds(60);
    expect(state._timeLeft).toBe(0);
    expect(state._isRecording).toBe(true);
    await seconds(1);
    expect(state._isRecording).toBe(false);
    await seconds(2);
    expect(api.callsOf('completeSession')).toEqual([['a1b2c3d4-e5f6-7890']]);
    expect(state._isEndDialogOpen).toBe(true);
  });

  it.each([0, -2])('ends a session of %i minutes at the first tick', async (minutes) => {
    const { state } = await recording({ durationMinutes: minutes });
    await seconds(1);
    expect(state._isRecording).toBe(false);
  });

  it('does not count the time spent searching and connecting', async () => {
    const { state, ble } = setup({ durationMinutes: 1 });
    const holter = ble.addDevice(HOLTER);
    state.initState();
    await seconds(30);
    expect(state._timeLeft).toBe(60);
    await state._connectToDevice(holter);
    await seconds(1);
    expect(state._timeLeft).toBe(59);
  });

  it('follows the time that elapsed, not the ticks: a late timer does not stretch the session', async () => {
    const clock = new JumpingClock();
    const { state } = await recording({ durationMinutes: 1 }, undefined, { clock });
    // A phone that stalls the app's timers for 20 s (a busy CPU, a doze) then lets them run.
    clock.freeze(20_000);
    await seconds(1);
    expect(state._timeLeft).toBe(39);
  });

  it.each([
    ['3 h forward', 3 * 3_600_000],
    ['3 h back', -3 * 3_600_000],
    ['to 1970', -(Date.UTC(2026, 0, 1) - 1_000)],
  ])('a clock set %s while recording changes nothing', async (_, jump) => {
    const clock = new JumpingClock();
    jest.setSystemTime(Date.UTC(2026, 0, 1, 9, 0, 0));
    const { state, holter } = await recording({ durationMinutes: 60 }, undefined, { clock });
    await seconds(120);
    holter.sendText('72,512\n');
    clock.setWallBy(jump);
    await seconds(1);
    expect(state._timeLeft).toBe(60 * 60 - 121);
    expect(state._isRecording).toBe(true);
    for (let i = 0; i < 40; i++) {
      await jest.advanceTimersByTimeAsync(250);
      holter.sendText('512\n');
    }
    holter.dropLink({ awayForMs: 5_000 });
    clock.setWallBy(-jump);
    await seconds(11);
    // A heart rate 21 s old is stale, however the clock was set since.
    expect(state.signal.heartRate).toBeNull();
    expect(state.phase).toBe('recording');
    const [gap] = state.gaps;
    expect(gap!.end! - gap!.start).toBeGreaterThanOrEqual(5_000);
    expect(gap!.end! - gap!.start).toBeLessThan(8_000);
    expect(gap!.missedSamples).toBeGreaterThan(0);
    expect(state._timeLeft).toBe(60 * 60 - 142);
    const coverage = state.coverage!;
    expect(coverage.recordedMs).toBe(142_000 - coverage.linkLostMs);
    expect(coverage.appStops).toEqual([]);
  });

  it('started while the phone read 1970, goes on when network time arrives', async () => {
    const clock = new JumpingClock();
    jest.setSystemTime(1_000);
    const { state } = await recording({ durationMinutes: 3 }, undefined, { clock });
    await seconds(5);
    clock.setWallBy(Date.UTC(2026, 0, 1) - Date.now());
    await seconds(5);
    expect(state._isRecording).toBe(true);
    expect(state._timeLeft).toBe(170);
  });
});

describe('batch uploads', () => {
  it('sends the waiting samples with the latest heart rate every syncInterval seconds', async () => {
    const { holter, api } = await recording({ syncInterval: 5 });
    holter.sendText('72,512\n515\n');
    await seconds(4);
    expect(api.callsOf('uploadBatch')).toEqual([]);
    holter.sendText('80,516\n');
    await seconds(1);
    expect(api.callsOf('uploadBatch')).toEqual([['a1b2c3d4-e5f6-7890', 80, [512, 515, 516]]]);
  });

  it('sends nothing on an upload tick with nothing waiting', async () => {
    const { api } = await recording({ syncInterval: 2 });
    await seconds(10);
    expect(api.callsOf('uploadBatch')).toEqual([]);
  });

  it.each([0, -3])('with a syncInterval of %i uploads every second', async (syncInterval) => {
    const { holter, uploaded } = await recording({ syncInterval });
    holter.sendText('1\n');
    await seconds(1);
    holter.sendText('2\n');
    await seconds(1);
    expect(uploaded()).toEqual([[1], [2]]);
  });

  it.each([
    ['a transport failure', new Error('Network request failed')],
    ['an answer of 500', { status: 500, body: 'oops' }],
    ['an answer of 503', { status: 503, body: '' }],
  ])('sends a batch again, unchanged and under the same key, after %s', async (_case, failure) => {
    const { holter, api, log, uploaded, delivered } = await recording({ syncInterval: 1 });
    api.enqueue('uploadBatch', failure);
    holter.sendText('1\n2\n');
    await seconds(1);
    holter.sendText('3\n');
    await seconds(3);
    expect(uploaded()).toEqual([[1, 2], [1, 2], [3]]);
    expect(delivered()).toEqual([1, 2, 3]);
    const keys = api.calls.filter((c) => c.operation === 'uploadBatch').map((c) => c.options.idempotencyKey);
    expect(keys[0]).toBeDefined();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    if (failure instanceof Error)
      expect(log.lines).toContain('Gagal kirim ke server: Network request failed');
  });

  it('sends one batch at a time: a batch whose answer never comes holds the next back until it times out', async () => {
    const { holter, api, uploaded, delivered } = await recording({ syncInterval: 1 });
    api.hold('uploadBatch');
    holter.sendText('1\n');
    await seconds(1);
    holter.sendText('2\n');
    await seconds(1);
    expect(uploaded()).toEqual([[1]]);
    await seconds(120);
    expect(delivered()).toEqual([1, 2]);
  });

  it('with a server that fails some uploads and answers late, every sample arrives once and in order', async () => {
    let call = 0;
    const stored: number[] = [];
    const { state, holter, api } = await recording({ syncInterval: 2, durationMinutes: 1 });
    api.respond('uploadBatch', ({ args }) => {
      call += 1;
      const samples = args[2] as number[];
      const late = call % 4 === 0;
      if (call % 3 === 0) return new Error('Network request failed');
      if (call % 5 === 0) return { status: 503, body: '' };
      return new Promise((resolve) =>
        setTimeout(
          () => {
            stored.push(...samples);
            resolve(OK);
          },
          late ? 5000 : 300,
        ),
      );
    });
    let next = 0;
    while (state._isRecording) {
      const lines = Array.from({ length: 25 }, () => `${70 + (next % 10)},${next++}\n`).join('');
      holter.sendText(lines);
      await jest.advanceTimersByTimeAsync(100);
    }
    await seconds(120);
    expect(call).toBeGreaterThan(10);
    expect(stored).toEqual(Array.from({ length: next }, (_, i) => i));
    expect(api.calls.at(-1)?.operation).toBe('completeSession');
  });

  it('carries the signed-in patient token on every session request', async () => {
    const fakes = await recording({ syncInterval: 1 }, undefined, { token: 'tok-1' });
    fakes.holter.sendText('1\n');
    await seconds(1);
    fakes.state._pauseRecording();
    await seconds(1);
    const tokens = fakes.api.calls
      .filter((c) => c.operation === 'uploadBatch' || c.operation === 'reportEvent')
      .map((c) => c.options.token);
    expect(tokens).toEqual(['tok-1', 'tok-1']);
  });
});

describe('bathing pause and resume', () => {
  it('pause sends the waiting samples, then "paused_bathing", stops the countdown and disconnects', async () => {
    const { state, holter, api, ble, keepAlive, uploaded } = await recording({ syncInterval: 5 });
    holter.sendText('1\n2\n');
    await seconds(2);
    state._pauseRecording();
    expect(state._isPaused).toBe(true);
    expect(state._statusMessage).toBe('Sesi Dijeda (Mode Mandi)');
    await settle();
    expect(api.calls.map((c) => c.operation)).toEqual(['uploadBatch', 'reportEvent']);
    expect(uploaded()).toEqual([[1, 2]]);
    expect(api.callsOf('reportEvent')).toEqual([['a1b2c3d4-e5f6-7890', 'paused_bathing']]);
    expect(holter.connected).toBe(false);
    expect(ble.listenerCounts.values).toBe(0);
    expect(state._connectedDevice?.id).toBe(HOLTER.id);
    await seconds(30);
    expect(state._timeLeft).toBe(58);
    expect(uploaded()).toHaveLength(1);
    expect(keepAlive.notification?.text).toBe(KEEP_ALIVE_TEXT);
  });

  it('resume reports "resumed", reconnects to the same device and the session goes on', async () => {
    const { state, holter, api, ble, permissions, uploaded } = await recording({ syncInterval: 5 });
    await seconds(10);
    state._pauseRecording();
    await seconds(60);
    const texts: string[] = [];
    state.session!.subscribe(() => {
      if (texts.at(-1) !== state._statusMessage) texts.push(state._statusMessage);
    });
    state._resumeRecording();
    expect(state._isPaused).toBe(false);
    await settle();
    expect(texts).toEqual(['Melanjutkan Sesi...', 'Recording Aktif (BLE)']);
    expect(api.callsOf('reportEvent').map((a) => a[1])).toEqual(['paused_bathing', 'resumed']);
    expect(ble.calls.filter((c) => c === 'startScan')).toHaveLength(1);
    expect(permissions.requests).toHaveLength(1);
    holter.sendText('7\n');
    await seconds(5);
    expect(state._timeLeft).toBe(45);
    expect(uploaded()).toEqual([[7]]);
    expect(state._totalSamples).toBe(1);
    // Linking again after the bath is no disconnection, though it is no recording time either.
    expect(state.coverage).toMatchObject({ linkLosses: 0, linkLostMs: 0 });
    expect(state.coverage!.recordedMs).toBeLessThanOrEqual(15_000);
  });

  it('a resume whose reconnection fails keeps trying, and the countdown runs meanwhile', async () => {
    const { state, holter } = await recording({ durationMinutes: 2 });
    state._pauseRecording();
    holter.goAway(20_000);
    state._resumeRecording();
    await seconds(5);
    expect(state.phase).toBe('resuming');
    expect(state._statusMessage).toBe('Melanjutkan Sesi...');
    expect(state.reconnectAttempt).toBeGreaterThanOrEqual(1);
    expect(state._timeLeft).toBeLessThan(120);
    await seconds(60);
    expect(state.phase).toBe('recording');
    expect(holter.connected).toBe(true);
  });

  it('a pause before the countdown started does not count twice', async () => {
    const { state, holter } = await recording({ durationMinutes: 3 }, ({ ble }) =>
      ble.fail('discoverServices', new Error('GATT error 133')),
    );
    expect(state._statusMessage).toBe('Gagal terhubung: GATT error 133');
    state._pauseRecording();
    await seconds(600);
    state._resumeRecording();
    await settle();
    expect(state.phase).toBe('recording');
    expect(holter.connected).toBe(true);
    expect(state._timeLeft).toBe(180);
    await seconds(30);
    expect(state._timeLeft).toBe(150);
  });

  it('a pause while the reconnection is under way leaves it undone', async () => {
    const { state, ble, holter } = await recording();
    state._pauseRecording();
    const release = ble.hold('connect');
    state._resumeRecording();
    await settle();
    state._pauseRecording();
    release();
    await settle();
    expect(holter.connected).toBe(false);
    expect(state._statusMessage).toBe('Sesi Dijeda (Mode Mandi)');
    const left = state._timeLeft;
    await seconds(10);
    expect(state._timeLeft).toBe(left);
  });

  it('a pause while paused and a resume while recording do nothing', async () => {
    const { state, api, ble } = await recording();
    state._resumeRecording();
    state._pauseRecording();
    state._pauseRecording();
    await settle();
    state._resumeRecording();
    state._resumeRecording();
    await settle();
    expect(api.callsOf('reportEvent').map((a) => a[1])).toEqual(['paused_bathing', 'resumed']);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
  });

  it('an event report that fails is sent again', async () => {
    const { state, api, log } = await recording();
    api.enqueue('reportEvent', new Error('Network request failed'));
    state._pauseRecording();
    await seconds(3);
    expect(log.lines).toContain('Gagal mencatat event: Network request failed');
    expect(api.callsOf('reportEvent').map((a) => a[1])).toEqual(['paused_bathing', 'paused_bathing']);
  });
});

describe('link loss', () => {
  it('notices a dropped link, reconnects by itself, and the samples on both sides of the gap arrive', async () => {
    const { state, holter, delivered, log } = await recording({ syncInterval: 1, durationMinutes: 2 });
    holter.sendText('1\n2\n');
    await seconds(1);
    holter.dropLink({ reason: 'Device disconnected', awayForMs: 8_000 });
    expect(state.phase).toBe('link_lost');
    expect(log.lines).toContain('Koneksi perangkat terputus: Device disconnected');
    await seconds(5);
    expect(state.phase).toBe('link_lost');
    expect(state._isRecording).toBe(true);
    await seconds(15);
    expect(state.phase).toBe('recording');
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
    holter.sendText('3\n');
    await seconds(1);
    expect(delivered()).toEqual([1, 2, 3]);
    expect(state.gaps).toHaveLength(1);
    expect(state.gaps[0]!.end).not.toBeNull();
  });

  it('a loss the app asked for (the pause) starts no reconnection', async () => {
    const { state, ble } = await recording();
    state._pauseRecording();
    await seconds(30);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    expect(state.phase).toBe('paused');
  });

  it('with Bluetooth switched off, waits for it, then reconnects at once', async () => {
    const { state, holter, ble } = await recording({ durationMinutes: 5 });
    ble.setAdapterState('off');
    holter.dropLink({ reason: 'Bluetooth off' });
    await seconds(60);
    expect(state.adapterOffWhileLost).toBe(true);
    const tries = ble.calls.filter((c) => c.startsWith('connect')).length;
    await seconds(60);
    expect(ble.calls.filter((c) => c.startsWith('connect')).length).toBe(tries);
    ble.setAdapterState('on');
    await seconds(1);
    expect(state.phase).toBe('recording');
    expect(state.adapterOffWhileLost).toBe(false);
  });

  it('an end during the reconnection cancels it', async () => {
    const { state, holter, ble } = await recording();
    holter.dropLink({ awayForMs: 100_000 });
    await settle();
    await state._stopRecording();
    await seconds(60);
    expect(ble.calls.filter((c) => c.startsWith('connect')).length).toBeLessThanOrEqual(2);
    expect(holter.connected).toBe(false);
  });
});

describe('end of the session', () => {
  it('sends the last batch, then the completion, then offers the dialog whose OK closes the screen', async () => {
    const { state, holter, api, keepAlive, navigator } = await recording({ syncInterval: 5 });
    holter.sendText('72,1\n2\n');
    state._requestEnd();
    expect(state._isEndConfirmOpen).toBe(true);
    state._confirmEnd();
    expect(state._isRecording).toBe(false);
    await settle();
    expect(api.calls.map((c) => c.operation)).toEqual(['uploadBatch', 'completeSession']);
    expect(api.callsOf('uploadBatch')).toEqual([['a1b2c3d4-e5f6-7890', 72, [1, 2]]]);
    expect(holter.connected).toBe(false);
    expect(state._isEndDialogOpen).toBe(true);
    expect(state.figures).toMatchObject({ delivered: 2, waiting: 0, completed: true });
    expect(keepAlive.running).toBe(false);
    state._closeEndDialog();
    state._closeEndDialog();
    expect(state._isEndDialogOpen).toBe(false);
    expect(navigator.moves).toEqual(['pop']);
  });

  it('asks before it ends: "Batal" keeps recording', async () => {
    const { state, api } = await recording();
    state._requestEnd();
    state._cancelEnd();
    await seconds(3);
    expect(state._isRecording).toBe(true);
    expect(state._isEndConfirmOpen).toBe(false);
    expect(api.callsOf('completeSession')).toEqual([]);
  });

  it('with the server unreachable, opens the dialog within 2 s and delivers everything afterwards', async () => {
    const { state, holter, api, keepAlive, delivered } = await recording({ syncInterval: 5 });
    api.respond('uploadBatch', () => new Promise(() => {}));
    holter.sendText('1\n2\n');
    const ending = state._stopRecording();
    await seconds(2);
    await ending;
    expect(state._isEndDialogOpen).toBe(true);
    expect(state.figures).toMatchObject({ delivered: 0, waiting: 2 });
    expect(api.callsOf('completeSession')).toEqual([]);
    expect(keepAlive.running).toBe(true);
    api.respond('uploadBatch', () => OK);
    await seconds(120);
    expect(delivered()).toEqual([1, 2]);
    expect(api.calls.at(-1)?.operation).toBe('completeSession');
    expect(keepAlive.running).toBe(false);
  });

  it('runs once: a second end sends no second completion and opens no second dialog', async () => {
    const { state, api, navigator } = await recording({ durationMinutes: 0 });
    const tap = state._stopRecording();
    await seconds(1);
    await state._stopRecording();
    await tap;
    await seconds(1);
    expect(api.callsOf('completeSession')).toHaveLength(1);
    state._closeEndDialog();
    state._closeEndDialog();
    expect(navigator.moves).toEqual(['pop']);
  });

  it('during the device search asks to leave it, stops the scan and completes nothing', async () => {
    const { state, api, ble, navigator, keepAlive } = setup();
    state.initState();
    await settle();
    state._requestEnd();
    expect(state._isLeaveConfirmOpen).toBe(true);
    expect(state._isEndConfirmOpen).toBe(false);
    await state._confirmLeave();
    await seconds(3);
    expect(api.callsOf('completeSession')).toEqual([]);
    expect(state._isEndDialogOpen).toBe(false);
    expect(navigator.moves).toEqual(['pop']);
    expect(ble.scanning).toBe(false);
    expect(keepAlive.running).toBe(false);
  });

  it('the system back action asks as the back arrow does, and after the end closes the screen', async () => {
    const { state, api, navigator, holter } = await recording();
    holter.sendText('72,512\n');
    expect(state._handleBack()).toBe(true);
    expect(state._isEndConfirmOpen).toBe(true);
    expect(state._handleBack()).toBe(true);
    expect(state._isEndConfirmOpen).toBe(false);
    expect(state._isRecording).toBe(true);
    await state._stopRecording();
    await seconds(1);
    expect(state._handleBack()).toBe(true);
    expect(navigator.moves).toEqual(['pop']);
    expect(state._handleBack()).toBe(false);
    expect(api.callsOf('completeSession')).toHaveLength(1);
  });

  it('pause and resume after the end do nothing', async () => {
    const { state, api, ble } = await recording();
    await state._stopRecording();
    state._pauseRecording();
    state._resumeRecording();
    await settle();
    expect(api.callsOf('reportEvent')).toEqual([]);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });
});

describe('the session outlives its screen', () => {
  it('goes on recording and uploading when the screen is left, and shows again when it is opened', async () => {
    const { state, holter, keepAlive, delivered, reopen, api } = await recording({ syncInterval: 1 });
    holter.sendText('1\n2\n');
    state.dispose();
    await seconds(2);
    holter.sendText('3\n');
    await seconds(1);
    expect(delivered()).toEqual([1, 2, 3]);
    expect(keepAlive.running).toBe(true);
    expect(holter.connected).toBe(true);
    expect(api.callsOf('completeSession')).toEqual([]);
    const again = reopen();
    expect(again._connectedDevice?.id).toBe(HOLTER.id);
    expect(again._totalSamples).toBe(3);
    expect(again._statusMessage).toBe('Recording Aktif (BLE)');
  });

  it('the end-of-session dialog shows on the screen opened after the countdown ended unseen', async () => {
    const { state, reopen } = await recording({ durationMinutes: 0 });
    state.dispose();
    await seconds(4);
    const again = reopen();
    expect(again._isEndDialogOpen).toBe(true);
  });

  it('while the permissions are being asked, leaving the screen does not stop the search', async () => {
    const { state, ble } = setup();
    state.initState();
    state.dispose();
    await settle();
    expect(ble.calls).toEqual(['startScan']);
  });
});

describe('across a restart', () => {
  /** A new run of the app over what the killed one had committed. */
  async function restart(
    store: FakeDurableStore,
    prepare?: (next: Setup, holter: FakeHolterDevice) => void,
    clock?: JumpingClock,
  ) {
    const next = setup({}, { store, clock });
    const holter = next.ble.addDevice(HOLTER);
    prepare?.(next, holter);
    const resume = await next.services.recording.start();
    return { ...next, resume, holter };
  }

  it('takes the session up again: the same recorder without a search, the time left, nothing lost or sent twice', async () => {
    const first = await recording({ syncInterval: 1, durationMinutes: 10 });
    first.holter.sendText('1\n2\n');
    await seconds(1);
    first.holter.sendText('3\n4\n');
    // Killed 0.5 s later: 3 and 4 were in memory, not yet written; the recorder's buffer lost them too.
    await jest.advanceTimersByTimeAsync(500);
    const killed = first.store.reopen();
    const delivered = first.delivered();
    jest.setSystemTime(Date.now() + 60_000);
    const second = await restart(killed);
    expect(second.resume).toEqual({ sessionId: 'a1b2c3d4-e5f6-7890', syncInterval: 1, durationMinutes: 10 });
    second.state.initState();
    await settle();
    expect(second.ble.calls.filter((c) => c === 'startScan')).toEqual([]);
    expect(second.state.phase).toBe('recording');
    expect(second.state._timeLeft).toBeLessThanOrEqual(10 * 60 - 61);
    // The journal was last written at the link-up; the outbox knows what was kept since.
    expect(second.state._totalSamples).toBe(2);
    second.ble.devices[0]!.sendText('5\n');
    await seconds(2);
    expect([...delivered, ...second.delivered()]).toEqual([1, 2, 5]);
  });

  it('offers the search when its recorder is not there within 15 s', async () => {
    const first = await recording({ syncInterval: 1, durationMinutes: 10 });
    const killed = first.store.reopen();
    const second = await restart(killed, (_, holter) => holter.goAway());
    second.state.initState();
    await seconds(14);
    expect(second.state._connectedDevice?.id).toBe(HOLTER.id);
    await seconds(2);
    expect(second.state._connectedDevice).toBeNull();
    expect(second.ble.calls).toContain('startScan');
  });

  it.each([
    // wall clock at the restart after the kill, seconds left, time away (null: unknown)
    ['20 s later', 20_000, 600 - 30 - 20, 20_000],
    ['an hour later, longer than was left', 3_600_000, 600 - 30, null],
    ['3 h earlier (the clock set back)', -3 * 3_600_000, 600 - 30, null],
  ])(
    'restarted %s, records again without a screen and shows the stop as a gap',
    async (_, awayMs, secondsLeft, knownAway) => {
      const clock = new JumpingClock();
      const first = await recording({ syncInterval: 1, durationMinutes: 10 }, undefined, { clock });
      first.holter.sendText('1\n2\n');
      await seconds(30);
      const killedAt = Date.now();
      const killed = first.store.reopen();
      clock.setWallBy(awayMs);
      const second = await restart(killed, undefined, clock.nextProcess());
      await settle();
      // No screen is open: the service linked to the recorder by itself.
      const session = second.services.recording.current!;
      expect(session.phase).toBe('recording');
      expect(second.ble.calls.filter((c) => c === 'startScan')).toEqual([]);
      expect(session._timeLeft).toBe(secondsLeft);
      second.holter.sendText('5\n');
      await seconds(2);
      expect([...first.delivered(), ...second.delivered()]).toEqual([1, 2, 5]);
      expect(session.coverage.appStops).toEqual([{ at: killedAt, ms: knownAway }]);
      expect(session.coverage.appStoppedMs).toBe(knownAway ?? 0);
      // The screen opened later shows the same session.
      second.state.initState();
      expect(second.state.session).toBe(session);
      await second.state._stopRecording();
      const coverage = second.state.coverage!;
      expect(coverage.recordedMs).toBe(32_000);
      expect(coverage.plannedMs - coverage.recordedMs).toBeGreaterThanOrEqual(knownAway ?? 0);
    },
  );

  it.each([
    ['Bluetooth off', (next: Setup) => next.ble.setAdapterState('off'), 'recording_stopped_bluetooth_off'],
    [
      'the recorder gone',
      (_: Setup, holter: FakeHolterDevice) => holter.goAway(),
      'recording_stopped_no_recorder',
    ],
  ] as const)(
    'restarted with %s, posts a notice that recording stopped and what to do',
    async (_, prepare, key) => {
      const first = await recording({ syncInterval: 1, durationMinutes: 10 });
      await seconds(3);
      const second = await restart(first.store.reopen(), prepare);
      await seconds(20);
      const language = second.services.language.get();
      expect(second.keepAlive.notices).toEqual([
        { title: language.translate('recording_stopped_title'), text: language.translate(key) },
      ]);
      await seconds(60);
      expect(second.keepAlive.notices).toHaveLength(1);
    },
  );
});

describe('what the patient sees of the signal', () => {
  it('shows the heart rate, "—" after 10 s without one, and the lead-off alert until 2 s of samples', async () => {
    const { state, holter } = await recording({ durationMinutes: 2 });
    expect(state.signal.heartRate).toBeNull();
    holter.sendText('72,512\n');
    expect(state.signal.heartRate).toBe(72);
    holter.sendText('0,-99\n');
    expect(state.signal.leadOffAlert).toBe(true);
    for (let i = 0; i < 10; i++) {
      await jest.advanceTimersByTimeAsync(250);
      holter.sendText('513\n');
    }
    expect(state.signal.leadOffAlert).toBe(false);
    await seconds(11);
    expect(state.signal.heartRate).toBeNull();
    expect(state.session!.liveTrace.version).toBeGreaterThan(0);
  });

  it('tells at the end how much of the plan was recorded, and what the link and the electrodes cost', async () => {
    const { state, holter } = await recording({ durationMinutes: 2 });
    await seconds(10);
    holter.dropLink({ awayForMs: 5_000 });
    await seconds(20);
    holter.sendText('0,-99\n');
    await seconds(3);
    holter.sendText('512\n');
    await seconds(3);
    holter.sendText('512\n');
    await state._stopRecording();
    const coverage = state.coverage!;
    expect(coverage.plannedMs).toBe(120_000);
    expect(coverage.linkLosses).toBe(1);
    expect(coverage.linkLostMs).toBeGreaterThanOrEqual(5_000);
    expect(coverage.recordedMs).toBe(36_000 - coverage.linkLostMs);
    expect(coverage.leadOffMs).toBeGreaterThanOrEqual(3_000);
  });
});

describe('whose recording it is', () => {
  const A = { token: 'tok-a', email: 'a@example.test' };
  const B = { token: 'tok-b', email: 'b@example.test' };
  const params = { sessionId: 'a1b2c3d4-e5f6-7890', syncInterval: 1, durationMinutes: 10 };
  const tokensSent = (ctx: Setup) =>
    ctx.api.calls.filter((c) => c.operation !== 'checkSession').map((c) => c.options.token);

  it('offers an unfinished examination only to the account that started it, and sends it under its own token', async () => {
    const first = await recording(params, undefined, A);
    first.holter.sendText('1\n2\n');
    await seconds(3);
    expect(first.delivered()).toEqual([1, 2]);
    const killed = first.store.reopen();

    // B is signed in at the next start: A's session is neither taken up nor offered to B's home.
    const next = setup({}, { store: killed, ...B });
    const holter = next.ble.addDevice(HOLTER);
    expect(await next.services.recording.start()).toBeNull();
    expect(await next.services.recording.unfinished()).toBeNull();
    expect(next.services.recording.current).toBeNull();

    // A signs in again on the same run: A's home gets it back.
    const out = next.services.session.signOut();
    await seconds(1);
    await out;
    const signedIn = next.services.session.signIn('{"token":"tok-a2","role":"patient"}', A.email);
    await seconds(1);
    await signedIn;
    expect(await next.services.recording.unfinished()).toEqual(params);
    const session = next.services.recording.open(params);
    await seconds(2);
    holter.sendText('3\n');
    await seconds(3);
    void session._stopRecording();
    await seconds(5);
    expect(next.delivered()).toEqual([3]);
    expect(tokensSent(next).length).toBeGreaterThan(0);
    expect(tokensSent(next).every((token) => token === 'tok-a' || token === 'tok-a2')).toBe(true);
    expect(tokensSent(next)).toContain('tok-a2');
    // Delivered with its completion: its stored token is gone.
    const journal = await next.store.readJournal();
    expect([...journal.keys()].filter((key) => key.startsWith('credential:'))).toEqual([]);
  });

  it('gives an examination recorded before sessions kept their credential to the account signed in at the first start', async () => {
    const first = await recording(params, undefined, A);
    first.holter.sendText('1\n');
    await seconds(3);
    const killed = first.store.reopen();
    await killed.commit({ journal: [{ key: 'credential:' + params.sessionId, value: null }] });

    const next = setup({}, { store: killed, ...B });
    next.ble.addDevice(HOLTER);
    await next.services.recording.start();
    expect(await next.services.recording.unfinished()).toEqual(params);
  });
});
