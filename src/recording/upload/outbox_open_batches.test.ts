import { FakeDurableStore } from '../../platform/durable_store/fake';
import { FakeLockManager } from '../../platform/run_lock/fake';
import { phoneLikeTiming, SlowDurableStore } from '../../platform/durable_store/testing/slow_store';
import { MAX_BATCH_SAMPLES } from './outbox';
import { RecordingServer, difference, samplesOf } from './testing/recording_server';
import { openWorld } from './testing/world';

type World = Awaited<ReturnType<typeof openWorld>>;

/**
 * A recorder at `rate` samples a second, a notification every 50 ms, over `seconds`; the heart
 * rate is 60 plus the second. Returns the next sample's number.
 */
async function recordAt(world: World, rate: number, seconds: number, from: number): Promise<number> {
  let next = from;
  const each = rate / 20;
  for (let tick = 0; tick < seconds * 20; tick++) {
    world.outbox.addSamples('s1', samplesOf(next, each), 60 + Math.floor(tick / 20));
    next += each;
    await world.clock.advance(50);
  }
  return next;
}

/**
 * Upload ticks every `interval` seconds: what the recording session does, until `gone` (the
 * app was killed).
 */
async function recordHeld(
  world: World,
  rate: number,
  intervals: number,
  interval = 5,
  gone = () => false,
): Promise<number> {
  world.outbox.hold('s1');
  let next = 0;
  for (let i = 0; i < intervals && !gone(); i++) {
    next = await recordAt(world, rate, interval, next);
    // On slow storage the tick's write takes time on the clock too.
    let sealed = false;
    void world.outbox.seal('s1').then(() => (sealed = true));
    while (!sealed && !gone()) await world.clock.advance(5);
    world.uploader.kick();
    await world.clock.advance(0);
  }
  return next;
}

const bodies = (world: World) =>
  world.api.callsOf('uploadBatch').map(([, bpm, samples]) => ({ bpm, n: (samples as number[]).length }));

describe("a held session's batches, cut as its samples are written", () => {
  it('stores the interval as one batch that grows until the tick, and sends the bodies the cut at the tick made, with one commit fewer each', async () => {
    const world = await openWorld();
    world.uploader.start();
    world.outbox.hold('s1');
    await recordAt(world, 360, 3, 0);
    expect(world.store.entries().map((e) => [e.kind, e.samples.length / 8])).toEqual([['batch', 3 * 360]]);
    expect(world.api.callsOf('uploadBatch')).toEqual([]);
    const commits = world.store.commits;
    await recordAt(world, 360, 2, 3 * 360);
    await world.outbox.seal('s1');
    await world.clock.advance(0);
    // The two seconds' grouped writes and the removal of the delivered batch: no cut.
    expect(world.store.commits - commits).toBe(3);
    expect(world.api.callsOf('uploadBatch').map((a) => a[2])).toEqual([samplesOf(0, 1800)]);
  });

  it('cuts an interval of more than a batch into full batches from its first sample, each with the heart rate of its newest', async () => {
    const world = await openWorld();
    world.uploader.start();
    const sent = await recordHeld(world, 1000, 2, 6);
    await world.clock.advance(1000);
    expect(bodies(world)).toEqual([
      { bpm: 64, n: MAX_BATCH_SAMPLES },
      { bpm: 65, n: 1000 },
      { bpm: 64, n: MAX_BATCH_SAMPLES },
      { bpm: 65, n: 1000 },
    ]);
    expect(world.api.callsOf('uploadBatch').flatMap((a) => a[2] as number[])).toEqual(samplesOf(0, sent));
  });

  it('after an outage drains what waited in full batches, as the cut at the front always did', async () => {
    const world = await openWorld();
    let down = true;
    world.api.respond('uploadBatch', () => (down ? { status: 503, body: '' } : { status: 200, body: '' }));
    world.uploader.start();
    const sent = await recordHeld(world, 360, 6);
    down = false;
    void world.outbox.addCompletion('s1');
    for (let i = 0; i < 120 && world.outbox.sessionsWithWork().length > 0; i++)
      await world.clock.advance(1000);
    const taken = world.api
      .callsOf('uploadBatch')
      .slice(-3)
      .map((a) => (a[2] as number[]).length);
    // The first interval's batch, cut while the server was down, then the rest in bodies of 5,000.
    expect(taken).toEqual([1800, MAX_BATCH_SAMPLES, 6 * 1800 - 1800 - MAX_BATCH_SAMPLES]);
    expect(world.outbox.figures('s1')).toMatchObject({ stored: sent, delivered: sent, waiting: 0 });
  });

  it('after a crash at every commit, delivers what was stored once and in order, a growing batch as it was stored', async () => {
    const reference = await openWorld();
    reference.uploader.start();
    await recordHeld(reference, 360, 3, 2);
    const commits = reference.store.commits;
    for (let crashAt = 0; crashAt < commits; crashAt++) {
      const store = new FakeDurableStore();
      const server = new RecordingServer([]);
      const first = await openWorld(store, server.api);
      store.crashAfterCommits(crashAt);
      first.uploader.start();
      await Promise.race([
        recordHeld(first, 360, 3, 2, () => store.crashed),
        (async () => {
          while (!store.crashed) await first.clock.advance(100);
        })(),
      ]);
      first.uploader.stop();
      const restarted = await openWorld(store.reopen(), server.api);
      const { stored } = restarted.outbox.figures('s1');
      restarted.uploader.start();
      void restarted.outbox.addCompletion('s1');
      for (let i = 0; i < 60 && restarted.outbox.sessionsWithWork().length > 0; i++)
        await restarted.clock.advance(1000);
      const taken = server.timeline.filter((item) => item.startsWith('s'));
      // Repeats of a key are checked by the server to carry the body it took first.
      expect({ crashAt, missing: difference(taken, samplesOf(0, stored)) }).toEqual({
        crashAt,
        missing: null,
      });
    }
  });

  it.each([1, 2, 3])(
    'loses nothing and sends nothing twice while its grouped writes take 5-50 ms and some fail (seed %p)',
    async (seed) => {
      const server = new RecordingServer([]);
      const world = await openWorld(undefined, server.api, {
        timing: phoneLikeTiming({ seed, commitFailureRate: 0.2 }),
      });
      world.uploader.start();
      const sent = await recordHeld(world, 360, 12);
      void world.outbox.addCompletion('s1');
      for (let i = 0; i < 600 && world.outbox.sessionsWithWork().length > 0; i++)
        await world.clock.advance(1000);
      const taken = server.timeline.filter((item) => item.startsWith('s'));
      expect(difference(taken, samplesOf(0, sent))).toBe(null);
      expect(world.outbox.figures('s1')).toMatchObject({ stored: sent, delivered: sent, unkept: 0 });
    },
  );

  it('leaves the uploader asleep while the grouped writes only grow the batch, wakes it for the tick, an event and samples of a session not held, and settles the batch without reading it back', async () => {
    const world = await openWorld(undefined, undefined, { timing: { latencyMs: () => 2 } });
    const { durable } = world;
    if (!(durable instanceof SlowDurableStore)) throw new Error('a store with latency was asked for');
    const reads = () => durable.calls.read;
    world.uploader.start();
    world.outbox.hold('s1');
    let next = await recordAt(world, 360, 1, 0);
    const before = reads();
    next = await recordAt(world, 360, 2, next);
    expect(reads()).toBe(before);
    const atTick = reads();
    let sealed = false;
    void world.outbox.seal('s1').then(() => (sealed = true));
    while (!sealed) await world.clock.advance(5);
    world.uploader.kick();
    await world.clock.advance(100);
    expect(world.api.callsOf('uploadBatch')).toHaveLength(1);
    // One look finds the batch, one after its answer finds nothing more: the answer itself
    // is settled without reading the batch back.
    const afterTick = reads();
    expect(afterTick - atTick).toBe(2);
    await recordAt(world, 360, 2, next);
    expect(reads()).toBe(afterTick);
    void world.outbox.addEvent('s1', 'paused_bathing');
    await world.clock.advance(100);
    expect(world.api.callsOf('reportEvent')).toHaveLength(1);
    world.outbox.addSamples('s2', samplesOf(0, 18), 70);
    await world.clock.advance(1200);
    expect(world.api.callsOf('uploadBatch').at(-1)?.[0]).toBe('s2');
  });

  it('in a run that does not upload (another holds the lock over the same store), stores the samples for the uploading run to cut', async () => {
    const locks = new FakeLockManager();
    const store = new FakeDurableStore();
    const server = new RecordingServer([]);
    const uploading = await openWorld(store, server.api, { lock: locks.lock() });
    const recording = await openWorld(store, undefined, { lock: locks.lock() });
    uploading.uploader.start();
    recording.uploader.start();
    recording.outbox.hold('s1');
    let next = 0;
    for (let tick = 1; tick <= 20 * 12; tick++) {
      recording.outbox.addSamples('s1', samplesOf(next, 18), 70);
      next += 18;
      await recording.clock.advance(50);
      // The uploading run looks at the store as its own news would make it, now and then.
      if (tick % 10 === 0) uploading.uploader.kick();
      await uploading.clock.advance(50);
      if (tick % 100 === 0) await recording.outbox.seal('s1');
    }
    await recording.outbox.addCompletion('s1');
    for (let i = 0; i < 20; i++) {
      uploading.uploader.kick();
      await uploading.clock.advance(1000);
    }
    const taken = server.timeline.filter((item) => item.startsWith('s'));
    expect(difference(taken, samplesOf(0, next))).toBe(null);
    expect(recording.api.calls).toHaveLength(0);
    expect(recording.outbox.figures('s1')).toMatchObject({ stored: next, storeTrouble: null });
  });
});
