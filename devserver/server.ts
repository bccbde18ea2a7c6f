/*
 * Runs one HTTPS server in which handle splits the path, picks an area by its first segment, and
 * turns a thrown HttpError or StoreError into an answer. Accounts, sessions and records live in a
 * store, while one faults object in the closure decides which session requests are broken off,
 * delayed or refused. A session upload meets the failure counters first, then the fault rules, the
 * bearer check and the idempotency lookup, before it is kept. The test-control handlers change
 * that same faults object, so a change counts for the next request that reads it. startDevServer
 * resolves once the port is bound, because the origin depends on it.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

import QRCode from 'qrcode';

import { dashboardPage, errorPage, loginPage, type PageContext, patientOnlyPage, sessionPage } from './pages';
import { type Account, type Arrival, DevStore, StoreError } from './store';

// The stand-in for the service's server, for development and tests: the JSON API under
// /api, the staff dashboard at the site root, the web build of the app under /app/, and a
// test-control API under /__test/ that reads what arrived and switches faults on.

export interface Faults {
  /** The next this many batch uploads break off halfway through the answer; nothing is kept. */
  failUploads: number;
  /** The same, counted for one session's uploads only. */
  failUploadsBySession: Record<string, number>;
  /** Every API answer waits this long. */
  delayMs: number;
  /** Every API request is answered with status 500, and nothing is kept. */
  answer500: boolean;
  /** Rules for the session requests, tried in the order they were added; spent ones are gone. */
  rules: FaultRule[];
  /** Batches, events and completions without a bearer token are answered 401, per session. */
  requireTokenFor: string[];
}

/** How the record names a bearer token: the start of its SHA-256. */
export function tokenId(token: string): string {
  // Twelve hex digits keep 48 bits of the digest, so a record can show which requests shared a
  // token without holding the token itself.
  return createHash('sha256').update(token).digest('hex').slice(0, 12);
}

/** The session requests that fault rules can pick. */
export const FAULT_ROUTES = ['check', 'data', 'events', 'complete'] as const;

/** The bathing pause and its end, and the symptoms a patient marks in the app's diary. */
export const SYMPTOM_EVENT_TYPES = [
  'symptom_chest_pain',
  'symptom_palpitations',
  'symptom_dizziness',
  'symptom_shortness_of_breath',
  'symptom_tiredness',
  'symptom_other',
];
/**
 * The full list that the events request accepts; a type outside it is answered 400 before the
 * event is added.
 */
const EVENT_TYPES = ['paused_bathing', 'resumed', ...SYMPTOM_EVENT_TYPES];
/**
 * Derived from the array, so the type and the runtime check in parseFaultRule change together.
 */
export type FaultRoute = (typeof FAULT_ROUTES)[number];

/**
 * - status: answered with `status` (and `Retry-After` when set); nothing kept.
 * - hold: no answer for `holdSeconds`, then the connection drops; nothing kept.
 * - storeThenDrop: kept as usual, then the connection drops (after `holdSeconds`, if set)
 *   before the answer is complete: the client cannot know that it was kept.
 * - reset: the connection drops in the middle of the answer; nothing kept.
 */
export const FAULT_ACTIONS = ['status', 'hold', 'storeThenDrop', 'reset'] as const;
export type FaultAction = (typeof FAULT_ACTIONS)[number];

/**
 * A rule with both remaining and until ends at whichever comes first. takeFaultRule changes hits
 * and remaining in place, so GET /__test/faults shows the current counts.
 */
export interface FaultRule {
  /**
   * Counts up from 1 for the life of the server; clearing the rules does not restart it.
   */
  id: number;
  action: FaultAction;
  /** Every session request when absent. */
  route?: FaultRoute;
  /** Every session when absent. */
  sessionId?: string;
  /**
   * Kept for the action status alone; parseFaultRule drops it for the others.
   */
  status?: number;
  /** Seconds, sent as `Retry-After` with a status answer. */
  retryAfter?: number;
  /**
   * Must be above 0 for hold and may be left out for storeThenDrop; status and reset do not read
   * it.
   */
  holdSeconds?: number;
  /** Requests the rule still takes; no limit by count when absent. */
  remaining?: number;
  /** The rule ends at this time (ISO); no limit by time when absent. */
  until?: string;
  /** Requests the rule has taken so far. */
  hits: number;
}

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  tls: { key: string; cert: string };
  /**
   * A new DevStore when absent. A store passed in can be filled beforehand, and close does not
   * touch it.
   */
  store?: DevStore;
  /** The exported web build, served under /app/. */
  webRoot?: string;
}

export interface DevServer {
  /**
   * Has no trailing slash and carries the port really bound, also when port 0 was asked for.
   */
  readonly origin: string;
  readonly apiBaseUrl: string;
  readonly store: DevStore;
  /**
   * The live object that the handlers read, so a test in the same process can change it without
   * going through the test-control API.
   */
  readonly faults: Faults;
  /**
   * Cancels the held answers, cuts the open connections and resolves when the server has stopped.
   */
  close(): Promise<void>;
}

/**
 * Thrown anywhere below handle to end a request with this status. The message reaches the client
 * as it stands, except with status 500, where a general text replaces it.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Bytes, for every body other than a batch upload, dashboard forms included.
 */
const JSON_LIMIT = 64 * 1024;
// A batch may carry a backlog of many minutes of samples after the network has been away.
const BATCH_LIMIT = 64 * 1024 * 1024;

/**
 * Looked up by file extension. An extension not listed goes out as application/octet-stream, and
 * with nosniff a browser will not run that as a script, so a new kind of asset needs an entry
 * here.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * 'wasm-unsafe-eval' lets the app compile WebAssembly without opening eval for scripts, and
 * frame-src 'self' lets it frame pages of this origin such as the dashboard. connect-src 'self'
 * holds its requests to this server.
 */
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self' blob:",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

/**
 * Without a script-src, default-src 'none' applies to scripts as well, so these pages have to work
 * with plain links and forms. The data: images are needed for the QR code, and frame-ancestors
 * 'self' lets the app's page frame the dashboard.
 */
const DASHBOARD_CSP = [
  "default-src 'none'",
  "img-src 'self' data:",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
].join('; ');

/**
 * Gathers the whole body in memory. The limit is checked against the bytes that arrive, not the
 * declared Content-Length, so chunked uploads are covered too.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly limit bytes still passes.
      if (size > limit) {
        reject(new HttpError(413, 'Permintaan terlalu besar'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    // A stream that fails midway rejects, so the handler does not wait for an end that will not
    // come.
    req.on('error', reject);
  });
}

/**
 * Content-Length has to count bytes, not characters: "é" is one character but two bytes in UTF-8,
 * and a length too small would cut the JSON short.
 */
function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Gives dashboard and error pages the same policy headers. X-Frame-Options says the same as
 * frame-ancestors 'self' for browsers that know only the older header. The caller's headers are
 * spread last, so one with the same name replaces the default.
 */
function sendHtml(
  res: ServerResponse,
  status: number,
  page: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': DASHBOARD_CSP,
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    // Not no-referrer: with it, browsers give the dashboard's own form posts the origin "null".
    'Referrer-Policy': 'same-origin',
    ...headers,
  });
  res.end(page);
}

/**
 * Status 303 makes the browser follow with a GET, so reloading the page after a form post does not
 * send the form again.
 */
function redirect(
  res: ServerResponse,
  location: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    // The fatal decoder throws on invalid UTF-8 instead of putting replacement characters into the
    // data. An empty body fails in JSON.parse, so both end as 400.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400, 'Isi permintaan bukan JSON');
  }
  // typeof gives 'object' for null and for arrays too, and the callers read named keys, so both
  // are refused here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Isi permintaan harus objek JSON');
  }
  return value as Record<string, unknown>;
}

/**
 * Blank text counts as missing, but the value comes back untrimmed; callers trim it where the
 * format matters, as for nik and dob.
 */
function requiredText(body: Record<string, unknown>, key: string, label: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `${label} wajib diisi`);
  return value;
}

function checkEmail(email: string): string {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) throw new HttpError(400, 'Format email tidak valid');
  return email;
}

/**
 * length counts UTF-16 units, so one emoji counts as two characters here.
 */
function checkPassword(password: string): string {
  if (password.length < 6) throw new HttpError(400, 'Password minimal 6 karakter');
  return password;
}

function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const date = new Date(`${text}T00:00:00Z`);
  // The pattern proves only the shape. 2023-13-01 gives an invalid date, and 2023-02-30 either
  // does too or rolls over to 2023-03-02, which no longer starts with the given text.
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

function cookiesOf(req: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    // Splits at the first "=", so a value may contain more of them: "a=1=2" gives a the value
    // "1=2".
    const at = pair.indexOf('=');
    if (at < 0) continue;
    const name = pair.slice(0, at).trim();
    try {
      // The first cookie of a name wins, and later ones with the same name are ignored.
      if (!cookies.has(name)) cookies.set(name, decodeURIComponent(pair.slice(at + 1).trim()));
    } catch {
      // A cookie that is not percent-encoded properly is not ours.
    }
  }
  return cookies;
}

/**
 * The scheme is matched with a capital B and one space. Any other Authorization header counts as
 * no token at all, not as a bad one.
 */
function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/**
 * Starts an answer and drops the connection halfway through it. The client sees a response
 * that never completes. A connection dropped before any answer would not do: browsers send
 * a request again by themselves when a reused connection closes without a word.
 */
function breakOffAnswer(req: IncomingMessage, res: ServerResponse): void {
  // The body {"received":0} is 14 characters. The header promises all 14 but only the first 5 are
  // written, so the client is left waiting for 9 more when the connection ends.
  const whole = JSON.stringify({ received: 0 });
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': whole.length });
  // Destroying the socket from the write callback lets the headers and the first bytes be handed
  // over before the cut; doing it right after write could lose them.
  res.write(whole.slice(0, 5), () => req.socket.destroy());
}

const MAX_HOLD_SECONDS = 600;

/**
 * Only an absent key gives undefined. A JSON null or a number written as text, such as "3", is
 * refused with 400.
 */
function optionalNumber(
  body: Record<string, unknown>,
  key: string,
  check: (n: number) => boolean,
  rule: string,
): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !check(value)) throw new HttpError(400, `${key} must be ${rule}`);
  return value;
}

/** A fault rule from a control request's body; refuses what it cannot carry out. */
export function parseFaultRule(body: Record<string, unknown>, id: number, now: number): FaultRule {
  const action = body.action;
  // The body is unchecked JSON, so this test and the one for route are what make the casts in the
  // returned rule true.
  if (!FAULT_ACTIONS.includes(action as FaultAction)) {
    throw new HttpError(400, `action must be one of ${FAULT_ACTIONS.join(', ')}`);
  }
  const route = body.route;
  if (route !== undefined && !FAULT_ROUTES.includes(route as FaultRoute)) {
    throw new HttpError(400, `route must be one of ${FAULT_ROUTES.join(', ')}`);
  }
  const sessionId = body.sessionId;
  if (sessionId !== undefined && typeof sessionId !== 'string')
    throw new HttpError(400, 'sessionId must be text');
  // Builds a check for whole numbers with both ends included.
  const whole = (min: number, max: number) => (n: number) => Number.isInteger(n) && n >= min && n <= max;
  const count = optionalNumber(body, 'count', whole(1, 100_000), 'a whole number from 1');
  // At most one day; fractions of a second are allowed.
  const seconds = optionalNumber(body, 'seconds', (n) => n > 0 && n <= 24 * 3600, 'a positive number');
  const holdSeconds = optionalNumber(
    body,
    'holdSeconds',
    (n) => n >= 0 && n <= MAX_HOLD_SECONDS,
    `from 0 to ${MAX_HOLD_SECONDS}`,
  );
  let status = optionalNumber(body, 'status', whole(400, 599), 'an error status from 400 to 599');
  let retryAfter = optionalNumber(body, 'retryAfter', whole(0, 3600), 'whole seconds');
  if (action === 'status') {
    if (status === undefined) throw new HttpError(400, 'status is needed for action status');
    // A 503 or 429 given without retryAfter tells the client to wait one second; any other status
    // goes out without the header.
    if (retryAfter === undefined && (status === 503 || status === 429)) retryAfter = 1;
  } else {
    // Cleared for the other actions, so the rule sent back shows nothing that will not be used.
    status = undefined;
    retryAfter = undefined;
  }
  // A hold of 0 seconds would be the same as reset, so it is refused like a missing one.
  if (action === 'hold' && (holdSeconds === undefined || holdSeconds === 0)) {
    throw new HttpError(400, 'holdSeconds is needed for action hold');
  }
  // For example, count 3 with seconds 10 gives remaining 3 and an until ten seconds after now.
  // Seconds alone leaves remaining undefined, so the rule takes any number of requests until that
  // time.
  return {
    id,
    action: action as FaultAction,
    route: route as FaultRoute | undefined,
    sessionId,
    status,
    retryAfter,
    holdSeconds,
    // A rule given neither a count nor a time takes the next request only.
    remaining: count ?? (seconds === undefined ? 1 : undefined),
    until: seconds === undefined ? undefined : new Date(now + seconds * 1000).toISOString(),
    hits: 0,
  };
}

/** The first live rule that takes this request, counted; spent and expired rules are removed. */
export function takeFaultRule(
  rules: FaultRule[],
  route: FaultRoute,
  sessionId: string,
  now: number,
): FaultRule | undefined {
  // Runs from the end because splice moves later entries down by one; going forward would skip the
  // rule after each removed one. Expired rules go whatever route or session they were for.
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i]!;
    // A rule whose until equals now has already ended.
    if (rule.remaining === 0 || (rule.until !== undefined && Date.parse(rule.until) <= now))
      rules.splice(i, 1);
  }
  // The oldest match wins, so a rule without route or session hides narrower rules added after it
  // until it is spent.
  const rule = rules.find(
    (r) =>
      (r.route === undefined || r.route === route) &&
      (r.sessionId === undefined || r.sessionId === sessionId),
  );
  if (rule === undefined) return undefined;
  rule.hits += 1;
  if (rule.remaining !== undefined) {
    // With remaining 2, the first request leaves the rule in place with 1, and the second brings
    // it to 0 and removes it. The caller still gets the rule object, so the last request is served
    // like the others.
    rule.remaining -= 1;
    if (rule.remaining === 0) rules.splice(rules.indexOf(rule), 1);
  }
  return rule;
}

/** Whether a form post comes from this site's own pages, by the signals that browsers send. */
export function isOwnFormPost(headers: IncomingMessage['headers'], ownOrigins: readonly string[]): boolean {
  const site = headers['sec-fetch-site'];
  const from = headers.origin;
  // Refuses same-site, cross-site and none alike; a missing header is left to the origin checks
  // below.
  if (site !== undefined && site !== 'same-origin') return false;
  // "null" is what a page that sends no referrer, or a sandboxed one, gives as its origin:
  // only the fetch metadata can vouch for it.
  if (from !== undefined && from !== 'null' && !ownOrigins.includes(from)) return false;
  // An origin of "null" passes with sec-fetch-site same-origin and is refused when that header is
  // absent.
  if (from === 'null' && site !== 'same-origin') return false;
  // Browsers send an origin or fetch metadata with every form post; a request with neither
  // comes from a program that could send any header it liked.
  return true;
}

/** "POST /sessions/:id/data" for the segments sessions, <id>, data: the id at `at` under `area`. */
function routeOf(method: string, segments: readonly string[], area: string, at: number): string {
  // Only a path that starts with area gets the placeholder. With area dashboard and at 2, the
  // segments dashboard, sessions, x1 under GET give "GET /dashboard/sessions/:id", while an empty
  // list gives "GET /".
  const parts = segments.map((segment, i) => (segments[0] === area && i === at ? ':id' : segment));
  return `${method} /${parts.join('/')}`;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const store = options.store ?? new DevStore();
  // The handlers and the returned DevServer share this one object, so change its fields and do not
  // replace it.
  const faults: Faults = {
    failUploads: 0,
    failUploadsBySession: {},
    delayMs: 0,
    answer500: false,
    rules: [],
    requireTokenFor: [],
  };
  let nextRuleId = 1;
  // Answers still on hold. close clears these timers, so none fires after the server has stopped
  // or keeps the process running.
  const heldTimers = new Set<NodeJS.Timeout>();
  /** Breaks off the answer after `seconds`, unless the client has gone already. */
  const dropLater = (req: IncomingMessage, res: ServerResponse, seconds: number) => {
    const timer = setTimeout(() => {
      heldTimers.delete(timer);
      if (!req.socket.destroyed) breakOffAnswer(req, res);
    }, seconds * 1000);
    heldTimers.add(timer);
  };
  let ownOrigins: string[] = [];
  const host = options.host ?? '127.0.0.1';
  let origin = '';

  /**
   * A bearer token is not required on the session requests, but one that is shown must be a
   * live sign-in of the session's own patient: a stale token is told so (401) rather than
   * taken, and nobody records into another patient's session (403).
   */
  const checkBearer = (req: IncomingMessage, sessionId: string, route: FaultRoute): string | undefined => {
    const token = bearerToken(req);
    const refuse = (status: number, message: string): never => {
      // Batch refusals are also reported to the store for this session, the same way as batches
      // with a bad body.
      if (route === 'data') store.refuseUpload(sessionId, status, message);
      throw new HttpError(status, message);
    };
    if (token === undefined) {
      // The check stays open without a token even for a listed session.
      if (faults.requireTokenFor.includes(sessionId) && route !== 'check') refuse(401, 'Silakan masuk lagi');
      return undefined;
    }
    // Both lookups come before the two refusals because the second compares them. A session id
    // that the store does not know is not refused here but goes on to the later steps.
    const account = store.accountForToken(token);
    const session = store.session(sessionId);
    if (account === undefined) refuse(401, 'Sesi login tidak valid');
    // refuse throws, but the compiler does not conclude from the call above that account is
    // defined, hence the ?. here.
    if (session !== undefined && session.patientId !== account?.id) refuse(403, 'Sesi ini milik pasien lain');
    return token;
  };

  /** What the session request asks for, kept in the store: the status and body of its answer. */
  const serveSessionRequest = (
    route: FaultRoute,
    id: string,
    body: Buffer,
    arrival: Arrival,
  ): { status: number; body: unknown } => {
    // A throw from any case skips rememberAnswer in handleSessionRequest, so a refusal is not kept
    // as the answer for its idempotency key.
    switch (route) {
      case 'check': {
        const session = store.check(id);
        return {
          status: 200,
          body: {
            session_id: session.id,
            sync_interval: session.syncInterval,
            duration_minutes: session.durationMinutes,
            status: session.status,
          },
        };
      }
      case 'data': {
        let bpm: unknown;
        let samples: unknown;
        // Parsing and both checks share one try, so each 400 for a batch is reported to the store
        // before it goes on to handle.
        try {
          ({ bpm, ecg_waveform: samples } = parseJsonObject(body));
          // 0 is accepted; -1 and 72.5 are refused.
          if (typeof bpm !== 'number' || !Number.isInteger(bpm) || bpm < 0) {
            throw new HttpError(400, 'bpm harus bilangan bulat');
          }
          // JSON can carry 1e999, which parses to Infinity, so the type check alone would not do.
          // An empty list passes.
          if (!Array.isArray(samples) || !samples.every((s) => typeof s === 'number' && Number.isFinite(s))) {
            throw new HttpError(400, 'ecg_waveform harus daftar angka');
          }
        } catch (error) {
          if (error instanceof HttpError) store.refuseUpload(id, error.status, error.message);
          throw error;
        }
        const batch = store.addBatch(id, bpm, samples as number[], arrival);
        return { status: 200, body: { received: batch.samples.length } };
      }
      case 'events': {
        const input = parseJsonObject(body);
        const eventType = input.event_type;
        // The typeof test comes first because includes needs a string here.
        if (typeof eventType !== 'string' || !EVENT_TYPES.includes(eventType)) {
          throw new HttpError(400, 'event_type tidak dikenal');
        }
        store.addEvent(id, eventType, arrival);
        return { status: 200, body: { ok: true } };
      }
      case 'complete': {
        const session = store.complete(id, arrival);
        return { status: 200, body: { session_id: session.id, status: session.status } };
      }
    }
  };

  const handleSessionRequest = (
    req: IncomingMessage,
    res: ServerResponse,
    route: FaultRoute,
    id: string,
    body: Buffer,
  ): void => {
    if (route === 'data') {
      // The session's own counter is used before the shared one. With 1 for this session and
      // failUploads 2, its first upload leaves 0 and 2, and its second leaves 0 and 1.
      const forSession = faults.failUploadsBySession[id] ?? 0;
      if (forSession > 0 || faults.failUploads > 0) {
        if (forSession > 0) faults.failUploadsBySession[id] = forSession - 1;
        else faults.failUploads -= 1;
        store.dropUpload(id);
        breakOffAnswer(req, res);
        // Returning here means an upload broken off by a counter does not use up a fault rule as
        // well.
        return;
      }
    }
    // The rule is counted before the token and the body are checked, so a storeThenDrop rule is
    // used up even by a request that is then refused.
    const rule = takeFaultRule(faults.rules, route, id, Date.now());
    const routeName = `${req.method} ${route}`;
    // status, hold and reset end here, before the body is looked at. storeThenDrop goes on through
    // the normal path and is finished further down.
    if (rule !== undefined && rule.action !== 'storeThenDrop') {
      store.noteFault(id, { route: routeName, action: rule.action, status: rule.status, stored: false });
      if (rule.action === 'status') {
        // parseFaultRule makes sure of a status; the fallback serves rules put into faults.rules
        // directly.
        const status = rule.status ?? 500;
        const text = JSON.stringify({ error: `Kesalahan server (simulasi ${status})` });
        res.writeHead(status, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
          'Cache-Control': 'no-store',
          ...(rule.retryAfter === undefined ? {} : { 'Retry-After': String(rule.retryAfter) }),
        });
        res.end(text);
      } else if (rule.action === 'hold') dropLater(req, res, rule.holdSeconds ?? 0);
      else breakOffAnswer(req, res);
      return;
    }

    // Throws on a refusal, so a replayed answer also goes only to a request that passes this
    // check.
    const token = checkBearer(req, id, route);
    const arrivalToken =
      token === undefined ? { withToken: false } : { withToken: true, tokenId: tokenId(token) };
    const header = req.headers['idempotency-key'];
    // An empty header counts as none, and a check ignores the header, so both are served afresh.
    const key = route !== 'check' && typeof header === 'string' && header !== '' ? header : null;
    // Hashes the raw bytes, so the same JSON with different spacing counts as a different body.
    const bodyHash = createHash('sha256').update(body).digest('hex');
    // When the store returns an earlier answer, serveSessionRequest is skipped and the data is not
    // added twice. Lookup, keeping and remembering run without an await between them; adding one
    // would let two requests with the same key both be kept.
    let answer = key === null ? undefined : store.answerAgain(id, key, bodyHash);
    if (answer === undefined) {
      answer = {
        bodyHash,
        ...serveSessionRequest(route, id, body, { idempotencyKey: key, ...arrivalToken }),
      };
      // Remembered before anything is sent, so after a storeThenDrop cut a retry with the same key
      // can be given the answer that the client missed.
      if (key !== null) store.rememberAnswer(id, key, answer);
    }
    if (rule !== undefined) {
      store.noteFault(id, { route: routeName, action: rule.action, stored: true });
      if ((rule.holdSeconds ?? 0) > 0) dropLater(req, res, rule.holdSeconds ?? 0);
      else breakOffAnswer(req, res);
      return;
    }
    sendJson(res, answer.status, answer.body);
  };

  const handleApi = async (req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> => {
    const method = req.method ?? 'GET';
    const isBatch = segments[0] === 'sessions' && segments[2] === 'data' && segments.length === 3;
    // The body is read before any fault applies, so a simulated delay or 500 comes after the whole
    // upload has arrived.
    const body = await readBody(req, isBatch ? BATCH_LIMIT : JSON_LIMIT);
    // answer500 is read after this wait, so switching it during the delay affects requests already
    // waiting.
    if (faults.delayMs > 0) await sleep(faults.delayMs);
    if (faults.answer500) {
      sendJson(res, 500, { error: 'Kesalahan server (simulasi)' });
      return;
    }
    const route = routeOf(method, segments, 'sessions', 1);
    switch (route) {
      case 'POST /login': {
        const input = parseJsonObject(body);
        // A missing field or one that is not text goes to signIn as empty text and is judged
        // there.
        const email = typeof input.email === 'string' ? input.email : '';
        const password = typeof input.password === 'string' ? input.password : '';
        const { token, account } = store.signIn(email, password);
        sendJson(res, 200, { token, name: account.name, role: account.role });
        return;
      }
      case 'POST /register/doctor': {
        const input = parseJsonObject(body);
        const name = requiredText(input, 'name', 'Nama');
        const email = checkEmail(requiredText(input, 'email', 'Email'));
        const password = checkPassword(requiredText(input, 'password', 'Password'));
        store.addAccount({ role: 'doctor', name, email, password });
        sendJson(res, 201, { message: 'Registrasi dokter berhasil' });
        return;
      }
      case 'POST /register/patient': {
        const input = parseJsonObject(body);
        // The fields are checked in this order and the first failure gives the message; addPatient
        // runs only when all have passed.
        const nik = requiredText(input, 'nik', 'NIK');
        if (!/^\d{16}$/.test(nik.trim())) throw new HttpError(400, 'NIK harus 16 digit angka');
        const name = requiredText(input, 'name', 'Nama');
        const email = checkEmail(requiredText(input, 'email', 'Email'));
        const password = checkPassword(requiredText(input, 'password', 'Password'));
        const dob = requiredText(input, 'dob', 'Tanggal lahir').trim();
        if (!isRealDate(dob)) throw new HttpError(400, 'Tanggal lahir harus berbentuk YYYY-MM-DD');
        const gender = input.gender;
        if (gender !== 'L' && gender !== 'P') throw new HttpError(400, 'Jenis kelamin harus L atau P');
        // Optional: an absent or null history becomes empty text, while a number or a list is
        // refused.
        const history = input.medical_history ?? '';
        if (typeof history !== 'string') throw new HttpError(400, 'Riwayat penyakit harus teks');
        store.addPatient({ nik: nik.trim(), name, email, password, dob, gender, medicalHistory: history });
        sendJson(res, 201, { message: 'Registrasi pasien berhasil, menunggu persetujuan perawat' });
        return;
      }
      case 'GET /patients/sessions': {
        const account = store.accountForToken(bearerToken(req));
        // No token and a token without an account both give 401; a valid sign-in with another role
        // gives 403.
        if (account === undefined) throw new HttpError(401, 'Sesi login tidak valid');
        if (account.role !== 'patient') throw new HttpError(403, 'Hanya untuk pasien');
        sendJson(
          res,
          200,
          store.sessions({ patientId: account.id }).map((s) => ({
            session_id: s.id,
            duration_minutes: s.durationMinutes,
            sync_interval: s.syncInterval,
            status: s.status,
            doctor_notes: s.doctorNotes,
            created_at: s.createdAt,
          })),
        );
        return;
      }
      case 'GET /sessions/:id':
        // The session handler is synchronous. What it throws rejects this async function and
        // reaches the catch in handle. The ?? only satisfies the type, since the matched route has
        // a second segment.
        return handleSessionRequest(req, res, 'check', segments[1] ?? '', body);
      case 'POST /sessions/:id/data':
        return handleSessionRequest(req, res, 'data', segments[1] ?? '', body);
      case 'POST /sessions/:id/events':
        return handleSessionRequest(req, res, 'events', segments[1] ?? '', body);
      case 'POST /sessions/:id/complete':
        return handleSessionRequest(req, res, 'complete', segments[1] ?? '', body);
      default:
        // A known path with the wrong method lands here too, so GET /api/login is a 404.
        throw new HttpError(404, 'Tidak ditemukan');
    }
  };

  // The text inside the QR code. The session page, the PNG download and the test API all build it
  // here, so they agree on its content.
  const sessionPayload = (sessionId: string): string => {
    const session = store.session(sessionId);
    if (session === undefined) throw new HttpError(404, 'Sesi tidak ditemukan');
    return JSON.stringify({
      session_id: session.id,
      sync_interval: session.syncInterval,
      duration_minutes: session.durationMinutes,
    });
  };

  const handleTestControl = async (req: IncomingMessage, res: ServerResponse, segments: string[]) => {
    const method = req.method ?? 'GET';
    // Compared by prefix, so a charset after the type is accepted. GET requests skip this test.
    if (method === 'POST' && !(req.headers['content-type'] ?? '').startsWith('application/json')) {
      // A JSON content type cannot come from another site's page without a CORS preflight,
      // which this server never grants.
      throw new HttpError(415, 'application/json expected');
    }
    // Every POST needs a JSON object, even where nothing is read from it: /faults/clear must be
    // sent at least {}.
    const body = method === 'POST' ? parseJsonObject(await readBody(req, JSON_LIMIT)) : {};
    const route = routeOf(method, segments, 'sessions', 1);
    switch (route) {
      case 'GET /faults':
        sendJson(res, 200, faults);
        return;
      case 'POST /faults': {
        // Fields left out keep their value. A sessionId sends the count to that session's counter
        // instead of the shared one.
        if (body.failUploads !== undefined) {
          // "| 0" drops fractions and turns what is not a number into 0: 2.7 becomes 2, "abc"
          // becomes 0, and -3 is raised to 0 by Math.max.
          const count = Math.max(0, Number(body.failUploads) | 0);
          if (typeof body.sessionId === 'string') faults.failUploadsBySession[body.sessionId] = count;
          else faults.failUploads = count;
        }
        if (body.delayMs !== undefined) faults.delayMs = Math.max(0, Number(body.delayMs) | 0);
        // Only a real true switches it on; any other value given switches it off.
        if (body.answer500 !== undefined) faults.answer500 = body.answer500 === true;
        // Only adds to the list; sending false leaves a listed session there, and /faults/clear
        // empties the list.
        if (body.requireToken === true && typeof body.sessionId === 'string') {
          faults.requireTokenFor.push(body.sessionId);
        }
        sendJson(res, 200, faults);
        return;
      }
      case 'POST /faults/rules': {
        // A refused rule throws before the counter moves, so it uses up no id.
        const rule = parseFaultRule(body, nextRuleId, Date.now());
        nextRuleId += 1;
        faults.rules.push(rule);
        sendJson(res, 201, rule);
        return;
      }
      case 'POST /tokens/revoke': {
        if (typeof body.token !== 'string') throw new HttpError(400, 'token expected');
        sendJson(res, 200, { revoked: store.revokeToken(body.token) });
        return;
      }
      case 'POST /faults/clear':
        faults.failUploads = 0;
        faults.failUploadsBySession = {};
        faults.delayMs = 0;
        faults.answer500 = false;
        faults.requireTokenFor = [];
        // Empties the array in place, so whoever holds faults.rules sees it empty. Answers already
        // on hold are not cancelled.
        faults.rules.splice(0);
        sendJson(res, 200, faults);
        return;
      case 'POST /sessions': {
        const patient = store.findByEmail(String(body.patient_email ?? ''));
        if (patient === undefined) throw new HttpError(404, 'no such patient');
        // Without values in the request the session lasts 3 minutes with a sync interval of 1
        // second.
        const session = store.createSession({
          patientId: patient.id,
          durationMinutes: Number(body.duration_minutes ?? 3),
          syncInterval: Number(body.sync_interval ?? 1),
          createdBy: 'test',
        });
        sendJson(res, 201, { session_id: session.id, payload: sessionPayload(session.id) });
        return;
      }
      case 'GET /sessions/:id': {
        const id = segments[1] ?? '';
        const session = store.session(id);
        if (session === undefined) throw new HttpError(404, 'no such session');
        sendJson(res, 200, { session, record: store.record(id) });
        return;
      }
      default:
        throw new HttpError(404, 'not found');
    }
  };

  // Returns whatever account the cookie's token belongs to, a patient's included; handleDashboard
  // turns patients away by their role.
  const staffAccount = (req: IncomingMessage): Account | undefined =>
    store.accountForToken(cookiesOf(req).get('token'));

  const handleDashboard = async (req: IncomingMessage, res: ServerResponse, url: URL, segments: string[]) => {
    const method = req.method ?? 'GET';
    let form = new URLSearchParams();
    if (method === 'POST') {
      // Forms post from this site's own pages only.
      if (!isOwnFormPost(req.headers, ownOrigins)) throw new HttpError(403, 'Permintaan ditolak');
      form = new URLSearchParams((await readBody(req, JSON_LIMIT)).toString('utf8'));
    }
    // Read from the address or the form, so the flag survives both links and posts.
    const context: PageContext = {
      fromApp: url.searchParams.get('fromApp') === 'true' || form.get('fromApp') === 'true',
    };
    // May already contain a query, which is why the redirects below choose between "&" and "?"
    // when they add a notice.
    const home = context.fromApp ? '/?fromApp=true' : '/';
    const account = staffAccount(req);
    const route = routeOf(method, segments, 'dashboard', 2);

    // Login and logout come before the account check because both must work without a valid
    // sign-in.
    if (route === 'POST /dashboard/login') {
      try {
        const { token, account: signedIn } = store.signIn(
          form.get('email') ?? '',
          form.get('password') ?? '',
        );
        if (signedIn.role === 'patient') {
          // signIn has already issued a token by now, so refusing a patient has to end it as well.
          store.signOut(token);
          sendHtml(res, 403, loginPage(context, 'Dashboard ini untuk dokter dan perawat.'));
          return;
        }
        // Readable by scripts on purpose: the app's web build clears the web view's cookies
        // from script at logout, as the phone clears its web view's cookie store.
        redirect(res, home, {
          'Set-Cookie': `token=${encodeURIComponent(token)}; Path=/; Secure; SameSite=Strict`,
        });
      } catch (error) {
        // Only the store's own refusals are shown on the login page; any other error goes on to
        // handle.
        if (!(error instanceof StoreError)) throw error;
        sendHtml(res, error.status, loginPage(context, error.message));
      }
      return;
    }
    if (route === 'POST /dashboard/logout') {
      const token = cookiesOf(req).get('token');
      if (token !== undefined) store.signOut(token);
      // Max-Age=0 deletes the cookie, which works only with the same name and Path that the login
      // set.
      redirect(res, home, { 'Set-Cookie': 'token=; Path=/; Secure; SameSite=Strict; Max-Age=0' });
      return;
    }
    if (account === undefined) {
      // With no sign-in, a GET at any dashboard address shows the login form, while a post fails
      // before it changes anything.
      if (method !== 'GET') throw new HttpError(401, 'Silakan masuk lagi');
      sendHtml(res, 200, loginPage(context));
      return;
    }
    if (account.role === 'patient') {
      sendHtml(res, 200, patientOnlyPage(context, account));
      return;
    }

    // Session and patient routes both carry their id as the third segment, so one variable serves
    // both.
    const id = segments[2] ?? '';
    switch (route) {
      case 'GET /': {
        const patients = store.accounts('patient');
        // Set by the redirects after saving notes or approving a patient; the message travels in
        // the address.
        const notice = url.searchParams.get('notice');
        sendHtml(
          res,
          200,
          dashboardPage(context, {
            account,
            rows: store.sessions().map((session) => ({
              session,
              patient: store.account(session.patientId),
              record: store.record(session.id),
            })),
            patients: patients.filter((p) => p.approved),
            pending: patients.filter((p) => !p.approved),
            message: notice === null ? undefined : { kind: 'notice', text: notice },
          }),
        );
        return;
      }
      case 'POST /dashboard/sessions': {
        const durationMinutes = Number(form.get('duration_minutes'));
        const syncInterval = Number(form.get('sync_interval'));
        // A missing field gives Number(null), which is 0 and falls below the minimum; "1.5" and
        // "abc" fail the whole-number test.
        if (!Number.isInteger(durationMinutes) || durationMinutes < 1 || durationMinutes > 1440) {
          throw new HttpError(400, 'Durasi harus 1 sampai 1440 menit');
        }
        if (!Number.isInteger(syncInterval) || syncInterval < 1 || syncInterval > 60) {
          throw new HttpError(400, 'Interval kirim harus 1 sampai 60 detik');
        }
        const session = store.createSession({
          patientId: form.get('patient_id') ?? '',
          durationMinutes,
          syncInterval,
          createdBy: account.id,
        });
        redirect(res, `/dashboard/sessions/${session.id}${context.fromApp ? '?fromApp=true' : ''}`);
        return;
      }
      case 'GET /dashboard/sessions/:id': {
        const session = store.session(id);
        if (session === undefined) throw new HttpError(404, 'Sesi tidak ditemukan');
        // The same text goes into the image and onto the page.
        const payload = sessionPayload(id);
        const qrDataUrl = await QRCode.toDataURL(payload, {
          errorCorrectionLevel: 'M',
          margin: 2,
          width: 320,
        });
        sendHtml(
          res,
          200,
          sessionPage(context, {
            account,
            session,
            patient: store.account(session.patientId),
            payload,
            qrDataUrl,
            record: store.record(id),
          }),
        );
        return;
      }
      case 'GET /dashboard/sessions/:id/qr.png': {
        // For an unknown session sessionPayload throws a 404 before any header is written.
        const png = await QRCode.toBuffer(sessionPayload(id), {
          errorCorrectionLevel: 'M',
          margin: 4,
          width: 480,
        });
        res.writeHead(200, {
          'Content-Type': 'image/png',
          'Content-Length': png.length,
          'Content-Disposition': `attachment; filename="sesi-${id.slice(0, 8)}.png"`,
          'Cache-Control': 'no-store',
        });
        res.end(png);
        return;
      }
      case 'POST /dashboard/sessions/:id/notes': {
        if (account.role !== 'doctor') throw new HttpError(403, 'Hanya dokter yang menulis catatan');
        // Longer notes are cut at 2000 characters without an error, and a form without the field
        // saves empty notes.
        store.setNotes(id, (form.get('notes') ?? '').slice(0, 2000));
        // From the app this gives /?fromApp=true&notice=..., otherwise /?notice=....
        redirect(
          res,
          `${home}${context.fromApp ? '&' : '?'}notice=${encodeURIComponent('Catatan tersimpan')}`,
        );
        return;
      }
      case 'POST /dashboard/patients/:id/approve': {
        if (account.role !== 'nurse') throw new HttpError(403, 'Hanya perawat yang menyetujui pasien');
        const patient = store.approve(id);
        redirect(
          res,
          `${home}${context.fromApp ? '&' : '?'}notice=${encodeURIComponent(`${patient.name} disetujui`)}`,
        );
        return;
      }
      default:
        throw new HttpError(404, 'Halaman tidak ditemukan');
    }
  };

  const handleApp = async (res: ServerResponse, segments: string[]) => {
    // Used both when no web root was given and when the root has no index.html.
    const missing = () =>
      sendHtml(
        res,
        503,
        '<!DOCTYPE html><p>There is no web build of the app here: start the server with npm run demo, which builds it.</p>',
      );
    if (options.webRoot === undefined) {
      missing();
      return;
    }
    const root = resolve(options.webRoot);
    // The leading "app" is dropped and the rest is resolved below root; for /app/ the rest is
    // empty and gives root itself.
    const wanted = resolve(root, ...segments.slice(1));
    // A decoded segment can contain ".." or a slash, so the resolved path is what gets compared.
    // The separator matters: without it /srv/web-old would count as lying inside /srv/web.
    if (wanted !== root && !wanted.startsWith(root + sep)) throw new HttpError(404, 'not found');
    let file = wanted;
    // Any stat failure counts as not found, so a missing asset is answered with index.html too.
    const found = await stat(file).catch(() => null);
    // Paths inside the single-page app all load its one page.
    if (found === null || found.isDirectory()) file = join(root, 'index.html');
    const content = await readFile(file).catch((error: NodeJS.ErrnoException) => {
      // Reached when index.html itself is missing or the file went away after stat; other read
      // errors become a 500.
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (content === null) {
      missing();
      return;
    }
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    // A name such as main-0123456789abcdef.js carries at least 16 hex digits before its extension
    // and may be cached for a year. index.html does not match and is checked again on each load,
    // so it can point to new asset names.
    const hashed = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/.test(file);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': content.length,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Content-Security-Policy': APP_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(content);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // req.url normally holds only path and query, so the origin serves as the base.
    const url = new URL(req.url ?? '/', origin);
    const segments = url.pathname.split('/').slice(1);
    try {
      // Decoding comes after the split, so an encoded slash stays inside its segment: a%2Fb is the
      // one segment "a/b". A broken escape such as %zz throws and gives 400.
      const decoded = segments.map((s) => decodeURIComponent(s));
      segments.splice(0, segments.length, ...decoded);
    } catch {
      sendJson(res, 400, { error: 'Alamat tidak valid' });
      return;
    }
    // For "/" the only segment is empty; handleDashboard then gets an empty list, so that its
    // route reads "GET /".
    const area = segments[0];
    try {
      if (area === 'api') await handleApi(req, res, segments.slice(1));
      else if (area === '__test') await handleTestControl(req, res, segments.slice(1));
      else if (area === 'app') {
        // /app splits into one segment and /app/ into two. The slash is needed for relative
        // addresses in the page to resolve below /app/.
        if (segments.length === 1) redirect(res, '/app/');
        else await handleApp(res, segments);
      } else if (area === 'favicon.ico') {
        res.writeHead(204).end();
      } else await handleDashboard(req, res, url, area === '' ? [] : segments);
    } catch (error) {
      // Once headers are out or the connection is gone, no error answer can be sent.
      if (res.headersSent || res.destroyed) return;
      const status = error instanceof HttpError || error instanceof StoreError ? error.status : 500;
      // Details of an unexpected error go to the console, and the client sees only the general
      // text.
      const message = status === 500 ? 'Kesalahan server' : (error as Error).message;
      if (status === 500) console.error(error);
      if (area === 'api' || area === '__test') sendJson(res, status, { error: message });
      else sendHtml(res, status, errorPage({ fromApp: url.searchParams.get('fromApp') === 'true' }, message));
    }
  };

  const server: Server = createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((ready, fail) => {
    // A port already in use rejects startDevServer through this listener instead of leaving the
    // promise pending.
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => ready());
  });
  // With port 0 the system picks the number, so the origins can be built only after listening has
  // started.
  const { port } = server.address() as AddressInfo;
  origin = `https://${host}:${port}`;
  // The certificate names localhost too, so a browser may reach the same server by either name.
  ownOrigins = host === '127.0.0.1' ? [origin, `https://localhost:${port}`] : [origin];

  return {
    origin,
    apiBaseUrl: `${origin}/api`,
    store,
    faults,
    close: () =>
      new Promise<void>((done) => {
        // The timers go first, so no held answer is started while the server closes.
        for (const timer of heldTimers) clearTimeout(timer);
        heldTimers.clear();
        // server.close waits for open connections, so idle keep-alive and held ones are cut before
        // it.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
