// The phone's work per recorded minute: the real ECG at 360 Hz, in millivolt text and in whole
// 10-bit ADC counts, lines as a recorder sends them (a heart rate on every 36th line), cut into
// notifications of 20 to 244 bytes at seeded random points, each handed to
// EcgStreamDecoder.push as the BLE adapter hands it on (the binary string of the base64 value;
// atob itself is native on the phone and left out), the samples gathered and written by
// writeBatch in batches of 5 seconds. On Hermes the bytes allocated per recorded minute are
// printed too, from the VM's own statistics.
// Goal: at most 25 ms of CPU per recorded minute on Hermes with millivolt text.
import { asciiToBase64, textDecoderSource } from './lib/phone_globals';

import { writeBatch } from '../../src/api/json_writer';
import { EcgStreamDecoder } from '../../src/recording/stream/ecg_stream_decoder';
import { adcCounts, millivoltTexts } from './lib/ecg';
import { contest, engine, fail, row, say, seededRandom } from './lib/harness';

declare const HermesInternal: { getInstrumentedStats?: () => { js_totalAllocatedBytes: number } } | undefined;

const RATE = 360;
const BATCH_SECONDS = 5;
const BATCH = RATE * BATCH_SECONDS;

function notificationsOf(values: string[]): string[] {
  const random = seededRandom(0x1234);
  let text = '';
  values.forEach((value, i) => {
    text += (i % 36 === 0 ? `${60 + Math.floor(random() * 40)},` : '') + value + '\n';
  });
  const notifications: string[] = [];
  const cuts = seededRandom(0x5eed);
  for (let at = 0; at < text.length;) {
    const size = 20 + Math.floor(cuts() * 225);
    notifications.push(atob(asciiToBase64(text.slice(at, at + size))));
    at += size;
  }
  return notifications;
}

const decoder = new EcgStreamDecoder({ log: () => {} });
let written = 0;

/** The whole record through the notification handler and the batch writer; returns the samples taken. */
function record(notifications: string[]): number {
  decoder.reset();
  let buffer: number[] = [];
  let bpm = 0;
  let taken = 0;
  for (const value of notifications) {
    const out = decoder.push(value);
    for (const sample of out.samples) buffer.push(sample);
    if (out.bpm !== null) bpm = out.bpm;
    taken += out.accepted;
    if (buffer.length >= BATCH) {
      written += writeBatch(bpm, buffer).length;
      buffer = [];
    }
  }
  if (buffer.length > 0) written += writeBatch(bpm, buffer).length;
  return taken;
}

const kinds: [string, string[], boolean][] = [
  ['millivolt text', millivoltTexts, true],
  ['ADC counts', adcCounts.map(String), false],
];
for (const [name, values, withGoal] of kinds) {
  const notifications = notificationsOf(values);
  const minutes = values.length / RATE / 60;
  if (record(notifications) !== values.length) fail(`${name}: the pipeline lost samples`);
  say(
    `engine ${engine}; TextDecoder: ${textDecoderSource}; ${name}: ${values.length} samples = ` +
      `${minutes.toFixed(2)} recorded minutes in ${notifications.length} notifications`,
  );
  const group = `pipeline: push (binary string) and writeBatch every 5 s, 360 Hz ${name}`;
  const perMinute = contest([() => record(notifications)], 5, 200).times[0]!;
  const goal = withGoal && engine === 'hermes' ? 25 : undefined;
  const value = {
    median: perMinute.median / minutes,
    min: perMinute.min / minutes,
    max: perMinute.max / minutes,
  };
  row({
    group,
    label: 'CPU per recorded minute',
    unit: 'ms',
    value,
    ...(goal !== undefined ? { goal: `<= ${goal}`, met: value.median <= goal } : {}),
  });

  const stats = typeof HermesInternal === 'object' ? HermesInternal.getInstrumentedStats : undefined;
  if (stats !== undefined) {
    const runs = 3;
    const before = stats().js_totalAllocatedBytes;
    for (let i = 0; i < runs; i++) record(notifications);
    const bytes = (stats().js_totalAllocatedBytes - before) / runs / minutes;
    row({
      group,
      label: 'allocated per recorded minute',
      unit: 'MB',
      value: { median: bytes / 1e6, min: bytes / 1e6, max: bytes / 1e6 },
    });
  }
}
if (written === 0) fail('nothing written');
