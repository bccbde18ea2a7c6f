import type { ApiCall } from '../../api/fake_server_api';
import type { ApiResponse } from '../../api/types';
import { FakeDurableStore } from '../../platform/durable_store/fake';
import { float64Bytes } from '../../platform/durable_store/testing/contract';
import { SessionCredentials, TOKEN_KEPT_MS } from './credentials';
import { FakeClock } from './testing/fake_clock';
import { openWorld } from './testing/world';

const A = { account: 'a@example.test', token: 'tok-a' };
const B = { account: 'b@example.test', token: 'tok-b' };

/** A server that knows a set of live tokens and, optionally, refuses requests without one. */
async function world(live: Set<string>, options: { tokenless?: 401 | 403 | 200; wrong?: 401 | 403 } = {}) {
  const store = new FakeDurableStore();
  const clock = new FakeClock();
  const credentials = new SessionCredentials(store, { clock });
  await credentials.load();
  const w = await openWorld(store, undefined, { credentials });
  const seen: { op: string; token: string | undefined; samples?: unknown }[] = [];
  const answer = (call: ApiCall): ApiResponse => {
    const token = call.options.token === '' ? undefined : call.options.token;
    seen.push({
      op: call.operation,
      token,
      samples: call.operation === 'uploadBatch' ? call.args[2] : undefined,
    });
    if (token === undefined) return { status: options.tokenless ?? 200, body: '' };
    return { status: live.has(token) ? 200 : (options.wrong ?? 401), body: '' };
  };
  for (const op of ['uploadBatch', 'reportEvent', 'completeSession'] as const) w.api.respond(op, answer);
  return { ...w, credentials, seen };
}

async function run(w: Awaited<ReturnType<typeof world>>, ms = 30_000) {
  for (let t = 0; t < ms; t += 1000) await w.clock.advance(1000);
}

describe("each session's own credential", () => {
  it("sends a session's data under its own token whoever signed in later", async () => {
    const w = await world(new Set(['tok-a', 'tok-b']));
    await w.credentials.assign('sa', A);
    await w.credentials.assign('sb', B);
    w.outbox.addSamples('sa', [1, 2], 70);
    w.outbox.addSamples('sb', [3], 70);
    await w.outbox.addCompletion('sa');
    await w.outbox.addCompletion('sb');
    w.uploader.start();
    await run(w);
    expect(w.seen.filter((s) => s.op === 'uploadBatch').map((s) => [s.samples, s.token])).toEqual([
      [[1, 2], 'tok-a'],
      [[3], 'tok-b'],
    ]);
    expect(w.seen.filter((s) => s.op === 'completeSession').map((s) => s.token)).toEqual(['tok-a', 'tok-b']);
  });

  it('sends nothing of a session that has no credential yet', async () => {
    const w = await world(new Set(['tok-a']));
    w.outbox.addSamples('sa', [1, 2], 70);
    await w.outbox.flush();
    w.uploader.start();
    await run(w, 5000);
    expect(w.seen).toEqual([]);
    await w.credentials.assign('sa', A);
    w.uploader.kick();
    await run(w, 5000);
    expect(w.seen.map((s) => s.token)).toEqual(['tok-a']);
  });

  // how the server answers a stale token and no token → what goes out, how the data waits
  it.each<
    [string, { tokenless?: 401 | 403 | 200; wrong?: 401 | 403 }, (string | undefined)[], string | null]
  >([
    ['401, and the same request without a token is taken', { tokenless: 200 }, ['tok-a', undefined], null],
    ['401, and 401 without a token too', { tokenless: 401 }, ['tok-a', undefined], 'sign_in'],
    ['401, and 403 without a token', { tokenless: 403 }, ['tok-a', undefined], 'sign_in'],
    ['403: never tried without the token', { wrong: 403 }, ['tok-a'], 'other_account'],
  ])('answered %s', async (_, server, tokens, held) => {
    const w = await world(new Set(), server);
    await w.credentials.assign('sa', A);
    w.outbox.addSamples('sa', [1, 2, 3], 70);
    await w.outbox.flush();
    w.uploader.start();
    await run(w);
    expect(w.seen.map((s) => s.token)).toEqual(tokens);
    expect(w.credentials.of('sa')?.held ?? null).toBe(held);
    // Held data is neither refused nor counted against anything: it waits.
    const figures = w.outbox.figures('sa');
    expect(figures).toMatchObject({ refused: 0, dropped: 0, waiting: held === null ? 0 : 3 });
    expect(w.store.entries().length).toBe(held === null ? 0 : 1);
  });

  it('takes held data over at the next sign-in of the same account, never under another', async () => {
    const live = new Set<string>();
    const w = await world(live, { tokenless: 401 });
    await w.credentials.assign('sa', A);
    w.outbox.addSamples('sa', [1, 2, 3], 70);
    await w.outbox.addCompletion('sa');
    w.uploader.start();
    await run(w);
    expect(w.credentials.of('sa')?.held).toBe('sign_in');

    // B signs in: nothing of A's goes under B's token.
    live.add('tok-b');
    expect(await w.credentials.takeOver(B)).toEqual([]);
    w.uploader.kick();
    await run(w);
    expect(w.seen.some((s) => s.token === 'tok-b')).toBe(false);

    live.add('tok-a2');
    expect(await w.credentials.takeOver({ account: A.account, token: 'tok-a2' })).toEqual(['sa']);
    w.uploader.kick();
    await run(w);
    const sent = w.seen.filter((s) => s.token === 'tok-a2');
    expect(sent.map((s) => s.op)).toEqual(['uploadBatch', 'completeSession']);
    expect(w.outbox.figures('sa')).toMatchObject({ delivered: 3, completed: true, refused: 0 });
    // A restart finds the new token.
    const again = new SessionCredentials(w.store, { clock: new FakeClock() });
    await again.load();
    expect(again.of('sa')).toMatchObject({ account: A.account, token: 'tok-a2', held: null });
  });

  it('sends with the new token when the old one is refused after a new sign-in of the account', async () => {
    const live = new Set(['tok-a2']);
    const w = await world(live, { tokenless: 401 });
    // The refusal of the old token takes a while to come back.
    const answerOld = w.api.hold('uploadBatch');
    await w.credentials.assign('sa', A);
    w.outbox.addSamples('sa', [1, 2, 3], 70);
    await w.outbox.flush();
    w.uploader.start();
    await w.clock.advance(100);
    expect(await w.credentials.takeOver({ account: A.account, token: 'tok-a2' })).toEqual(['sa']);
    answerOld({ status: 401, body: '' });
    await run(w, 5000);
    expect(w.credentials.of('sa')?.held).toBeNull();
    expect(w.seen.filter((s) => s.op === 'uploadBatch').map((s) => s.token)).toEqual([undefined, 'tok-a2']);
    expect(w.outbox.figures('sa')).toMatchObject({ delivered: 3, waiting: 0 });
  });

  it('passes over an entry whose session has no credential and unreadable counts, and sends the others', async () => {
    const store = new FakeDurableStore();
    await store.commit({
      append: [{ sessionId: 'lost', kind: 'samples', samples: float64Bytes([7, 8]), meta: '{"bpm":60}' }],
      journal: [{ key: 'outbox:lost', value: '{"stored":2' }],
    });
    const credentials = new SessionCredentials(store, { clock: new FakeClock() });
    await credentials.load();
    const w = await openWorld(store, undefined, { credentials });
    await credentials.assign('sa', A);
    w.outbox.addSamples('sa', [1, 2], 70);
    await w.outbox.addCompletion('sa');
    w.uploader.start();
    for (let t = 0; t < 10; t++) await w.clock.advance(1000);
    expect(w.api.callsOf('uploadBatch')).toEqual([['sa', 70, [1, 2]]]);
    expect(w.api.callsOf('completeSession')).toEqual([['sa']]);
  });

  it('does not send a token that no header can carry, and says so once without it', async () => {
    const w = await world(new Set());
    await w.credentials.assign('sa', { account: A.account, token: 'té' });
    w.outbox.addSamples('sa', [1], 70);
    await w.outbox.addEvent('sa', 'paused_bathing');
    await w.outbox.addCompletion('sa');
    w.uploader.start();
    await run(w);
    expect(w.seen.map((s) => [s.op, s.token])).toEqual([
      ['uploadBatch', undefined],
      ['reportEvent', undefined],
      ['completeSession', undefined],
    ]);
    expect(w.log.lines).toEqual(['Token sesi tidak bisa dikirim sebagai header; dikirim tanpa token']);
    expect(w.log.lines.join('\n')).not.toContain('té');
  });

  it('keeps a session with its first account, erases a token after 30 days, and keeps the account', async () => {
    const store = new FakeDurableStore();
    const clock = new FakeClock();
    const credentials = new SessionCredentials(store, { clock });
    await credentials.load();
    await credentials.assign('sa', A);
    expect(await credentials.assign('sa', B)).toBe(false);
    expect(credentials.tokenFor('sa')).toBe('tok-a');
    await clock.advance(TOKEN_KEPT_MS);
    expect(credentials.tokenFor('sa')).toBe('');
    const later = new SessionCredentials(store, { clock });
    await later.load();
    expect(later.of('sa')).toMatchObject({ account: A.account, token: null });
    expect([...(await store.readJournal()).values()].join()).not.toContain('tok-a');
  });
});
