import type { FetchFunction, FetchInit, FetchResponse } from '../../../api/server_api';
import type { Scenario } from './scenario';
import type { SimClock } from './sim_clock';

export type KeptKind = 'batch' | 'event' | 'completion';

/** A request the server kept, in the order they arrived. */
export interface Kept {
  readonly kind: KeptKind;
  readonly sessionId: string;
  readonly key: string | null;
  /** The batch's samples, as the numbers the recorder gave them. */
  readonly samples: readonly number[];
  readonly eventType: string | null;
  readonly at: number;
  readonly run: number;
}

/** What the server answered, or did not, to one request. */
export type Outcome =
  | 'ok'
  | 'copy'
  | 'reset'
  | 'server error'
  | 'retry after'
  | 'too large'
  | 'poison'
  | 'lost after store'
  | 'hang'
  | 'after completion'
  | 'key reused'
  | 'unauthorized'
  | 'forbidden';

/** One request as the app sent it, and what became of it. */
export interface Sent {
  readonly run: number;
  readonly kind: KeptKind;
  readonly sessionId: string;
  readonly key: string | null;
  /** How many samples the batch carried, and the numbers of its first and last. */
  readonly count: number;
  readonly first: number;
  readonly last: number;
  /** The bearer token it carried, or null; and the account the server issued that token to. */
  readonly token: string | null;
  readonly tokenAccount: string | null;
  readonly sentAt: number;
  /** How far the phone's clock was off the world's time as it was sent. */
  readonly phoneOffsetMs: number;
  outcome: Outcome | null;
  status: number | null;
  retryAfter: string | null;
  /** When the app heard the failure (an answer, an error, its own abort); null while unknown. */
  failedAt: number | null;
}

/** The number a sample was given by the recorder, from the value that carries it. */
export function sampleNumber(value: number): number {
  return Math.round(Math.abs(value) * 1e10) % 1e7;
}

/** The patient whose examination the simulation records; the nurse created it for her. */
export const FIRST_ACCOUNT = 'patient-a@sim.test';
/** Another patient who signs in on the same phone. */
export const OTHER_ACCOUNT = 'patient-b@sim.test';

interface IssuedToken {
  readonly account: string;
  expired: boolean;
}

/**
 * The server in memory, behind a fetch: it keeps each request once per session and
 * `Idempotency-Key` (a repeat is answered again, not kept again), refuses what comes after a
 * session's completion (409), and records what it kept in arrival order. Requests arrive after
 * a latency and their answers travel back after another; the scenario's faults decide what
 * happens in between. An answer to a run of the app that has been killed never arrives.
 */
export class SimServer {
  readonly kept: Kept[] = [];
  readonly sent: Sent[] = [];
  private readonly _answers = new Map<string, { body: string }>();
  private readonly _completed = new Set<string>();
  /** Session checks answered. */
  checks = 0;
  /** No fault from now on: the world has healed. */
  healed = false;
  /** Every token a sign-in got, and whose it is. */
  private readonly _tokens = new Map<string, IssuedToken>();
  private _issued = 0;
  /** The world's clock as the phone reads it: the app's own clock, which may be set wrong. */
  phoneOffsetMs: () => number = () => 0;

  constructor(
    private readonly _clock: SimClock,
    private readonly _scenario: Scenario,
    private readonly _random: () => number,
    private readonly _startedAt: number,
  ) {}

  /** A sign-in of `account`: a new token, which the server takes until it expires. */
  signIn(account: string): string {
    const token = `tok-${account.slice(0, 9)}-${++this._issued}`;
    this._tokens.set(token, { account, expired: false });
    return token;
  }

  /** Every token of `account` so far expires: the server answers 401 to it from now on. */
  expireTokens(account: string): void {
    for (const issued of this._tokens.values()) if (issued.account === account) issued.expired = true;
  }

  tokenExpired(token: string): boolean {
    return this._tokens.get(token)?.expired ?? true;
  }

  /** The account a token was issued to, or null for one the server never issued. */
  accountOf(token: string): string | null {
    return this._tokens.get(token)?.account ?? null;
  }

  completed(sessionId: string): boolean {
    return this._completed.has(sessionId);
  }

  /** The fetch of run `run` of the app. */
  fetchFor(run: number): FetchFunction {
    return (url, init) => this._fetch(run, url, init);
  }

  private _fetch(run: number, url: string, init: FetchInit): Promise<FetchResponse> {
    const path = new URL(url).pathname;
    const check = /\/sessions\/([^/]+)$/.exec(path);
    if (check !== null && init.method === 'GET') return this._check(run, decodeURIComponent(check[1]!), init);
    const match = /\/sessions\/([^/]+)\/(data|events|complete)$/.exec(path);
    if (match === null || init.method !== 'POST') return Promise.reject(new Error(`no route ${url}`));
    const sessionId = decodeURIComponent(match[1]!);
    const kind: KeptKind = match[2] === 'data' ? 'batch' : match[2] === 'events' ? 'event' : 'completion';
    // The client writes ASCII.
    const text =
      init.body === undefined
        ? ''
        : Buffer.from(init.body.buffer, init.body.byteOffset, init.body.byteLength).toString('latin1');
    const parsed = text === '' ? {} : (JSON.parse(text) as { ecg_waveform?: number[]; event_type?: string });
    const values = parsed.ecg_waveform ?? [];
    const key = init.headers['Idempotency-Key'] ?? null;
    const bearer = /^Bearer (.+)$/.exec(init.headers.Authorization ?? '');
    const token = bearer === null ? null : bearer[1]!;
    const sent: Sent = {
      run,
      kind,
      sessionId,
      key,
      count: values.length,
      first: values.length === 0 ? 0 : sampleNumber(values[0]!),
      last: values.length === 0 ? 0 : sampleNumber(values[values.length - 1]!),
      token,
      tokenAccount: token === null ? null : this.accountOf(token),
      sentAt: this._clock.now,
      phoneOffsetMs: this.phoneOffsetMs(),
      outcome: null,
      status: null,
      retryAfter: null,
      failedAt: null,
    };
    this.sent.push(sent);
    return new Promise<FetchResponse>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        sent.failedAt = this._clock.now;
        reject(error);
      };
      // The client aborts every exchange when it is done with it; only an open one fails.
      init.signal.addEventListener('abort', () => fail(new Error('Aborted')));
      const latency = this._scenario.network.latencyMs;
      const low = latency[0];
      const high = latency[1];
      const there = low + this._random() * (high - low);
      const back = low + this._random() * (high - low);
      this._clock.atWorld(there / 2, () => {
        const answer = this._serve(sent, values, text, parsed.event_type ?? null);
        if (answer === null) return;
        this._clock.atRun(run, back / 2, () => {
          if ('error' in answer) return fail(answer.error);
          if (settled) return;
          settled = true;
          sent.status = answer.status;
          sent.retryAfter = answer.retryAfter ?? null;
          if (answer.status < 200 || answer.status > 299) sent.failedAt = this._clock.now;
          resolve(response(answer.status, answer.body, answer.retryAfter));
        });
      });
    });
  }

  /** What the server does with a request on arrival: its answer, an error, or nothing (a hang). */
  private _serve(
    sent: Sent,
    values: readonly number[],
    body: string,
    eventType: string | null,
  ): { status: number; body: string; retryAfter?: string } | { error: Error } | null {
    const { network } = this._scenario;
    const t = this._clock.now - this._startedAt;
    const outcome = (value: Outcome) => {
      sent.outcome = value;
    };
    if (!this.healed) {
      const outage = network.outages.find((o) => t >= o.atMs && t < o.atMs + o.forMs);
      if (outage !== undefined) {
        if (outage.kind === 'reset') {
          outcome('reset');
          return { error: new TypeError('Network request failed') };
        }
        outcome('retry after');
        return { status: 503, body: '{}', retryAfter: '1' };
      }
      let roll = this._random();
      const next = (p: number) => (roll -= p) < 0;
      if (next(network.resetRate)) {
        outcome('reset');
        return { error: new TypeError('Network request failed') };
      }
      if (next(network.serverErrorRate)) {
        outcome('server error');
        return { status: this._random() < 0.5 ? 500 : 502, body: '{}' };
      }
      if (next(network.retryAfterRate)) {
        outcome('retry after');
        return { status: this._random() < 0.5 ? 429 : 503, body: '{}', retryAfter: this._retryAfter() };
      }
      if (next(network.hangRate)) {
        outcome('hang');
        return null;
      }
    }
    // Every session here is the first account's: another account's token is refused (403),
    // an expired or unknown one, or none where the server wants one, asks for a sign-in (401).
    if (sent.token === null) {
      if (this._scenario.accounts.tokenless === 'refused') {
        outcome('unauthorized');
        return { status: 401, body: '{}' };
      }
    } else {
      const issued = this._tokens.get(sent.token);
      if (issued === undefined || issued.expired) {
        outcome('unauthorized');
        return { status: 401, body: '{}' };
      }
      if (issued.account !== FIRST_ACCOUNT) {
        outcome('forbidden');
        return { status: 403, body: '{"error":"Sesi ini milik pasien lain"}' };
      }
    }
    if (sent.kind === 'batch') {
      const tooLarge = network.tooLarge === 'all' || (network.tooLarge === 'above 1000' && sent.count > 1000);
      if (tooLarge) {
        outcome('too large');
        return { status: 413, body: '{}' };
      }
      const poison = network.poisonSample;
      if (poison !== null && sent.count > 0 && sent.first <= poison + 1 && poison + 1 <= sent.last) {
        outcome('poison');
        return { status: 500, body: '{}' };
      }
    }
    const answer = this._keep(sent, values, body, eventType);
    if (!this.healed && answer.status === 200 && this._random() < network.lostAfterStoreRate) {
      outcome('lost after store');
      return { error: new TypeError('Network request failed') };
    }
    return answer;
  }

  /** The session check: 200 while the session may record, 409 once it is completed; outages fail it. */
  private _check(run: number, sessionId: string, init: FetchInit): Promise<FetchResponse> {
    this.checks += 1;
    return new Promise<FetchResponse>((resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(new Error('Aborted')));
      const t = this._clock.now - this._startedAt;
      const outage = this.healed
        ? undefined
        : this._scenario.network.outages.find((o) => t >= o.atMs && t < o.atMs + o.forMs);
      const latency = this._scenario.network.latencyMs;
      this._clock.atRun(run, latency[0] + this._random() * (latency[1] - latency[0]), () => {
        if (outage?.kind === 'reset') return reject(new TypeError('Network request failed'));
        if (outage !== undefined) return resolve(response(503, '{}', '1'));
        resolve(response(this._completed.has(sessionId) ? 409 : 200, '{"status":"recording"}', undefined));
      });
    });
  }

  private _keep(
    sent: Sent,
    values: readonly number[],
    body: string,
    eventType: string | null,
  ): { status: number; body: string } {
    const { sessionId, key } = sent;
    const remembered = key === null ? undefined : this._answers.get(`${sessionId}\n${key}`);
    if (remembered !== undefined) {
      if (remembered.body !== body) {
        sent.outcome = 'key reused';
        return { status: 422, body: '{}' };
      }
      sent.outcome = 'copy';
      return { status: 200, body: '{}' };
    }
    if (this._completed.has(sessionId) && sent.kind !== 'completion') {
      sent.outcome = 'after completion';
      return { status: 409, body: '{}' };
    }
    this.kept.push({
      kind: sent.kind,
      sessionId,
      key,
      samples: values.map(sampleNumber),
      eventType,
      at: this._clock.now,
      run: sent.run,
    });
    if (sent.kind === 'completion') this._completed.add(sessionId);
    if (key !== null) this._answers.set(`${sessionId}\n${key}`, { body });
    sent.outcome = 'ok';
    return { status: 200, body: '{}' };
  }

  private _retryAfter(): string {
    const form = this._scenario.network.retryAfter;
    if (form === 'past date') return new Date(this._clock.now - 60_000).toUTCString();
    if (form === 'date in 3 s') return new Date(this._clock.now + 3_000).toUTCString();
    return form;
  }
}

function response(status: number, body: string, retryAfter: string | undefined): FetchResponse {
  const bytes = new TextEncoder().encode(body);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (retryAfter !== undefined) headers['retry-after'] = retryAfter;
  return {
    status,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    body: null,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  };
}
