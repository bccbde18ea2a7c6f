// bench: V8 only: it measures CPU time through Node's process object.
// The cost of durability: the JavaScript time per second of recording when every sample goes
// through the outbox on the (in-memory) durable store behind phone-like timing (commits of 5-50
// ms, some failing) and the uploader, against the same stream kept in a plain in-memory queue and
// sent every 5 s, in one run, on a virtual clock. Both decode the same notifications and answer
// every upload at once. Goals: the outbox path at most 1.5 times the in-memory path; every
// decoded sample delivered on both (the lost ones printed). The outbox path also runs over the
// in-memory store without the latency, whose own timers take turns of the event loop here that
// a phone's storage does not cost in JavaScript: the two ratios bound the outbox's own cost.
import { FakeServerApi } from '../../src/api/fake_server_api';
import { FakeDurableStore } from '../../src/platform/durable_store/fake';
import { EcgStreamDecoder } from '../../src/recording/stream/ecg_stream_decoder';
import { FakeClock } from '../../src/recording/upload/testing/fake_clock';
import { Outbox } from '../../src/recording/upload/outbox';
import { Uploader } from '../../src/recording/upload/uploader';
import { sameToken } from '../../src/recording/upload/credentials';
import { adcCounts } from './lib/ecg';
import { median, say } from './lib/harness';
import { lossLine, slowStore, whileTimePasses } from './lib/slow_store';

const RATE = 1000;
const SECONDS = 600;
const SYNC_SECONDS = 5;
const NOTIFICATION_BYTES = 244;
const ROUNDS = 5;
const log = { log: () => {} };

/** One second of the recorder's stream, cut into full notifications. */
function secondOfNotifications(second: number): Uint8Array[] {
  let text = '';
  for (let i = 0; i < RATE; i++) {
    const n = second * RATE + i;
    text += (i % RATE === 0 ? '72,' : '') + String(adcCounts[n % adcCounts.length]) + '\n';
  }
  const bytes = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += NOTIFICATION_BYTES)
    out.push(bytes.subarray(at, at + NOTIFICATION_BYTES));
  return out;
}

const stream = Array.from({ length: 20 }, (_, s) => secondOfNotifications(s));

const cpuMs = (start: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
};

async function throughOutbox(
  round: number,
  latency: boolean,
): Promise<{ ms: number; delivered: number; decoded: number; copies: number }> {
  const clock = new FakeClock();
  const passing = <T>(work: Promise<T>) => whileTimePasses((ms) => clock.advance(ms), work);
  const api = new FakeServerApi();
  let delivered = 0;
  let copies = 0;
  // A retry under a key already taken is a copy, which the server answers and does not keep.
  const keys = new Set<string>();
  api.respond('uploadBatch', ({ args, options }) => {
    const n = (args[2] as number[]).length;
    const key = options.idempotencyKey;
    if (key !== undefined && keys.has(key)) copies += n;
    else delivered += n;
    if (key !== undefined) keys.add(key);
    return { status: 200, body: '' };
  });
  const store = latency
    ? slowStore((ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)), round + 1).store
    : new FakeDurableStore();
  const outbox = new Outbox(store, { clock, log });
  await passing(outbox.open());
  const uploader = new Uploader(outbox, api, { credentials: sameToken(''), log, clock, random: () => 0.5 });
  uploader.start();
  outbox.hold('s');
  const decoder = new EcgStreamDecoder(log);
  let decoded = 0;
  const start = process.cpuUsage();
  for (let s = 0; s < SECONDS; s++) {
    for (const value of stream[s % stream.length]!) {
      const chunk = decoder.push(value);
      decoded += chunk.samples.length;
      if (chunk.samples.length > 0) outbox.addSamples('s', chunk.samples, chunk.bpm ?? 72);
    }
    await clock.advance(1000);
    if ((s + 1) % SYNC_SECONDS === 0) {
      await passing(outbox.seal('s'));
      uploader.kick();
      await clock.advance(0);
    }
  }
  await passing(outbox.addCompletion('s'));
  await clock.advance(1000);
  const ms = cpuMs(start);
  // What waits after the end is delivered in the background; the losses count after it.
  for (let i = 0; i < 300 && outbox.sessionsWithWork().length > 0; i++) await clock.advance(1000);
  uploader.stop();
  return { ms, delivered, decoded, copies };
}

async function inMemory(): Promise<{ ms: number; delivered: number; decoded: number }> {
  const api = new FakeServerApi();
  let delivered = 0;
  api.respond('uploadBatch', ({ args }) => {
    delivered += (args[2] as number[]).length;
    return { status: 200, body: '' };
  });
  const decoder = new EcgStreamDecoder(log);
  let queue: number[] = [];
  let bpm = 72;
  const start = process.cpuUsage();
  for (let s = 0; s < SECONDS; s++) {
    for (const value of stream[s % stream.length]!) {
      const chunk = decoder.push(value);
      for (const sample of chunk.samples) queue.push(sample);
      if (chunk.bpm !== null) bpm = chunk.bpm;
    }
    if ((s + 1) % SYNC_SECONDS === 0) {
      const batch = queue;
      queue = [];
      await api.uploadBatch('s', bpm, batch);
    }
    await Promise.resolve();
  }
  return { ms: cpuMs(start), delivered, decoded: delivered + queue.length };
}

async function main(): Promise<void> {
  const durable: number[] = [];
  const atOnce: number[] = [];
  const memory: number[] = [];
  let deliveredDurable = 0;
  let deliveredMemory = 0;
  let lostDurable = 0;
  let lostMemory = 0;
  let copies = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = await throughOutbox(round, true);
    const b = await inMemory();
    atOnce.push((await throughOutbox(round, false)).ms);
    durable.push(a.ms);
    memory.push(b.ms);
    deliveredDurable = a.delivered;
    deliveredMemory = b.delivered;
    lostDurable += a.decoded - a.delivered;
    copies += a.copies;
    lostMemory += b.decoded - b.delivered;
  }
  const perSecond = (ms: number) => (ms / SECONDS).toFixed(3);
  const ratio = median(durable) / median(memory);
  say(
    `${SECONDS} s at ${RATE} samples/s, ${ROUNDS} rounds: outbox path ${perSecond(median(durable))} ms CPU per ` +
      `second of recording, in-memory queue ${perSecond(median(memory))} ms; ratio ${ratio.toFixed(2)} ` +
      `(goal at most 1.5)${ratio <= 1.5 ? '' : ' MISSED'}; delivered ${deliveredDurable} / ${deliveredMemory} ` +
      `in the last round`,
  );
  say(
    `over a store that answers at once: outbox path ${perSecond(median(atOnce))} ms; ratio ` +
      `${(median(atOnce) / median(memory)).toFixed(2)}`,
  );
  say(`outbox path, all rounds: ${lossLine({}, lostDurable)}; ${copies} samples sent again under a kept key`);
  say(`in-memory queue, all rounds: samples decoded and not sent ${lostMemory} (the queue at the end)`);
}

void main();
