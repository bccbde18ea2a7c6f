/*
 * Drives a `RecordingScreenState` through a session against fake services and a fake clock, and
 * checks what it shows, uploads, logs and leaves behind. `setup` builds a fresh state with its
 * fakes for a test, and `recording` takes it on to a connected Holter, so tests of a running
 * session start there. Data enters as text or bytes sent by the fake device, passes through the
 * state's line and sample buffers, and is read back from the recorded API calls. Time moves only
 * through `settle` and `seconds` or a direct advance of the jest clock, so an expectation placed
 * before such a call sees just the synchronous effect of the step above it.
 */
import type { ApiResponse } from '../api/types';
import { FakeNavigator } from '../app/navigation';
import type { FakeHolterOptions } from '../platform/ble/fake';
import type { AdapterState } from '../platform/ble/types';
import { createFakeServices } from '../testing/fake_services';
import { LEAD_OFF_LOG, NOT_UTF8_LOG } from './stream/ecg_stream_decoder';
import {
  KEEP_ALIVE_SETTINGS,
  KEEP_ALIVE_TEXT,
  KEEP_ALIVE_TITLE,
  MAX_WAITING_SAMPLES,
  type RecordingScreenParams,
  RecordingScreenState,
} from './recording_screen_state';

/**
 * Written in capitals on purpose: the search compares addresses exactly, and one table row below
 * uses the lower-case form to show that it isn't accepted.
 */
const KNOWN_ADDRESS = 'C8:2E:18:00:1A:2B';
/**
 * Its address differs from `KNOWN_ADDRESS`, so the search accepts it for the "EKG" in its name
 * alone. Renaming it without those letters would leave `_scanResults` empty and break `recording`.
 */
const HOLTER: FakeHolterOptions = { id: 'D4:36:39:6A:0B:11', name: 'EKG-Holter 01' };
const OK: ApiResponse = { status: 200, body: '' };

// The fake clock has to be in place before a state exists, because the countdown, the upload ticks
// and the scan's time-out are all advanced by hand in these tests.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets every pending promise step and zero-delay timer run. */
async function settle(): Promise<void> {
  // The async variant is needed: it yields to the promise queue as well as firing due timers, so a
  // chain of awaited fake calls can run on although no time passes.
  await jest.advanceTimersByTimeAsync(0);
}

async function seconds(count: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(count * 1000);
}

/**
 * `params` overrides the defaults of a one-minute session with an upload every 5 seconds.
 * `initState` is not called here, so a test can still arrange permissions, adapter state or
 * failures that must be in place before the screen opens.
 */
function setup(params: Partial<RecordingScreenParams> = {}) {
  const fakes = createFakeServices({ settings: { knownDeviceAddress: KNOWN_ADDRESS } });
  const navigator = new FakeNavigator();
  const state = new RecordingScreenState(fakes.services, navigator, {
    sessionId: 'a1b2c3d4-e5f6-7890',
    syncInterval: 5,
    durationMinutes: 1,
    ...params,
  });
  let rebuilds = 0;
  state.subscribe(() => (rebuilds += 1));
  // The third argument of `uploadBatch` is the sample list, after the session id and the heart
  // rate. It is read anew at each call, so a test can compare before and after a tick.
  const uploaded = () => fakes.api.callsOf('uploadBatch').map((args) => args[2] as number[]);
  // `rebuilds` is handed out as a function because the counter is a local number: returning its
  // value would freeze it at 0.
  return { ...fakes, navigator, state, rebuilds: () => rebuilds, uploaded };
}

type Setup = ReturnType<typeof setup>;

/** Opens the screen, finds the Holter device and connects to it: the session records. */
async function recording(params: Partial<RecordingScreenParams> = {}, prepare?: (ctx: Setup) => void) {
  const ctx = setup(params);
  const holter = ctx.ble.addDevice(HOLTER);
  prepare?.(ctx);
  ctx.state.initState();
  await settle();
  await ctx.state._connectToDevice(ctx.state._scanResults[0]!);
  return { ...ctx, holter };
}

/** Leaves the scan's own time-out behind, so that only what the session owns is counted. */
async function afterScanTimeout(): Promise<void> {
  await seconds(15);
}

describe('opening the screen', () => {
  it('sets the time left, starts the keep-alive with its settings, and searches', async () => {
    const { state, keepAlive, ble } = setup({ durationMinutes: 3 });
    // Both values hold before `initState` runs: a new state already presents itself as searching,
    // so the first frame shows no idle screen.
    expect(state._statusMessage).toBe('Mencari Perangkat BLE...');
    expect(state._isScanning).toBe(true);
    state.initState();
    // Checked before `settle`, so the time left must be set synchronously: 3 minutes give 3 * 60 =
    // 180 seconds.
    expect(state._timeLeft).toBe(180);
    await settle();
    expect(keepAlive.running).toBe(true);
    expect(keepAlive.settings).toEqual(KEEP_ALIVE_SETTINGS);
    expect(keepAlive.notification).toEqual({ title: KEEP_ALIVE_TITLE, text: KEEP_ALIVE_TEXT });
    expect(ble.calls).toEqual(['startScan']);
    // `_isScanning` ends when the start of the scan completes, not when the scan itself does;
    // devices can still be listed after that.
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
    // Ending the session stops the service even though this screen did not start it.
    await state._stopRecording();
    await settle();
    expect(keepAlive.running).toBe(false);
  });

  // Four ways of ending up without the permission. The status is set to "denied" first so that the
  // request is reached; the second row then replaces it with a final refusal, and the last two
  // make the check or the request itself throw. None of them may keep the service from starting,
  // as only the notification depends on the permission.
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

  // Guards the order of two system dialogs and the service start. The Bluetooth answer is held
  // open, so anything that fails to wait for it would show up as an early `start` or as a second
  // prompt.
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
    // One call in all: the service is started after the answer, not tried early and then repeated.
    expect(keepAlive.calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(keepAlive.running).toBe(true);
    expect(keepAlive.notification).toEqual({ title: KEEP_ALIVE_TITLE, text: KEEP_ALIVE_TEXT });
    expect(state._isScanning).toBe(false);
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
    // A second search on the same screen. It runs the set-up again, yet the refusal given at the
    // first one stands and the user is not asked twice.
    await state._initBle();
    await settle();
    expect(keepAlive.calls.filter((c) => c === 'requestNotificationPermission')).toHaveLength(1);
  });
});

describe('device search', () => {
  // A device is listed if its name contains "ekg" in any mix of capitals, or if its address equals
  // the known one exactly. Either is enough: "Holter" at the known address is listed, while a
  // nameless device elsewhere is not.
  it.each([
    ['a name holding "ekg" in capitals', { id: '00:00:00:00:00:01', name: 'EKG Holter' }, true],
    ['a name holding "ekg" in lower case', { id: '00:00:00:00:00:02', name: 'ekg-01' }, true],
    ['a name holding "ekg" inside a word', { id: '00:00:00:00:00:03', name: 'MyEkgBand' }, true],
    ['another name', { id: '00:00:00:00:00:04', name: 'Mi Band 7' }, false],
    ['no name, the known address', { id: KNOWN_ADDRESS, name: '' }, true],
    ['no name, another address', { id: '00:00:00:00:00:05', name: '' }, false],
    ['another name, the known address', { id: KNOWN_ADDRESS, name: 'Holter' }, true],
    ['the known address in lower case', { id: KNOWN_ADDRESS.toLowerCase(), name: '' }, false],
  ])('%s: listed %p', async (_case, device, listed) => {
    const { state, ble } = setup();
    ble.addDevice(device);
    state.initState();
    await settle();
    expect(state._scanResults.map((d) => d.id)).toEqual(listed ? [device.id] : []);
  });

  // The entry made at first acceptance is kept. "EKG A renamed" advertises under an address
  // already in the list, so the name stays "EKG A", and the rebuild count doesn't move, which
  // spares the screen a redraw for each repeated advertisement.
  it('lists a device that the scan sees many times once, in order of first acceptance', async () => {
    const { state, ble, rebuilds } = setup();
    state.initState();
    await settle();
    const first = ble.addDevice({ id: '00:00:00:00:00:01', name: 'EKG A' });
    const second = ble.addDevice({ id: '00:00:00:00:00:02', name: 'EKG B' });
    const before = rebuilds();
    first.name = 'EKG A renamed';
    first.advertise();
    second.advertise();
    expect(state._scanResults.map((d) => [d.id, d.name])).toEqual([
      ['00:00:00:00:00:01', 'EKG A'],
      ['00:00:00:00:00:02', 'EKG B'],
    ]);
    expect(rebuilds()).toBe(before);
  });

  // The second device is created out of range and switched into range without advertising, so just
  // the new scan can find it. That separates the two refills: the first device alone comes from
  // the results of the last scan, then both from the new one.
  it('a new search empties the list, refills it at once from the last scan, then from the new one', async () => {
    const { state, ble } = setup();
    ble.addDevice({ id: '00:00:00:00:00:01', name: 'EKG A' });
    state.initState();
    await settle();
    const later = ble.addDevice({ id: '00:00:00:00:00:02', name: 'EKG B', inRange: false });

    const seen: string[][] = [];
    state.subscribe(() => seen.push(state._scanResults.map((d) => d.id)));
    later.inRange = true;
    const rescan = state._initBle();
    await rescan;
    await settle();
    // The first rebuild after the call already shows the emptied list, so old entries aren't left
    // standing while the new search is prepared.
    expect(seen[0]).toEqual([]);
    expect(seen).toContainEqual(['00:00:00:00:00:01']);
    expect(state._scanResults.map((d) => d.id)).toEqual(['00:00:00:00:00:01', '00:00:00:00:00:02']);
    // One listener after two searches: the second search must drop the first subscription, or each
    // re-scan would add another handler for the same results.
    expect(ble.listenerCounts.scan).toBe(1);
  });

  it('keeps listing devices that the scan finds after its start completed', async () => {
    const { state, ble } = setup();
    state.initState();
    await settle();
    expect(state._isScanning).toBe(false);
    // Ten seconds stay within the 15 that `afterScanTimeout` allows for the scan, so it is still
    // running when the device appears.
    await seconds(10);
    ble.addDevice({ id: '00:00:00:00:00:09', name: 'EKG late' });
    expect(state._scanResults.map((d) => d.id)).toEqual(['00:00:00:00:00:09']);
  });

  it.each([
    ['denied', 'denied'],
    ['refused for good', 'never_ask_again'],
  ] as const)('with a permission %s, says so, ends the search and starts nothing', async (_case, status) => {
    // The two kinds of refusal lead to different failures: a plain "denied" gives `permission`,
    // which can be asked again, and `never_ask_again` gives `permission_blocked`, which needs the
    // system settings. Location alone is refused here, and that is enough to stop the search
    // before any BLE call.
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
    // Not awaited at first, so the two expectations below see what the call does synchronously:
    // the old failure is cleared and the search is shown as running before the permissions are
    // looked at again.
    const again = state._initBle();
    expect(state._isScanning).toBe(true);
    expect(state._searchFailure).toBeNull();
    await again;
    await settle();
    expect(ble.calls).toEqual(['startScan']);
    expect(keepAlive.running).toBe(true);
  });

  // While the adapter is off the state keeps one adapter listener and makes no BLE call.
  // `turning_on` must not trigger the search, since the radio isn't ready; `on` does, and the
  // listener is then removed so that later changes can't start a second search from it.
  it('with the adapter off, says so, ends the search, and searches by itself once Bluetooth is on', async () => {
    const { state, ble } = setup();
    ble.addDevice(HOLTER);
    ble.setAdapterState('off');
    state.initState();
    await settle();
    expect(state._statusMessage).toBe('Bluetooth Mati. Harap Nyalakan.');
    expect(state._isScanning).toBe(false);
    expect(state._searchFailure).toBe('bluetooth_off');
    expect(ble.calls).toEqual([]);
    expect(ble.listenerCounts.adapter).toBe(1);

    ble.setAdapterState('turning_on');
    await settle();
    expect(ble.calls).toEqual([]);
    ble.setAdapterState('on');
    await settle();
    expect(ble.calls).toEqual(['startScan']);
    expect(state._searchFailure).toBeNull();
    expect(state._scanResults.map((d) => d.id)).toEqual([HOLTER.id]);
    expect(ble.listenerCounts.adapter).toBe(0);
  });

  // Had the adapter listener survived `dispose`, switching Bluetooth on would start a scan for a
  // screen that is gone.
  it('stops watching the adapter when the screen is left while Bluetooth is off', async () => {
    const { state, ble } = setup();
    ble.setAdapterState('off');
    state.initState();
    await settle();
    state.dispose();
    ble.setAdapterState('on');
    await settle();
    expect(ble.calls.filter((c) => c === 'startScan')).toEqual([]);
    expect(ble.listenerCounts.adapter).toBe(0);
  });

  // `off` is the one adapter state that holds a search back. In the others the scan is tried and
  // no adapter listener is kept; if it can't start, the error path of the scan reports it.
  it.each<AdapterState>(['unknown', 'unavailable', 'unauthorized', 'turning_on', 'turning_off', 'on'])(
    'with the adapter %s, searches',
    async (adapter) => {
      const { state, ble } = setup();
      ble.setAdapterState(adapter);
      state.initState();
      await settle();
      expect(ble.calls).toEqual(['startScan']);
      expect(ble.listenerCounts.adapter).toBe(0);
    },
  );

  // The failure is armed for one call, in the scan or in the permission request before it. Both
  // end with the same text and the same `search_failed`, and the next `_initBle` clears that and
  // lists the device.
  it.each([
    ['the scan', (ctx: Setup) => ctx.ble.fail('startScan', new Error('Location services are disabled'))],
    [
      'the permission request',
      (ctx: Setup) => (ctx.permissions.failNext = new Error('Location services are disabled')),
    ],
  ])(
    'when %s cannot start, says why, ends the search, and the re-scan tries again',
    async (_case, prepare) => {
      const ctx = setup();
      const { state, ble, log } = ctx;
      ble.addDevice(HOLTER);
      prepare(ctx);
      state.initState();
      await settle();
      const text = 'Gagal memulai pencarian perangkat: Location services are disabled';
      expect(log.lines).toContain(text);
      expect(state._statusMessage).toBe(text);
      expect(state._isScanning).toBe(false);
      expect(state._searchFailure).toBe('search_failed');

      await state._initBle();
      await settle();
      expect(state._searchFailure).toBeNull();
      expect(state._scanResults.map((d) => d.id)).toEqual([HOLTER.id]);
    },
  );
});

describe('connecting to the device', () => {
  // A failed re-scan still leaves one device in the list, so the user can pick it while the
  // failure is on display. The failure must go as soon as the connection starts, which is why it
  // is checked before `linking` is awaited.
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
    // The order matters: the scan is stopped before connecting, the MTU is requested before
    // discovery, and notifications come last, once their characteristic is known.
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
    // The countdown begins when recording does: one second after the connection 180 has become
    // 179.
    await seconds(1);
    expect(state._timeLeft).toBe(179);
  });

  it('shows each step of the set-up as it happens', async () => {
    const { state, ble } = setup();
    const holter = ble.addDevice(HOLTER);
    state.initState();
    await settle();
    const texts: string[] = [];
    state.subscribe(() => {
      // A rebuild may come without a change of text, so only a text that differs from the last one
      // is noted.
      if (texts.at(-1) !== state._statusMessage) texts.push(state._statusMessage);
    });
    await state._connectToDevice(holter);
    expect(texts).toEqual([
      'Menghubungkan ke EKG-Holter 01...',
      'Mencari Services...',
      'Recording Aktif (BLE)',
    ]);
  });

  // A larger MTU is a wish, not a condition: its failure is logged and the set-up continues with
  // discovery.
  it('logs a failed MTU request and goes on', async () => {
    const { state, log } = await recording({}, ({ ble }) => ble.fail('requestMtu', new Error('MTU refused')));
    expect(log.lines).toContain('Gagal request MTU: MTU refused');
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
  });

  // The second row offers the right service with another characteristic, so finding the service
  // alone doesn't count as success. In both cases the link stays up and the device stays set, but
  // no countdown starts: after 3 seconds the full 60 are still left.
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
    expect(state._countdownTimer).toBeNull();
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
    // With no link there is no connected device, and clearing it brings the list back. The list
    // itself is kept, so the second pick needs no new search.
    expect(state._connectedDevice).toBeNull();
    expect(state._scanResults).toHaveLength(1);
    expect(state._isScanning).toBe(false);
    await state._connectToDevice(state._scanResults[0]!);
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
  });

  // These steps come after the link is made, so unlike a failed `connect` they leave
  // `_connectedDevice` set. The error then appears on the recording panel instead of the device
  // list.
  it.each(['discoverServices', 'enableNotifications'] as const)(
    'after a failed %s shows the error on the recording panel and starts no timer',
    async (operation) => {
      const { state } = await recording({}, ({ ble }) => ble.fail(operation, new Error('GATT error 133')));
      expect(state._statusMessage).toBe('Gagal terhubung: GATT error 133');
      expect(state._connectedDevice?.id).toBe(HOLTER.id);
      expect(state._countdownTimer).toBeNull();
    },
  );

  it('ignores a second connect press while a link is being set up', async () => {
    const { state, ble } = setup();
    const holter = ble.addDevice(HOLTER);
    ble.addDevice({ id: '00:00:00:00:00:07', name: 'EKG other' });
    state.initState();
    await settle();
    // Holding discovery keeps the first connection half done. The second call must return at once
    // without touching the other device, as two set-ups running together would each add a value
    // listener and feed the same session.
    const release = ble.hold('discoverServices');
    const first = state._connectToDevice(holter);
    await settle();
    await state._connectToDevice(state._scanResults[1]!);
    release();
    await first;
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toEqual([`connect ${HOLTER.id}`]);
    expect(ble.listenerCounts.values).toBe(1);
  });

  // The end comes while `connect` is pending, when there is no link to close yet. The connection
  // then succeeds, so the continuation has to notice that the session is over, drop the new link
  // and go no further.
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
    expect(state._countdownTimer).toBeNull();
    expect(ble.listenerCounts.values).toBe(0);
  });
});

describe('stream into the session', () => {
  // The device sends from within the switch-on, before that call returns to the state. Both
  // samples are counted only if the value subscription is in place before notifications are
  // enabled; subscribing afterwards would lose them.
  it('counts what the device sends the moment its notifications are on, before the app hears they are', async () => {
    const { state, holter } = await recording({}, (ctx) => {
      const device = ctx.ble.devices[0]!;
      device.onNotificationsEnabled = () => device.sendText('72,512\n72,513\n');
    });
    expect(holter.connected).toBe(true);
    expect(state._totalSamples).toBe(2);
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
  });

  // The other side of subscribing early: when the switch-on fails, the subscription already made
  // has to be cancelled.
  it('a refused switch-on leaves no data subscription behind', async () => {
    const { ble, state } = await recording({}, (ctx) => ctx.ble.fail('enableNotifications'));
    expect(state._statusMessage).toBe('Gagal terhubung: enableNotifications failed');
    expect(ble.listenerCounts.values).toBe(0);
  });

  // Three samples in one notification cost one rebuild, not three. Blank lines and the lead-off
  // value -99 yield no sample, so they cause none, though the lead-off is logged. The heart rate
  // is that of the last line that carried one, 74.
  it('counts samples with one rebuild per notification that yields any, none otherwise', async () => {
    const { state, holter, rebuilds, log } = await recording();
    const before = rebuilds();
    holter.sendText('72,512\n73,515\n74,516\n');
    expect(rebuilds()).toBe(before + 1);
    holter.sendText('\n\n-99\n');
    expect(rebuilds()).toBe(before + 1);
    expect(state._totalSamples).toBe(3);
    expect(state._ecgBuffer).toEqual([512, 515, 516]);
    expect(state._currentBpm).toBe(74);
    expect(log.lines).toContain(LEAD_OFF_LOG);
  });

  // "1", the undecodable bytes and "2" belong to one line, which ends at the newline after "2".
  // The bytes 0x31 0xC3 stop in the middle of a character, so the notification is dropped, the
  // pending "1" goes with it, and "2" is skipped as the rest of the damaged line. Keeping it would
  // store a sample that was never sent; hence 5 and 3 remain.
  it('drops a notification that is not UTF-8 with the line it cut, logs it, and handles the next line', async () => {
    const { state, holter, log, ble } = await recording();
    holter.sendText('72,5\n');
    holter.sendText('1');
    holter.sendBytes(new Uint8Array([0x31, 0xc3]));
    expect(state._lineBuffer).toBe('');
    expect(log.lines.some((l) => l.startsWith(NOT_UTF8_LOG))).toBe(true);
    holter.sendText('2\n3\n');
    expect(state._ecgBuffer).toEqual([5, 3]);
    expect(ble.listenerCounts.values).toBe(1);
  });
});

describe('countdown', () => {
  // A tick looks at the time left before lowering it. After 60 ticks it has reached 0 and the
  // session still runs; tick 61 finds 0 and ends it.
  it('ends a 1-minute session at the 61st tick, showing 00:00 during its last second', async () => {
    const { state, api } = await recording({ durationMinutes: 1 });
    await seconds(60);
    expect(state._timeLeft).toBe(0);
    expect(state._isRecording).toBe(true);
    await seconds(1);
    expect(state._isRecording).toBe(false);
    await settle();
    expect(api.callsOf('completeSession')).toEqual([['a1b2c3d4-e5f6-7890']]);
    expect(state._isEndDialogOpen).toBe(true);
  });

  // The same check covers odd durations: 0 and -120 seconds are both already used up when the
  // first tick looks.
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
});

describe('batch uploads', () => {
  // A line without a comma holds a sample only and leaves the heart rate as it was. The batch
  // takes the rate known at the tick, so samples that arrived under 72 go out with 80.
  it('sends the waiting samples with the latest heart rate every syncInterval seconds', async () => {
    const { state, holter, api } = await recording({ syncInterval: 5 });
    holter.sendText('72,512\n515\n');
    await seconds(4);
    expect(api.callsOf('uploadBatch')).toEqual([]);
    holter.sendText('80,516\n');
    await seconds(1);
    expect(api.callsOf('uploadBatch')).toEqual([['a1b2c3d4-e5f6-7890', 80, [512, 515, 516]]]);
    expect(state._ecgBuffer).toEqual([]);
  });

  it('sends nothing on an upload tick with nothing waiting', async () => {
    const { api } = await recording({ syncInterval: 2 });
    await seconds(10);
    expect(api.callsOf('uploadBatch')).toEqual([]);
  });

  // An interval below one second is treated as one second.
  it.each([0, -3])('with a syncInterval of %i uploads every second', async (syncInterval) => {
    const { holter, uploaded } = await recording({ syncInterval });
    holter.sendText('1\n');
    await seconds(1);
    holter.sendText('2\n');
    await seconds(1);
    expect(uploaded()).toEqual([[1], [2]]);
  });

  // The failed batch [1, 2] returns to the front, so the next upload is [1, 2, 3]. Appending it
  // instead would put sample 3 before samples that were measured earlier.
  it('puts a failed batch back in front of newer samples and logs the failure', async () => {
    const { holter, api, log, uploaded } = await recording({ syncInterval: 1 });
    api.enqueue('uploadBatch', new Error('Network request failed'));
    holter.sendText('1\n2\n');
    await seconds(1);
    holter.sendText('3\n');
    await seconds(1);
    expect(uploaded()).toEqual([
      [1, 2],
      [1, 2, 3],
    ]);
    expect(log.lines).toContain('Gagal kirim ke server: Network request failed');
  });

  // Only a thrown error sends a batch back to the queue. A response of any status, here 500, ends
  // the matter for these samples, and the next batch holds just the new one.
  it('counts an answer with an error status as delivered', async () => {
    const { holter, api, uploaded } = await recording({ syncInterval: 1 });
    api.enqueue('uploadBatch', { status: 500, body: 'oops' });
    holter.sendText('1\n');
    await seconds(1);
    holter.sendText('2\n');
    await seconds(1);
    expect(uploaded()).toEqual([[1], [2]]);
  });

  // Differs from a network error: a batch the client can't write would fail the same way each time
  // and, being put back in front, would block everything behind it. So a `RangeError` discards the
  // batch.
  it('drops a batch the client refuses to write, and does not send it again', async () => {
    const { state, holter, api, log, uploaded } = await recording({ syncInterval: 1 });
    api.enqueue('uploadBatch', new RangeError('the sample NaN is not a finite number'));
    holter.sendText('1\n');
    await seconds(1);
    holter.sendText('2\n');
    await seconds(1);
    expect(uploaded()).toEqual([[1], [2]]);
    expect(log.lines).toContain('Gagal kirim ke server: the sample NaN is not a finite number');
    expect(state._ecgBuffer).toEqual([]);
  });

  // The tick in the second second finds the first upload unanswered and sends nothing. Overlapping
  // uploads could arrive out of order, or leave a failed batch behind newer ones. Once the first
  // has failed, the following tick sends 1 and 2 together.
  it('sends one batch at a time: a tick during an upload leaves its samples for the next', async () => {
    const { holter, api, uploaded } = await recording({ syncInterval: 1 });
    const answer = api.hold('uploadBatch');
    holter.sendText('1\n');
    await seconds(1);
    holter.sendText('2\n');
    await seconds(1);
    expect(uploaded()).toEqual([[1]]);
    answer(new Error('Network request failed'));
    await seconds(1);
    expect(uploaded()).toEqual([[1], [1, 2]]);
  });

  it('with a server that fails some uploads and answers late, every sample arrives once and in order', async () => {
    let call = 0;
    const delivered: number[] = [];
    const { state, holter, api } = await recording({ syncInterval: 2, durationMinutes: 1 });
    // Every third call fails at once; of the others, every fourth answers after 5 seconds, longer
    // than two upload intervals, and the rest after 300 ms. Call 12 fits both rules and fails.
    api.respond('uploadBatch', ({ args }) => {
      call += 1;
      const samples = args[2] as number[];
      const late = call % 4 === 0;
      if (call % 3 === 0) return new Error('Network request failed');
      return new Promise((resolve) =>
        setTimeout(
          () => {
            // Noted when the answer comes, not when the call is made, so a batch sent twice or
            // overtaken by another would disturb the sequence.
            delivered.push(...samples);
            resolve(OK);
          },
          late ? 5000 : 300,
        ),
      );
    });
    let next = 0;
    // 25 samples every 100 ms until the countdown ends the session at its 61st tick, about 15,250
    // in all. The values simply count up, which makes a lost, repeated or misplaced one visible in
    // the comparison below.
    while (state._isRecording) {
      const lines = Array.from({ length: 25 }, () => `${70 + (next % 10)},${next++}\n`).join('');
      holter.sendText(lines);
      await jest.advanceTimersByTimeAsync(100);
    }
    // Leaves room for an answer that takes 5 seconds and for the last batch that waits behind it.
    await seconds(10);
    // Makes sure that the failing and the late branch were really taken; a run with a few calls
    // would prove little.
    expect(call).toBeGreaterThan(10);
    expect(delivered).toEqual(Array.from({ length: next }, (_, i) => i));
  });

  it('drops the oldest waiting samples past the backlog bound, with one log line', async () => {
    const { state, holter, api, log } = await recording({ syncInterval: 1 });
    api.respond('uploadBatch', () => new Error('Network request failed'));
    state._ecgBuffer = Array.from({ length: MAX_WAITING_SAMPLES }, (_, i) => i);
    holter.sendText('-1\n-2\n');
    expect(state._ecgBuffer.length).toBeLessThanOrEqual(MAX_WAITING_SAMPLES);
    expect(state._ecgBuffer.at(-1)).toBe(-2);
    // Holds whatever number is dropped in one go. The buffer held 0 up to the bound less 1, and
    // two more came in; if n samples remain, the bound + 2 - n oldest are gone, and that is also
    // the value now in front. With n equal to the bound, the first sample is 2.
    expect(state._ecgBuffer[0]).toBe(MAX_WAITING_SAMPLES - state._ecgBuffer.length + 2);
    const drops = log.lines.filter((l) => l.startsWith('Antrean sampel penuh'));
    expect(drops).toHaveLength(1);
    // The failed upload puts its batch back, and the bound has to hold after that too.
    await seconds(1);
    expect(state._ecgBuffer.length).toBeLessThanOrEqual(MAX_WAITING_SAMPLES);
  });
});

describe('bathing pause and resume', () => {
  it('pause reports "paused_bathing", stops timers and notifications, sends the waiting samples, disconnects', async () => {
    const { state, holter, api, ble, keepAlive, uploaded } = await recording({ syncInterval: 5 });
    holter.sendText('1\n2\n');
    await seconds(2);
    state._pauseRecording();
    expect(state._isPaused).toBe(true);
    expect(state._statusMessage).toBe('Sesi Dijeda (Mode Mandi)');
    // Checked before `settle`: the waiting samples are handed to the upload within the pause
    // itself, not at the next tick, which will not come while paused.
    expect(uploaded()).toEqual([[1, 2]]);
    await settle();
    expect(api.callsOf('reportEvent')).toEqual([['a1b2c3d4-e5f6-7890', 'paused_bathing']]);
    expect(holter.connected).toBe(false);
    expect(ble.listenerCounts.values).toBe(0);
    // The device is remembered although its link is closed, since resuming connects to it without
    // a search.
    expect(state._connectedDevice?.id).toBe(HOLTER.id);
    await seconds(30);
    // Two seconds had passed before the pause, 60 - 2 = 58, and the 30 seconds of the pause do not
    // count.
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
    state.subscribe(() => {
      if (texts.at(-1) !== state._statusMessage) texts.push(state._statusMessage);
    });
    state._resumeRecording();
    expect(state._isPaused).toBe(false);
    await settle();
    expect(texts).toEqual([
      'Melanjutkan Sesi...',
      'Menghubungkan ke EKG-Holter 01...',
      'Mencari Services...',
      'Recording Aktif (BLE)',
    ]);
    expect(api.callsOf('reportEvent').map((a) => a[1])).toEqual(['paused_bathing', 'resumed']);
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
    // Still the one scan and the one permission request from opening the screen: a resume goes
    // straight to the connection.
    expect(ble.calls.filter((c) => c === 'startScan')).toHaveLength(1);
    expect(permissions.requests).toHaveLength(1);
    holter.sendText('7\n');
    await seconds(5);
    // 10 seconds before the pause and 5 after it leave 60 - 15 = 45; the minute in between is not
    // counted.
    expect(state._timeLeft).toBe(45);
    expect(uploaded()).toEqual([[7]]);
    expect(state._totalSamples).toBe(1);
  });

  it('a failed reconnection says so, and pausing and resuming again tries once more', async () => {
    const { state, ble } = await recording();
    state._pauseRecording();
    ble.fail('connect', new Error('Device is not reachable'));
    state._resumeRecording();
    await settle();
    expect(state._statusMessage).toBe('Gagal terhubung: Device is not reachable');
    // The session counts as resumed even though the reconnection failed, so the pause is accepted
    // again. It is followed by the resume with no wait, so the new connection must cope with a
    // pause whose own work is still under way.
    state._pauseRecording();
    state._resumeRecording();
    await settle();
    expect(state._statusMessage).toBe('Recording Aktif (BLE)');
  });

  // The second pause finds a connection that hasn't completed. When it does, it must be closed
  // again without starting the countdown or overwriting the pause text.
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
    expect(state._countdownTimer).toBeNull();
    expect(state._statusMessage).toBe('Sesi Dijeda (Mode Mandi)');
  });

  // Of five calls two take effect: the first pause and the first resume after it. The two
  // connections are the one that opened the session and the one made by that resume.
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

  it('a failed event report is logged', async () => {
    const { state, api, log } = await recording();
    api.enqueue('reportEvent', new Error('Network request failed'));
    state._pauseRecording();
    await settle();
    expect(log.lines).toContain('Gagal mencatat event: Network request failed');
  });
});

describe('end of the session', () => {
  it('sends the last batch, then the completion, then offers the dialog whose OK closes the screen', async () => {
    const { state, holter, api, keepAlive, navigator } = await recording({ syncInterval: 5 });
    holter.sendText('72,1\n2\n');
    const ending = state._stopRecording();
    // Recording ends synchronously, before the last upload is awaited, so that a tick or a second
    // press in the meantime finds the session already over.
    expect(state._isRecording).toBe(false);
    await ending;
    expect(api.calls.map((c) => c.operation)).toEqual(['uploadBatch', 'completeSession']);
    expect(api.callsOf('uploadBatch')).toEqual([['a1b2c3d4-e5f6-7890', 72, [1, 2]]]);
    expect(holter.connected).toBe(false);
    expect(state._isEndDialogOpen).toBe(true);
    await settle();
    expect(keepAlive.running).toBe(false);
    // Closed twice on purpose: a double tap on OK must not pop a second screen.
    state._closeEndDialog();
    state._closeEndDialog();
    expect(state._isEndDialogOpen).toBe(false);
    expect(navigator.moves).toEqual(['pop']);
  });

  // The end has to wait for the pending answer, because only then is it known whether batch [1]
  // must be sent again. It fails, so the last upload carries [1, 2], and the completion comes
  // after it; completing earlier would close the session with samples outstanding.
  it('waits for the upload under way before the last batch and the completion', async () => {
    const { state, holter, api } = await recording({ syncInterval: 1 });
    const answer = api.hold('uploadBatch');
    holter.sendText('1\n');
    await seconds(1);
    holter.sendText('2\n');
    const ending = state._stopRecording();
    await settle();
    expect(api.calls.map((c) => c.operation)).toEqual(['uploadBatch']);
    answer(new Error('Network request failed'));
    await ending;
    expect(api.calls.map((c) => c.operation)).toEqual(['uploadBatch', 'uploadBatch', 'completeSession']);
    expect(api.callsOf('uploadBatch')[1]?.[2]).toEqual([1, 2]);
  });

  // The user must be able to leave the screen without a network, so the failure is logged and
  // doesn't hold back the dialog.
  it('offers the dialog after a failed completion too, and logs the failure', async () => {
    const { state, api, log } = await recording();
    api.enqueue('completeSession', new Error('Network request failed'));
    await state._stopRecording();
    expect(log.lines).toContain('Gagal menutup sesi di server: Network request failed');
    expect(state._isEndDialogOpen).toBe(true);
  });

  it('runs once: a second end sends no second completion and opens no second dialog', async () => {
    // With zero minutes the first tick ends the session too, so three ends meet here: the tap, the
    // tick and one more call.
    const { state, api, navigator } = await recording({ durationMinutes: 0 });
    const tap = state._stopRecording();
    await seconds(1);
    await state._stopRecording();
    await tap;
    expect(api.callsOf('completeSession')).toHaveLength(1);
    state._closeEndDialog();
    state._closeEndDialog();
    expect(navigator.moves).toEqual(['pop']);
  });

  it('during the device search stops the scan, sends the completion and offers the dialog', async () => {
    const { state, api, ble } = setup();
    state.initState();
    await settle();
    await state._stopRecording();
    expect(api.callsOf('completeSession')).toHaveLength(1);
    expect(api.callsOf('uploadBatch')).toEqual([]);
    expect(state._isEndDialogOpen).toBe(true);
    expect(ble.scanning).toBe(false);
  });

  // The completion is answered after `dispose`, so the code behind that await has to check that
  // the screen still exists before opening a dialog on it.
  it('offers no dialog when the screen was removed while the completion was under way', async () => {
    const { state, api } = await recording();
    const answer = api.hold('completeSession');
    const ending = state._stopRecording();
    await settle();
    state.dispose();
    answer(OK);
    await ending;
    expect(state._isEndDialogOpen).toBe(false);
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

describe('leaving the screen', () => {
  // Leaving is not ending: the two waiting samples are discarded and no completion is sent. The
  // scan's time-out has run off beforehand, so a timer count of 0 speaks for the countdown and
  // upload timers.
  it('sends nothing, stops the keep-alive and leaves no timer, subscription or link behind', async () => {
    const { state, holter, api, ble, keepAlive } = await recording();
    await afterScanTimeout();
    holter.sendText('1\n2\n');
    const before = api.calls.length;
    state.dispose();
    await settle();
    expect(api.calls).toHaveLength(before);
    expect(keepAlive.running).toBe(false);
    expect(holter.connected).toBe(false);
    expect(ble.listenerCounts).toEqual({ scan: 0, values: 0, adapter: 0, disconnection: 0 });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('during the device search stops the keep-alive and the scan', async () => {
    const { state, keepAlive, ble } = setup();
    state.initState();
    await settle();
    expect(ble.scanning).toBe(true);
    state.dispose();
    await settle();
    expect(keepAlive.running).toBe(false);
    expect(ble.scanning).toBe(false);
    expect(ble.listenerCounts.scan).toBe(0);
    // No wait for the scan's time-out this time: stopping the scan has to clear that timer as
    // well.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The start is stopped at its permission question when the screen goes. The answer arrives
  // afterwards, and the chain that continues from it must not end with a running service that no
  // screen is left to stop.
  it('while the keep-alive is still starting leaves no service behind', async () => {
    const { state, keepAlive } = setup();
    keepAlive.notificationPermission = 'denied';
    const answer = keepAlive.hold('requestNotificationPermission');
    state.initState();
    await settle();
    state.dispose();
    answer();
    await settle();
    expect(keepAlive.running).toBe(false);
  });

  // Here `start` itself is already pending, so it can't be prevented any more; the stop has to
  // follow its completion, as one issued before it would find nothing running.
  it('while the start of the service is under way stops it once it runs', async () => {
    const { state, keepAlive } = setup();
    const started = keepAlive.hold('start');
    state.initState();
    await settle();
    state.dispose();
    started();
    await settle();
    expect(keepAlive.running).toBe(false);
  });

  it('while the permissions are being asked starts no search', async () => {
    const { state, ble } = setup();
    state.initState();
    // Called without a `settle` in between, so `dispose` comes before the permission answer is
    // processed. The search has to look again after that await and give up.
    state.dispose();
    await settle();
    expect(ble.calls).toEqual([]);
    expect(ble.listenerCounts.scan).toBe(0);
  });
});
