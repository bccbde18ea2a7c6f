// bench: V8 only: it measures CPU time through Node's process object and V8's profiler.
// The cost of durability: the JavaScript time per second of recording when every sample goes
// through the outbox on the (in-memory) durable store behind phone-like timing (commits of 5-50
// ms, some failing) and the uploader, against the same stream kept in a plain in-memory queue and
// sent every 5 s, in one run. Both run on the same virtual clock, stepped a second at a time, decode
// the same notifications and upload to the same kind of server, which answers at once. Goals:
// the outbox path at most 1.5 times the in-memory path; every decoded sample delivered on both
// (the lost ones printed). The outbox path also runs over the in-memory store without the latency.
// One more round of each, under V8's sampling profiler, says where the time goes: the app's own
// code (the outbox, the uploader, the decoder), the store's copies of the samples into it and out
// of it (a phone's SQLite wrapper copies them too), the fake store's own work (its bookkeeping and
// its latency, which on the phone are SQLite's, on another thread), the virtual clock's turns
// and the fake server. The ratio is printed as measured and, beside it, with the fake store's
// own work taken out of the outbox path.
import type { ApiResponse, IdempotentRequestOptions, ServerApi } from '../../src/api/types';
import { FakeDurableStore } from '../../src/platform/durable_store/fake';
import { EcgStreamDecoder } from '../../src/recording/stream/ecg_stream_decoder';
import { Outbox } from '../../src/recording/upload/outbox';
import { Uploader } from '../../src/recording/upload/uploader';
import { sameToken } from '../../src/recording/upload/credentials';
import { adcCounts } from './lib/ecg';
import { profileParts } from './lib/cpu_profile';
import { median, say } from './lib/harness';
import { lossLine, slowStore } from './lib/slow_store';
import { TurnClock } from './lib/turn_clock';

const RATE = 1000;
const SECONDS = 1200;
const SYNC_SECONDS = 5;
const NOTIFICATION_BYTES = 244;
const ROUNDS = 7;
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

const OK: ApiResponse = { status: 200, body: '' };

/**
 * A server that answers every request at once and keeps only counts, the same for both paths:
 * one that kept every call would grow the heap, and the collector's work with it, with each
 * sample sent again. A retry under a key already taken is a copy, answered and not kept.
 */
class CountingServer implements ServerApi {
  readonly siteRoot = 'https://ekg.test';
  delivered = 0;
  copies = 0;
  private readonly _keys = new Set<string>();
  login = async () => OK;
  registerDoctor = async () => OK;
  registerPatient = async () => OK;
  fetchHistory = async () => OK;
  checkSession = async () => OK;
  reportEvent = async () => OK;
  completeSession = async () => OK;
  uploadBatch = async (
    _sessionId: string,
    _bpm: number,
    samples: readonly number[],
    options: IdempotentRequestOptions = {},
  ): Promise<ApiResponse> => {
    const key = options.idempotencyKey;
    if (key !== undefined && this._keys.has(key)) this.copies += samples.length;
    else this.delivered += samples.length;
    if (key !== undefined) this._keys.add(key);
    return OK;
  };
}

async function throughOutbox(
  round: number,
  latency: boolean,
): Promise<{ ms: number; delivered: number; decoded: number; copies: number }> {
  const clock = new TurnClock();
  const passing = <T>(work: Promise<T>) => clock.until(work);
  const api = new CountingServer();
  const store = latency ? slowStore(clock.wait, round + 1).store : new FakeDurableStore();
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
  return { ms, delivered: api.delivered, decoded, copies: api.copies };
}

async function inMemory(): Promise<{ ms: number; delivered: number; decoded: number }> {
  const clock = new TurnClock();
  const api = new CountingServer();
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
    await clock.advance(1000);
    if ((s + 1) % SYNC_SECONDS === 0) {
      const batch = queue;
      queue = [];
      void api.uploadBatch('s', bpm, batch);
      await clock.advance(0);
    }
  }
  return { ms: cpuMs(start), delivered: api.delivered, decoded: api.delivered + queue.length };
}

/** The part of the path that a module's time goes to, as printed. */
function partOf(module: string, functionName: string): string | null {
  if (module.startsWith('src/platform/durable_store/fake'))
    return functionName === 'copyEntry' ? STORE_COPIES : FAKE_STORE;
  if (
    module.startsWith('src/platform/durable_store/testing/') ||
    module === 'scripts/bench/lib/slow_store.ts'
  )
    return module === 'scripts/bench/lib/slow_store.ts' ? CLOCK : FAKE_STORE;
  if (module.startsWith('scripts/bench/lib/turn_clock')) return CLOCK;
  if (module.startsWith('scripts/bench/durability_cost') && functionName === 'uploadBatch')
    return 'the fake server';
  if (module.startsWith('src/recording/stream/')) return 'the stream decoder';
  if (module.startsWith('src/recording/upload/uploader') || module.startsWith('src/recording/upload/retry'))
    return 'the uploader';
  if (module.startsWith('src/recording/upload/')) return 'the outbox';
  if (module.startsWith('scripts/bench/durability_cost'))
    return "the benchmark's loop (in the in-memory path, the queue itself)";
  if (module.startsWith('src/')) return 'other app code';
  return null;
}

const STORE_COPIES = "the store's copies of entries in and out";
const FAKE_STORE = "the fake store's own work (bookkeeping, latency, failures)";
const CLOCK = 'the virtual clock (its timers and turns)';
const IDLE = '(idle)';

async function main(): Promise<void> {
  const durable: number[] = [];
  const atOnce: number[] = [];
  const memory: number[] = [];
  let deliveredDurable = 0;
  let deliveredMemory = 0;
  let lostDurable = 0;
  let lostMemory = 0;
  let copies = 0;
  // A round of each first, unmeasured, for the compiler to settle.
  await throughOutbox(ROUNDS + 1, true);
  await inMemory();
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
  const spread = (values: number[]) =>
    `${perSecond(median(values))} (${perSecond(Math.min(...values))}-${perSecond(Math.max(...values))})`;
  const ratios = durable.map((ms, i) => ms / memory[i]!);
  const ratio = median(durable) / median(memory);
  say(
    `${SECONDS} s at ${RATE} samples/s, ${ROUNDS} rounds, medians (min-max): outbox path ${spread(durable)} ms ` +
      `CPU per second of recording, in-memory queue ${spread(memory)} ms; ratio ${ratio.toFixed(2)} ` +
      `(per round ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; goal at most 1.5)` +
      `${ratio <= 1.5 ? '' : ' MISSED'}; delivered ${deliveredDurable} / ${deliveredMemory} in the last round`,
  );
  say(
    `over a store that answers at once: outbox path ${spread(atOnce)} ms; ratio ` +
      `${(median(atOnce) / median(memory)).toFixed(2)}`,
  );
  say(`outbox path, all rounds: ${lossLine({}, lostDurable)}; ${copies} samples sent again under a kept key`);
  say(`in-memory queue, all rounds: samples decoded and not sent ${lostMemory} (the queue at the end)`);

  // One more round of each under the profiler (which slows both): where the time goes, as
  // shares of the samples taken while JavaScript or the collector ran. The profiler counts
  // the time between its samples, descheduled or not: on a busy machine only the shares hold.
  const profiledCpu = [0, 0];
  const outboxParts = await profileParts(
    async () => (profiledCpu[0] = (await throughOutbox(ROUNDS, true)).ms),
    partOf,
  );
  const memoryParts = await profileParts(async () => (profiledCpu[1] = (await inMemory()).ms), partOf);
  const busy = (parts: Map<string, number>) =>
    [...parts].reduce((sum, [name, ms]) => (name === IDLE ? sum : sum + ms), 0);
  const share = (parts: Map<string, number>, name: string) =>
    `${((100 * (parts.get(name) ?? 0)) / busy(parts)).toFixed(1)} %`.padStart(7);
  const names = [...new Set([...outboxParts.keys(), ...memoryParts.keys()])]
    .filter((name) => name !== IDLE)
    .sort((a, b) => (outboxParts.get(b) ?? 0) - (outboxParts.get(a) ?? 0));
  say(
    `where the time goes under the profiler (CPU of those rounds ${perSecond(profiledCpu[0]!)} | ` +
      `${perSecond(profiledCpu[1]!)} ms per second), outbox path | in-memory queue:`,
  );
  for (const name of names) say(`  ${share(outboxParts, name)} | ${share(memoryParts, name)}  ${name}`);
  const idle = (parts: Map<string, number>) =>
    `${((100 * (parts.get(IDLE) ?? 0)) / busy(parts)).toFixed(1)} %`.padStart(7);
  say(
    `  ${idle(outboxParts)} | ${idle(memoryParts)}  besides all that, as a share of it: the event loop ` +
      'outside JavaScript (its turns)',
  );
  const fakeShare = (outboxParts.get(FAKE_STORE) ?? 0) / busy(outboxParts);
  const honest = (median(durable) * (1 - fakeShare)) / median(memory);
  say(
    `without the fake store's own work (its copies in and out and the clock's turns stay in): outbox ` +
      `path ${perSecond(median(durable) * (1 - fakeShare))} ms, ratio ${honest.toFixed(2)} (goal at most 1.5)` +
      `${honest <= 1.5 ? '' : ' MISSED'}`,
  );
}

void main();
