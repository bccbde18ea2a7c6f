import type { ApiCall } from '../../api/fake_server_api';
import { FakeServerApi } from '../../api/fake_server_api';
import { FakeDurableStore } from '../../platform/durable_store/fake';
import { float64Bytes } from '../../platform/durable_store/testing/contract';
import { phoneLikeTiming } from '../../platform/durable_store/testing/slow_store';
import { decodeSamples } from './sample_bytes';
import { openWorld } from './testing/world';

/**
 * A server that takes each key once: a repeat of a key it took is answered 200 and counted,
 * its body checked against the first. Its script of troubles answers the first calls.
 */
class RecordingServer {
  readonly timeline: string[] = [];
  readonly repeats: string[] = [];
  private readonly _bodies = new Map<string, string>();
  readonly api = new FakeServerApi();

  constructor(private readonly _troubles: number[]) {
    for (const op of ['uploadBatch', 'reportEvent', 'completeSession'] as const) {
      this.api.respond(op, (call) => this._take(call));
    }
  }

  private _take(call: ApiCall) {
    const status = this._troubles.shift() ?? 200;
    if (status !== 200) return { status, body: '' };
    const items =
      call.operation === 'uploadBatch'
        ? (call.args[2] as number[]).map((s) => `s${s}`)
        : call.operation === 'reportEvent'
          ? [`e:${call.args[1]}`]
          : ['complete'];
    const key = call.options.idempotencyKey ?? `complete:${call.args[0]}`;
    const body = `${call.args[1]}|${items.join(',')}`;
    const earlier = this._bodies.get(key);
    if (earlier !== undefined) {
      expect(body).toBe(earlier);
      this.repeats.push(key);
    } else {
      this._bodies.set(key, body);
      this.timeline.push(...items);
    }
    return { status: 200, body: '' };
  }
}

const samplesOf = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** The examination: what the recorder and the patient do, and what the server must see. */
async function examine(world: Awaited<ReturnType<typeof openWorld>>, produced: string[]) {
  const add = (from: number, count: number) => {
    world.outbox.addSamples('s1', samplesOf(from, count), 70);
    produced.push(...samplesOf(from, count).map((s) => `s${s}`));
  };
  add(0, 300);
  await world.clock.advance(1000);
  add(300, 6000);
  await world.clock.advance(1000);
  produced.push('e:paused_bathing');
  await world.outbox.addEvent('s1', 'paused_bathing');
  produced.push('e:resumed');
  await world.outbox.addEvent('s1', 'resumed');
  add(6300, 700);
  await world.clock.advance(500);
  produced.push('complete');
  await world.outbox.addCompletion('s1');
}

describe('Outbox across a crash', () => {
  // Troubles the server gives on the first calls: a 5xx, a 413, a 429.
  const troubles = () => [503, 413, 429];

  async function crashFree() {
    const store = new FakeDurableStore();
    const server = new RecordingServer(troubles());
    const world = await openWorld(store, server.api);
    world.uploader.start();
    const produced: string[] = [];
    await examine(world, produced);
    for (let i = 0; i < 120 && world.outbox.sessionsWithWork().length > 0; i++)
      await world.clock.advance(1000);
    return { store, server, produced };
  }

  it('delivers everything once and in order without a crash', async () => {
    const { store, server, produced } = await crashFree();
    expect(server.timeline).toEqual(produced);
    expect(server.repeats).toEqual([]);
    expect(store.entries()).toEqual([]);
  });

  it('after a crash at every commit: nothing is lost or sent twice, but a batch whose answer was lost, under its own key', async () => {
    const { store: reference } = await crashFree();
    const commits = reference.commits;
    expect(commits).toBeGreaterThan(10);
    for (let crashAt = 0; crashAt < commits; crashAt++) {
      const store = new FakeDurableStore();
      const server = new RecordingServer(troubles());
      const first = await openWorld(store, server.api);
      store.crashAfterCommits(crashAt);
      first.uploader.start();
      const produced: string[] = [];
      // The app dies at the crash: whatever it was doing stops there.
      await Promise.race([
        examine(first, produced),
        (async () => {
          while (!store.crashed) await first.clock.advance(100);
        })(),
      ]);
      for (let i = 0; i < 60 && !store.crashed; i++) await first.clock.advance(1000);
      first.uploader.stop();

      const restarted = await openWorld(store.reopen(), server.api);
      const durable = restarted.outbox.figures('s1');
      restarted.uploader.start();
      for (let i = 0; i < 300 && restarted.outbox.sessionsWithWork().length > 0; i++)
        await restarted.clock.advance(1000);

      // What reached the store before the crash reaches the server once, in order: the
      // timeline is what was produced, cut where the writes stopped.
      const context = `crash before commit ${crashAt + 1}`;
      expect({ context, timeline: server.timeline }).toEqual({
        context,
        timeline: produced.slice(0, server.timeline.length),
      });
      const sent = server.timeline.filter((item) => item.startsWith('s')).length;
      expect({ context, sent }).toEqual({ context, sent: durable.stored });
      expect(restarted.outbox.figures('s1')).toMatchObject({ waiting: 0, eventsWaiting: 0, refused: 0 });
      expect(restarted.store.entries()).toEqual([]);
    }
  });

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

/**
 * Where the samples the server took part from those expected, said briefly: a diff of two long
 * arrays would take Jest minutes to print.
 */
function difference(taken: string[], expected: number[]): string | null {
  const at = expected.findIndex((sample, i) => taken[i] !== `s${sample}`);
  if (at < 0 && taken.length === expected.length) return null;
  return `${taken.length} taken of ${expected.length}; first difference at ${at}: ${taken[at]} for s${expected[at]}`;
}

describe('Outbox on a store that takes its time and fails', () => {
  /** A recorder: 18 samples every 50 ms, as a 360 Hz one sends them, counted from `from`. */
  function record(world: Awaited<ReturnType<typeof openWorld>>, seconds: number, from = 0) {
    let next = from;
    return (async () => {
      for (let tick = 0; tick < seconds * 20; tick++) {
        world.outbox.addSamples('s1', samplesOf(next, 18), 70);
        next += 18;
        await world.clock.advance(50);
      }
      return next;
    })();
  }

  // The store's time passes on the clock: nothing is awaited without advancing it.
  async function drain(world: Awaited<ReturnType<typeof openWorld>>) {
    void world.outbox.addCompletion('s1');
    for (let i = 0; i < 600 && world.outbox.sessionsWithWork().length > 0; i++)
      await world.clock.advance(1000);
  }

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

  it.each([
    [
      'fails',
      {
        latencyMs: () => 20,
        failure: (op: string) => (op === 'commit' ? new Error('disk I/O error') : null),
      },
    ],
    ['hangs', { latencyMs: (op: string) => (op === 'commit' ? 1e12 : 1) }],
  ])(
    'when the store %s until a kill, counts what waited in memory as lost at the next start',
    async (_, timing) => {
      let marked: string | null = null;
      const marks = { read: async () => marked, write: async (text: string) => void (marked = text) };
      const world = await openWorld(undefined, undefined, { timing, marks });
      const sent = await record(world, 20);
      const restarted = await openWorld(world.store.reopen(), undefined, { marks });
      const { stored, unkept } = restarted.outbox.figures('s1');
      // All but the last second's samples are counted; that second is lost at any kill.
      expect(stored + unkept).toBeGreaterThanOrEqual(sent - 360);
      expect(stored + unkept).toBeLessThanOrEqual(sent);
      expect(restarted.log.lines).toEqual([
        `Sampel hilang saat aplikasi berhenti sebelum tersimpan: ${unkept}`,
      ]);
      // Once: a later start counts nothing again.
      const again = await openWorld(restarted.store.reopen(), undefined, { marks });
      expect(again.outbox.figures('s1').unkept).toBe(unkept);
    },
  );

  it('counts as lost at the next start what waited when the store hung just before the samples stopped', async () => {
    // The store stops answering; half a second later the samples stop (the session ends, the
    // link goes) and the app is killed three seconds after: no later sample shows the stall.
    let marked: string | null = null;
    const marks = { read: async () => marked, write: async (text: string) => void (marked = text) };
    let hung = false;
    const world = await openWorld(undefined, undefined, {
      timing: { latencyMs: (op) => (hung && op === 'commit' ? 1e12 : 5) },
      marks,
    });
    const healthy = await record(world, 5);
    hung = true;
    const sent = await record(world, 0.5, healthy);
    await world.clock.advance(3000);
    const restarted = await openWorld(world.store.reopen(), undefined, { marks });
    const { stored, unkept } = restarted.outbox.figures('s1');
    expect(stored + unkept).toBe(sent);
    expect(unkept).toBeGreaterThan(0);
  });

  it('says so when a grouped write has not been answered for ten seconds', async () => {
    const world = await openWorld(undefined, undefined, {
      timing: { latencyMs: (op) => (op === 'commit' ? 1e12 : 1) },
    });
    await record(world, 12);
    expect(world.outbox.figures('s1')).toMatchObject({ storeTrouble: 'the store has not answered for 10 s' });
  });

  it('opens once the store can be read, skips a journal row it cannot read, and delivers what the store holds', async () => {
    const store = new FakeDurableStore();
    const [seq] = await store.commit({
      append: [{ sessionId: 'old', kind: 'samples', samples: float64Bytes([7, 8]), meta: '{"bpm":60}' }],
      journal: [
        { key: 'outbox:old', value: '{"stored":2' },
        { key: 'outbox:other', value: '{"stored":5,"delivered":5}' },
      ],
    });
    expect(seq).toBe(1);
    let reads = 0;
    const server = new RecordingServer([]);
    const world = await openWorld(store, server.api, {
      timing: {
        latencyMs: () => 5,
        failure: (op) => (op === 'readJournal' && ++reads <= 2 ? new Error('database is locked') : null),
      },
    });
    world.uploader.start();
    await world.clock.advance(5000);
    expect(server.timeline).toEqual(['s7', 's8']);
    expect(world.log.lines).toEqual([
      'Gagal membuka antrean kirim: database is locked',
      expect.stringMatching(/^Catatan antrean kirim tidak terbaca, dilewati: /),
    ]);
    expect(world.outbox.figures('other')).toMatchObject({ stored: 5, delivered: 5 });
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
