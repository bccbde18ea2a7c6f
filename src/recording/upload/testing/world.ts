import { FakeServerApi } from '../../../api/fake_server_api';
import { MemoryLog } from '../../../platform/debug_log';
import { FakeDurableStore } from '../../../platform/durable_store/fake';
import type { RunLock } from '../../../platform/run_lock/types';
import { SlowDurableStore, type StoreTiming } from '../../../platform/durable_store/testing/slow_store';
import { Outbox, type OutboxOptions } from '../outbox';
import { Uploader } from '../uploader';
import { sameToken, type UploadCredentials } from '../credentials';
import { FakeClock } from './fake_clock';

let worlds = 0;

/**
 * One run of the app: an outbox and an uploader over `store`, on virtual time. With `timing`,
 * every store operation takes its time on the same clock (and may fail), as on a phone.
 */
export async function openWorld(
  store = new FakeDurableStore(),
  api = new FakeServerApi(),
  options: OutboxOptions & {
    random?: () => number;
    timing?: Omit<StoreTiming, 'wait'>;
    start?: number;
    lock?: RunLock;
    credentials?: UploadCredentials;
  } = {},
) {
  const clock = new FakeClock(options.start);
  const log = new MemoryLog();
  const name = `w${++worlds}`;
  let keys = 0;
  const durable =
    options.timing === undefined
      ? store
      : new SlowDurableStore(store, {
          ...options.timing,
          wait: (ms) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)),
        });
  const outbox = new Outbox(durable, { clock, log, newKey: () => `${name}-k${++keys}`, ...options });
  const opened = outbox.open();
  // On slow storage the open itself takes virtual time.
  while (options.timing !== undefined && !(await isSettled(opened))) await clock.advance(10);
  await opened;
  const uploader = new Uploader(outbox, api, {
    credentials: options.credentials ?? sameToken('tok'),
    log,
    clock,
    random: options.random ?? (() => 1),
    lock: options.lock,
  });
  return { store, durable, api, clock, log, outbox, uploader };
}

async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await Promise.resolve();
  await Promise.resolve();
  return settled;
}
