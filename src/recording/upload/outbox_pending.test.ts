import { phoneLikeTiming } from '../../platform/durable_store/testing/slow_store';
import { decodeSamples } from './sample_bytes';
import { difference, drain, record, RecordingServer, samplesOf } from './testing/recording_server';
import { openWorld } from './testing/world';

describe('What waits in memory and its grouped write', () => {
  it('stores samples compactly, in one grouped commit a second', async () => {
    const world = await openWorld();
    for (let i = 0; i < 40; i++) world.outbox.addSamples('s1', [i + 0.5], 70);
    await world.clock.advance(999);
    expect(world.store.commits).toBe(0);
    expect(world.outbox.figures('s1')).toMatchObject({ stored: 0, pending: 40 });
    await world.clock.advance(1);
    expect(world.store.commits).toBe(1);
    const [entry] = world.store.entries();
    expect(entry!.samples).toHaveLength(40 * 8);
    expect(decodeSamples(entry!.samples)).toEqual(samplesOf(0, 40).map((s) => s + 0.5));
    expect(world.outbox.figures('s1')).toMatchObject({ stored: 40, pending: 0, waiting: 40 });
  });

  it('keeps samples in memory while the store fails, and writes them when it works again', async () => {
    const world = await openWorld();
    world.store.failNextCommits(2, new Error('disk full'));
    world.outbox.addSamples('s1', [1], 70);
    const event = world.outbox.addEvent('s1', 'paused_bathing');
    world.outbox.addSamples('s1', [2], 70);
    await world.clock.advance(5000);
    await event;
    expect(world.log.lines).toEqual(['Gagal menyimpan data rekaman: disk full']);
    expect(world.store.entries().map((e) => e.kind)).toEqual(['samples', 'event', 'samples']);
    expect(world.outbox.figures('s1')).toMatchObject({ stored: 2, pending: 0, eventsWaiting: 1 });
  });

  it.each([1, 2, 3, 4])(
    'loses nothing that arrives while a grouped write commits (commits of 5-50 ms, seed %p)',
    async (seed) => {
      const server = new RecordingServer([]);
      const world = await openWorld(undefined, server.api, { timing: phoneLikeTiming({ seed }) });
      world.uploader.start();
      const produced = await record(world, 60);
      await drain(world);
      expect(
        difference(
          server.timeline.filter((item) => item.startsWith('s')),
          samplesOf(0, produced),
        ),
      ).toBe(null);
      expect(server.timeline.at(-1)).toBe('complete');
      expect(world.outbox.figures('s1')).toMatchObject({ stored: produced, delivered: produced, unkept: 0 });
    },
  );

  it('when the store takes nothing, keeps at most its bound in memory, says why, counts the oldest it lets go, and delivers the rest once it works again', async () => {
    let failing = true;
    const server = new RecordingServer([]);
    const world = await openWorld(undefined, server.api, {
      maxPendingSamples: 3600,
      timing: {
        latencyMs: (op) => (op === 'commit' ? 20 : 1),
        failure: (op) => (failing && op === 'commit' ? new Error('database or disk is full') : null),
      },
    });
    world.uploader.start();
    const sent = await record(world, 30);
    const figures = world.outbox.figures('s1');
    expect(figures.pending).toBeLessThanOrEqual(3600);
    expect(figures.storeTrouble).toBe('database or disk is full');
    expect(figures.unkept + figures.pending).toBe(sent);
    failing = false;
    const produced = await record(world, 5, sent);
    await drain(world);
    // The store's next try comes after its back-off: what overflows until then goes too.
    const { unkept, delivered, storeTrouble } = world.outbox.figures('s1');
    expect(storeTrouble).toBe(null);
    expect(unkept).toBeGreaterThanOrEqual(figures.unkept);
    expect(delivered + unkept).toBe(produced);
    // Among the oldest that went are those that waited behind the failing write; what is
    // delivered is everything else, once and in order.
    const taken = server.timeline.filter((item) => item.startsWith('s')).map((item) => Number(item.slice(1)));
    expect(taken).toHaveLength(delivered);
    expect(taken.every((sample, i) => i === 0 || sample > taken[i - 1]!)).toBe(true);
    expect(taken.slice(-1000)).toEqual(samplesOf(produced - 1000, 1000));
    const [first, ...rest] = world.log.lines;
    expect(first).toBe('Gagal menyimpan data rekaman: database or disk is full');
    expect(rest).not.toHaveLength(0);
    for (const line of rest)
      expect(line).toMatch(/^Memori rekaman penuh, sampel terlama yang belum tersimpan dibuang: \d+$/);
  });

  it('when the store takes nothing, keeps at most ten minutes of samples in memory whatever their rate', async () => {
    const world = await openWorld(undefined, undefined, {
      maxPendingMs: 5000,
      timing: {
        latencyMs: () => 20,
        failure: (op) => (op === 'commit' ? new Error('disk I/O error') : null),
      },
    });
    const sent = await record(world, 30);
    const { pending, unkept } = world.outbox.figures('s1');
    // Five seconds at 360 a second, and the second that the newest item may hold.
    expect(pending).toBeLessThanOrEqual(6 * 360);
    expect(pending + unkept).toBe(sent);
  });

  it('says so when a grouped write has not been answered for ten seconds', async () => {
    const world = await openWorld(undefined, undefined, {
      timing: { latencyMs: (op) => (op === 'commit' ? 1e12 : 1) },
    });
    await record(world, 12);
    expect(world.outbox.figures('s1')).toMatchObject({ storeTrouble: 'the store has not answered for 10 s' });
  });
});
