import type { ApiCall } from '../../../api/fake_server_api';
import { FakeServerApi } from '../../../api/fake_server_api';
import type { openWorld } from './world';

type World = Awaited<ReturnType<typeof openWorld>>;

/**
 * A server that takes each key once: a repeat of a key it took is answered 200 and counted,
 * its body checked against the first. Its script of troubles answers the first calls.
 */
export class RecordingServer {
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

export const samplesOf = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * Where the samples the server took part from those expected, said briefly: a diff of two long
 * arrays would take Jest minutes to print.
 */
export function difference(taken: string[], expected: number[]): string | null {
  const at = expected.findIndex((sample, i) => taken[i] !== `s${sample}`);
  if (at < 0 && taken.length === expected.length) return null;
  return `${taken.length} taken of ${expected.length}; first difference at ${at}: ${taken[at]} for s${expected[at]}`;
}

/** A recorder: 18 samples every 50 ms, as a 360 Hz one sends them, counted from `from`. */
export function record(world: World, seconds: number, from = 0): Promise<number> {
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

/** Ends the session and lets the uploader send all of it. The store's time passes on the clock. */
export async function drain(world: World): Promise<void> {
  void world.outbox.addCompletion('s1');
  for (let i = 0; i < 600 && world.outbox.sessionsWithWork().length > 0; i++) await world.clock.advance(1000);
}
