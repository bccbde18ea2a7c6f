// bench: V8 only: its fake server and the outbox are async functions, which the Hermes command
// line of hermes-engine-cli cannot compile.
// Two hours of recording at 1,000 samples per second on a virtual clock, through the real
// outbox and uploader over the in-memory durable store behind phone-like timing (commits of
// 5-50 ms, some failing). The server fails one request in ten with a 503 and is unreachable for
// 30 minutes in the middle. Prints the heap growth, the samples delivered against those produced
// (and whether in order), the lost ones by cause, the store's peak bytes per waiting sample, its
// commits per second and the entries left at the end. Goals: heap growth under 10 MB beyond what
// the store itself holds, every sample delivered once and in order, about one commit per second
// while the server keeps up.
import type { ApiResponse, ServerApi } from '../../src/api/types';
import { MemoryLog } from '../../src/platform/debug_log';
import { Outbox } from '../../src/recording/upload/outbox';
import { FakeClock } from '../../src/recording/upload/testing/fake_clock';
import { Uploader } from '../../src/recording/upload/uploader';
import { sameToken } from '../../src/recording/upload/credentials';
import { describeStoreTiming, lossLine, slowStore, whileTimePasses } from './lib/slow_store';

const SECONDS = 2 * 60 * 60;
const RATE = 1000;
const CHUNKS_PER_SECOND = 4;
const OUTAGE_FROM = 45 * 60;
const OUTAGE_TO = OUTAGE_FROM + 30 * 60;

const gc = (globalThis as { gc?: () => void }).gc;
const heap = () => {
  gc?.();
  return process.memoryUsage().heapUsed;
};
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

async function main(): Promise<void> {
  const clock = new FakeClock();
  const started = clock.now();
  const { store: slow, fake: store } = slowStore(
    (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
  );
  const log = new MemoryLog();
  let requests = 0;
  let delivered = 0;
  let copies = 0;
  let inOrder = true;
  /** Whether each sample number has arrived: this server keeps no keys, so a retry arrives again. */
  const seen = new Uint8Array(SECONDS * RATE);
  let highest = -1;
  const ok: ApiResponse = { status: 200, body: '' };
  // Keeps no record of the calls: the heap figures are the outbox's and the uploader's.
  const answer = async (samples: readonly number[]): Promise<ApiResponse> => {
    requests += 1;
    const second = (clock.now() - started) / 1000;
    if (second >= OUTAGE_FROM && second < OUTAGE_TO) throw new Error('connect ECONNREFUSED');
    if (requests % 10 === 0) return { status: 503, body: '' };
    for (const sample of samples) {
      if (seen[sample] === 1) {
        copies += 1;
        continue;
      }
      seen[sample] = 1;
      if (sample < highest) inOrder = false;
      highest = sample;
      delivered += 1;
    }
    return ok;
  };
  const api: ServerApi = {
    siteRoot: 'https://ekg.test',
    login: async () => ok,
    registerDoctor: async () => ok,
    registerPatient: async () => ok,
    fetchHistory: async () => ok,
    checkSession: async () => ok,
    uploadBatch: (_, __, samples) => answer(samples),
    reportEvent: async () => ok,
    completeSession: async () => ok,
  };

  const outbox = new Outbox(slow, { clock, log });
  await whileTimePasses((ms) => clock.advance(ms), outbox.open());
  const uploader = new Uploader(outbox, api, { credentials: sameToken(''), log, clock });
  uploader.start();

  const heapAtStart = heap();
  let produced = 0;
  let peakBytesPerWaiting = 0;
  let peakHeapBeyondStore = 0;
  let peakStoreBytes = 0;
  const chunk = RATE / CHUNKS_PER_SECOND;
  for (let second = 0; second < SECONDS; second++) {
    for (let c = 0; c < CHUNKS_PER_SECOND; c++) {
      const samples = new Array<number>(chunk);
      for (let i = 0; i < chunk; i++) samples[i] = produced + i;
      produced += chunk;
      outbox.addSamples('s1', samples, 60 + (second % 40));
      await clock.advance(1000 / CHUNKS_PER_SECOND);
    }
    if (second % 300 === 299) {
      const bytes = store.totalBytes();
      const waiting = outbox.figures('s1').waiting;
      peakStoreBytes = Math.max(peakStoreBytes, bytes);
      if (waiting > 1000) peakBytesPerWaiting = Math.max(peakBytesPerWaiting, bytes / waiting);
      peakHeapBeyondStore = Math.max(peakHeapBeyondStore, heap() - heapAtStart - store.sampleBytes());
    }
  }
  await whileTimePasses((ms) => clock.advance(ms), outbox.addCompletion('s1'));
  for (let i = 0; i < 3600 && outbox.sessionsWithWork().length > 0; i++) await clock.advance(1000);
  uploader.stop();
  const heapGrowth = heap() - heapAtStart;
  const figures = outbox.figures('s1');

  console.log(describeStoreTiming());
  console.log(`virtual time              ${((clock.now() - started) / 3600_000).toFixed(2)} h`);
  console.log(
    `produced / delivered      ${produced} / ${delivered}  (${inOrder ? 'in order' : 'OUT OF ORDER'}; ` +
      `${copies} received again, which a server that keeps Idempotency-Key drops)`,
  );
  console.log(
    `outbox figures            delivered ${figures.delivered}, waiting ${figures.waiting}, completed ${figures.completed}`,
  );
  console.log(`heap growth at the end    ${mb(heapGrowth)}`);
  console.log(`peak heap beyond store    ${mb(peakHeapBeyondStore)}`);
  console.log(`peak store bytes          ${mb(peakStoreBytes)}`);
  console.log(`store bytes per waiting   ${peakBytesPerWaiting.toFixed(2)} (at the outage's peak)`);
  console.log(
    lossLine(
      {
        'lost in memory (the store took no writes)': figures.unkept,
        'dropped by the bound': figures.dropped,
        refused: figures.refused,
        'still waiting': figures.waiting,
      },
      produced - delivered - figures.unkept - figures.dropped - figures.refused - figures.waiting,
    ),
  );
  console.log(
    `store commits per second  ${(slow.calls.commit / SECONDS).toFixed(2)} (${slow.calls.commit - store.commits} failed)`,
  );
  console.log(`requests                  ${requests}`);
  console.log(`entries left              ${store.entries().length}`);
  console.log(`log lines                 ${log.lines.length}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
