// bench: V8 only: it reads the heap size and the clock through Node's process object and runs the
// session's promises, none of which the Hermes command line offers.
// A simulated 2-hour session at 1,000 samples per second on a virtual clock: fake device, a
// server that fails one upload in ten and answers the others after 300 ms, a durable store whose
// commits take 5-50 ms and sometimes fail. Prints the heap growth from the start of recording to
// the end, the samples delivered against those produced, and the lost ones by cause. Goals: heap
// growth under 10 MB, every sample delivered once and in order, none lost without a cause.
import type { ApiResponse, ServerApi } from '../../src/api/types';
import { FakeBleCentral } from '../../src/platform/ble/fake';
import { FakeKeepAlive } from '../../src/platform/keep_alive/fake';
import { FakePermissionRequester } from '../../src/platform/permissions/fake';
import { createRecordingService } from '../../src/recording/recording_service';
import { describeStoreTiming, lossLine, slowStore } from './lib/slow_store';
import { VirtualClock } from './lib/virtual_clock';

const MINUTES = 120;
const RATE = 1000;
const SYNC_INTERVAL = 5;
const NOTIFICATION_BYTES = 244;
const ANSWER_MS = 300;

const clock = new VirtualClock();
clock.install();
const advance = (ms: number) => clock.advance(ms);

// ---- A server that keeps counts only ---------------------------------------------------------

let uploads = 0;
let failures = 0;
/**
 * Whether each sample number has arrived. This server keeps no keys, so a batch sent again (its
 * answer taken, its removal from the store failed) arrives again: a copy, which a server that
 * keeps Idempotency-Key drops.
 */
const seen = new Uint8Array(MINUTES * 60 * RATE + RATE);
let highest = -1;
let received = 0;
let copies = 0;
let outOfOrder = 0;
const OK: ApiResponse = { status: 200, body: '' };

const server: ServerApi = {
  siteRoot: 'https://ekg.test',
  login: async () => OK,
  registerDoctor: async () => OK,
  registerPatient: async () => OK,
  fetchHistory: async () => OK,
  checkSession: async () => OK,
  reportEvent: async () => OK,
  completeSession: async () => OK,
  uploadBatch(_sessionId, _bpm, samples) {
    uploads += 1;
    if (uploads % 10 === 0) {
      failures += 1;
      return Promise.reject(new Error('Network request failed'));
    }
    return new Promise((resolve) =>
      setTimeout(() => {
        // Samples are numbered in order of production: each batch must go on from the last.
        for (const sample of samples) {
          if (seen[sample] === 1) {
            copies += 1;
            continue;
          }
          seen[sample] = 1;
          if (sample < highest) outOfOrder += 1;
          highest = sample;
          received += 1;
        }
        resolve(OK);
      }, ANSWER_MS),
    );
  },
};

// ---- The session -----------------------------------------------------------------------------

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const heapMb = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

async function main(): Promise<void> {
  let logLines = 0;
  const ble = new FakeBleCentral();
  const holter = ble.addDevice({ id: 'D4:36:39:6A:0B:11', name: 'EKG-Holter 01' });
  const { store, fake } = slowStore(clock.wait);
  const recording = createRecordingService({
    api: server,
    ble,
    permissions: new FakePermissionRequester(),
    keepAlive: new FakeKeepAlive(),
    log: { log: () => (logLines += 1) },
    store,
    knownDeviceAddress: '',
    currentUser: async () => ({ account: 'bench@example.test', token: '' }),
    clock: {
      now: () => clock.now,
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (id) => clearTimeout(id as number),
    },
    sessionClock: { monotonic: () => clock.now, wall: () => clock.now },
  });
  const state = recording.open({
    sessionId: 'endurance',
    syncInterval: SYNC_INTERVAL,
    durationMinutes: MINUTES,
  });
  await advance(0);
  await state._connectToDevice(holter);
  await advance(0);

  const encoder = new TextEncoder();
  let produced = 0;
  let carry = new Uint8Array(0);
  const startHeap = heapMb();
  const started = process.hrtime.bigint();
  while (state._isRecording) {
    // One second of lines, sent as the device does: full notifications, the rest carried over.
    let text = '';
    for (let i = 0; i < RATE; i++) text += `${70 + (produced % 7)},${produced++}\n`;
    const bytes = new Uint8Array(carry.length + text.length);
    bytes.set(carry);
    bytes.set(encoder.encode(text), carry.length);
    let at = 0;
    for (; at + NOTIFICATION_BYTES <= bytes.length; at += NOTIFICATION_BYTES) {
      holter.sendBytes(bytes.subarray(at, at + NOTIFICATION_BYTES));
    }
    carry = bytes.slice(at);
    await advance(1000);
  }
  // Time for the last batch and the completion.
  await advance(10_000);
  const endHeap = heapMb();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // Lines still waiting for the next notification when the session ended never left the device.
  const sent = produced - carry.filter((byte) => byte === 0x0a).length;

  console.log(
    `${MINUTES} min at ${RATE} samples/s, uploads every ${SYNC_INTERVAL} s, one in ten failing; ` +
      `simulated in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `heap growth, start of recording to end: ${(endHeap - startHeap).toFixed(2)} MB (goal: under 10 MB)`,
  );
  const f = state.figures;
  console.log(describeStoreTiming());
  console.log(
    `samples delivered / produced: ${received} / ${sent}` +
      ` (${uploads} uploads, ${failures} failed, ${outOfOrder} out of order, ${copies} received again, ` +
      `${f.waiting} left waiting, ${fake.entries().length} store entries left, ` +
      `${store.calls.commit} commits called)`,
  );
  const accepted = state._totalSamples;
  console.log(
    lossLine(
      {
        'never sent by the recorder (its buffer at the end)': produced - sent,
        'lost in memory (the store took no writes)': f.unkept,
        'dropped by the bound': f.dropped,
        refused: f.refused,
        'still waiting': f.waiting,
      },
      accepted - received - f.unkept - f.dropped - f.refused - f.waiting,
    ),
  );
  console.log(`session counter: ${accepted}; debug log lines: ${logLines}`);
  state.close();
}

void main();
