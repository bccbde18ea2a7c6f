// bench: V8 only: it measures CPU time through Node's process object.
// The cost of durability: the JavaScript time per second of recording when every sample goes
// through the outbox on the (in-memory) durable store and the uploader, against the same stream
// kept in a plain in-memory queue and sent every 5 s, in one run, on a virtual clock. Both decode
// the same notifications and answer every upload at once. Goal: the outbox path at most 1.5 times
// the in-memory path.
import { FakeServerApi } from '../../src/api/fake_server_api';
import { FakeDurableStore } from '../../src/platform/durable_store/fake';
import { EcgStreamDecoder } from '../../src/recording/stream/ecg_stream_decoder';
import { FakeClock } from '../../src/recording/upload/testing/fake_clock';
import { Outbox } from '../../src/recording/upload/outbox';
import { Uploader } from '../../src/recording/upload/uploader';
import { sameToken } from '../../src/recording/upload/credentials';
import { adcCounts } from './lib/ecg';
import { median, say } from './lib/harness';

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

async function throughOutbox(): Promise<{ ms: number; delivered: number }> {
  const clock = new FakeClock();
  const api = new FakeServerApi();
  let delivered = 0;
  api.respond('uploadBatch', ({ args }) => {
    delivered += (args[2] as number[]).length;
    return { status: 200, body: '' };
  });
  const outbox = new Outbox(new FakeDurableStore(), { clock, log });
  await outbox.open();
  const uploader = new Uploader(outbox, api, { credentials: sameToken(''), log, clock, random: () => 0.5 });
  uploader.start();
  outbox.hold('s');
  const decoder = new EcgStreamDecoder(log);
  const start = process.cpuUsage();
  for (let s = 0; s < SECONDS; s++) {
    for (const value of stream[s % stream.length]!) {
      const chunk = decoder.push(value);
      if (chunk.samples.length > 0) outbox.addSamples('s', chunk.samples, chunk.bpm ?? 72);
    }
    await clock.advance(1000);
    if ((s + 1) % SYNC_SECONDS === 0) {
      await outbox.seal('s');
      uploader.kick();
      await clock.advance(0);
    }
  }
  await outbox.addCompletion('s');
  await clock.advance(1000);
  const ms = cpuMs(start);
  uploader.stop();
  return { ms, delivered };
}

async function inMemory(): Promise<{ ms: number; delivered: number }> {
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
  return { ms: cpuMs(start), delivered };
}

async function main(): Promise<void> {
  const durable: number[] = [];
  const memory: number[] = [];
  let deliveredDurable = 0;
  let deliveredMemory = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = await throughOutbox();
    const b = await inMemory();
    durable.push(a.ms);
    memory.push(b.ms);
    deliveredDurable = a.delivered;
    deliveredMemory = b.delivered;
  }
  const perSecond = (ms: number) => (ms / SECONDS).toFixed(3);
  const ratio = median(durable) / median(memory);
  say(
    `${SECONDS} s at ${RATE} samples/s, ${ROUNDS} rounds: outbox path ${perSecond(median(durable))} ms CPU per ` +
      `second of recording, in-memory queue ${perSecond(median(memory))} ms; ratio ${ratio.toFixed(2)} ` +
      `(goal at most 1.5)${ratio <= 1.5 ? '' : ' MISSED'}; delivered ${deliveredDurable} / ${deliveredMemory}`,
  );
}

void main();
