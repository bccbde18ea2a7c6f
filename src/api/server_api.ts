import { writeBatch } from './json_writer';
import type {
  ApiResponse,
  DoctorRegistration,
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
}

export interface FetchResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

// Looked up at each request: Expo installs its fetch lazily, after this module may have loaded.
const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

// What both platforms accept in a header value: visible ASCII, space and tab.
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

const JSON_TYPE = { 'Content-Type': 'application/json' };

/**
 * The server client for `apiBaseUrl`. Every operation stands alone: no state, no retry, no
 * time-out of its own, no cookie. `fetchFunction` is for tests that talk to a local server
 * through a fetch other than the global one.
 */
export function createServerApi(apiBaseUrl: string, fetchFunction: FetchFunction = platformFetch): ServerApi {
  return new HttpServerApi(apiBaseUrl, fetchFunction);
}

class HttpServerApi implements ServerApi {
  readonly siteRoot: string;

  constructor(
    private readonly _apiBaseUrl: string,
    private readonly _fetch: FetchFunction,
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
    // Checked here because the platform's own refusal of such a header quotes its value.
    if (!HEADER_VALUE.test(token))
      throw new Error('the session token holds characters that no header can carry');
    return this._send('GET', '/patients/sessions', { ...JSON_TYPE, Authorization: `Bearer ${token}` });
  }

  async checkSession(sessionId: string): Promise<ApiResponse> {
    return this._send('GET', `/sessions/${sessionSegment(sessionId)}`, {});
  }

  async uploadBatch(sessionId: string, bpm: number, samples: readonly number[]): Promise<ApiResponse> {
    // Written before anything is sent: a sample that JSON cannot carry fails the upload here.
    const body = writeBatch(bpm, samples);
    return this._post(`/sessions/${sessionSegment(sessionId)}/data`, body);
  }

  async reportEvent(sessionId: string, eventType: SessionEventType): Promise<ApiResponse> {
    const body = JSON.stringify({ event_type: eventType });
    return this._post(`/sessions/${sessionSegment(sessionId)}/events`, body);
  }

  async completeSession(sessionId: string): Promise<ApiResponse> {
    return this._send('POST', `/sessions/${sessionSegment(sessionId)}/complete`, {});
  }

  private _post(path: string, json: string): Promise<ApiResponse> {
    return this._send('POST', path, JSON_TYPE, json);
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    json?: string,
  ): Promise<ApiResponse> {
    const url = parseAddress(this._apiBaseUrl + path).href;
    const init: FetchInit = { method, headers, credentials: 'omit' };
    // Bytes, not a string: a string body would let the platform add its own text/plain type.
    if (json !== undefined) init.body = new TextEncoder().encode(json);
    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      const response = await this._fetch(url, init);
      status = response.status;
      contentType = response.headers.get('content-type');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new Error(describeFailure(error));
    }
    return lazyResponse(status, bytes, contentType);
  }
}

/**
 * The body is turned into text when first read, so that bytes which are not valid text fail
 * only the callers that look into the body, never those that test the status alone.
 */
function lazyResponse(status: number, bytes: Uint8Array, contentType: string | null): ApiResponse {
  let text: string | undefined;
  return {
    status,
    get body() {
      text ??= decodeResponseText(bytes, contentType);
      return text;
    },
  };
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
