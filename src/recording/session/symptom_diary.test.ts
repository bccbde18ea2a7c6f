import type { ApiCall } from '../../api/fake_server_api';
import { FakeServerApi } from '../../api/fake_server_api';
import type { ApiResponse } from '../../api/types';
import { FakeDurableStore } from '../../platform/durable_store/fake';
import { phoneLikeTiming } from '../../platform/durable_store/testing/slow_store';
import { openWorld } from '../upload/testing/world';
import { SYMPTOM_EVENT_TRIES } from '../upload/uploader';
import { diaryKey, type Symptom, SymptomDiary } from './symptom_diary';

type World = Awaited<ReturnType<typeof openWorld>>;

/**
 * A server that keeps each key once, in the order it takes them: samples as `s<n>`, events by
 * type. `answer` may answer an event otherwise (a server that does not know the type).
 */
class DiaryServer {
  readonly timeline: string[] = [];
  readonly repeats: string[] = [];
  readonly eventTries = new Map<string, number>();
  private readonly _keys = new Set<string>();
  readonly api = new FakeServerApi();

  constructor(answer: (eventType: string, tries: number) => ApiResponse | null = () => null) {
    this.api.respond('reportEvent', (call) => {
      const type = call.args[1] as string;
      const tries = (this.eventTries.get(type) ?? 0) + 1;
      this.eventTries.set(type, tries);
      return answer(type, tries) ?? this._take(call, [`e:${type}`]);
    });
    this.api.respond('uploadBatch', (call) =>
      this._take(
        call,
        (call.args[2] as number[]).map((s) => `s${s}`),
      ),
    );
    this.api.respond('completeSession', (call) => this._take(call, ['complete']));
  }

  private _take(call: ApiCall, items: string[]): ApiResponse {
    const key = call.options.idempotencyKey ?? 'complete';
    if (this._keys.has(key)) this.repeats.push(key);
    else {
      this._keys.add(key);
      this.timeline.push(...items);
    }
    return { status: 200, body: '' };
  }

  /** The timeline with the samples folded into runs: "s0-999". */
  get folded(): string[] {
    const out: string[] = [];
    let run: [number, number] | null = null;
    const close = () => {
      if (run !== null) out.push(`s${run[0]}-${run[1]}`);
      run = null;
    };
    for (const item of this.timeline) {
      const n = item.startsWith('s') ? Number(item.slice(1)) : NaN;
      if (Number.isNaN(n)) {
        close();
        out.push(item);
      } else if (run !== null && n === run[1] + 1) run[1] = n;
      else {
        close();
        run = [n, n];
      }
    }
    close();
    return out;
  }
}

/** One run of the app: the outbox and uploader over the store, and the diary beside them. */
async function run(
  store: FakeDurableStore,
  server: DiaryServer,
  seed: number,
  sendEvents = true,
  beforeLoaded: (diary: SymptomDiary, world: World) => void = () => undefined,
) {
  const world = await openWorld(store, server.api, {
    timing: phoneLikeTiming({ seed, commitFailureRate: 0.05 }),
  });
  const diary = new SymptomDiary({
    store: world.durable,
    outbox: world.outbox,
    uploader: world.uploader,
    clock: { monotonic: () => world.clock.now() - 1_000_000, wall: () => world.clock.now() },
    log: world.log,
    sendEvents,
    timers: world.clock,
  });
  world.uploader.start();
  const loaded = diary.load();
  beforeLoaded(diary, world);
  await until(world, loaded);
  return { world, diary };
}

/** Waits for `promise` on the virtual clock, which the slow store's operations take time on. */
async function until<T>(world: World, promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 10_000 && !done; i++) await world.clock.advance(10);
  return promise;
}

/** The session as the diary reads it, fed by a recorder that numbers its samples. */
class Recording {
  params = { sessionId: 's1' };
  _totalSamples = 0;
  _isRecording = true;

  constructor(public world: World) {}

  async receives(count: number, seconds = 1): Promise<void> {
    const from = this._totalSamples;
    this.world.outbox.addSamples(
      's1',
      Array.from({ length: count }, (_, i) => from + i),
      70,
    );
    this._totalSamples += count;
    await this.world.clock.advance(seconds * 1000);
    // The upload tick.
    await until(this.world, this.world.outbox.seal('s1'));
    this.world.uploader.kick();
  }
}

async function drain(world: World, limitMs = 10 * 60_000): Promise<void> {
  for (let t = 0; t < limitMs && world.outbox.sessionsWithWork().length > 0; t += 1000)
    await world.clock.advance(1000);
  await world.clock.advance(1000);
}

describe('SymptomDiary over the outbox and the uploader, on a store that takes its time', () => {
  it.each([1, 2, 3])(
    'delivers marks made while the link is lost, while paused and after a restart once and in order (seed %p)',
    async (seed) => {
      const store = new FakeDurableStore();
      const server = new DiaryServer();
      const first = await run(store, server, seed);
      const recording = new Recording(first.world);
      first.world.outbox.hold('s1');
      await recording.receives(1000);
      // The recorder is out of range: nothing comes, and the patient marks.
      expect(first.diary.mark(recording, 'palpitations')).toMatchObject({ sampleIndex: 1000 });
      await first.world.clock.advance(5000);
      await recording.receives(1000);
      first.diary.mark(recording, 'chest_pain');
      void first.world.outbox.addEvent('s1', 'paused_bathing');
      await first.world.clock.advance(3000);
      first.diary.mark(recording, 'dizziness');
      void first.world.outbox.addEvent('s1', 'resumed');
      await recording.receives(500, 2);
      await until(first.world, first.world.outbox.flush());
      await until(first.world, first.diary.written());
      first.world.uploader.stop();

      // The app is started again from what the store holds.
      const second = await run(store.reopen(), server, seed + 100);
      expect(second.diary.marksOf('s1').map((m) => m.symptom)).toEqual([
        'palpitations',
        'chest_pain',
        'dizziness',
      ]);
      const again = new Recording(second.world);
      again._totalSamples = 2500;
      second.world.outbox.hold('s1');
      await again.receives(300);
      second.diary.mark(again, 'shortness_of_breath');
      await again.receives(200);
      void second.world.outbox.addCompletion('s1');
      await drain(second.world);

      expect(server.folded).toEqual([
        's0-999',
        'e:symptom_palpitations',
        's1000-1999',
        'e:symptom_chest_pain',
        'e:paused_bathing',
        'e:symptom_dizziness',
        'e:resumed',
        's2000-2799',
        'e:symptom_shortness_of_breath',
        's2800-2999',
        'complete',
      ]);
      expect(second.diary.marksOf('s1').map((m) => [m.symptom, m.sampleIndex, m.delivery])).toEqual([
        ['palpitations', 1000, 'delivered'],
        ['chest_pain', 2000, 'delivered'],
        ['dizziness', 2000, 'delivered'],
        ['shortness_of_breath', 2800, 'delivered'],
      ]);
      // Delivered with the completion: the row leaves the phone.
      await until(second.world, second.diary.written());
      expect((await second.world.store.readJournal()).has(diaryKey('s1'))).toBe(false);
    },
  );

  const refusing = (status: number) => (type: string) =>
    type.startsWith('symptom_') ? { status, body: '' } : null;

  it.each<[string, (type: string, tries: number) => ApiResponse | null, number]>([
    ['400 to the symptom types', refusing(400), 1],
    ['422 to the symptom types', refusing(422), 1],
    ['500 to the symptom types, while the server is up', refusing(500), SYMPTOM_EVENT_TRIES],
  ])(
    'sets a mark aside on %s and delivers the samples, the pause and the completion behind it',
    async (_, answer, tries) => {
      const server = new DiaryServer(answer);
      const { world, diary } = await run(new FakeDurableStore(), server, 7);
      const recording = new Recording(world);
      world.outbox.hold('s1');
      await recording.receives(400);
      diary.mark(recording, 'chest_pain');
      await recording.receives(400);
      void world.outbox.addEvent('s1', 'paused_bathing');
      void world.outbox.addCompletion('s1');
      await drain(world);

      expect(server.folded).toEqual(['s0-799', 'e:paused_bathing', 'complete']);
      expect(server.eventTries.get('symptom_chest_pain')).toBe(tries);
      expect(diary.marksOf('s1').map((m) => m.delivery)).toEqual(['set_aside']);
      expect(world.outbox.figures('s1')).toMatchObject({ eventsRefused: 1, refused: 0, completed: true });
    },
  );

  it('keeps trying the bathing pause, and a mark during an outage, as long as the server is down', async () => {
    let down = true;
    const server = new DiaryServer(() => (down ? { status: 503, body: '' } : null));
    const { world, diary } = await run(new FakeDurableStore(), server, 9);
    world.api.respond('checkSession', () => ({ status: down ? 503 : 200, body: '' }));
    const recording = new Recording(world);
    world.outbox.hold('s1');
    await recording.receives(300);
    void world.outbox.addEvent('s1', 'paused_bathing');
    diary.mark(recording, 'tiredness');
    void world.outbox.addCompletion('s1');
    await world.clock.advance(120_000);
    expect(server.eventTries.get('paused_bathing')).toBeGreaterThan(SYMPTOM_EVENT_TRIES);
    down = false;
    await drain(world);

    expect(server.folded).toEqual(['s0-299', 'e:paused_bathing', 'e:symptom_tiredness', 'complete']);
    expect(diary.marksOf('s1').map((m) => m.delivery)).toEqual(['delivered']);
  });

  it('keeps the marks on the phone, across a restart, where the build sends no symptoms', async () => {
    const store = new FakeDurableStore();
    const server = new DiaryServer();
    const first = await run(store, server, 11, false);
    const recording = new Recording(first.world);
    await recording.receives(200);
    const marks: Symptom[] = ['other', 'palpitations'];
    for (const symptom of marks) first.diary.mark(recording, symptom);
    void first.world.outbox.addCompletion('s1');
    await drain(first.world);
    await until(first.world, first.diary.written());
    first.world.uploader.stop();

    const second = await run(store.reopen(), server, 12, false);
    expect(server.folded).toEqual(['s0-199', 'complete']);
    expect(second.diary.marksOf('s1').map((m) => [m.symptom, m.sampleIndex, m.delivery])).toEqual([
      ['other', 200, 'kept'],
      ['palpitations', 200, 'kept'],
    ]);
    recording._isRecording = false;
    expect(second.diary.mark(recording, 'other')).toBeNull();
  });

  it('finds what an earlier run left: a mark whose event never reached the outbox is not claimed as sent; old and unreadable rows go', async () => {
    const store = new FakeDurableStore();
    const { world } = await run(new FakeDurableStore(), new DiaryServer(), 13);
    const now = world.clock.now();
    const mark = (id: string, wallAt: number, delivery: string) => ({
      id,
      symptom: 'chest_pain',
      sampleIndex: 360,
      wallAt,
      delivery,
    });
    await store.commit({
      journal: [
        { key: diaryKey('left'), value: JSON.stringify({ marks: [mark('m1', now, 'waiting')] }) },
        {
          key: diaryKey('old'),
          value: JSON.stringify({ marks: [mark('m2', now - 31 * 86_400_000, 'kept')] }),
        },
        { key: diaryKey('broken'), value: '{"marks": 3' },
      ],
    });
    const restarted = await run(store, new DiaryServer(), 14);
    expect(restarted.diary.marksOf('left').map((m) => [m.sampleIndex, m.delivery])).toEqual([
      [360, 'unconfirmed'],
    ]);
    expect(restarted.diary.marksOf('old')).toEqual([]);
    await until(restarted.world, restarted.diary.written());
    expect([...(await store.readJournal()).keys()].filter((key) => key.startsWith('symptoms:'))).toEqual([
      diaryKey('left'),
    ]);
    expect(restarted.world.log.lines).toContain('Catatan gejala tidak terbaca, dibuang');
  });

  it('keeps the earlier marks of a session marked again before its rows were read', async () => {
    const store = new FakeDurableStore();
    const server = new DiaryServer();
    const first = await run(store, server, 15, false);
    const recording = new Recording(first.world);
    first.diary.mark(recording, 'dizziness');
    await until(first.world, first.diary.written());
    first.world.uploader.stop();

    const second = await run(store.reopen(), server, 16, false, (diary) => {
      recording._totalSamples = 900;
      diary.mark(recording, 'other');
    });
    const expected = [
      ['dizziness', 0],
      ['other', 900],
    ];
    expect(second.diary.marksOf('s1').map((m) => [m.symptom, m.sampleIndex])).toEqual(expected);
    await until(second.world, second.diary.written());
    const third = await run(second.world.store.reopen(), server, 17, false);
    expect(third.diary.marksOf('s1').map((m) => [m.symptom, m.sampleIndex])).toEqual(expected);
  });
});
