import { FakeServerApi } from '../../api/fake_server_api';
import { FakeDurableStore } from '../../platform/durable_store/fake';
import { float64Bytes } from '../../platform/durable_store/testing/contract';
import { RecordingServer, samplesOf } from './testing/recording_server';
import { openWorld } from './testing/world';

describe("The store's entries and their cut into batches", () => {
  it('keeps a batch as cut across a restart: the same samples, heart rate and key', async () => {
    const store = new FakeDurableStore();
    const first = await openWorld(store);
    first.api.respond('uploadBatch', () => new Promise(() => undefined));
    first.outbox.addSamples('s1', [1, 2], 71);
    first.outbox.addSamples('s1', [3], 72);
    await first.outbox.flush();
    first.uploader.start();
    await first.clock.advance(10);
    const [[, bpm, samples]] = first.api.callsOf('uploadBatch') as [[string, number, number[]]];
    const key = first.api.calls[0]!.options.idempotencyKey;

    const again = await openWorld(store.reopen());
    again.outbox.addSamples('s1', [4], 73);
    again.uploader.start();
    await again.clock.advance(10);
    expect([bpm, samples]).toEqual([72, [1, 2, 3]]);
    expect(again.api.calls[0]).toMatchObject({
      args: ['s1', 72, [1, 2, 3]],
      options: { idempotencyKey: key },
    });
  });

  it('past its bound drops the oldest unsent samples, says so and counts them', async () => {
    const world = await openWorld(undefined, undefined, { maxSampleBytes: 8 * 250 });
    for (let second = 0; second < 4; second++) {
      world.outbox.addSamples('s1', samplesOf(second * 100, 100), 70);
      await world.clock.advance(1000);
    }
    await world.outbox.addEvent('s1', 'paused_bathing');
    expect(world.store.sampleBytes()).toBeLessThanOrEqual(8 * 250);
    expect(world.outbox.figures('s1')).toMatchObject({
      stored: 400,
      dropped: 200,
      waiting: 200,
      eventsWaiting: 1,
    });
    expect(world.log.lines).toEqual([
      'Penyimpanan rekaman penuh, sampel terlama dibuang: 100',
      'Penyimpanan rekaman penuh, sampel terlama dibuang: 100',
    ]);
    world.uploader.start();
    await world.clock.advance(1000);
    expect(world.api.callsOf('uploadBatch').flatMap((args) => args[2] as number[])).toEqual(
      samplesOf(200, 200),
    );
  });

  it('sets an entry it cannot read aside at once, keeps it, and sends what comes after it', async () => {
    const store = new FakeDurableStore();
    await store.commit({
      append: [
        { sessionId: 's1', kind: 'samples', samples: new Uint8Array(7), meta: '{"bpm":60}' },
        { sessionId: 's1', kind: 'event', samples: new Uint8Array(0), meta: '{"type":' },
        { sessionId: 's1', kind: 'samples', samples: float64Bytes([1, 2]), meta: '{"bpm":61}' },
      ],
      // The damaged entry held 8 samples once: the counts still say so.
      journal: [{ key: 'outbox:s1', value: '{"stored":10,"eventsWaiting":1}' }],
    });
    const server = new RecordingServer([]);
    const world = await openWorld(store, server.api);
    world.uploader.start();
    await world.clock.advance(2000);
    expect(server.timeline).toEqual(['s1', 's2']);
    expect(store.entries().map((e) => JSON.parse(e.meta).unreadable)).toEqual(['{"bpm":60}', '{"type":']);
    expect(store.entries()[0]!.samples).toHaveLength(7);
    expect(world.outbox.figures('s1')).toMatchObject({
      delivered: 2,
      refused: 8,
      waiting: 0,
      eventsWaiting: 0,
    });
    expect(world.outbox.sessionsWithWork()).toEqual([]);
    expect(world.log.lines).toEqual([
      'Data antrean tidak terbaca, disisihkan: entry 1: 7 bytes are no whole samples',
      'Data antrean tidak terbaca, disisihkan: entry 2: its description is not JSON',
    ]);
  });

  it('keeps refused samples out of the bound, and lets the oldest go past a tenth of it or after 30 days', async () => {
    const refuseAll = new FakeServerApi();
    refuseAll.respond('uploadBatch', () => ({ status: 422, body: '' }));
    const world = await openWorld(undefined, refuseAll, { maxSampleBytes: 8 * 10_000 });
    world.uploader.start();
    // 800 refused samples: within a tenth of the bound, kept.
    for (let i = 0; i < 8; i++) {
      world.outbox.addSamples('s1', samplesOf(i * 100, 100), 70);
      await world.clock.advance(1000);
    }
    expect(world.outbox.figures('s1')).toMatchObject({ refused: 800, dropped: 0 });
    expect(world.store.sampleBytes()).toBe(800 * 8);
    expect(world.outbox.sampleBytes).toBe(0);
    // Past a tenth of the bound the oldest refusals go, logged; nothing unsent is dropped.
    for (let i = 8; i < 12; i++) {
      world.outbox.addSamples('s1', samplesOf(i * 100, 100), 70);
      await world.clock.advance(1000);
    }
    expect(world.store.sampleBytes()).toBeLessThanOrEqual(1000 * 8);
    expect(world.outbox.figures('s1')).toMatchObject({ refused: 1200, dropped: 0, waiting: 0 });
    expect(world.log.lines.filter((l) => l.startsWith('Data yang ditolak'))).not.toHaveLength(0);
    // A month later, a restart lets the rest go too.
    world.uploader.stop();
    const restarted = await openWorld(world.store.reopen(), refuseAll, {
      start: world.clock.now() + 31 * 24 * 3600_000,
    });
    await restarted.clock.advance(10);
    expect(restarted.store.entries()).toEqual([]);
    expect(restarted.outbox.figures('s1')).toMatchObject({ refused: 1200, waiting: 0 });
  });
});

describe('a recording that uploads at its own interval', () => {
  it('holds the samples written meanwhile until the tick seals them; an event or the completion lets them go first', async () => {
    const world = await openWorld();
    const sent = () =>
      world.api.calls.map((c) => (c.operation === 'uploadBatch' ? (c.args[2] as number[]) : c.operation));
    world.uploader.start();
    world.outbox.hold('s1');
    world.outbox.addSamples('s1', [1, 2], 70);
    await world.clock.advance(3000);
    // Written to disk within a second, but not sent before the tick.
    expect(world.outbox.figures('s1').stored).toBe(2);
    expect(sent()).toEqual([]);
    await world.outbox.seal('s1');
    await world.clock.advance(0);
    expect(sent()).toEqual([[1, 2]]);

    world.outbox.addSamples('s1', [3], 71);
    await world.clock.advance(1500);
    await world.outbox.addEvent('s1', 'paused_bathing');
    world.outbox.addSamples('s1', [4], 72);
    await world.outbox.addCompletion('s1');
    await world.clock.advance(0);
    expect(sent()).toEqual([[1, 2], [3], 'reportEvent', [4], 'completeSession']);
  });

  it('leaves a session that is not held, and what an earlier run stored, free to go', async () => {
    const world = await openWorld();
    world.outbox.hold('live');
    world.outbox.addSamples('earlier', [9], 70);
    world.outbox.addSamples('live', [1], 70);
    await world.outbox.flush();
    world.uploader.start();
    await world.clock.advance(0);
    expect(world.api.callsOf('uploadBatch').map((a) => a[2])).toEqual([[9]]);
    const restarted = await openWorld(world.store.reopen());
    restarted.uploader.start();
    await restarted.clock.advance(0);
    expect(restarted.api.callsOf('uploadBatch').map((a) => a[2])).toEqual([[1]]);
  });
});
