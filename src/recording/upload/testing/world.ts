import { FakeServerApi } from '../../../api/fake_server_api';
import { MemoryLog } from '../../../platform/debug_log';
import { FakeDurableStore } from '../../../platform/durable_store/fake';
import { Outbox, type OutboxOptions } from '../outbox';
import { Uploader } from '../uploader';
import { FakeClock } from './fake_clock';

let worlds = 0;

/** One run of the app: an outbox and an uploader over `store`, on virtual time. */
export async function openWorld(
  store = new FakeDurableStore(),
  api = new FakeServerApi(),
  options: OutboxOptions & { random?: () => number } = {},
) {
  const clock = new FakeClock();
  const log = new MemoryLog();
  const name = `w${++worlds}`;
  let keys = 0;
  const outbox = new Outbox(store, { clock, log, newKey: () => `${name}-k${++keys}`, ...options });
  await outbox.open();
  const uploader = new Uploader(outbox, api, {
    getToken: async () => 'tok',
    log,
    clock,
    random: options.random ?? (() => 1),
  });
  return { store, api, clock, log, outbox, uploader };
}
