// bench: V8 only: its fake server and the outbox are async functions, which the Hermes command
// line of hermes-engine-cli cannot compile.
// Two hours of recording at 1,000 samples per second on a virtual clock, through the real
// outbox and uploader over the in-memory durable store. The server fails one request in ten
// with a 503 and is unreachable for 30 minutes in the middle. Prints the heap growth, the
// samples delivered against those produced (and whether in order), the store's peak bytes per
// waiting sample, its commits per second and the entries left at the end. Goals: heap growth
// under 10 MB beyond what the store itself holds, every sample delivered once and in order,
// about one commit per second while the server keeps up.
import type { ApiResponse, ServerApi } from '../../src/api/types';
import { MemoryLog } from '../../src/platform/debug_log';
import { FakeDurableStore } from '../../src/platform/durable_store/fake';
import { Outbox } from '../../src/recording/upload/outbox';
import { FakeClock } from '../../src/recording/upload/testing/fake_clock';
import { Uploader } from '../../src/recording/upload/uploader';
import { sameToken } from '../../src/recording/upload/credentials';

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
  const store = new FakeDurableStore();
  const log = new MemoryLog();
  let requests = 0;
  let delivered = 0;
  let inOrder = true;
  const ok: ApiResponse = { status: 200, body: '' };
  // Keeps no record of the calls: the heap figures are the outbox's and the uploader's.
  const answer = async (samples: readonly number[]): Promise<ApiResponse> => {
    requests += 1;
    const second = (clock.now() - started) / 1000;
    if (second >= OUTAGE_FROM && second < OUTAGE_TO) throw new Error('connect ECONNREFUSED');
    if (requests % 10 === 0) return { status: 503, body: '' };
    for (const sample of samples) {
      if (sample !== delivered) inOrder = false;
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

  const outbox = new Outbox(store, { clock, log });
  await outbox.open();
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
  await outbox.addCompletion('s1');
  for (let i = 0; i < 3600 && outbox.sessionsWithWork().length > 0; i++) await clock.advance(1000);
  uploader.stop();
  const heapGrowth = heap() - heapAtStart;
  const figures = outbox.figures('s1');

  console.log(`virtual time              ${((clock.now() - started) / 3600_000).toFixed(2)} h`);
  console.log(
    `produced / delivered      ${produced} / ${delivered}  (${inOrder ? 'in order' : 'OUT OF ORDER'})`,
  );
  console.log(
    `outbox figures            delivered ${figures.delivered}, waiting ${figures.waiting}, completed ${figures.completed}`,
  );
  console.log(`heap growth at the end    ${mb(heapGrowth)}`);
  console.log(`peak heap beyond store    ${mb(peakHeapBeyondStore)}`);
  console.log(`peak store bytes          ${mb(peakStoreBytes)}`);
  console.log(`store bytes per waiting   ${peakBytesPerWaiting.toFixed(2)} (at the outage's peak)`);
  console.log(`store commits per second  ${(store.commits / SECONDS).toFixed(2)}`);
  console.log(`requests                  ${requests}`);
  console.log(`entries left              ${store.entries().length}`);
  console.log(`log lines                 ${log.lines.length}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
