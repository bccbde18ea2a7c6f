// bench: V8 only: it reads the heap size and the clock through Node's process object and runs the
// session's promises, none of which the Hermes command line offers.
// A simulated 24-hour session at 360 samples per second on a virtual clock, through the real
// recording service, outbox and uploader over the in-memory durable store behind phone-like
// timing (commits of 5-50 ms, some failing). The scripted server
// mixes connection resets, 5xx answers, 503 with Retry-After, answers lost after the batch was
// stored, and requests that hang until the uploader gives them up; it honours Idempotency-Key.
// The recorder drops its link twice, and the app is killed once and started again over what
// the store held at that instant. Samples are numbered in order of production, so the server
// sees every duplicate, gap and reordering; the session's own sample counter is checked against
// what the app accepted. Prints each figure beside its goal, and the lost samples by cause.
import type { ApiResponse, IdempotentRequestOptions, ServerApi } from '../../src/api/types';
import { FakeBleCentral, type FakeHolterDevice } from '../../src/platform/ble/fake';
import type { FakeDurableStore } from '../../src/platform/durable_store/fake';
import type { OutboxEntry } from '../../src/platform/durable_store/types';
import type { SlowDurableStore } from '../../src/platform/durable_store/testing/slow_store';
import { FakeKeepAlive } from '../../src/platform/keep_alive/fake';
import { FakePermissionRequester } from '../../src/platform/permissions/fake';
import { createRecordingService } from '../../src/recording/recording_service';
import type { RecordingSession } from '../../src/recording/session/recording_session';
import { seededRandom } from './lib/harness';
import { describeStoreTiming, lossLine, slowStore, whileTimePasses } from './lib/slow_store';
import { VirtualClock } from './lib/virtual_clock';

const HOURS = 24;
const RATE = 360;
const SYNC_INTERVAL = 5;
const NOTIFICATION_BYTES = 244;
const ANSWER_MS = 250;
const SESSION_ID = 'endurance-day';
const DEVICE = { id: 'D4:36:39:6A:0B:11', name: 'EKG-Holter 01' };
/** Seconds into the recording, and how long the recorder stays out of range. */
const LINK_LOSSES = [
  { at: 5 * 3600 + 17, awayMs: 20_000 },
  { at: 17 * 3600 + 41, awayMs: 90_000 },
];
/** The app is killed this far into that second's notifications, and starts again after a while. */
const RESTART_AT = 11 * 3600 + 23;
const RESTART_INTO_SECOND_MS = 600;
const RESTART_DOWN_MS = 8_000;
/** Per batch request, in this order of draws: the server's script. */
const SCRIPT = { reset: 0.02, serverError: 0.02, retryAfter: 0.01, lostAfterStore: 0.02, hang: 0.003 };
const RETRY_AFTER_S = '7';
/** Loops are bounded: the recording itself, then the drain. */
const MAX_STEPS = (HOURS + 2) * 3600;
const MAX_DRAIN_STEPS = 2 * 360;

const EPOCH = Date.UTC(2026, 0, 5, 8, 0, 0);
const clock = new VirtualClock(EPOCH);
clock.install({ dateNow: true });
const advance = (ms: number) => clock.advance(ms);

// ---- The server: what it stored, kept outside the JavaScript heap -------------------------------

const MAX_SAMPLES = RATE * 3600 * (HOURS + 2);
/** One byte per sample number: how often the server stored it. */
const storedTimes = new Uint8Array(MAX_SAMPLES);
/** Keys are `${run}-${n}`: one byte per key of each run, set once the batch is stored. */
const KEYS_PER_RUN = 1 << 20;
const storedKeys = new Uint8Array(3 * KEYS_PER_RUN);
const keyIndex = (key: string) => {
  const [run, n] = key.split('-').map(Number);
  return run! * KEYS_PER_RUN + n!;
};

const count = {
  requests: 0,
  ok: 0,
  reset: 0,
  serverError: 0,
  retryAfter: 0,
  lostAfterStore: 0,
  hang: 0,
  droppedCopies: 0,
  duplicates: 0,
  outOfOrder: 0,
  unique: 0,
  completions: 0,
  events: 0,
  deadRun: 0,
};
let highest = -1;
const draw = seededRandom(0x24d4);
const OK: ApiResponse = { status: 200, body: '' };

/** Stores a batch unless its key was stored before; false for a repeat. */
function storeBatch(samples: readonly number[], key: string | undefined): boolean {
  if (key !== undefined) {
    const index = keyIndex(key);
    if (storedKeys[index] === 1) {
      count.droppedCopies += 1;
      return false;
    }
    storedKeys[index] = 1;
  }
  for (const sample of samples) {
    if (storedTimes[sample]! > 0) count.duplicates += 1;
    else {
      count.unique += 1;
      if (sample < highest) count.outOfOrder += 1;
    }
    storedTimes[sample] = Math.min(255, storedTimes[sample]! + 1);
    if (sample > highest) highest = sample;
  }
  return true;
}

const later = <T>(ms: number, value: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );

function uploadBatch(
  samples: readonly number[],
  options: IdempotentRequestOptions = {},
): Promise<ApiResponse> {
  count.requests += 1;
  let roll = draw();
  const next = (p: number) => (roll -= p) < 0;
  if (next(SCRIPT.reset)) {
    count.reset += 1;
    return later(20, () => {
      throw new Error('Network request failed');
    });
  }
  if (next(SCRIPT.serverError)) {
    count.serverError += 1;
    return later(ANSWER_MS, () => ({ status: draw() < 0.5 ? 500 : 502, body: '' }));
  }
  if (next(SCRIPT.retryAfter)) {
    count.retryAfter += 1;
    return later(ANSWER_MS, () => ({ status: 503, body: '', retryAfter: RETRY_AFTER_S }));
  }
  if (next(SCRIPT.lostAfterStore)) {
    count.lostAfterStore += 1;
    return later(ANSWER_MS, () => {
      storeBatch(samples, options.idempotencyKey);
      throw new Error('Network request failed');
    });
  }
  if (next(SCRIPT.hang)) {
    count.hang += 1;
    // Never answers; the client's abort ends it, as the HTTP client would.
    return new Promise((_, reject) =>
      options.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
    );
  }
  return later(ANSWER_MS, () => {
    storeBatch(samples, options.idempotencyKey);
    count.ok += 1;
    return OK;
  });
}

/** The server as one run of the app reaches it; a killed app's requests never leave the phone. */
function serverFor(alive: () => boolean): ServerApi {
  const dead = () => {
    count.deadRun += 1;
    return new Promise<ApiResponse>(() => undefined);
  };
  return {
    siteRoot: 'https://ekg.test',
    login: async () => OK,
    registerDoctor: async () => OK,
    registerPatient: async () => OK,
    fetchHistory: async () => OK,
    checkSession: async () => OK,
    reportEvent: () => {
      if (!alive()) return dead();
      count.events += 1;
      return later(ANSWER_MS, () => OK);
    },
    completeSession: () => {
      if (!alive()) return dead();
      count.completions += 1;
      return later(ANSWER_MS, () => OK);
    },
    uploadBatch: (_sessionId, _bpm, samples, options) => (alive() ? uploadBatch(samples, options) : dead()),
  };
}

// ---- One run of the app ------------------------------------------------------------------------

interface Run {
  number: number;
  alive: boolean;
  /** What the run's store holds; the run reaches it only through `store`. */
  fake: FakeDurableStore;
  store: SlowDurableStore;
  ble: FakeBleCentral;
  holter: FakeHolterDevice;
  session: RecordingSession;
  /** The session's sample counter when this run took it up. */
  samplesAtStart: number;
}

const logCounts = new Map<string, number>();

async function startRun(number: number, fake?: FakeDurableStore): Promise<Run> {
  const ble = new FakeBleCentral();
  const holter = ble.addDevice(DEVICE);
  let keys = 0;
  const { store } = slowStore(clock.wait, 0x5eed + number, fake);
  const run = { number, alive: true, fake: store.inner as FakeDurableStore, store, ble, holter } as Run;
  const service = createRecordingService({
    api: serverFor(() => run.alive),
    ble,
    permissions: new FakePermissionRequester(),
    keepAlive: new FakeKeepAlive(),
    log: {
      log: (line: string) => {
        const kind = line.split(':')[0]!.slice(0, 60);
        logCounts.set(kind, (logCounts.get(kind) ?? 0) + 1);
      },
    },
    store,
    knownDeviceAddress: '',
    currentUser: async () => ({ account: 'bench@example.test', token: '' }),
    clock: {
      now: () => clock.now,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as number),
    },
    sessionClock: { monotonic: () => clock.now, wall: () => clock.now },
    newKey: () => `${number}-${++keys}`,
  });
  const resumed = await whileTimePasses(advance, service.start());
  const params = resumed ?? {
    sessionId: SESSION_ID,
    syncInterval: SYNC_INTERVAL,
    durationMinutes: HOURS * 60,
  };
  if (resumed === null && number > 1) throw new Error('the restarted app did not take the session up');
  run.session = service.open(params);
  run.samplesAtStart = run.session._totalSamples;
  await advance(0);
  if (resumed === null) await run.session._connectToDevice(holter);
  await advance(0);
  return run;
}

// ---- The recorder ------------------------------------------------------------------------------

const encoder = new TextEncoder();
let produced = 0;
let carry = new Uint8Array(0);
const newlines = (bytes: Uint8Array) => {
  let n = 0;
  for (const byte of bytes) if (byte === 0x0a) n += 1;
  return n;
};

/**
 * One second of lines, sent as the device does: full notifications, the rest carried over.
 * Returns how many lines left the recorder; while it has no link, the second and what it
 * carried are lost there, and it starts again on a line boundary.
 */
function produceSecond(holter: FakeHolterDevice, appRuns: boolean): { sent: number; lost: number } {
  let text = '';
  const first = produced;
  for (let i = 0; i < RATE; i++, produced++) {
    text += `${72 + (Math.floor(produced / (RATE * 10)) % 5)},${produced}\n`;
  }
  if (!appRuns || !holter.connected) {
    const lost = produced - first + newlines(carry);
    carry = new Uint8Array(0);
    return { sent: 0, lost };
  }
  const bytes = new Uint8Array(carry.length + text.length);
  bytes.set(carry);
  bytes.set(encoder.encode(text), carry.length);
  let at = 0;
  for (; at + NOTIFICATION_BYTES <= bytes.length; at += NOTIFICATION_BYTES) {
    holter.sendBytes(bytes.subarray(at, at + NOTIFICATION_BYTES));
  }
  const before = newlines(carry);
  carry = bytes.slice(at);
  return { sent: before + (produced - first) - newlines(carry), lost: 0 };
}

/** The highest sample number held in these entries. */
function highestSample(entries: readonly OutboxEntry[]): number {
  let most = -1;
  for (const entry of entries) {
    const view = new DataView(entry.samples.buffer, entry.samples.byteOffset, entry.samples.byteLength);
    for (let at = 0; at + 8 <= view.byteLength; at += 8) most = Math.max(most, view.getFloat64(at, true));
  }
  return most;
}

// ---- The day -----------------------------------------------------------------------------------

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const heapMb = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

async function main(): Promise<void> {
  const started = process.hrtime.bigint();
  let run = await startRun(1);
  const startedAt = clock.now;
  const startHeap = heapMb();
  let sent = 0;
  let lostLink = 0;
  let lostWhileDown = 0;
  let lostAtRestart = 0;
  let receivedByKilledRun = 0;
  let commitsOfKilledRun = 0;
  let peakEntries = 0;
  let peakBytes = 0;
  let linkLosses = 0;
  let inLinkLoss = false;
  let second = 0;
  const watchPeak = async () => {
    const usage = await run.fake.usage();
    peakEntries = Math.max(peakEntries, usage.entries);
    peakBytes = Math.max(peakBytes, run.fake.totalBytes());
  };

  for (let step = 0; step < MAX_STEPS && run.session._isRecording; step++, second++) {
    const loss = LINK_LOSSES.find((l) => l.at === second);
    if (loss !== undefined) {
      run.holter.dropLink({ awayForMs: loss.awayMs });
      linkLosses += 1;
      inLinkLoss = true;
    }
    if (inLinkLoss && run.session.phase === 'recording' && run.holter.connected) inLinkLoss = false;
    const { sent: out, lost } = produceSecond(run.holter, true);
    sent += out;
    if (inLinkLoss) lostLink += lost;
    else lostWhileDown += lost;

    if (second === RESTART_AT) {
      // The app is killed mid-second: what it held in memory and had not written is gone.
      await advance(RESTART_INTO_SECOND_MS);
      const reopened = run.fake.reopen();
      run.alive = false;
      run.fake.crashOnNextCommit();
      clock.clear();
      receivedByKilledRun = run.session._totalSamples - run.samplesAtStart;
      commitsOfKilledRun = run.store.calls.commit;
      // What the kill cost: the samples after the last one that survived it, on the server or in
      // the store (a loss earlier in the run is no kill's doing).
      const lastReceived = produced - newlines(carry) - 1;
      lostAtRestart = lastReceived - Math.max(highest, highestSample(reopened.entries()));
      // The recorder runs on while the phone starts the app again.
      for (let t = RESTART_INTO_SECOND_MS; t < RESTART_INTO_SECOND_MS + RESTART_DOWN_MS; t += 1000) {
        second += 1;
        lostWhileDown += produceSecond(run.holter, false).lost;
        clock.now += 1000;
      }
      run = await startRun(2, reopened);
      await advance(1000 - RESTART_INTO_SECOND_MS);
    } else {
      await advance(1000);
    }
    if (second % 60 === 0) await watchPeak();
  }
  const recordedUntil = clock.now;
  // The last batch, the completion, and whatever a failure left behind.
  for (let i = 0; i < MAX_DRAIN_STEPS; i++) {
    await advance(10_000);
    await watchPeak();
    const f = run.session.figures;
    if (f.waiting === 0 && f.completed) break;
  }
  const figures = run.session.figures;
  run.session.close();
  const receivedByApp = receivedByKilledRun + run.session._totalSamples - run.samplesAtStart;
  const sessionCounter = run.session._totalSamples;
  const counterAtRestart = run.samplesAtStart;
  const recordedSamples = run.session.coverage.recordedSamples;
  const endCarry = newlines(carry);
  const entriesLeft = run.fake.entries().length;
  const simulatedS = (clock.now - startedAt) / 1000;
  const commits = commitsOfKilledRun + run.store.calls.commit;
  const failedCommits = commits - (run.fake.commits + commitsOfKilledRun);
  clock.clear();
  run = null as unknown as Run;
  const endHeap = heapMb();
  const realS = Number(process.hrtime.bigint() - started) / 1e9;
  clock.restoreDateNow();

  const expected = produced - lostLink - lostWhileDown - lostAtRestart - endCarry;
  const mark = (met: boolean) => (met ? 'ok' : 'MISSED');
  const line = (label: string, value: string, goal = '') =>
    console.log(`${label.padEnd(44)} ${value.padEnd(16)} ${goal}`);
  console.log(
    `${HOURS} h at ${RATE} samples/s, uploads every ${SYNC_INTERVAL} s, ${linkLosses} link losses, ` +
      `1 restart; simulated in ${realS.toFixed(1)} s of real time`,
  );
  console.log(describeStoreTiming());
  line(
    'simulated duration',
    `${(simulatedS / 3600).toFixed(2)} h`,
    `(recording ${((recordedUntil - startedAt) / 3600_000).toFixed(2)} h)`,
  );
  line('produced by the recorder', `${produced}`);
  line('lost at the recorder during link losses', `${lostLink}`);
  line(
    'lost at the recorder while the app restarted',
    `${lostWhileDown}`,
    `(${RESTART_DOWN_MS / 1000} s down)`,
  );
  line(
    'lost at restart (received, not yet committed)',
    `${lostAtRestart}`,
    `(killed ${RESTART_INTO_SECOND_MS} ms into a second)`,
  );
  line('never sent (recorder buffer at the end)', `${endCarry}`);
  line(
    'sent over the link / accepted by the app',
    `${sent} / ${receivedByApp}`,
    `goal: equal ${mark(sent === receivedByApp)}`,
  );
  line(
    'delivered (unique)',
    `${count.unique}`,
    `goal: ${expected} = produced - lost ${mark(count.unique === expected)}`,
  );
  line(
    'duplicates at the server (stored twice)',
    `${count.duplicates}`,
    `goal: 0 ${mark(count.duplicates === 0)}`,
  );
  line('dropped copies (repeated key, answered 200)', `${count.droppedCopies}`);
  line('out of order', `${count.outOfOrder}`, `goal: 0 ${mark(count.outOfOrder === 0)}`);
  line('peak outbox size', `${peakEntries} entries`, `${(peakBytes / 1024).toFixed(0)} KB`);
  line(
    'heap growth, start of recording to end',
    `${(endHeap - startHeap).toFixed(2)} MB`,
    `goal: under 10 MB ${mark(endHeap - startHeap < 10)}`,
  );
  const perSecond = commits / simulatedS;
  line(
    'store commits per second',
    `${perSecond.toFixed(2)}`,
    `goal: at most 2 ${mark(perSecond <= 2)} (${commits} commits, about ${failedCommits} failed)`,
  );
  line('batch uploads', `${count.requests}`, `${count.ok} stored and answered 200`);
  line(
    'failures by kind',
    `${count.reset + count.serverError + count.retryAfter + count.lostAfterStore + count.hang}`,
    `reset ${count.reset}, 5xx ${count.serverError}, 503+Retry-After ${count.retryAfter}, ` +
      `lost after storing ${count.lostAfterStore}, hung ${count.hang}`,
  );
  line(
    "session's sample counter at the end",
    `${sessionCounter}`,
    `goal: ${receivedByApp - lostAtRestart} stored to ${receivedByApp} accepted ` +
      `${mark(sessionCounter >= receivedByApp - lostAtRestart && sessionCounter <= receivedByApp)} ` +
      `(coverage ${recordedSamples}; taken up at ${counterAtRestart} of ${receivedByKilledRun} after the restart)`,
  );
  line('completions, events sent', `${count.completions}, ${count.events}`);
  line(
    'left at the end',
    `${figures.waiting} waiting`,
    `${entriesLeft} store entries, completed ${figures.completed}`,
  );
  line('requests of the killed run after its death', `${count.deadRun}`, 'goal: 0');
  console.log(
    lossLine(
      {
        'at the recorder during link losses': lostLink,
        'at the recorder while the app restarted': lostWhileDown,
        'at the kill, received and not yet committed': lostAtRestart,
        'never sent (recorder buffer at the end)': endCarry,
        'lost in memory (the store took no writes)': figures.unkept,
        'dropped by the bound': figures.dropped,
        refused: figures.refused,
        'still waiting': figures.waiting,
      },
      receivedByApp -
        lostAtRestart -
        count.unique -
        figures.unkept -
        figures.dropped -
        figures.refused -
        figures.waiting,
    ),
  );
  console.log(
    'debug log: ' +
      [...logCounts]
        .sort((a, b) => b[1] - a[1])
        .map(([kind, n]) => `${kind} x${n}`)
        .join('; '),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
