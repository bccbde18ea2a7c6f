import type { ApiCall } from '../../api/fake_server_api';
import type { ApiResponse } from '../../api/types';
import { FakeDurableStore } from '../../platform/durable_store/fake';
import { FakeLockManager } from '../../platform/run_lock/fake';
import { MAX_BATCH_SAMPLES } from './outbox';
import { openWorld } from './testing/world';

type Answer = ApiResponse | Error | Promise<ApiResponse>;

const ok = { status: 200, body: '' };
const hung = () => new Promise<ApiResponse>(() => undefined);

/** What the server saw, in order: operation, values, key and the virtual time it came. */
function record(world: Awaited<ReturnType<typeof openWorld>>, script: Answer[] = []) {
  const seen: { op: string; value: unknown; key?: string; token?: string; at: number }[] = [];
  const answer = (call: ApiCall) => {
    const value = call.args[{ uploadBatch: 2, reportEvent: 1 }[call.operation as string] ?? 0];
    seen.push({
      op: call.operation,
      value,
      key: call.options.idempotencyKey,
      token: call.options.token,
      at: world.clock.now(),
    });
    return script.shift() ?? ok;
  };
  for (const op of ['uploadBatch', 'reportEvent', 'completeSession'] as const) world.api.respond(op, answer);
  return seen;
}

async function runUntilIdle(
  world: Awaited<ReturnType<typeof openWorld>>,
  sessionId: string,
  limitMs = 600_000,
) {
  let idle = false;
  void world.uploader.whenIdle(sessionId).then(() => (idle = true));
  for (let t = 0; t < limitMs && !idle; t += 1000) await world.clock.advance(1000);
  return idle;
}

describe('Uploader against the server', () => {
  const start = (world: Awaited<ReturnType<typeof openWorld>>) => {
    world.outbox.addSamples('s1', [1, 2, 3], 70);
    void world.outbox.addEvent('s1', 'paused_bathing');
    void world.outbox.addCompletion('s1');
    world.uploader.start();
  };

  // first answer to the batch → what the server is sent (samples of each upload, and whether
  // a repeat keeps the key), seconds from the first try to the second, what the outbox counts.
  it.each<[string, Answer, number[][], 'same' | 'new' | null, number | null, number, number, string[]]>([
    ['200', { status: 200, body: '' }, [[1, 2, 3]], null, null, 3, 0, []],
    ['201', { status: 201, body: '' }, [[1, 2, 3]], null, null, 3, 0, []],
    ['204', { status: 204, body: '' }, [[1, 2, 3]], null, null, 3, 0, []],
    [
      '301',
      { status: 301, body: '' },
      [
        [1, 2, 3],
        [1, 2, 3],
      ],
      'same',
      1,
      3,
      0,
      ['Gagal kirim ke server: HTTP 301'],
    ],
    ['404', { status: 404, body: '' }, [[1, 2, 3]], null, null, 0, 3, ['Gagal kirim ke server: HTTP 404']],
    ['409', { status: 409, body: '' }, [[1, 2, 3]], null, null, 0, 3, ['Gagal kirim ke server: HTTP 409']],
    // Too small to split further: refused.
    ['413', { status: 413, body: '' }, [[1, 2, 3]], null, null, 0, 3, ['Gagal kirim ke server: HTTP 413']],
    [
      '429 with Retry-After: 7',
      { status: 429, body: '', retryAfter: '7' },
      [
        [1, 2, 3],
        [1, 2, 3],
      ],
      'same',
      7,
      3,
      0,
      ['Gagal kirim ke server: HTTP 429'],
    ],
    [
      '500',
      { status: 500, body: '' },
      [
        [1, 2, 3],
        [1, 2, 3],
      ],
      'same',
      1,
      3,
      0,
      ['Gagal kirim ke server: HTTP 500'],
    ],
    [
      '503 with a Retry-After date',
      { status: 503, body: '', retryAfter: 'Mon, 05 Jan 2026 08:00:12 GMT' },
      [
        [1, 2, 3],
        [1, 2, 3],
      ],
      'same',
      12,
      3,
      0,
      ['Gagal kirim ke server: HTTP 503'],
    ],
    [
      'a reset',
      new Error('read ECONNRESET'),
      [
        [1, 2, 3],
        [1, 2, 3],
      ],
      'same',
      1,
      3,
      0,
      ['Gagal kirim ke server: read ECONNRESET'],
    ],
    [
      'a hung request',
      hung(),
      [
        [1, 2, 3],
        [1, 2, 3],
      ],
      'same',
      46,
      3,
      0,
      ['Gagal kirim ke server: no answer from the server within 45 s'],
    ],
  ])(
    'on %s: delivers, retries, splits or refuses the batch, then sends the event and the completion',
    async (_, first, uploads, repeat, secondAfter, delivered, refused, lines) => {
      const world = await openWorld();
      const seen = record(world, [first]);
      start(world);
      expect(await runUntilIdle(world, 's1')).toBe(true);

      const batches = seen.filter((s) => s.op === 'uploadBatch');
      expect(batches.map((s) => s.value)).toEqual(uploads);
      expect(seen.slice(batches.length).map((s) => [s.op, s.value])).toEqual([
        ['reportEvent', 'paused_bathing'],
        ['completeSession', 's1'],
      ]);
      if (repeat === 'same') expect(batches[1]!.key).toBe(batches[0]!.key);
      if (repeat === 'new') expect(new Set(batches.map((b) => b.key)).size).toBe(batches.length);
      if (secondAfter !== null) expect(batches[1]!.at - batches[0]!.at).toBe(secondAfter * 1000);
      expect(seen.every((s) => s.token === 'tok')).toBe(true);
      const figures = world.outbox.figures('s1');
      expect(figures).toMatchObject({ delivered, refused, waiting: 0, eventsWaiting: 0, completed: true });
      expect(figures.lastError).toBe(refused > 0 ? lines[0]!.split(': ')[1] : null);
      expect(world.log.lines).toEqual(lines);
      // A refused batch stays on disk, marked; everything delivered has left.
      expect(world.store.entries().map((e) => e.kind)).toEqual(refused > 0 ? ['batch'] : []);
    },
  );

  it('splits a batch the server finds too large down to 250 samples, each half under a new key, then refuses it', async () => {
    const world = await openWorld();
    const seen = record(
      world,
      Array.from({ length: 20 }, () => ({ status: 413, body: '' })),
    );
    world.outbox.addSamples(
      's1',
      Array.from({ length: 1000 }, (_, i) => i),
      70,
    );
    world.uploader.start();
    expect(await runUntilIdle(world, 's1')).toBe(true);
    expect(seen.map((s) => (s.value as number[]).length)).toEqual([1000, 500, 250, 250, 500, 250, 250]);
    expect(new Set(seen.map((s) => s.key)).size).toBe(7);
    expect(world.outbox.figures('s1')).toMatchObject({ delivered: 0, refused: 1000, lastError: 'HTTP 413' });
  });

  it('waits longer after each failure, up to a minute, and a kick does not cut a back-off short', async () => {
    const world = await openWorld();
    const seen = record(
      world,
      Array.from({ length: 20 }, () => ({ status: 500, body: '' })),
    );
    world.outbox.addSamples('s1', [1], 70);
    world.uploader.start();
    await world.clock.advance(1000);
    for (let i = 0; i < 9; i++) await world.clock.advance(60_000);
    const gaps = seen.slice(1).map((s, i) => (s.at - seen[i]!.at) / 1000);
    expect(gaps).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60, 60, 60, 60, 60]);
    // One line for the whole run of the same cause.
    expect(world.log.lines).toEqual(['Gagal kirim ke server: HTTP 500']);
    const before = seen.length;
    world.uploader.kick();
    await world.clock.advance(0);
    expect(seen.length).toBe(before);
  });

  it.each([
    ['0', '0'],
    ['a date in the past', 'Mon, 05 Jan 2026 07:00:00 GMT'],
  ])('waits at least a second and its back-off when Retry-After says %s', async (_, retryAfter) => {
    const world = await openWorld();
    const seen = record(
      world,
      Array.from({ length: 6 }, () => ({ status: 503, body: '', retryAfter })),
    );
    world.outbox.addSamples('s1', [1], 70);
    world.uploader.start();
    for (let i = 0; i < 70; i++) await world.clock.advance(1000);
    const gaps = seen.slice(1).map((s, i) => (s.at - seen[i]!.at) / 1000);
    expect(gaps).toEqual([1, 2, 4, 8, 16, 32]);
  });

  it.each([
    // Never under a second, whatever the draw.
    [0, [1000, 1000, 2000, 30_000, 30_000]],
    [0.5, [1000, 1500, 3000, 45_000, 45_000]],
  ])('draws each wait with jitter %p between half and all of its ceiling', async (random, waits) => {
    const world = await openWorld(undefined, undefined, { random: () => random });
    const seen = record(
      world,
      Array.from({ length: 12 }, () => ({ status: 503, body: '' })),
    );
    world.outbox.addSamples('s1', [1], 70);
    world.uploader.start();
    for (let i = 0; i < 40; i++) await world.clock.advance(5_000);
    const gaps = seen.slice(1).map((s, i) => s.at - seen[i]!.at);
    expect([...gaps.slice(0, 3), gaps[7], gaps[8]]).toEqual(waits);
  });

  it('cuts a backlog into batches of at most 5,000 samples, in order, one request at a time', async () => {
    const world = await openWorld();
    const samples = Array.from({ length: 12_345 }, (_, i) => i);
    let inFlight = 0;
    let most = 0;
    const got: number[] = [];
    world.api.respond('uploadBatch', async ({ args }) => {
      most = Math.max(most, ++inFlight);
      await world.clock.advance(0);
      inFlight -= 1;
      got.push(...(args[2] as number[]));
      return ok;
    });
    for (let i = 0; i < samples.length; i += 1000)
      world.outbox.addSamples('s1', samples.slice(i, i + 1000), 60 + i);
    await world.outbox.flush();
    world.uploader.start();
    expect(await runUntilIdle(world, 's1')).toBe(true);
    const sizes = world.api.callsOf('uploadBatch').map((args) => (args[2] as number[]).length);
    expect(sizes).toEqual([MAX_BATCH_SAMPLES, MAX_BATCH_SAMPLES, 2345]);
    // Each batch carries the heart rate of its newest samples.
    expect(world.api.callsOf('uploadBatch').map((args) => args[1])).toEqual([4060, 9060, 12060]);
    expect(got).toEqual(samples);
    expect(most).toBe(1);
  });

  it('sends the oldest entry first across sessions; one that waits out a back-off lets the others go', async () => {
    const world = await openWorld();
    const seen = record(world, [{ status: 500, body: '' }]);
    world.outbox.addSamples('a', [1], 70);
    await world.outbox.flush();
    world.outbox.addSamples('b', [2], 70);
    await world.outbox.addEvent('a', 'paused_bathing');
    await world.outbox.addCompletion('b');
    world.uploader.start();
    expect(await runUntilIdle(world, 'a')).toBe(true);
    expect(await runUntilIdle(world, 'b')).toBe(true);
    expect(seen.map((s) => `${s.op}:${JSON.stringify(s.value)}`)).toEqual([
      'uploadBatch:[1]',
      'uploadBatch:[2]',
      'completeSession:"b"',
      'uploadBatch:[1]',
      'reportEvent:"paused_bathing"',
    ]);
  });

  it('keeps a refused event and completion and counts them', async () => {
    const world = await openWorld();
    record(world, [
      { status: 400, body: '' },
      { status: 410, body: '' },
    ]);
    await world.outbox.addEvent('s1', 'resumed');
    await world.outbox.addCompletion('s1');
    world.uploader.start();
    expect(await runUntilIdle(world, 's1')).toBe(true);
    expect(world.outbox.figures('s1')).toMatchObject({
      eventsRefused: 1,
      completion: 'refused',
      completed: false,
    });
    expect(world.log.lines).toEqual([
      'Gagal mencatat event: HTTP 400',
      'Gagal menutup sesi di server: HTTP 410',
    ]);
    expect(world.store.entries().map((e) => e.kind)).toEqual(['event', 'completion']);
  });

  it('stops: gives up the request under way and sends nothing more until started again', async () => {
    const world = await openWorld();
    const seen = record(world, [hung()]);
    world.outbox.addSamples('s1', [1], 70);
    world.uploader.start();
    await world.clock.advance(1000);
    world.uploader.stop();
    await world.clock.advance(120_000);
    expect(seen).toHaveLength(1);
    world.uploader.start();
    expect(await runUntilIdle(world, 's1')).toBe(true);
    expect(seen.map((s) => s.key)).toEqual([seen[0]!.key, seen[0]!.key]);
  });

  it('restores its figures after a restart', async () => {
    const store = new FakeDurableStore();
    const first = await openWorld(store);
    record(first, [{ status: 404, body: '' }]);
    first.outbox.addSamples('s1', [1, 2], 70);
    await first.outbox.flush();
    first.uploader.start();
    await first.clock.advance(1000);
    first.uploader.stop();
    first.outbox.addSamples('s1', [3], 70);
    await first.outbox.addEvent('s1', 'paused_bathing');
    const again = await openWorld(store.reopen());
    expect(again.outbox.figures('s1')).toMatchObject({ stored: 3, refused: 2, waiting: 1, eventsWaiting: 1 });
    expect(again.outbox.sessionsWithWork()).toEqual(['s1']);
  });
});

describe('an entry that keeps failing', () => {
  const HOUR = 3600_000;

  async function runFor(world: Awaited<ReturnType<typeof openWorld>>, ms: number) {
    for (let t = 0; t < ms; t += 60_000) await world.clock.advance(60_000);
  }

  it.each<[string, boolean, boolean, number]>([
    // Whether a second session records too, whether the server is up, and s1's refusals after 7 h.
    ['while another session goes through, is set aside after 20 tries and 6 hours', true, true, 1],
    ['of the only session, is set aside once the server answers a session check', false, true, 1],
    ['during an outage (the session check fails too), is never set aside', false, false, 0],
  ])('%s', async (_, twoSessions, up, refused) => {
    const world = await openWorld();
    const failing = { status: 500, body: '' };
    world.api.respond('uploadBatch', ({ args }) => ((args[2] as number[])[0] === 1 || !up ? failing : ok));
    world.api.respond('reportEvent', () => (up ? ok : failing));
    world.api.respond('checkSession', () => (up ? { status: 409, body: '' } : { status: 503, body: '' }));
    // The event ends the batch: what comes after it is a batch of its own.
    world.outbox.addSamples('s1', [1], 70);
    void world.outbox.addEvent('s1', 'paused_bathing');
    world.outbox.addSamples('s1', [2], 70);
    if (twoSessions) world.outbox.addSamples('s2', [10], 70);
    await world.outbox.flush();
    world.uploader.start();
    await runFor(world, 5 * HOUR);
    // Not before six hours, however many tries.
    expect(world.outbox.figures('s1').refused).toBe(0);
    if (twoSessions) expect(world.outbox.figures('s2').delivered).toBe(1);
    await runFor(world, 2 * HOUR);
    expect(world.outbox.figures('s1')).toMatchObject({ refused, delivered: refused > 0 ? 1 : 0 });
    if (refused > 0) {
      expect(world.log.lines).toContainEqual(
        expect.stringMatching(/^Gagal kirim ke server: disisihkan setelah \d+ kali gagal \(HTTP 500\)$/),
      );
    }
    // Asked only when nothing else showed the server up: once when it is, at every try when not.
    const checks = world.api.callsOf('checkSession').length;
    expect(twoSessions ? checks === 0 : up ? checks === 1 : checks > 1).toBe(true);
  });
});

describe('two runs of the app over one store', () => {
  it('upload one at a time: the second starts once the first has stopped, and nothing is sent twice', async () => {
    const locks = new FakeLockManager();
    const store = new FakeDurableStore();
    const first = await openWorld(store, undefined, { lock: locks.lock() });
    const second = await openWorld(store, undefined, { lock: locks.lock() });
    first.outbox.addSamples('s1', [1, 2], 70);
    await first.outbox.flush();
    second.outbox.addSamples('s2', [3], 70);
    await second.outbox.flush();
    first.uploader.start();
    second.uploader.start();
    await first.clock.advance(1000);
    await second.clock.advance(1000);
    expect(first.api.callsOf('uploadBatch').map((args) => args[2])).toEqual([[1, 2], [3]]);
    expect(second.api.calls).toEqual([]);
    first.uploader.stop();
    second.outbox.addSamples('s2', [4], 70);
    await second.outbox.flush();
    await second.clock.advance(1000);
    expect(second.api.callsOf('uploadBatch').map((args) => args[2])).toEqual([[4]]);
  });
});
