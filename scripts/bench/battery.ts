// The JavaScript CPU time per recorded hour of the whole recording path, as the phone runs it
// at 360 Hz: each notification (the binary string the BLE adapter hands on; atob itself is
// native on the phone and left out) through the stream decoder, the signal watch and the live
// trace's ring buffer into the outbox, the outbox's grouped write once a second over the
// in-memory store, and every 5 s the batch cut and uploaded (the body written by writeBatch)
// to a server that answers at once, on a virtual clock that gives each timer one turn of the
// event loop, as the phone's does. Once with the screen off, once with the live strip on
// screen, redrawn by its driver on a 60 Hz display whenever the buffer has changed, its path
// data made as the Android strip makes it; each also without the signal watch's look at the
// ECG (the beat detector, the measured rate, the signal's quality), as the path stood before
// the beat detector, whose own cost is measured beside it on the same notifications. The
// outbox's and the uploader's share is the path without the detector less the same path with
// a plain in-memory queue in their place. What the phone does natively (SQLite, fetch,
// drawing) and the recording screen's own re-renders are not in it.
// The real ECG: millivolt text and whole ADC counts, a heart rate on every 36th line, cut
// into notifications of 20 to 244 bytes at seeded random points.
// Goal, on Hermes: at most 1.5 s per recorded hour with the screen off, without the beat detector.
import { asciiToBase64 } from './lib/phone_globals';

import { writeBatch } from '../../src/api/json_writer';
import { FakeServerApi } from '../../src/api/fake_server_api';
import { FakeDurableStore } from '../../src/platform/durable_store/fake';
import { EcgRingBuffer } from '../../src/recording/live/ecg_ring_buffer';
import { type SignalChunk, SignalWatch } from '../../src/recording/live/signal_watch';
import { StripPathBuilder } from '../../src/recording/live/strip_geometry';
import { type DecodedChunk, EcgStreamDecoder } from '../../src/recording/stream/ecg_stream_decoder';
import { Outbox } from '../../src/recording/upload/outbox';
import { Uploader } from '../../src/recording/upload/uploader';
import { sameToken } from '../../src/recording/upload/credentials';
import { LiveStripDriver } from '../../src/ui/live_strip_driver';
import { adcCounts, millivoltTexts } from './lib/ecg';
import { type Figure, engine, fail, median, now, row, say, seededRandom } from './lib/harness';
import { ManualFrames } from './lib/manual_frames';
import { TurnClock } from './lib/turn_clock';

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

interface Outcome {
  ms: number;
  delivered: number;
  redraws: number;
}

interface Path {
  /** The live strip on screen, redrawn by its driver. */
  strip: boolean;
  /** The signal watch gets the samples: the beat detector, the measured rate and the quality. */
  ecgWatch: boolean;
  /** A plain in-memory queue in place of the outbox and the uploader, sent at each tick. */
  queue: boolean;
}

async function record(stream: string[][], path: Path): Promise<Outcome> {
  const clock = new TurnClock();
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
  await clock.until(outbox.open());
  const uploader = new Uploader(outbox, api, { credentials: sameToken(''), log, clock, random: () => 0.5 });
  if (!path.queue) uploader.start();
  outbox.hold('s');
  // The queue keeps each notification's samples as the outbox does, joined once at the tick.
  let queued: (readonly number[])[] = [];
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
  if (path.strip) {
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
      if (path.strip) {
        for (; nextFrame <= at; nextFrame += FRAME_MS) frames.fire(nextFrame);
      }
      const chunk = decoder.push(second[k]!);
      if (chunk.bpm !== null) bpm = chunk.bpm;
      signal.update(at, path.ecgWatch ? chunk : withoutSamples(chunk));
      if (chunk.leadOff > 0) ring.pushLeadOff(chunk.leadOff);
      if (chunk.samples.length > 0) {
        ring.push(chunk.samples);
        if (path.queue) queued.push(chunk.samples);
        else outbox.addSamples('s', chunk.samples, bpm);
      }
    }
    await clock.advance(1000);
    if ((s + 1) % SYNC_SECONDS === 0) {
      if (path.queue) {
        const batch = ([] as number[]).concat(...queued);
        queued = [];
        await clock.until(api.uploadBatch('s', bpm, batch));
      } else {
        await clock.until(outbox.seal('s'));
        uploader.kick();
      }
      await clock.advance(0);
    }
  }
  if (!path.queue) await clock.until(outbox.addCompletion('s'));
  await clock.advance(1000);
  const ms = now() - began;
  driver.stop();
  uploader.stop();
  if (written === 0) fail('nothing written');
  return { ms, delivered, redraws };
}

/** What the signal watch made of a notification before it looked at the ECG itself. */
function withoutSamples(chunk: DecodedChunk): SignalChunk {
  return { accepted: chunk.samples.length, leadOff: chunk.leadOff, bpm: chunk.bpm };
}

/** The signal watch's look at the ECG alone, on the same notifications as the path. */
function ecgWatchAlone(stream: string[][]): number {
  const decoder = new EcgStreamDecoder(log);
  const chunks: { at: number; chunk: DecodedChunk }[] = [];
  for (let s = 0; s < SECONDS; s++) {
    const second = stream[s % stream.length]!;
    second.forEach((value, k) =>
      chunks.push({ at: s * 1000 + (k * 1000) / second.length, chunk: decoder.push(value) }),
    );
  }
  const withEcg = new SignalWatch();
  const without = new SignalWatch();
  const began = now();
  for (const { at, chunk } of chunks) withEcg.update(at, chunk);
  const middle = now();
  for (const { at, chunk } of chunks) without.update(at, withoutSamples(chunk));
  return middle - began - (now() - middle);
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
    const offBefore: number[] = [];
    const outboxShare: number[] = [];
    const bare: number[] = [];
    const ecg: number[] = [];
    const on: number[] = [];
    const onBefore: number[] = [];
    let redraws = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const a = await record(stream, { strip: false, ecgWatch: true, queue: false });
      const b = await record(stream, { strip: true, ecgWatch: true, queue: false });
      const c = await record(stream, { strip: false, ecgWatch: false, queue: false });
      const d = await record(stream, { strip: false, ecgWatch: false, queue: true });
      const e = await record(stream, { strip: true, ecgWatch: false, queue: false });
      for (const outcome of [a, b, c, d, e]) {
        if (outcome.delivered !== a.delivered || a.delivered < SECONDS * RATE * 0.99)
          fail(`${name}: delivered ${outcome.delivered} and ${a.delivered} of about ${SECONDS * RATE}`);
      }
      off.push(a.ms);
      on.push(b.ms);
      offBefore.push(c.ms);
      outboxShare.push(c.ms - d.ms);
      onBefore.push(e.ms);
      bare.push(decodeAndWrite(stream));
      ecg.push(ecgWatchAlone(stream));
      redraws = b.redraws;
    }
    const group = `battery: JavaScript CPU per recorded hour, notification to upload, 360 Hz ${name}`;
    const goal = engine === 'hermes' ? 1.5 : undefined;
    const before = perHour(offBefore);
    const strip = `live strip on screen (${(redraws / SECONDS).toFixed(1)} redraws/s)`;
    row({ group, label: 'screen off', unit: 's', value: perHour(off) });
    row({
      group,
      label: 'screen off, without the beat detector',
      unit: 's',
      value: before,
      ...(goal !== undefined ? { goal: `<= ${goal}`, met: before.median <= goal } : {}),
    });
    row({ group, label: '  of which decoding and batch bodies alone', unit: 's', value: perHour(bare) });
    row({ group, label: '  of which the outbox and the uploader', unit: 's', value: perHour(outboxShare) });
    row({
      group,
      label: 'the beat detector with the rate and quality, alone',
      unit: 's',
      value: perHour(ecg),
    });
    row({ group, label: strip, unit: 's', value: perHour(on) });
    row({ group, label: `${strip}, without the beat detector`, unit: 's', value: perHour(onBefore) });
  }
}

main().catch((error: unknown) => {
  say(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  throw error;
});
