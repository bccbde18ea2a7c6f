/*
 * Exercises `BlePlxCentral` against a hand-made manager that records what it is asked and keeps
 * the callbacks it was given. A test calls a method of the central, then plays the library's part
 * by firing a stored callback or settling a deferred answer, and checks what reaches the listeners
 * or the returned promise. `setUp` gives a test a manager and central of its own, so no scan, link
 * or monitor carries over. Time is fake but `setImmediate` is real: `settle` lets promise steps
 * run while the clock stands still, and time-outs pass only when a test advances it.
 */
import { BleError, BleErrorCode, BleManager, State } from 'react-native-ble-plx';

import { BlePlxCentral, SCAN_START_GRACE_MS, toAdapterState } from './index.native';
import type { AdapterState, BleDevice, DisconnectionEvent, NotificationValue } from './types';

// Jest lifts this call above the imports, so the adapter gets the mocked module too. The factory
// may use an outside name only if it starts with `mock`, which is why the helper is called
// `mockManager`; being a function declaration, it is already defined by then.
jest.mock('react-native-ble-plx', () => {
  // The enums and the error class are plain JavaScript; only the manager talks to native code.
  const { BleError, BleErrorCode } = jest.requireActual('react-native-ble-plx/src/BleError');
  const { State, ScanMode } = jest.requireActual('react-native-ble-plx/src/TypeDefinition');
  return { BleError, BleErrorCode, State, ScanMode, BleManager: jest.fn(() => mockManager()) };
});

/**
 * One callback carries both outcomes: an error with a null device, or a null error with one
 * sighting. The adapter looks at the error first.
 */
type ScanCallback = (
  error: unknown,
  device: { id: string; name: string | null; localName: string | null } | null,
) => void;
type MonitorCallback = (
  error: unknown,
  characteristic: { serviceUUID: string; uuid: string; value: string | null } | null,
) => void;

/** What the library's manager is asked, with the callbacks it was handed. */
function mockManager() {
  // The functions below read and write this object when they are called, so a test can change
  // `currentState` or a listener list after the central has been built and the next call sees it.
  const manager = {
    currentState: 'PoweredOn' as string,
    stateListeners: [] as ((state: string) => void)[],
    disconnectionListeners: [] as {
      id: string;
      listener: (error: unknown, device: { id: string }) => void;
    }[],
    scanCallback: null as ScanCallback | null,
    monitors: [] as { args: unknown[]; callback: MonitorCallback; remove: jest.Mock }[],
    calls: [] as string[],
    state: jest.fn(async (): Promise<string> => manager.currentState),
    onStateChange: jest.fn((listener: (state: string) => void): { remove: () => void } => {
      manager.stateListeners.push(listener);
      return {
        remove: () => {
          manager.stateListeners.splice(manager.stateListeners.indexOf(listener), 1);
        },
      };
    }),
    stopDeviceScan: jest.fn(async () => {
      // `calls` logs only scan starts and stops, in the order they were made, so a test can check
      // how the two interleave and not just how often each ran.
      manager.calls.push('stopDeviceScan');
      // Stopping forgets the callback, so a test must pick up `scanCallback` after the start it
      // wants to report to.
      manager.scanCallback = null;
    }),
    startDeviceScan: jest.fn(async (_uuids: unknown, _options: unknown, callback: ScanCallback) => {
      manager.calls.push('startDeviceScan');
      manager.scanCallback = callback;
    }),
    connectToDevice: jest.fn(async (id: string) => ({ id })),
    requestMTUForDevice: jest.fn(async (id: string) => ({ id, mtu: 247 })),
    discoverAllServicesAndCharacteristicsForDevice: jest.fn(async (id: string, _transactionId?: string) => ({
      id,
    })),
    servicesForDevice: jest.fn(async () => [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb' },
      { uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e' },
    ]),
    characteristicsForDevice: jest.fn(async (_id: string, service: string) =>
      service.startsWith('6e400001')
        ? [{ uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e' }, { uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e' }]
        : [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }],
    ),
    monitorCharacteristicForDevice: jest.fn((...args: unknown[]) => {
      // The callback is the fourth argument of the library's monitor call. The whole argument list
      // is kept as well, and monitors are only ever added, so the newest is the last one.
      const monitor = { args, callback: args[3] as MonitorCallback, remove: jest.fn() };
      manager.monitors.push(monitor);
      // Removing a monitor only records the call. The library's cancellation error does not follow
      // by itself; a test that needs it fires the callback.
      return { remove: monitor.remove };
    }),
    readDescriptorForDevice: jest.fn(async () => ({ value: 'AQA=' })),
    cancelTransaction: jest.fn(async () => {}),
    cancelDeviceConnection: jest.fn(async (id: string) => ({ id })),
    onDeviceDisconnected: jest.fn(
      (id: string, listener: (error: unknown, device: { id: string }) => void) => {
        const entry = { id, listener };
        // The entry is kept as one object so that `remove` finds this very subscription, even if
        // another one has the same device id.
        manager.disconnectionListeners.push(entry);
        return {
          remove: () => {
            manager.disconnectionListeners.splice(manager.disconnectionListeners.indexOf(entry), 1);
          },
        };
      },
    ),
    /** The library's report that a device's link went, with the error it gives (null on Android). */
    loseLink(id: string, error: unknown = null) {
      // Goes over a copy, so a listener that unsubscribes while being told does not make the loop
      // skip the next one. Monitors hear nothing from this; a test reports the loss to them
      // separately.
      for (const entry of [...manager.disconnectionListeners])
        if (entry.id === id) entry.listener(error, { id });
    },
  };
  return manager;
}

type MockManager = ReturnType<typeof mockManager>;

/**
 * Upper case here, while the mock lists its services in lower case. The adapter has to match the
 * two regardless of case.
 */
const SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const TX = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
const HOLTER: BleDevice = { id: 'C8:2E:18:00:1A:2B', name: 'Vedoza DAV' };

/**
 * The manager goes in through the constructor's factory, past the mocked `BleManager` class, so
 * the test holds the same object the central will use. The central asks for it on first need.
 */
function setUp() {
  const manager = mockManager();
  const central = new BlePlxCentral(() => manager as unknown as BleManager);
  return { manager, central };
}

const sighting = (id: string, localName: string | null = null, name: string | null = null) => ({
  id,
  name,
  localName,
});

/** Starts a scan and lets the time pass in which the library reports a refused start. */
async function started(central: BlePlxCentral): Promise<void> {
  // The start cannot be awaited straight away: its promise waits on a fake timer and would hang.
  // The clock is moved by the grace time first, which also gives the stop and start before that
  // timer their turn.
  const start = central.startScan();
  await jest.advanceTimersByTimeAsync(SCAN_START_GRACE_MS);
  await start;
}

/** Lets the adapter's awaited steps run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lets a test decide when an answer arrives, and so what happens before it. The promise runs its
 * function at once, so `resolve` and `reject` are set before this returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The empty message table does not affect the texts checked here, because the adapter prefers a
 * non-empty `reason` over the error's message.
 */
const bleError = (errorCode: number, reason: string) =>
  new BleError(
    { errorCode, attErrorCode: null, iosErrorCode: null, androidErrorCode: null, reason },
    {} as ConstructorParameters<typeof BleError>[1],
  );

// Scans set a 15-second time-out; fake time keeps those from outliving a test.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('the BLE manager', () => {
  it('is made on first use, not on import, and only once for the whole run', () => {
    // The one central is held in a module variable. A separate module registry gives this test a
    // copy in which that variable is still null, whatever was loaded before.
    jest.isolateModules(() => {
      // Taken from inside the separate registry, so that this is the constructor the adapter
      // loaded below will call.
      const { BleManager: Manager } = jest.requireMock('react-native-ble-plx') as { BleManager: jest.Mock };
      Manager.mockClear();
      const adapter = jest.requireActual('./index.native') as typeof import('./index.native');
      const central = adapter.createBleCentral();
      expect(Manager).not.toHaveBeenCalled();
      central.observeAdapterState(() => {});
      void central.startScan();
      expect(adapter.createBleCentral()).toBe(central);
      adapter.createBleCentral().observeAdapterState(() => {});
      expect(Manager).toHaveBeenCalledTimes(1);
    });
  });

  // Both methods look at the stored manager field and return early when it is null. Going through
  // the `manager` getter instead would create one, along with its native side.
  it('is not made just to stop a scan or drop a link that never existed', async () => {
    const create = jest.fn();
    const central = new BlePlxCentral(create);
    await central.stopScan();
    await central.disconnect(HOLTER);
    expect(create).not.toHaveBeenCalled();
  });
});

describe('adapter state', () => {
  it.each([
    [State.PoweredOn, 'on'],
    [State.PoweredOff, 'off'],
    [State.Unsupported, 'unavailable'],
    [State.Unauthorized, 'unauthorized'],
    [State.Unknown, 'unknown'],
  ])('maps %s to %s', (state, expected) => {
    // The previous state matters only for `Resetting`, so any value will do here.
    expect(toAdapterState(state, 'unknown')).toBe(expected);
  });

  // The library has one state for both directions. Coming from `on` it can only be going off; from
  // `off`, or with nothing known yet, it is taken as coming on.
  it.each<[AdapterState, AdapterState]>([
    ['on', 'turning_off'],
    ['off', 'turning_on'],
    ['unknown', 'turning_on'],
  ])('maps Resetting after %s to %s', (previous, expected) => {
    expect(toAdapterState(State.Resetting, previous)).toBe(expected);
  });

  it('gives the current state first, then every change', async () => {
    const { manager, central } = setUp();
    manager.currentState = 'PoweredOff';
    const seen: AdapterState[] = [];
    const stop = central.observeAdapterState((state) => seen.push(state));
    // The first read has to be answered before any change is reported. Otherwise the change would
    // mark that answer as outdated, and the list would start with `turning_on` instead of `off`.
    await settle();
    manager.stateListeners.forEach((listener) => listener('Resetting'));
    manager.stateListeners.forEach((listener) => listener('PoweredOn'));
    stop();
    manager.stateListeners.forEach((listener) => listener('PoweredOff'));
    expect(seen).toEqual(['off', 'turning_on', 'on']);
  });

  it('drops the answer to the first read when a change arrived before it', async () => {
    const { manager, central } = setUp();
    const read = deferred<string>();
    // Holds back the first read so that the change below overtakes it. Passing on the late
    // `PoweredOn` would leave the listener believing an older state.
    manager.state.mockReturnValueOnce(read.promise);
    const seen: AdapterState[] = [];
    central.observeAdapterState((state) => seen.push(state));
    manager.stateListeners.forEach((listener) => listener('PoweredOff'));
    read.resolve('PoweredOn');
    await settle();
    expect(seen).toEqual(['off']);
  });

  it('answers unknown when the adapter cannot be read, rather than never', async () => {
    const { manager, central } = setUp();
    // The read fails and no change is reported, so the rejection handler is the only thing that
    // can answer the listener.
    manager.state.mockRejectedValueOnce(new Error('BleManager was destroyed'));
    const seen: AdapterState[] = [];
    central.observeAdapterState((state) => seen.push(state));
    await settle();
    expect(seen).toEqual(['unknown']);
  });
});

describe('scanning', () => {
  it('waits for the running scan to stop before it starts, then starts without filters or duplicates', async () => {
    const { manager, central } = setUp();
    const stopped = deferred();
    // With the stop held open, the start has to wait. A start that did not wait for it would
    // already show up at the first check.
    manager.stopDeviceScan.mockReturnValueOnce(stopped.promise);
    let running = false;
    const start = central.startScan().then(() => (running = true));
    await settle();
    expect(manager.startDeviceScan).not.toHaveBeenCalled();
    stopped.resolve();
    await jest.advanceTimersByTimeAsync(SCAN_START_GRACE_MS);
    await start;
    expect(running).toBe(true);
    // Null means no filter on services, so devices are reported whatever they advertise. The 2 is
    // the library's value for `ScanMode.LowLatency`.
    expect(manager.startDeviceScan).toHaveBeenCalledWith(
      null,
      { scanMode: 2, allowDuplicates: false },
      expect.any(Function),
    );
  });

  // Six reports give three lists. The first sighting of 01 and the nameless 02 each add an entry,
  // and the later name of 02 changes one in place. The repeat of 01 and its packet without a name
  // change nothing, so no list goes out, and the error leaves the list as it was.
  it('gathers single sightings into whole lists, one entry per device, in order of first sighting', async () => {
    const { manager, central } = setUp();
    const lists: (readonly BleDevice[])[] = [];
    central.observeScanResults((devices) => lists.push(devices));
    await started(central);
    const report = manager.scanCallback!;
    report(null, sighting('AA:00:00:00:00:01', 'ekg-01'));
    report(null, sighting('AA:00:00:00:00:01', 'ekg-01'));
    report(null, sighting('AA:00:00:00:00:02'));
    report(null, sighting('AA:00:00:00:00:01', null));
    report(null, sighting('AA:00:00:00:00:02', 'Vedoza DAV'));
    report(bleError(BleErrorCode.ScanStartFailed, 'scan failed'), null);
    // The three lists differ although they come from one scan: each is a new array, and a renamed
    // device gets a new entry object, so a list already handed out does not change afterwards.
    expect(lists).toEqual([
      [{ id: 'AA:00:00:00:00:01', name: 'ekg-01' }],
      [
        { id: 'AA:00:00:00:00:01', name: 'ekg-01' },
        { id: 'AA:00:00:00:00:02', name: '' },
      ],
      [
        { id: 'AA:00:00:00:00:01', name: 'ekg-01' },
        { id: 'AA:00:00:00:00:02', name: 'Vedoza DAV' },
      ],
    ]);
  });

  it('takes the advertised name, and the system name when none was advertised', async () => {
    const { manager, central } = setUp();
    const lists: (readonly BleDevice[])[] = [];
    central.observeScanResults((devices) => lists.push(devices));
    await started(central);
    manager.scanCallback!(null, sighting('AA:00:00:00:00:01', 'ekg-live', 'cached'));
    manager.scanCallback!(null, sighting('AA:00:00:00:00:02', null, 'cached ekg'));
    expect(lists.at(-1)).toEqual([
      { id: 'AA:00:00:00:00:01', name: 'ekg-live' },
      { id: 'AA:00:00:00:00:02', name: 'cached ekg' },
    ]);
  });

  it('gives a new listener the latest list at once, an earlier scan included, and a new scan starts empty', async () => {
    const { manager, central } = setUp();
    await started(central);
    manager.scanCallback!(null, sighting('AA:00:00:00:00:01', 'ekg-01'));
    await started(central);
    const lists: (readonly BleDevice[])[] = [];
    // The second scan has seen nothing yet, so the listener gets the first scan's list. Restarting
    // clears the devices being gathered but publishes nothing; the old list stands until the first
    // new sighting replaces it.
    central.observeScanResults((devices) => lists.push(devices));
    expect(lists).toEqual([[{ id: 'AA:00:00:00:00:01', name: 'ekg-01' }]]);
    manager.scanCallback!(null, sighting('AA:00:00:00:00:03', 'ekg-03'));
    expect(lists.at(-1)).toEqual([{ id: 'AA:00:00:00:00:03', name: 'ekg-03' }]);
  });

  // The first scan's time-out is set at 300 ms and due at 15,300. The restart at 10,300 clears it
  // and, after its own grace time, sets one due at 25,600. The checks fall at 25,599 and 25,600,
  // so a leftover first time-out would show up as an early stop.
  it('stops a scan after 15 seconds, and a restart gets 15 seconds of its own', async () => {
    const { manager, central } = setUp();
    await started(central);
    await jest.advanceTimersByTimeAsync(10_000);
    await started(central);
    manager.calls.length = 0;
    await jest.advanceTimersByTimeAsync(14_999);
    expect(manager.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(manager.calls).toEqual(['stopDeviceScan']);
  });

  it('never lets two overlapping starts both register with the library', async () => {
    const { manager, central } = setUp();
    const all = Promise.all([central.startScan(), central.startScan(), central.stopScan()]);
    // Each start holds the queue for its grace time, so two of them need twice that before the
    // stop gets its turn.
    await jest.advanceTimersByTimeAsync(2 * SCAN_START_GRACE_MS);
    await all;
    // Each start brings its own stop first, and the last entry is the requested stop. Overlapping
    // starts would put two stops or two starts next to each other.
    expect(manager.calls).toEqual([
      'stopDeviceScan',
      'startDeviceScan',
      'stopDeviceScan',
      'startDeviceScan',
      'stopDeviceScan',
    ]);
  });

  it('fails when the scan cannot start, and the next start still runs', async () => {
    const { manager, central } = setUp();
    // Here the library's start call itself fails, before the grace timer is set, so no time has to
    // pass. The queue swallows the failure for those behind it while the caller still gets it.
    manager.startDeviceScan.mockRejectedValueOnce(
      bleError(BleErrorCode.BluetoothUnauthorized, 'unauthorized'),
    );
    await expect(central.startScan()).rejects.toThrow();
    await expect(started(central)).resolves.toBeUndefined();
  });

  it.each([
    [BleErrorCode.LocationServicesDisabled, 'Location services are disabled'],
    [BleErrorCode.ScanStartFailed, 'Undocumented scan throttle'],
    [BleErrorCode.BluetoothPoweredOff, 'BluetoothLE is powered off'],
  ])('fails with the library reason when it reports the start refused (%i)', async (code, reason) => {
    const { manager, central } = setUp();
    // The other way to fail: the start call succeeds and the refusal comes through the scan
    // callback. A real `setImmediate` delivers it while the fake grace time has not moved.
    manager.startDeviceScan.mockImplementationOnce(async (_uuids, _options, callback: ScanCallback) => {
      manager.calls.push('startDeviceScan');
      manager.scanCallback = callback;
      // The library resolves its start, then reports the refusal to the scan callback.
      setImmediate(() => callback(bleError(code, reason), null));
    });
    const start = central.startScan();
    // The expectation is attached before the refusal arrives; a rejection that nobody was
    // listening to yet would count as unhandled.
    const outcome = expect(start).rejects.toThrow(reason);
    await settle();
    await outcome;
    await expect(started(central)).resolves.toBeUndefined();
  });

  it('does not take an error after the start for a refused start', async () => {
    const { manager, central } = setUp();
    await started(central);
    const lists: (readonly BleDevice[])[] = [];
    central.observeScanResults((devices) => lists.push(devices));
    manager.scanCallback!(null, sighting('AA:00:00:00:00:01', 'ekg-01'));
    // Once the grace time is over the start has already succeeded, and the adapter has let go of
    // the function that would refuse it. The error therefore changes neither the list nor the next
    // start.
    manager.scanCallback!(bleError(BleErrorCode.ScanStartFailed, 'late'), null);
    expect(lists.at(-1)).toEqual([{ id: 'AA:00:00:00:00:01', name: 'ekg-01' }]);
    await expect(started(central)).resolves.toBeUndefined();
  });
});

describe('the link', () => {
  it('connects without automatic reconnection and gives up after 35 seconds', async () => {
    const { manager, central } = setUp();
    await central.connect(HOLTER);
    // The time limit is handed to the library, which enforces it; the adapter sets no timer of its
    // own for connecting.
    expect(manager.connectToDevice).toHaveBeenCalledWith(HOLTER.id, { autoConnect: false, timeout: 35_000 });
  });

  it('answers the negotiated MTU', async () => {
    const { manager, central } = setUp();
    // The size asked for is only a wish: 512 is requested and 247 agreed. Callers have to work
    // with the returned number.
    await expect(central.requestMtu(HOLTER, 512)).resolves.toBe(247);
    expect(manager.requestMTUForDevice).toHaveBeenCalledWith(HOLTER.id, 512);
  });

  // Takes three steps: discover on the device, list the services, then list the characteristics of
  // each. The last step runs for all services at once, but the result keeps the order of the
  // services.
  it('discovers the services with their characteristics', async () => {
    const { central } = setUp();
    const services = await central.discoverServices(HOLTER);
    expect(services).toEqual([
      {
        uuid: '00001800-0000-1000-8000-00805f9b34fb',
        characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }],
      },
      {
        uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        characteristics: [
          { uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e' },
          { uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e' },
        ],
      },
    ]);
  });

  it('fails a discovery that takes more than 15 seconds and cancels it', async () => {
    const { manager, central } = setUp();
    // A promise that does not settle leaves the time-out as the only way for the discovery to end.
    manager.discoverAllServicesAndCharacteristicsForDevice.mockReturnValueOnce(new Promise(() => {}));
    const discovery = central.discoverServices(HOLTER);
    const outcome = expect(discovery).rejects.toThrow('Service discovery timed out');
    await jest.advanceTimersByTimeAsync(14_999);
    expect(manager.cancelTransaction).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    const transactionId = manager.discoverAllServicesAndCharacteristicsForDevice.mock.calls[0]![1];
    // The cancellation must name the id the discovery was started with, or the library would go on
    // with it. The id is read from the recorded call because the adapter makes it up itself.
    expect(manager.cancelTransaction).toHaveBeenCalledWith(transactionId);
  });

  it('drops the link, and does nothing when there is none', async () => {
    const { manager, central } = setUp();
    await central.connect(HOLTER);
    await central.disconnect(HOLTER);
    expect(manager.cancelDeviceConnection).toHaveBeenCalledWith(HOLTER.id);
    // An error saying that the link is already gone means the goal of the disconnect is reached,
    // so it is swallowed. Other errors still reach the caller.
    manager.cancelDeviceConnection.mockRejectedValueOnce(bleError(BleErrorCode.DeviceNotConnected, 'gone'));
    await expect(central.disconnect(HOLTER)).resolves.toBeUndefined();
  });
});

describe('notifications', () => {
  // Connects and enables in the order the app needs, and returns the newest monitor, since a
  // second call in the same test adds another.
  async function notifying(manager: MockManager, central: BlePlxCentral) {
    await central.connect(HOLTER);
    await central.enableNotifications(HOLTER, SERVICE, TX);
    return manager.monitors.at(-1)!;
  }

  it('switches on notifications, not indications, and completes once the device has answered', async () => {
    const { manager, central } = setUp();
    const answer = deferred<{ value: string }>();
    // The descriptor read stands in for the device's answer. Only its completion counts; the
    // adapter ignores the value it returns.
    manager.readDescriptorForDevice.mockReturnValueOnce(answer.promise);
    let done = false;
    const enabling = central.enableNotifications(HOLTER, SERVICE, TX).then(() => (done = true));
    await settle();
    expect(manager.monitorCharacteristicForDevice).toHaveBeenCalledWith(
      HOLTER.id,
      SERVICE,
      TX,
      expect.any(Function),
      expect.any(String),
      'notification',
    );
    expect(done).toBe(false);
    answer.resolve({ value: 'AQA=' });
    await enabling;
    expect(done).toBe(true);
  });

  it('fails when the device refuses, and removes the monitor', async () => {
    const { manager, central } = setUp();
    // With the descriptor read left open, only the monitor's error can end the set-up.
    manager.readDescriptorForDevice.mockReturnValueOnce(new Promise(() => {}));
    const enabling = central.enableNotifications(HOLTER, SERVICE, TX);
    // No waiting is needed: the adapter registers its monitor before its first `await`, so it is
    // there as soon as the call returns.
    const monitor = manager.monitors[0]!;
    monitor.callback(bleError(BleErrorCode.CharacteristicNotifyChangeFailed, 'refused'), null);
    await expect(enabling).rejects.toBeInstanceOf(BleError);
    // The callback only forgets a monitor that failed for a reason other than link loss. Removing
    // it is left to the failing set-up.
    expect(monitor.remove).toHaveBeenCalled();
  });

  it('fails after 15 seconds without an answer, and removes the monitor', async () => {
    const { manager, central } = setUp();
    manager.readDescriptorForDevice.mockReturnValueOnce(new Promise(() => {}));
    const enabling = central.enableNotifications(HOLTER, SERVICE, TX);
    const outcome = expect(enabling).rejects.toThrow('Enabling notifications timed out');
    await jest.advanceTimersByTimeAsync(15_000);
    await outcome;
    expect(manager.monitors[0]!.remove).toHaveBeenCalled();
  });

  it('delivers each notification decoded from base64 as a binary string', async () => {
    const { manager, central } = setUp();
    const monitor = await notifying(manager, central);
    const values: NotificationValue[] = [];
    central.observeValues(HOLTER, SERVICE, TX, (value) => values.push(value));
    monitor.callback(null, {
      serviceUUID: SERVICE.toLowerCase(),
      uuid: TX.toLowerCase(),
      value: 'NzIsNTEyCg==',
    });
    // The bytes 255 and 0 show that each character stands for one byte from 0 to 255. The value is
    // not decoded as UTF-8, and a zero byte does not end it.
    monitor.callback(null, { serviceUUID: SERVICE.toLowerCase(), uuid: TX.toLowerCase(), value: '/wA=' });
    expect(values).toEqual(['72,512\n', '\xff\x00']);
  });

  it('does not take a removed monitor or a dropped link for a notification', async () => {
    const { manager, central } = setUp();
    const monitor = await notifying(manager, central);
    const listener = jest.fn();
    central.observeValues(HOLTER, SERVICE, TX, listener);
    // The cancellation takes the monitor off the adapter's books, so the disconnection after it
    // finds nothing to end. Neither error gets as far as the value listeners.
    monitor.callback(bleError(BleErrorCode.OperationCancelled, 'cancelled'), null);
    monitor.callback(bleError(BleErrorCode.DeviceDisconnected, 'disconnected'), null);
    expect(listener).not.toHaveBeenCalled();
  });

  it('gives each listener the value, and only for its own device and characteristic', async () => {
    const { manager, central } = setUp();
    const monitor = await notifying(manager, central);
    const first = jest.fn();
    const second = jest.fn();
    const other = jest.fn();
    central.observeValues(HOLTER, SERVICE, TX, first);
    // The same characteristic in lower case, which must match just like the upper-case one.
    const stopSecond = central.observeValues(HOLTER, SERVICE.toLowerCase(), TX.toLowerCase(), second);
    central.observeValues({ id: 'AA:00:00:00:00:09', name: '' }, SERVICE, TX, other);
    central.observeValues(HOLTER, SERVICE, '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', other);
    // The first report reaches `first` and `second`, the next only `first`, which gives the counts
    // 2 and 1. The listeners for another device and another characteristic share the same set but
    // are filtered out.
    monitor.callback(null, { serviceUUID: SERVICE, uuid: TX, value: 'AQI=' });
    stopSecond();
    monitor.callback(null, { serviceUUID: SERVICE, uuid: TX, value: 'AQI=' });
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith('\x01\x02');
    expect(first).toHaveBeenCalledTimes(2);
    expect(other).not.toHaveBeenCalled();
  });

  it('sets notifications up again after a reconnection, ending the old monitor', async () => {
    const { manager, central } = setUp();
    const old = await notifying(manager, central);
    // Monitors are kept by device, service and characteristic, so this second round meets the old
    // entry. It must be removed before it is replaced, or both would deliver and each value would
    // arrive twice.
    const fresh = await notifying(manager, central);
    expect(old.remove).toHaveBeenCalled();
    expect(fresh.remove).not.toHaveBeenCalled();
    await central.disconnect(HOLTER);
    expect(fresh.remove).toHaveBeenCalled();
  });
});

describe('link loss', () => {
  function watching(central: BlePlxCentral, device: BleDevice = HOLTER) {
    const events: DisconnectionEvent[] = [];
    const stop = central.observeDisconnection(device, (event) => events.push(event));
    return { events, stop };
  }

  it('reports a link the device dropped once, with the library reason, and not as requested', async () => {
    const { manager, central } = setUp();
    const { events } = watching(central);
    await central.connect(HOLTER);
    manager.loseLink(HOLTER.id, bleError(BleErrorCode.DeviceDisconnected, 'Connection lost'));
    // The first report marks the link as down, and a report for a link that is down is dropped.
    manager.loseLink(HOLTER.id, null);
    expect(events).toEqual([{ requested: false, reason: 'Connection lost' }]);
  });

  it('reports the app own disconnect as requested, and the next drop as not requested', async () => {
    const { manager, central } = setUp();
    const { events } = watching(central);
    await central.connect(HOLTER);
    await central.disconnect(HOLTER);
    // `disconnect` only notes that the loss was asked for; the event goes out when the library
    // reports it. Connecting again clears the note, so the second drop counts as not requested.
    manager.loseLink(HOLTER.id);
    await central.connect(HOLTER);
    manager.loseLink(HOLTER.id);
    expect(events).toEqual([
      { requested: true, reason: null },
      { requested: false, reason: null },
    ]);
  });

  it('reports nothing for an attempt that never connected, nor to other devices or removed listeners', async () => {
    const { manager, central } = setUp();
    const other = watching(central, { id: 'AA:00:00:00:00:09', name: '' });
    const { events, stop } = watching(central);
    // The loss is reported while the attempt is still running. The link has not been marked as up,
    // so the listener hears nothing and the caller learns of the failure from `connect`.
    manager.connectToDevice.mockImplementationOnce(async (id: string) => {
      manager.loseLink(id);
      throw bleError(BleErrorCode.DeviceConnectionFailed, 'status 133');
    });
    await expect(central.connect(HOLTER)).rejects.toBeInstanceOf(BleError);
    await central.connect(HOLTER);
    stop();
    manager.loseLink(HOLTER.id);
    expect(events).toEqual([]);
    expect(other.events).toEqual([]);
  });

  it('watches the link before connecting, with one library subscription per device', async () => {
    const { manager, central } = setUp();
    const { events } = watching(central);
    manager.connectToDevice.mockImplementationOnce(async (id: string) => {
      // Checked inside the connection call, because afterwards the order of subscribing and
      // connecting could no longer be told.
      expect(manager.onDeviceDisconnected).toHaveBeenCalledWith(id, expect.any(Function));
      return { id };
    });
    await central.connect(HOLTER);
    manager.loseLink(HOLTER.id);
    await central.connect(HOLTER);
    manager.loseLink(HOLTER.id);
    // The subscription is kept across losses and reused by the next connection. A second one would
    // report each later loss twice to the adapter.
    expect(manager.onDeviceDisconnected).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(2);
  });

  it('ends the value stream of a lost link without a value; notifications need enabling again', async () => {
    const { manager, central } = setUp();
    await central.connect(HOLTER);
    await central.enableNotifications(HOLTER, SERVICE, TX);
    const monitor = manager.monitors.at(-1)!;
    const listener = jest.fn();
    central.observeValues(HOLTER, SERVICE, TX, listener);
    // The monitor may hear of the loss before the link's own listener does. It is then removed
    // right here, and the report that follows finds no monitor left for this device.
    monitor.callback(bleError(BleErrorCode.DeviceDisconnected, 'disconnected'), null);
    manager.loseLink(HOLTER.id);
    expect(monitor.remove).toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();

    // The value listener belongs to the central, not to the monitor, so it survives the loss. A
    // new connection and a new switch-on are enough for it to receive values again.
    await central.connect(HOLTER);
    await central.enableNotifications(HOLTER, SERVICE, TX);
    manager.monitors.at(-1)!.callback(null, { serviceUUID: SERVICE, uuid: TX, value: 'AQI=' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('delivers what the device sends before it has confirmed the switch-on to a listener that came first', async () => {
    const { manager, central } = setUp();
    await central.connect(HOLTER);
    const values: NotificationValue[] = [];
    central.observeValues(HOLTER, SERVICE, TX, (value) => values.push(value));
    const answer = deferred<{ value: string }>();
    manager.readDescriptorForDevice.mockReturnValueOnce(answer.promise);
    const enabling = central.enableNotifications(HOLTER, SERVICE, TX);
    // Sent while the confirmation is still open. Values are passed on as soon as the monitor
    // exists, so a listener has to be in place before enabling to get the first ones; they are not
    // stored for later.
    manager.monitors.at(-1)!.callback(null, { serviceUUID: SERVICE, uuid: TX, value: 'AQI=' });
    answer.resolve({ value: 'AQA=' });
    await enabling;
    expect(values).toEqual(['\x01\x02']);
  });
});
