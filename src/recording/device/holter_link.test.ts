/*
 * Drives the recorder link through a fake Bluetooth central, a fake permission requester and
 * Jest's fake clock, so scans, time-outs and retry waits pass without real delay. `setup` builds a
 * link and records what it tells the outside: status texts, change events and the notification
 * stream. `linked` goes on from there to a working link, the starting point for most cases about
 * loss. Cases then steer the fake (drop the link, hold or fail an operation, switch the adapter)
 * and move the clock by hand. Listener counts on the fake show whether the link has let go of its
 * subscriptions.
 */
import { FakeBleCentral, type FakeHolterOptions } from '../../platform/ble/fake';
import type { AdapterState, BleCentral, BleDevice } from '../../platform/ble/types';
import { MemoryLog } from '../../platform/debug_log';
import { FakePermissionRequester } from '../../platform/permissions/fake';
import { HolterLink, type LinkChange } from './holter_link';

/**
 * Given to the link as `knownDeviceAddress`, which gets a device listed even when it advertises no
 * name.
 */
const KNOWN_ADDRESS = 'C8:2E:18:00:1A:2B';
/**
 * The id differs from the known address on purpose: this recorder is listed for the "EKG" in its
 * name, not for its address.
 */
const HOLTER: FakeHolterOptions = { id: 'D4:36:39:6A:0B:11', name: 'EKG-Holter 01' };

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Moves the clock by nothing: it runs timers that are already due and lets waiting promise
 * callbacks continue. What has happened after it therefore took no time at all.
 */
async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

/**
 * The async form lets promise callbacks run between timers, so a retry timer that is set halfway
 * through the span still fires within it.
 */
async function seconds(count: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(count * 1000);
}

/** The fake central, noting when each connection attempt began. */
class ClockedBle extends FakeBleCentral {
  readonly connectsAt: number[] = [];

  override connect(device: BleDevice): Promise<void> {
    // Jest's fake timers replace `Date` as well, so these times move only with the clock of the
    // test and can be compared to the exact millisecond.
    this.connectsAt.push(Date.now());
    return super.connect(device);
  }
}

/** Every answer of the central comes `ms` later, as a phone's radio answers. */
function slowed(ble: FakeBleCentral, ms: number): BleCentral {
  // The operation itself is started after the wait, not only its answer delayed, so the fake sees
  // and records the call `ms` later than the link made it.
  const later = <T>(answer: () => Promise<T>) =>
    new Promise<void>((resolve) => setTimeout(resolve, ms)).then(answer);
  return {
    // Subscriptions go straight through, as do `stopScan` and `disconnect` below; the wait applies
    // to starting a scan and to the steps of setting up a link.
    observeAdapterState: (listener) => ble.observeAdapterState(listener),
    observeScanResults: (listener) => ble.observeScanResults(listener),
    startScan: () => later(() => ble.startScan()),
    scanDurationMs: ble.scanDurationMs,
    stopScan: () => ble.stopScan(),
    connect: (device) => later(() => ble.connect(device)),
    requestMtu: (device, mtu) => later(() => ble.requestMtu(device, mtu)),
    discoverServices: (device) => later(() => ble.discoverServices(device)),
    enableNotifications: (device, service, characteristic) =>
      later(() => ble.enableNotifications(device, service, characteristic)),
    observeValues: (device, service, characteristic, listener) =>
      ble.observeValues(device, service, characteristic, listener),
    disconnect: (device) => ble.disconnect(device),
    observeDisconnection: (device, listener) => ble.observeDisconnection(device, listener),
  };
}

function setup(options: { restored?: BleDevice; latencyMs?: number } = {}) {
  const ble = new ClockedBle();
  const permissions = new FakePermissionRequester();
  const log = new MemoryLog();
  const statuses: string[] = [];
  const changes: LinkChange[] = [];
  /** What the stream handed on: "start" at each new link's stream, then each value's text. */
  const stream: string[] = [];
  let permissionsAnswered = 0;
  // A latency of 0 is not the same as none: it still passes through a timer, so every delayed step
  // needs the clock to be run. Without the option the fake is used directly.
  const central = options.latencyMs === undefined ? ble : slowed(ble, options.latencyMs);
  const link = new HolterLink(
    {
      ble: central,
      permissions,
      log,
      knownDeviceAddress: KNOWN_ADDRESS,
      showStatus: (text) => statuses.push(text),
      permissionsAnswered: () => (permissionsAnswered += 1),
    },
    options.restored ?? null,
  );
  // Subscribed after construction, so `changes` holds nothing the constructor might have
  // announced.
  link.subscribe((change) => changes.push(change));
  link.observeNotifications({
    streamStarted: () => stream.push('start'),
    notification: (value) => stream.push(typeof value === 'string' ? value : new TextDecoder().decode(value)),
  });
  // Counts attempts, failed ones included, from the first link on.
  const connects = () => ble.calls.filter((c) => c.startsWith('connect')).length;
  return {
    ble,
    permissions,
    log,
    link,
    statuses,
    changes,
    stream,
    connects,
    // Handed out as a function because callers destructure the result: a plain number would stay
    // at the 0 it had when `setup` returned.
    permissionsAnswered: () => permissionsAnswered,
  };
}

type Setup = ReturnType<typeof setup>;

/** Searches, finds the recorder and links to it. */
async function linked(options: Parameters<typeof setup>[0] = {}) {
  const ctx = setup(options);
  const holter = ctx.ble.addDevice(HOLTER);
  void ctx.link.search();
  await seconds(1);
  // The promise is kept and awaited only after the clock has moved. With delayed answers, awaiting
  // it here would wait for timers that nobody runs. At 250 ms each, connecting, the MTU request,
  // discovery and notifications take 1 s, within the 2 s given.
  const linking = ctx.link.connect(ctx.link.devices[0]!);
  await seconds(2);
  expect(await linking).toBe(true);
  return { ...ctx, holter };
}

describe('the search', () => {
  // Two ways onto the list: "ekg" anywhere in the name in any case, or the known address. The
  // address is compared exactly as written, so the lower-case form in the last row does not count.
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
    const { ble, link } = setup();
    ble.addDevice(device);
    void link.search();
    await settle();
    expect(link.devices.map((d) => d.id)).toEqual(listed ? [device.id] : []);
  });

  it('lists each recorder once, in the order first seen, and no other device', async () => {
    const { ble, link, changes } = setup();
    void link.search();
    await settle();
    const first = ble.addDevice({ id: '00:00:00:00:00:01', name: 'EKG A' });
    ble.addDevice({ id: '00:00:00:00:00:02', name: 'Mi Band 7' });
    ble.addDevice({ id: KNOWN_ADDRESS, name: '' });
    const before = changes.length;
    first.name = 'EKG A renamed';
    // A repeated advertisement with a new name neither adds an entry, nor renames the listed one,
    // nor notifies. The count taken in `before` shows the last of these.
    first.advertise();
    expect(link.devices.map((d) => [d.id, d.name])).toEqual([
      ['00:00:00:00:00:01', 'EKG A'],
      [KNOWN_ADDRESS, ''],
    ]);
    expect(changes.length).toBe(before);
  });

  it('says it searches until the scan stops by itself after 15 s, and lists what it finds until then', async () => {
    const { ble, link, permissionsAnswered } = setup();
    void link.search();
    await settle();
    expect(ble.calls).toEqual(['startScan']);
    expect(permissionsAnswered()).toBe(1);
    // Stopping at 14 s and again at 15 s pins the limit from both sides: a device that appears in
    // the last second is still listed. The phase stays "searching" after the scan has ended.
    await seconds(14);
    expect(link.scanning).toBe(true);
    expect(link.scanRunning).toBe(true);
    ble.addDevice({ id: '00:00:00:00:00:09', name: 'EKG late' });
    expect(link.devices.map((d) => d.id)).toEqual(['00:00:00:00:00:09']);
    await seconds(1);
    expect(link.scanning).toBe(false);
    expect(link.scanRunning).toBe(false);
    expect(link.phase).toBe('searching');
  });

  it('a new search empties the list, refills it at once from the last scan, then from the new one', async () => {
    const { ble, link, changes } = setup();
    ble.addDevice({ id: '00:00:00:00:00:01', name: 'EKG A' });
    void link.search();
    await settle();
    // Out of range during the first scan, so that scan's results hold only the first recorder. The
    // snapshots can then tell the stages apart: an empty list, the first recorder alone from the
    // old results, and both after the new scan.
    const later = ble.addDevice({ id: '00:00:00:00:00:02', name: 'EKG B', inRange: false });
    const seen: string[][] = [];
    link.subscribe(() => seen.push(link.devices.map((d) => d.id)));
    later.inRange = true;
    await link.search();
    await settle();
    expect(seen[0]).toEqual([]);
    expect(seen).toContainEqual(['00:00:00:00:00:01']);
    expect(link.devices.map((d) => d.id)).toEqual(['00:00:00:00:00:01', '00:00:00:00:00:02']);
    // Two searches, one listener: the earlier subscription must not outlive its search, or every
    // result would be handled twice.
    expect(ble.listenerCounts.scan).toBe(1);
    expect(changes.every((c) => c === 'change')).toBe(true);
  });

  it.each([
    ['denied', 'denied', 'permission'],
    ['refused for good', 'never_ask_again', 'permission_blocked'],
  ] as const)('with a permission %s, says so and scans nothing', async (_case, answer, failure) => {
    const { ble, link, permissions, statuses, permissionsAnswered } = setup();
    // With one permission not yet granted the outcome rests on the request, whose answer is set on
    // the next line. The two answers give the same status text but different values of
    // `searchFailure`.
    permissions.statuses.location = 'denied';
    permissions.answers.location = answer;
    void link.search();
    await settle();
    expect(permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect', 'location']]);
    expect(statuses).toEqual(['Izin Ditolak. Harap izinkan Bluetooth & Lokasi.']);
    expect(link.searchFailure).toBe(failure);
    expect(link.scanning).toBe(false);
    expect(ble.calls).toEqual([]);
    // Counted although the answer was no: the callback says that the question is over, not that it
    // was granted.
    expect(permissionsAnswered()).toBe(1);
  });

  it('with Bluetooth off, says so, and searches by itself once it is on', async () => {
    const { ble, link, statuses } = setup();
    ble.addDevice(HOLTER);
    ble.setAdapterState('off');
    // The search returns while Bluetooth is off instead of staying pending; an adapter listener is
    // left behind to start it again. "turning_on" must not trigger that, only "on", and the
    // listener is gone once it has served.
    await link.search();
    expect(statuses).toEqual(['Bluetooth Mati. Harap Nyalakan.']);
    expect(link.searchFailure).toBe('bluetooth_off');
    expect(link.scanning).toBe(false);
    expect(ble.listenerCounts.adapter).toBe(1);
    ble.setAdapterState('turning_on');
    await settle();
    expect(ble.calls).toEqual([]);
    ble.setAdapterState('on');
    await settle();
    expect(ble.calls).toEqual(['startScan']);
    expect(link.searchFailure).toBeNull();
    expect(link.devices.map((d) => d.id)).toEqual([HOLTER.id]);
    expect(ble.listenerCounts.adapter).toBe(0);
  });

  it('stopped while it waits for Bluetooth, searches no more when it comes on', async () => {
    const { ble, link } = setup();
    ble.setAdapterState('off');
    await link.search();
    // Stopping has to take the adapter listener away as well, otherwise switching Bluetooth on
    // later would start a scan nobody wants.
    link.stop();
    ble.setAdapterState('on');
    await settle();
    expect(ble.calls).toEqual([]);
    expect(ble.listenerCounts.adapter).toBe(0);
    expect(link.phase).toBe('off');
  });

  // Among the tested states only "off", covered above, holds a search back. A state the phone
  // cannot name, or one in transition, still leads to a scan attempt, and no adapter listener
  // remains.
  it.each<AdapterState>(['unknown', 'unavailable', 'unauthorized', 'turning_on', 'turning_off', 'on'])(
    'with the adapter %s, scans',
    async (adapter) => {
      const { ble, link } = setup();
      ble.setAdapterState(adapter);
      await link.search();
      expect(ble.calls).toEqual(['startScan']);
      expect(ble.listenerCounts.adapter).toBe(0);
    },
  );

  // Both failures end in the same text, state and callback count, although one comes before any
  // scan was asked for. The reason in the status text is the message of the error.
  it.each([
    ['the scan', (ctx: Setup) => ctx.ble.fail('startScan', new Error('Location services are disabled'))],
    [
      'the permission request',
      (ctx: Setup) => (ctx.permissions.failNext = new Error('Location services are disabled')),
    ],
  ])('when %s cannot start, says why, and the next search tries again', async (_case, prepare) => {
    const ctx = setup();
    ctx.ble.addDevice(HOLTER);
    prepare(ctx);
    await ctx.link.search();
    const text = 'Gagal memulai pencarian perangkat: Location services are disabled';
    expect(ctx.log.lines).toContain(text);
    expect(ctx.statuses).toEqual([text]);
    expect(ctx.link.searchFailure).toBe('search_failed');
    expect(ctx.link.scanning).toBe(false);
    expect(ctx.permissionsAnswered()).toBe(1);

    // Not awaited at first, so the next two checks see what `search` sets before its first wait:
    // the old failure is cleared and the search shows as running at once.
    const again = ctx.link.search();
    expect(ctx.link.scanning).toBe(true);
    expect(ctx.link.searchFailure).toBeNull();
    await again;
    await settle();
    expect(ctx.link.devices.map((d) => d.id)).toEqual([HOLTER.id]);
  });
});

describe('linking', () => {
  it.each([0, 250])(
    'with answers %i ms late: stops the scan, connects, asks for an MTU of 512, finds the service and turns notifications on',
    async (latencyMs) => {
      const { ble, link, statuses, changes, holter } = await linked({ latencyMs });
      expect(ble.calls).toEqual([
        'startScan',
        'stopScan',
        `connect ${HOLTER.id}`,
        `requestMtu ${HOLTER.id} 512`,
        `discoverServices ${HOLTER.id}`,
        `enableNotifications ${HOLTER.id}`,
      ]);
      expect(statuses).toEqual([
        'Menghubungkan ke EKG-Holter 01...',
        'Mencari Services...',
        'Recording Aktif (BLE)',
      ]);
      expect(changes.filter((c) => c !== 'change')).toEqual(['connected', 'up']);
      expect(link.phase).toBe('linked');
      expect(link.device?.id).toBe(HOLTER.id);
      // The link asks for 512 but the fake recorder ends up with 247, so the requested size is not
      // what a link can count on.
      expect(holter.mtu).toBe(247);
    },
  );

  it('hands on what the recorder sends from the moment its notifications are on, each link a new stream', async () => {
    const ctx = setup();
    const holter = ctx.ble.addDevice(HOLTER);
    // The recorder sends from within the enabling step, before the link hears that it succeeded.
    // The first value reaches the stream only if the link listens before it turns notifications
    // on, and "start" has to come ahead of that value.
    holter.onNotificationsEnabled = () => holter.sendText('72,512\n');
    await ctx.link.connect(holter);
    holter.sendText('513\n');
    expect(ctx.stream).toEqual(['start', '72,512\n', '513\n']);
  });

  it('logs a failed MTU request and goes on', async () => {
    const ctx = setup();
    const holter = ctx.ble.addDevice(HOLTER);
    // Unlike the other steps of the set-up, this one may fail without ending it: `connect` still
    // answers true and only the log tells of it.
    ctx.ble.fail('requestMtu', new Error('MTU refused'));
    expect(await ctx.link.connect(holter)).toBe(true);
    expect(ctx.log.lines).toContain('Gagal request MTU: MTU refused');
  });

  it('after a failed connection is searching again, with the device to pick once more', async () => {
    const { ble, link, statuses } = setup();
    const holter = ble.addDevice(HOLTER);
    // The planned failure is used up by one call, so the second `connect` at the end meets a
    // working radio.
    ble.fail('connect', new Error('Operation timed out'));
    expect(await link.connect(holter)).toBe(false);
    expect(statuses.at(-1)).toBe('Gagal terhubung: Operation timed out');
    expect(link.phase).toBe('searching');
    expect(link.device).toBeNull();
    expect(await link.connect(holter)).toBe(true);
  });

  // The difference from a failed connection is that the radio link already exists here. The device
  // is therefore kept and the phase stays "linking" instead of going back to the search.
  it.each(['discoverServices', 'enableNotifications'] as const)(
    'after a failed %s keeps the device, stays linking, and listens to nothing',
    async (operation) => {
      const { ble, link, statuses } = setup();
      const holter = ble.addDevice(HOLTER);
      ble.fail(operation, new Error('GATT error 133'));
      expect(await link.connect(holter)).toBe(false);
      expect(statuses.at(-1)).toBe('Gagal terhubung: GATT error 133');
      expect(link.phase).toBe('linking');
      expect(link.device?.id).toBe(HOLTER.id);
      expect(ble.listenerCounts.values).toBe(0);
    },
  );

  it('leaves a device without the recorder service on "Mencari Services..."', async () => {
    const { ble, link, statuses } = setup();
    const holter = ble.addDevice({ ...HOLTER, services: [{ uuid: '180d', characteristics: [] }] });
    expect(await link.connect(holter)).toBe(false);
    expect(statuses.at(-1)).toBe('Mencari Services...');
    expect(link.phase).toBe('linking');
    expect(ble.listenerCounts.values).toBe(0);
  });

  it('refuses a second connection while one is being set up', async () => {
    const { ble, link } = setup();
    const holter = ble.addDevice(HOLTER);
    const other = ble.addDevice({ id: '00:00:00:00:00:07', name: 'EKG other' });
    // Holding discovery keeps the first set-up unfinished for as long as the test needs. The
    // second `connect` must answer false without touching the radio, so the fake records a single
    // connection.
    const release = ble.hold('discoverServices');
    const first = link.connect(holter);
    await settle();
    expect(await link.connect(other)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toEqual([`connect ${HOLTER.id}`]);
    expect(ble.listenerCounts.values).toBe(1);
  });

  it.each(['connect', 'discoverServices'] as const)(
    'stopped while it waits for %s, leaves no link and no subscription',
    async (operation) => {
      const { ble, link, changes } = setup();
      const holter = ble.addDevice(HOLTER);
      const release = ble.hold(operation);
      const linking = link.connect(holter);
      await settle();
      // The stop comes while an operation is unanswered, and the operation then succeeds. The
      // set-up has to notice on its return that it is no longer wanted: carrying on would leave
      // the recorder connected and a listener behind after the phase went to "off".
      link.disconnect();
      release();
      expect(await linking).toBe(false);
      await settle();
      expect(holter.connected).toBe(false);
      expect(link.phase).toBe('off');
      expect(changes).not.toContain('up');
      expect(ble.listenerCounts.values).toBe(0);
    },
  );
});

describe('loss and reconnection', () => {
  it('notices a dropped link and links again by itself, without a word on the status line', async () => {
    const { ble, link, log, holter, statuses, changes, stream } = await linked();
    const shown = statuses.length;
    holter.dropLink({ reason: 'Device disconnected', awayForMs: 8_000 });
    expect(link.phase).toBe('lost');
    expect(changes.at(-1)).toBe('lost');
    expect(log.lines).toContain('Koneksi perangkat terputus: Device disconnected');
    expect(ble.listenerCounts.values).toBe(0);
    await seconds(5);
    expect(link.phase).toBe('lost');
    expect(link.reconnectAttempt).toBe(1);
    // Together with the 5 s above this makes 45 s, enough for a first try that runs into the 35 s
    // connection time-out, the 2 s wait and a second try.
    await seconds(40);
    expect(link.phase).toBe('linked');
    expect(link.reconnectAttempt).toBe(0);
    expect(statuses.slice(shown)).toEqual(['Recording Aktif (BLE)']);
    holter.sendText('7\n');
    // The second "start" marks the new link's stream, so whoever assembles lines from the values
    // can drop a half line left by the old link.
    expect(stream).toEqual(['start', 'start', '7\n']);
    expect(ble.listenerCounts.values).toBe(1);
  });

  it('tries at once, then waits 2 s doubling up to 10 s after each failed try', async () => {
    const { ble, holter } = await linked();
    // Forgets the first link's own connection, so the list begins with the first try after the
    // loss.
    ble.connectsAt.length = 0;
    holter.dropLink({ awayForMs: 300_000 });
    // The tries begin at 0, 37, 76, 119, 164 and 209 s, each 35 s of time-out plus the wait. The
    // next would come at 254 s, so 250 s hold six tries and five waits, and the recorder stays
    // away for the whole span.
    await seconds(250);
    // Each try runs into the connection time-out (35 s) while the recorder is out of range.
    const waits = ble.connectsAt.slice(1).map((at, i) => at - ble.connectsAt[i]! - 35_000);
    expect(waits).toEqual([2_000, 4_000, 8_000, 10_000, 10_000]);
  });

  it('a disconnection it asked for starts no reconnection', async () => {
    const { link, connects, holter } = await linked();
    link.disconnect();
    await seconds(30);
    expect(connects()).toBe(1);
    expect(holter.connected).toBe(false);
    expect(link.phase).toBe('off');
    // The device is still known after a stop, which is what allows `relink` to be called with it
    // later.
    expect(link.device?.id).toBe(HOLTER.id);
  });

  it('with Bluetooth switched off, waits for it, then tries at once', async () => {
    const { ble, link, connects } = await linked();
    ble.setAdapterState('off');
    await seconds(60);
    expect(link.phase).toBe('lost');
    expect(link.adapterOff).toBe(true);
    // Taken after a minute without Bluetooth; a second minute must add nothing, since tries are
    // pointless while the adapter is off. Once it is on, `settle` moves no time, so the extra try
    // cannot have come from a retry wait.
    const tries = connects();
    await seconds(60);
    expect(connects()).toBe(tries);
    ble.setAdapterState('on');
    await settle();
    expect(connects()).toBe(tries + 1);
    expect(link.phase).toBe('linked');
    expect(link.adapterOff).toBe(false);
    expect(ble.listenerCounts.adapter).toBe(0);
  });

  it('stopped while it reconnects, tries no more', async () => {
    const { link, holter, connects, ble } = await linked();
    holter.dropLink({ awayForMs: 100_000 });
    await settle();
    link.disconnect();
    await seconds(120);
    // Two: the first link and the try that was under way when the stop came. The 120 s that follow
    // outlast its time-out and several retry waits.
    expect(connects()).toBe(2);
    expect(holter.connected).toBe(false);
    expect(link.phase).toBe('off');
    expect(ble.listenerCounts.adapter).toBe(0);
  });

  it('links again after a stop, retried like a lost link until the recorder is back', async () => {
    const { link, holter, changes } = await linked();
    link.disconnect();
    holter.goAway(20_000);
    // The phase goes to "lost" and the retry rules of a loss apply, but no "lost" change is
    // announced, because no working link broke. The 65 s that follow leave room for a try of 35 s,
    // a wait of 2 s and another try while the recorder is away for 20 s.
    link.relink(link.device!);
    expect(link.phase).toBe('lost');
    await seconds(5);
    expect(link.reconnectAttempt).toBe(1);
    await seconds(60);
    expect(link.phase).toBe('linked');
    expect(holter.connected).toBe(true);
    expect(changes).not.toContain('lost');
  });

  it('a loss while the set-up is under way starts the reconnection, and the set-up goes no further', async () => {
    const { ble, link, changes } = setup();
    const holter = ble.addDevice(HOLTER);
    const release = ble.hold('discoverServices');
    const linking = link.connect(holter);
    await settle();
    // The link drops between connecting and the answer of discovery. The first set-up must answer
    // false even though a reconnection succeeds, and the single value listener at the end shows
    // that only the reconnection subscribed.
    holter.dropLink();
    release();
    expect(await linking).toBe(false);
    expect(changes).toContain('lost');
    await settle();
    expect(link.phase).toBe('linked');
    expect(ble.listenerCounts.values).toBe(1);
  });
});

describe('a recorder known from an earlier run', () => {
  it('is linked to by its id, without a search', async () => {
    const { ble, link } = setup({ restored: { id: HOLTER.id, name: HOLTER.name! } });
    ble.addDevice(HOLTER);
    await link.restore(link.device!);
    expect(link.phase).toBe('linked');
    expect(ble.calls).not.toContain('startScan');
    // Runs past the 15 s allowed for finding a known recorder: a successful link has to call off
    // the search that would otherwise follow.
    await seconds(20);
    expect(ble.calls).not.toContain('startScan');
  });

  it('not there within 15 s, is forgotten and searched for', async () => {
    const { ble, link } = setup({ restored: { id: HOLTER.id, name: HOLTER.name! } });
    ble.addDevice(HOLTER).goAway();
    void link.restore(link.device!);
    // The checks at 14 s and 16 s enclose the 15 s limit: before it the device is kept and nothing
    // is scanned, after it the device is dropped and the ordinary search begins.
    await seconds(14);
    expect(link.device?.id).toBe(HOLTER.id);
    expect(ble.calls).not.toContain('startScan');
    await seconds(2);
    expect(link.device).toBeNull();
    expect(link.phase).toBe('searching');
    expect(ble.calls).toContain('startScan');
  });
});
