import { writeBatch } from './json_writer';
import type {
  ApiResponse,
  DoctorRegistration,
  IdempotentRequestOptions,
  PatientRegistration,
  ServerApi,
  SessionEventType,
} from './types';
import { decodeResponseText, encodePathSegment, parseAddress, siteRootOf } from './wire';

/** What the client asks of the platform's fetch; Node's fetch and expo/fetch both provide it. */
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  credentials: 'omit';
  signal: AbortSignal;
  /** "manual" gives back a redirect answer as it came instead of following it. */
  redirect: 'follow' | 'manual';
}

export interface FetchResponse {
  status: number;
  /** True when the platform followed a redirect to get this answer. */
  redirected?: boolean;
  headers: { get(name: string): string | null };
  /** The body as a stream, where the platform gives one; read with a limit. */
  body?: BodyStream | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface BodyStream {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(): Promise<void>;
  };
}

/** The one-shot timers the client's time-outs run on. */
export interface RequestTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ServerApiOptions {
  timers?: RequestTimers;
}

// Looked up at each request: Expo installs its fetch lazily, after this module may have loaded.
const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

const platformTimers: RequestTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// What both platforms accept in a header value: visible ASCII, space and tab.
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** How long any request but the batch upload may take, answer included. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** The batch upload gets this much, plus a second for every 100 KB of its body. */
export const UPLOAD_TIMEOUT_MS = 30_000;

/** The largest answer the client reads; a larger one fails the request. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export function uploadTimeoutMs(bodyBytes: number): number {
  return UPLOAD_TIMEOUT_MS + Math.ceil(bodyBytes / (100 * 1024)) * 1000;
}

/**
 * The server client for `apiBaseUrl`. Every operation stands alone: no state, no retry, no
 * cookie; each has a time-out of its own and reads at most `MAX_RESPONSE_BYTES` of an answer.
 * `fetchFunction` is for tests that talk to a local server through a fetch other than the
 * global one, `options.timers` for tests that run the time-outs on their own clock.
 */
export function createServerApi(
  apiBaseUrl: string,
  fetchFunction: FetchFunction = platformFetch,
  options: ServerApiOptions = {},
): ServerApi {
  return new HttpServerApi(apiBaseUrl, fetchFunction, options.timers ?? platformTimers);
}

interface Sending {
  headers: Record<string, string>;
  json?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Session requests take a redirect as their answer: a POST that is followed may turn into a GET. */
  redirect: 'follow' | 'manual';
  /** Follows redirects itself, at most this many. */
  maxRedirects?: number;
}

/** How many redirects the session check follows. */
export const SESSION_CHECK_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class HttpServerApi implements ServerApi {
  readonly siteRoot: string;

  constructor(
    private readonly _apiBaseUrl: string,
    private readonly _fetch: FetchFunction,
    private readonly _timers: RequestTimers,
  ) {
    this.siteRoot = siteRootOf(_apiBaseUrl);
  }

  login(email: string, password: string): Promise<ApiResponse> {
    return this._post('/login', JSON.stringify({ email, password }));
  }

  registerDoctor(form: DoctorRegistration): Promise<ApiResponse> {
    const { name, email, password } = form;
    return this._post('/register/doctor', JSON.stringify({ name, email, password }));
  }

  registerPatient(form: PatientRegistration): Promise<ApiResponse> {
    const { nik, name, email, password, dob, gender, medical_history } = form;
    const body = { nik, name, email, password, dob, gender, medical_history };
    return this._post('/register/patient', JSON.stringify(body));
  }

  async fetchHistory(token: string): Promise<ApiResponse> {
    checkToken(token);
    return this._send('GET', '/patients/sessions', {
      headers: { ...JSON_TYPE, Authorization: `Bearer ${token}` },
      timeoutMs: REQUEST_TIMEOUT_MS,
      redirect: 'follow',
    });
  }

  async checkSession(sessionId: string, options: { signal?: AbortSignal } = {}): Promise<ApiResponse> {
    // A GET with neither a body nor a credential: following it elsewhere gives nothing away.
    return this._send('GET', `/sessions/${sessionSegment(sessionId)}`, {
      headers: {},
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: options.signal,
      redirect: 'follow',
      maxRedirects: SESSION_CHECK_MAX_REDIRECTS,
    });
  }

  async uploadBatch(
    sessionId: string,
    bpm: number,
    samples: readonly number[],
    options: IdempotentRequestOptions = {},
  ): Promise<ApiResponse> {
    const path = `/sessions/${sessionSegment(sessionId)}/data`;
    const headers = sessionHeaders(JSON_TYPE, options);
    // Written before anything is sent: a sample that JSON cannot carry fails the upload here.
    const json = writeBatch(bpm, samples);
    // The body is ASCII: its length in characters is its length in bytes.
    const timeoutMs = uploadTimeoutMs(json.length);
    return this._send('POST', path, { headers, json, timeoutMs, signal: options.signal, redirect: 'manual' });
  }

  async reportEvent(
    sessionId: string,
    eventType: SessionEventType,
    options: IdempotentRequestOptions = {},
  ): Promise<ApiResponse> {
    return this._send('POST', `/sessions/${sessionSegment(sessionId)}/events`, {
      headers: sessionHeaders(JSON_TYPE, options),
      json: JSON.stringify({ event_type: eventType }),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: options.signal,
      redirect: 'manual',
    });
  }

  async completeSession(sessionId: string, options: IdempotentRequestOptions = {}): Promise<ApiResponse> {
    return this._send('POST', `/sessions/${sessionSegment(sessionId)}/complete`, {
      headers: sessionHeaders({}, options),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: options.signal,
      redirect: 'manual',
    });
  }

  private _fetchFollowing(url: string, init: FetchInit, limit: number | undefined): Promise<FetchResponse> {
    return followRedirects(this._fetch, url, init, limit);
  }

  private _post(path: string, json: string): Promise<ApiResponse> {
    return this._send('POST', path, {
      headers: JSON_TYPE,
      json,
      timeoutMs: REQUEST_TIMEOUT_MS,
      redirect: 'follow',
    });
  }

  private async _send(method: 'GET' | 'POST', path: string, sending: Sending): Promise<ApiResponse> {
    const url = parseAddress(this._apiBaseUrl + path).href;
    const { signal: callerSignal, timeoutMs } = sending;
    if (callerSignal?.aborted) throw new Error('the request was cancelled');
    const controller = new AbortController();
    const init: FetchInit = {
      method,
      headers: sending.headers,
      credentials: 'omit',
      signal: controller.signal,
      redirect: sending.redirect,
    };
    // Bytes, not a string: a string body would let the platform add its own text/plain type.
    if (sending.json !== undefined) init.body = new TextEncoder().encode(sending.json);

    // The time-out and the caller's abort settle the request even where a fetch does not
    // honour its signal: they race the exchange instead of waiting for it to give up.
    let stop!: (reason: Error) => void;
    const stopped = new Promise<never>((_, reject) => (stop = reject));
    const seconds = Math.ceil(timeoutMs / 1000);
    const timer = this._timers.setTimeout(
      () => stop(new Error(`no answer from the server within ${seconds} s`)),
      timeoutMs,
    );
    const onAbort = () => stop(new Error('the request was cancelled'));
    callerSignal?.addEventListener('abort', onAbort);
    try {
      const exchange = (async () => {
        const response = await this._fetchFollowing(url, init, sending.maxRedirects);
        // A fetch that follows redirects whatever it is asked may have turned the POST into a
        // GET whose answer says nothing about the request that was meant.
        if (sending.redirect === 'manual' && response.redirected === true) {
          await response.body?.getReader().cancel();
          throw new Error('the server redirected the request elsewhere');
        }
        const retryAfter = response.headers.get('retry-after');
        const contentType = response.headers.get('content-type');
        const bytes = await readLimited(response);
        return { status: response.status, retryAfter, contentType, bytes };
      })();
      // A late failure of the abandoned exchange has nobody to tell.
      exchange.catch(() => undefined);
      const { status, retryAfter, contentType, bytes } = await Promise.race([exchange, stopped]);
      const answer = lazyResponse(status, bytes, contentType);
      if (retryAfter !== null) answer.retryAfter = retryAfter;
      return answer;
    } catch (error) {
      throw new Error(describeFailure(error));
    } finally {
      this._timers.clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onAbort);
      // Ends the connection of an exchange that was given up; a no-op after a whole answer.
      controller.abort();
    }
  }
}

/**
 * Follows up to `limit` redirects by hand (none counted when `limit` is undefined: the
 * platform's own rule holds then).
 */
async function followRedirects(
  fetchFunction: FetchFunction,
  url: string,
  init: FetchInit,
  limit: number | undefined,
): Promise<FetchResponse> {
  if (limit === undefined) return fetchFunction(url, init);
  let address = url;
  for (let hops = 0; ; hops += 1) {
    const response = await fetchFunction(address, { ...init, redirect: 'manual' });
    // A browser hides a redirect from a manual fetch (status 0): there it follows by itself.
    if (response.status === 0) return fetchFunction(address, { ...init, redirect: 'follow' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.getReader().cancel();
    if (hops >= limit) throw new Error(`the server redirected the request more than ${limit} times`);
    address = new URL(location, address).href;
  }
}

function checkToken(token: string): void {
  // Checked here because the platform's own refusal of such a header quotes its value.
  if (!HEADER_VALUE.test(token))
    throw new Error('the session token holds characters that no header can carry');
}

function sessionHeaders(
  base: Record<string, string>,
  options: IdempotentRequestOptions,
): Record<string, string> {
  const headers = { ...base };
  const { token, idempotencyKey } = options;
  if (token !== undefined && token !== '') {
    checkToken(token);
    headers.Authorization = `Bearer ${token}`;
  }
  if (idempotencyKey !== undefined) {
    if (idempotencyKey === '' || !HEADER_VALUE.test(idempotencyKey))
      throw new Error(`the idempotency key "${idempotencyKey}" cannot be sent as a header`);
    headers['Idempotency-Key'] = idempotencyKey;
  }
  return headers;
}

const TOO_LARGE = `the answer is larger than ${MAX_RESPONSE_BYTES / (1024 * 1024)} MB`;

/** The whole body, or an Error once it is known to pass `MAX_RESPONSE_BYTES`. */
async function readLimited(response: FetchResponse): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > MAX_RESPONSE_BYTES) {
    await response.body?.getReader().cancel();
    throw new Error(TOO_LARGE);
  }
  if (
    response.body === undefined ||
    response.body === null ||
    typeof response.body.getReader !== 'function'
  ) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_RESPONSE_BYTES) throw new Error(TOO_LARGE);
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    total += value.length;
    if (total > MAX_RESPONSE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * The body is turned into text when first read, so that bytes which are not valid text fail
 * only the callers that look into the body, never those that test the status alone.
 */
function lazyResponse(status: number, bytes: Uint8Array, contentType: string | null): ApiResponse {
  let text: string | undefined;
  const answer: ApiResponse = {
    status,
    get body() {
      text ??= decodeResponseText(bytes, contentType);
      return text;
    },
  };
  return answer;
}

function sessionSegment(sessionId: string): string {
  return encodePathSegment(sessionId, 'session identifier');
}

/**
 * The messages of an error and of its causes, outermost first: Node's fetch says only "fetch
 * failed" and keeps the reason ("connect ECONNREFUSED ...") in its cause. Errors are read by
 * shape, not by class, since the platform's may come from another realm.
 */
function describeFailure(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    const message = messageOf(current);
    if (message !== '' && !parts.includes(message)) parts.push(message);
    current = (current as { cause?: unknown }).cause;
  }
  return parts.length > 0 ? parts.join(': ') : 'the request failed';
}

function messageOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { message, errors, code, name } = error as Record<string, unknown>;
  if (typeof message === 'string' && message !== '') return message;
  // An AggregateError (one failure per address tried) carries its reasons in `errors`.
  if (Array.isArray(errors))
    return errors
      .map(messageOf)
      .filter((m) => m !== '')
      .join('; ');
  if (typeof code === 'string') return code;
  return typeof name === 'string' ? name : String(error);
}
