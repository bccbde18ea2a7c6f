/*
 * Runs the in-memory Bluetooth central through links, losses, scans and adapter changes, with no
 * radio and no real waiting. Most link tests start from `linked`, which returns a connected,
 * notifying device together with arrays that its listeners fill; a test then acts on the device or
 * the central and compares those arrays. Time moves only when a test advances it.
 */
import { FAKE_CONNECT_TIMEOUT_MS, FakeBleCentral } from './fake';
import type { DisconnectionEvent } from './types';

// The fake's connection attempt polls with `setTimeout` and checks its deadline against
// `Date.now()`, so both must run on the mocked clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Both observers are attached before `connect`, so nothing sent or lost from the first moment
 * escapes the arrays. Without `enableNotifications` the central would drop every value, even on a
 * live link.
 */
async function linked() {
  const central = new FakeBleCentral();
  const holter = central.addDevice({ id: 'D4:36:39:6A:0B:11', name: 'Vedoza DAV' });
  const events: DisconnectionEvent[] = [];
  central.observeDisconnection(holter, (event) => events.push(event));
  const values: string[] = [];
  // `sendText` delivers a binary string, one character per UTF-8 byte, so the characters are
  // turned back into bytes before decoding.
  central.observeValues(holter, holter.services[0]!.uuid, holter.services[0]!.characteristics[0]!.uuid, (v) =>
    values.push(
      new TextDecoder().decode(typeof v === 'string' ? Uint8Array.from(v, (c) => c.charCodeAt(0)) : v),
    ),
  );
  await central.connect(holter);
  await central.enableNotifications(
    holter,
    holter.services[0]!.uuid,
    holter.services[0]!.characteristics[0]!.uuid,
  );
  return { central, holter, events, values };
}

describe('the fake central', () => {
  it('delivers to a listener that subscribed before the link, and nothing once the device dropped it', async () => {
    const { holter, events, values } = await linked();
    holter.sendText('72,512\n');
    holter.dropLink();
    holter.sendText('72,513\n');
    expect(values).toEqual(['72,512\n']);
    expect(events).toEqual([{ requested: false, reason: 'Device disconnected' }]);
    expect(holter.connected).toBe(false);
  });

  it('refuses reconnection while the device is away, and links again once it is back', async () => {
    const { central, holter } = await linked();
    holter.dropLink({ awayForMs: 60_000 });
    // The expectation is attached before the clock moves; otherwise the attempt would reject with
    // no handler in place.
    const timedOut = expect(central.connect(holter)).rejects.toThrow('timed out');
    await jest.advanceTimersByTimeAsync(FAKE_CONNECT_TIMEOUT_MS);
    await timedOut;

    // This attempt starts at 35 s and would expire at 70 s. At 55 s the device is still away; it
    // returns at 60 s, so the attempt succeeds.
    let connected = false;
    const attempt = central.connect(holter).then(() => (connected = true));
    await jest.advanceTimersByTimeAsync(20_000);
    expect(connected).toBe(false);
    await jest.advanceTimersByTimeAsync(5_000);
    await attempt;
    expect(holter.connected).toBe(true);
  });

  it('a device that comes back is seen again by the running scan', async () => {
    const central = new FakeBleCentral();
    const holter = central.addDevice({ id: 'D4:36:39:6A:0B:11', name: 'Vedoza DAV' });
    holter.goAway();
    const lists: string[][] = [];
    central.observeScanResults((devices) => lists.push(devices.map((d) => d.id)));
    await central.startScan();
    await jest.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([]);
    holter.comeBack();
    expect(lists).toEqual([[holter.id]]);
  });

  it.each([
    [
      'the app disconnects',
      (c: FakeBleCentral, h: { id: string; name: string }) => void c.disconnect(h),
      true,
      null,
    ],
    ['Bluetooth goes off', (c: FakeBleCentral) => c.setAdapterState('off'), false, 'Bluetooth is off'],
  ])('reports one loss when %s', async (_case, act, requested, reason) => {
    const { central, holter, events } = await linked();
    act(central, holter);
    // Lets the report of a requested disconnect, which comes a microtask later, arrive before the
    // second `disconnect`. That call finds no link and must add no event.
    await jest.advanceTimersByTimeAsync(0);
    await central.disconnect(holter);
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ requested, reason }]);
  });

  it('cannot scan or connect while Bluetooth is off', async () => {
    const central = new FakeBleCentral();
    const holter = central.addDevice({ id: 'D4:36:39:6A:0B:11', name: 'Vedoza DAV' });
    central.setAdapterState('off');
    await expect(central.startScan()).rejects.toThrow('powered off');
    await expect(central.connect(holter)).rejects.toThrow('powered off');
  });

  it.each<[string, (central: FakeBleCentral, unsubscribe: () => void) => void, string[], number]>([
    ['on a later turn, as the adapter answers', () => {}, ['on'], 1],
    ['not at all when a change came first', (central) => central.setAdapterState('off'), ['off'], 1],
    ['not at all when the observer left first', (_, unsubscribe) => unsubscribe(), [], 0],
  ])('reports the state to a new observer %s', async (_, meanwhile, expected, listeners) => {
    const central = new FakeBleCentral();
    const seen: string[] = [];
    const unsubscribe = central.observeAdapterState((state) => seen.push(state));
    expect(seen).toEqual([]);
    meanwhile(central, unsubscribe);
    // One microtask turn is enough, because the observer's first report was queued before this
    // await.
    await Promise.resolve();
    expect(seen).toEqual(expected);
    expect(central.listenerCounts.adapter).toBe(listeners);
  });
});
