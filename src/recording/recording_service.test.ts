/*
 * Runs the service that createRecordingService builds over in-memory fakes, and checks when a
 * refused upload goes again and under whose token a session is completed. The first suite seeds
 * the store with one batch, lets the fake server refuse it, then sets the wall clock and counts
 * uploads as fake time passes. The second uses real timers and a store whose journal read is held
 * back, so that the signed-in user changes before start can finish.
 */
import { FakeServerApi } from '../api/fake_server_api';
import { FakeBleCentral } from '../platform/ble/fake';
import { MemoryLog } from '../platform/debug_log';
import { FakeDurableStore } from '../platform/durable_store/fake';
import type { DurableStore } from '../platform/durable_store/types';
import { FakeKeepAlive } from '../platform/keep_alive/fake';
import { FakePermissionRequester } from '../platform/permissions/fake';
import { createRecordingService } from './recording_service';
import { encodeSamples } from './upload/sample_bytes';

const HOUR = 3600_000;

/**
 * Jest's modern fake timers behave as the phone does: timers and `performance.now()` keep to
 * the time that passes, and `jest.setSystemTime` sets the wall clock alone.
 */
describe('the recording service on a phone whose clock is set', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8, 0, 0) }));
  // The next suite waits on a real setTimeout, which would not fire under fake timers left in
  // place.
  afterEach(() => jest.useRealTimers());

  async function serviceWithWaitingData(
    firstAnswer: { status: number; body: string; retryAfter?: string } = { status: 503, body: '' },
    onCreated: () => void = () => undefined,
  ) {
    const store = new FakeDurableStore();
    // No credential is stored for s1, so start adopts it for the account that currentUser gives,
    // and the batch goes out under that token.
    await store.commit({
      append: [{ sessionId: 's1', kind: 'samples', samples: encodeSamples([1, 2, 3]), meta: '{"bpm":70}' }],
      journal: [{ key: 'outbox:s1', value: '{"stored":3}' }],
    });
    const api = new FakeServerApi();
    let token = 'tok-1';
    api.enqueue('uploadBatch', firstAnswer);
    const service = createRecordingService({
      ble: new FakeBleCentral(),
      permissions: new FakePermissionRequester(),
      keepAlive: new FakeKeepAlive(),
      log: new MemoryLog(),
      api,
      store,
      knownDeviceAddress: '',
      currentUser: async () => ({ account: 'a@example.test', token }),
    });
    // The uploader's clock was made inside createRecordingService, so a clock set here changes
    // after the run began but before the first upload.
    onCreated();
    void service.start();
    await jest.advanceTimersByTimeAsync(100);
    expect(api.callsOf('uploadBatch')).toHaveLength(1);
    // A new sign-in of the same account wakes the uploader at once.
    const signInAgain = async () => {
      token = 'tok-2';
      await service.userChanged();
    };
    return { api, signInAgain };
  }

  it.each([
    ['back a day', -24 * HOUR],
    ['forward three days', 72 * HOUR],
    ['to 1970', Date.UTC(1970, 0, 1) - Date.UTC(2026, 5, 1, 8, 0, 0)],
  ])('waits out a back-off by the time that passes when the clock is set %s', async (_, byMs) => {
    const { api, signInAgain } = await serviceWithWaitingData();
    jest.setSystemTime(Date.now() + byMs);
    await signInAgain();
    // On the wall clock, set forward it would go again at once, set back not for a day.
    await jest.advanceTimersByTimeAsync(400);
    // 500 ms after the start, the sign-in has woken the uploader but the back-off still holds; by
    // 2,200 ms it must have run out.
    expect(api.callsOf('uploadBatch')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1_700);
    expect(api.callsOf('uploadBatch')).toHaveLength(2);
    expect(api.calls.filter((c) => c.operation === 'uploadBatch').map((c) => c.status)).toEqual([503, 200]);
  });

  it("reads a Retry-After date on the phone's clock as it is, set right after the run began", async () => {
    // The run begins with the clock five minutes fast; network time then sets it right.
    const right = Date.now();
    jest.setSystemTime(right + 5 * 60_000);
    // With the run's start at 08:00:00 the date reads 08:00:10. Measured on the run's first clock,
    // 08:05:00, it would already be 290 s past. The checks fall at 8.1 s and 11.1 s, either side
    // of it.
    const retryAt = new Date(right + 10_000).toUTCString();
    const { api } = await serviceWithWaitingData({ status: 429, body: '', retryAfter: retryAt }, () =>
      jest.setSystemTime(right),
    );
    await jest.advanceTimersByTimeAsync(8_000);
    expect(api.callsOf('uploadBatch')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(api.callsOf('uploadBatch')).toHaveLength(2);
  });
});

describe('whose session it is', () => {
  it('is decided as it opens: another patient signing in while the store still opens changes nothing', async () => {
    const inner = new FakeDurableStore();
    let letOpen!: () => void;
    const opening = new Promise<void>((resolve) => (letOpen = resolve));
    // A phone's storage that takes its time to open, as after a restart.
    const store: DurableStore = {
      commit: (change) => inner.commit(change),
      read: (limit, after) => inner.read(limit, after),
      readJournal: async () => {
        await opening;
        return inner.readJournal();
      },
      usage: () => inner.usage(),
    };
    let user: { account: string; token: string } | null = { account: 'a@example.test', token: 'tok-a' };
    const api = new FakeServerApi();
    const service = createRecordingService({
      ble: new FakeBleCentral(),
      permissions: new FakePermissionRequester(),
      keepAlive: new FakeKeepAlive(),
      log: new MemoryLog(),
      api,
      store,
      knownDeviceAddress: '',
      currentUser: async () => user,
    });
    // open asks currentUser before it returns, so patient a is the owner already; s2 also counts
    // as claimed, which keeps start and userChanged from adopting it for b.
    const session = service.open({ sessionId: 's2', syncInterval: 1, durationMinutes: 1 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    user = null;
    // userChanged awaits start before it reads the user, so with the store held back this call too
    // finds b.
    void service.userChanged();
    user = { account: 'b@example.test', token: 'tok-b' };
    void service.userChanged();
    letOpen();
    await session._stopRecording();
    await service.whenDelivered('s2');
    const tokens = api.calls.filter((c) => c.operation === 'completeSession').map((c) => c.options.token);
    // One entry also means that the completion was sent exactly once.
    expect(tokens).toEqual(['tok-a']);
  });
});
