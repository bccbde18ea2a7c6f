// Lines per second through the session's notification handler, for 244-byte notifications of
// "bpm,sample" lines, beside JSON.parse of the same numbers as one array. Goal: the handler at
// least half as fast as JSON.parse.
import { FakeServerApi } from '../../src/api/fake_server_api';
import { DEFAULT_BUILD_SETTINGS } from '../../src/app/build_settings';
import { FakeBleCentral } from '../../src/platform/ble/fake';
import { MemoryLog } from '../../src/platform/debug_log';
import { FakeKeepAlive } from '../../src/platform/keep_alive/fake';
import { FakePermissionRequester } from '../../src/platform/permissions/fake';
import { FakeNavigator } from '../../src/app/navigation';
import { RecordingScreenState } from '../../src/recording/recording_screen_state';

const LINES = 200_000;
const NOTIFICATION_BYTES = 244;
const ROUNDS = 15;

// A seeded stream of heart rates around 72 and 10-bit samples around mid-scale, as the device sends.
let seed = 0x9e3779b9;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
};
const pairs: [number, number][] = Array.from({ length: LINES }, () => [
  68 + Math.floor(random() * 10),
  Math.round((400 + random() * 300) * 100) / 100,
]);

const stream = new TextEncoder().encode(pairs.map(([bpm, sample]) => `${bpm},${sample}\n`).join(''));
const notifications: Uint8Array[] = [];
for (let at = 0; at < stream.length; at += NOTIFICATION_BYTES) {
  notifications.push(stream.subarray(at, at + NOTIFICATION_BYTES));
}
const json = '[' + pairs.map(([bpm, sample]) => `${bpm},${sample}`).join(',') + ']';

const state = new RecordingScreenState(
  {
    api: new FakeServerApi(),
    ble: new FakeBleCentral(),
    permissions: new FakePermissionRequester(),
    keepAlive: new FakeKeepAlive(),
    log: new MemoryLog(),
    settings: DEFAULT_BUILD_SETTINGS,
  },
  new FakeNavigator(),
  { sessionId: 'bench', syncInterval: 5, durationMinutes: 60 },
);

function decodeAll(): void {
  state._ecgBuffer = [];
  for (const notification of notifications) state._handleNotification(notification);
  if (state._ecgBuffer.length !== LINES) throw new Error(`decoded ${state._ecgBuffer.length} samples`);
}

function parseAll(): void {
  const numbers = JSON.parse(json) as number[];
  if (numbers.length !== LINES * 2) throw new Error(`parsed ${numbers.length} numbers`);
}

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

function timeMs(run: () => void): number {
  collect();
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

for (let i = 0; i < 3; i++) {
  decodeAll();
  parseAll();
}
const handler: number[] = [];
const parser: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  handler.push(timeMs(decodeAll));
  parser.push(timeMs(parseAll));
}

const handlerRate = LINES / (median(handler) / 1000);
const parserRate = LINES / (median(parser) / 1000);
const format = (rate: number) => `${(rate / 1e6).toFixed(2)} M lines/s`;
console.log(
  `${LINES} lines in ${notifications.length} notifications of ${NOTIFICATION_BYTES} bytes, median of ${ROUNDS} rounds`,
);
console.log(`notification handler: ${format(handlerRate)} (${median(handler).toFixed(1)} ms)`);
console.log(`JSON.parse, same numbers as one array: ${format(parserRate)} (${median(parser).toFixed(1)} ms)`);
console.log(`handler / JSON.parse: ${(handlerRate / parserRate).toFixed(2)} (goal: at least 0.50)`);
