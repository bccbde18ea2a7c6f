// The phone's work per recorded minute: the real ECG as 10-bit ADC counts at 360 Hz, lines as a
// recorder sends them (a heart rate on every 36th line), cut into notifications of 20 to 244
// bytes at seeded random points, each handed to EcgStreamDecoder.push as bytes (strict UTF-8,
// then the lines), the samples gathered and written by writeBatch in batches of 5 seconds. The
// base64 step of the BLE library is left out: on the phone it is native. On Hermes the bytes
// allocated per recorded minute are printed too, from the VM's own statistics.
// Goal: at most 60 ms of CPU per recorded minute on Hermes.
import { asciiToBase64, base64ToBytes, textDecoderSource } from './lib/phone_globals';

import { writeBatch } from '../../src/api/json_writer';
import { EcgStreamDecoder } from '../../src/recording/stream/ecg_stream_decoder';
import { adcCounts } from './lib/ecg';
import { contest, engine, fail, row, say, seededRandom } from './lib/harness';

declare const HermesInternal: { getInstrumentedStats?: () => { js_totalAllocatedBytes: number } } | undefined;

const RATE = 360;
const BATCH_SECONDS = 5;
const BATCH = RATE * BATCH_SECONDS;

const random = seededRandom(0x1234);
let text = '';
adcCounts.forEach((count, i) => {
  text += (i % 36 === 0 ? `${60 + Math.floor(random() * 40)},` : '') + count + '\n';
});
const notifications: Uint8Array[] = [];
const cuts = seededRandom(0x5eed);
for (let at = 0; at < text.length;) {
  const size = 20 + Math.floor(cuts() * 225);
  notifications.push(base64ToBytes(asciiToBase64(text.slice(at, at + size))));
  at += size;
}
const minutes = adcCounts.length / RATE / 60;

const decoder = new EcgStreamDecoder({ log: () => {} });
let written = 0;

/** The whole record through the notification handler and the batch writer; returns the samples taken. */
function record(): number {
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

if (record() !== adcCounts.length) fail('the pipeline lost samples');
say(
  `engine ${engine}; TextDecoder: ${textDecoderSource}; ${adcCounts.length} samples = ` +
    `${minutes.toFixed(2)} recorded minutes in ${notifications.length} notifications`,
);

const c = contest([record], 5, 200);
const perMinute = c.times[0]!;
const goal = engine === 'hermes' ? 60 : undefined;
row({
  group: 'pipeline: push (bytes) and writeBatch every 5 s, 360 Hz ADC counts',
  label: 'CPU per recorded minute',
  unit: 'ms',
  value: {
    median: perMinute.median / minutes,
    min: perMinute.min / minutes,
    max: perMinute.max / minutes,
  },
  ...(goal !== undefined ? { goal: `<= ${goal}`, met: perMinute.median / minutes <= goal } : {}),
});

const stats = typeof HermesInternal === 'object' ? HermesInternal.getInstrumentedStats : undefined;
if (stats !== undefined) {
  const runs = 3;
  const before = stats().js_totalAllocatedBytes;
  for (let i = 0; i < runs; i++) record();
  const bytes = (stats().js_totalAllocatedBytes - before) / runs / minutes;
  row({
    group: 'pipeline: push (bytes) and writeBatch every 5 s, 360 Hz ADC counts',
    label: 'allocated per recorded minute',
    unit: 'MB',
    value: { median: bytes / 1e6, min: bytes / 1e6, max: bytes / 1e6 },
  });
}
if (written === 0) fail('nothing written');
