import { FakeDurableStore } from '../../platform/durable_store/fake';
import { float64Bytes } from '../../platform/durable_store/testing/contract';
import { record, RecordingServer } from './testing/recording_server';
import { openWorld } from './testing/world';

describe('The counts and their journal', () => {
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
});
