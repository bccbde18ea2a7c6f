import { FakeDurableStore } from '../../platform/durable_store/fake';
import { RecordingServer, samplesOf } from './testing/recording_server';
import { openWorld } from './testing/world';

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
});
