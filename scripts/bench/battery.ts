// The JavaScript CPU time per recorded hour of the whole recording path, as the phone runs it
// at 360 Hz: each notification (the binary string the BLE adapter hands on; atob itself is
// native on the phone and left out) through the stream decoder, the signal watch and the live
// trace's ring buffer into the outbox, the outbox's grouped write once a second over the
// in-memory store, and every 5 s the batch cut and uploaded (the body written by writeBatch)
// to a server that answers at once, on a virtual clock. Once with the screen off, once with
// the live strip on screen, redrawn by its driver on a 60 Hz display whenever the buffer has
// changed, its path data made as the Android strip makes it. What the phone does natively
// (SQLite, fetch, drawing) and the recording screen's own re-renders are not in it.
// The real ECG: millivolt text and whole ADC counts, a heart rate on every 36th line, cut
// into notifications of 20 to 244 bytes at seeded random points.
// Goal, on Hermes: at most 1.5 s per recorded hour with the screen off.
import { asciiToBase64 } from './lib/phone_globals';

import { writeBatch } from '../../src/api/json_writer';
import { FakeServerApi } from '../../src/api/fake_server_api';
import { FakeDurableStore } from '../../src/platform/durable_store/fake';
import { EcgRingBuffer } from '../../src/recording/live/ecg_ring_buffer';
import { SignalWatch } from '../../src/recording/live/signal_watch';
import { StripPathBuilder } from '../../src/recording/live/strip_geometry';
import { EcgStreamDecoder } from '../../src/recording/stream/ecg_stream_decoder';
import { Outbox } from '../../src/recording/upload/outbox';
import { FakeClock } from '../../src/recording/upload/testing/fake_clock';
import { Uploader } from '../../src/recording/upload/uploader';
import { sameToken } from '../../src/recording/upload/credentials';
import { LiveStripDriver } from '../../src/ui/live_strip_driver';
import { adcCounts, millivoltTexts } from './lib/ecg';
import { type Figure, engine, fail, median, now, row, say, seededRandom } from './lib/harness';

const RATE = 360;
const SECONDS = 600;
const SYNC_SECONDS = 5;
const ROUNDS = 5;
const FRAME_MS = 1000 / 60;
const log = { log: () => {} };

/** The notifications of each recorded second, as binary strings. */
function notificationsBySecond(values: string[]): string[][] {
  const random = seededRandom(0x1234);
  let text = '';
  values.forEach((value, i) => {
    text += (i % 36 === 0 ? `${60 + Math.floor(random() * 40)},` : '') + value + '\n';
  });
  const cuts = seededRandom(0x5eed);
  const bySecond: string[][] = [];
  let line = 0;
  for (let at = 0; at < text.length;) {
    const size = 20 + Math.floor(cuts() * 225);
    const piece = text.slice(at, at + size);
    at += size;
    for (let i = piece.indexOf('\n'); i >= 0; i = piece.indexOf('\n', i + 1)) line++;
    const second = Math.floor(line / RATE);
    (bySecond[second] ??= []).push(atob(asciiToBase64(piece)));
  }
  return bySecond;
}

/** A display's frames, fired by hand as virtual time passes. */
class ManualFrames {
  private _pending: ((time: number) => void) | null = null;
  frames = 0;
  request(callback: (time: number) => void): unknown {
    this._pending = callback;
    return 1;
  }
  cancel(): void {
    this._pending = null;
  }
  fire(time: number): void {
    const callback = this._pending;
    this._pending = null;
    if (callback !== null) {
      this.frames += 1;
      callback(time);
    }
  }
}

interface Outcome {
  ms: number;
  delivered: number;
  redraws: number;
}

async function record(stream: string[][], withStrip: boolean): Promise<Outcome> {
  const clock = new FakeClock();
  const api = new FakeServerApi();
  let delivered = 0;
  let written = 0;
  api.respond('uploadBatch', ({ args }) => {
    const samples = args[2] as number[];
    written += writeBatch(args[1] as number, samples).length;
    delivered += samples.length;
    return { status: 200, body: '' };
  });
  const outbox = new Outbox(new FakeDurableStore(), { clock, log });
  await outbox.open();
  const uploader = new Uploader(outbox, api, { credentials: sameToken(''), log, clock, random: () => 0.5 });
  uploader.start();
  outbox.hold('s');
  const decoder = new EcgStreamDecoder(log);
  const signal = new SignalWatch();
  const ring = new EcgRingBuffer({ now: () => clock.now() });
  const frames = new ManualFrames();
  let redraws = 0;
  const paths = new StripPathBuilder();
  const driver = new LiveStripDriver(
    ring,
    (geometry) => {
      redraws += 1;
      paths.paths(geometry);
    },
    frames,
  );
  if (withStrip) {
    driver.resize(360, 120);
    driver.start();
  }
  const start0 = clock.now();
  let nextFrame = start0;
  let bpm = 0;
  const began = now();
  for (let s = 0; s < SECONDS; s++) {
    const second = stream[s % stream.length]!;
    const secondStart = start0 + s * 1000;
    for (let k = 0; k < second.length; k++) {
      const at = secondStart + (k * 1000) / second.length;
      if (withStrip) {
        for (; nextFrame <= at; nextFrame += FRAME_MS) frames.fire(nextFrame);
      }
      const chunk = decoder.push(second[k]!);
      if (chunk.bpm !== null) bpm = chunk.bpm;
      signal.update(at, chunk);
      if (chunk.leadOff > 0) ring.pushLeadOff(chunk.leadOff);
      if (chunk.samples.length > 0) {
        ring.push(chunk.samples);
        outbox.addSamples('s', chunk.samples, bpm);
      }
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
  const ms = now() - began;
  driver.stop();
  uploader.stop();
  if (written === 0) fail('nothing written');
  return { ms, delivered, redraws };
}

/** Only the decoding and the batch bodies: what the path costs without the outbox and the live trace. */
function decodeAndWrite(stream: string[][]): number {
  const decoder = new EcgStreamDecoder(log);
  let queue: number[] = [];
  let bpm = 0;
  let written = 0;
  const began = now();
  for (let s = 0; s < SECONDS; s++) {
    for (const value of stream[s % stream.length]!) {
      const chunk = decoder.push(value);
      if (chunk.bpm !== null) bpm = chunk.bpm;
      for (const sample of chunk.samples) queue.push(sample);
    }
    if ((s + 1) % SYNC_SECONDS === 0) {
      written += writeBatch(bpm, queue).length;
      queue = [];
    }
  }
  if (written === 0) fail('nothing written');
  return now() - began;
}

const perHour = (values: number[]): Figure => {
  const scale = 3600 / SECONDS / 1000;
  return {
    median: median(values) * scale,
    min: Math.min(...values) * scale,
    max: Math.max(...values) * scale,
  };
};

async function main(): Promise<void> {
  say(`engine ${engine}; ${SECONDS} recorded seconds at ${RATE} Hz per round, ${ROUNDS} rounds`);
  const kinds: [string, string[]][] = [
    ['millivolt text', millivoltTexts],
    ['ADC counts', adcCounts.map(String)],
  ];
  for (const [name, values] of kinds) {
    const stream = notificationsBySecond(values);
    const off: number[] = [];
    const bare: number[] = [];
    const on: number[] = [];
    let redraws = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const a = await record(stream, false);
      const b = await record(stream, true);
      if (a.delivered !== b.delivered || a.delivered < SECONDS * RATE * 0.99) {
        fail(`${name}: delivered ${a.delivered} and ${b.delivered} of about ${SECONDS * RATE}`);
      }
      off.push(a.ms);
      bare.push(decodeAndWrite(stream));
      on.push(b.ms);
      redraws = b.redraws;
    }
    const group = `battery: JavaScript CPU per recorded hour, notification to upload, 360 Hz ${name}`;
    const screenOff = perHour(off);
    const goal = engine === 'hermes' ? 1.5 : undefined;
    row({
      group,
      label: 'screen off',
      unit: 's',
      value: screenOff,
      ...(goal !== undefined ? { goal: `<= ${goal}`, met: screenOff.median <= goal } : {}),
    });
    row({ group, label: 'of which decoding and batch bodies alone', unit: 's', value: perHour(bare) });
    row({
      group,
      label: `live strip on screen (${(redraws / SECONDS).toFixed(1)} redraws/s)`,
      unit: 's',
      value: perHour(on),
    });
  }
}

main().catch((error: unknown) => {
  say(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  throw error;
});
