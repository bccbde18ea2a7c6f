/**
 * Status and decoded body text of a whole response. From the server client, reading `body`
 * throws an Error when the bytes are not valid text under the response's charset; only the
 * callers that read the body can fail that way.
 */
export interface ApiResponse {
  status: number;
  body: string;
  /** The answer's `Retry-After` header as sent, when it had one. */
  retryAfter?: string;
}

/** What a session request may carry besides its own values. */
export interface SessionRequestOptions {
  /** The user's session token, sent as a bearer token when not empty. */
  token?: string;
  /** Aborts the request; the operation then fails. */
  signal?: AbortSignal;
}

/** Batch uploads, event reports and completions name themselves, so that a repeat is recognised. */
export interface IdempotentRequestOptions extends SessionRequestOptions {
  /** Sent as `Idempotency-Key` when given. */
  idempotencyKey?: string;
}

export interface DoctorRegistration {
  name: string;
  email: string;
  password: string;
}

export interface PatientRegistration {
  nik: string;
  name: string;
  email: string;
  password: string;
  dob: string;
  /** "L" (male) or "P" (female). */
  gender: string;
  medical_history: string;
}

/** The symptoms a patient marks in the recording, as their events go on the wire. */
export const SYMPTOM_EVENT_TYPES = [
  'symptom_chest_pain',
  'symptom_palpitations',
  'symptom_dizziness',
  'symptom_shortness_of_breath',
  'symptom_tiredness',
  'symptom_other',
] as const;

export type SymptomEventType = (typeof SYMPTOM_EVENT_TYPES)[number];

/** Session events reported while recording. */
export type SessionEventType = 'paused_bathing' | 'resumed' | SymptomEventType;

export function isSymptomEventType(type: string): type is SymptomEventType {
  return (SYMPTOM_EVENT_TYPES as readonly string[]).includes(type);
}

/**
 * One operation per server request. Each resolves with the whole response, whatever its
 * status, and rejects with an Error whose message names the cause when no answer could be had
 * in time, or the answer is larger than the client takes.
 */
export interface ServerApi {
  /** Where the server's web dashboard lives. */
  readonly siteRoot: string;
  login(email: string, password: string): Promise<ApiResponse>;
  registerDoctor(form: DoctorRegistration): Promise<ApiResponse>;
  registerPatient(form: PatientRegistration): Promise<ApiResponse>;
  fetchHistory(token: string): Promise<ApiResponse>;
  /** Carries no credential: it asks only whether the session may be recorded. */
  checkSession(sessionId: string, options?: { signal?: AbortSignal }): Promise<ApiResponse>;
  uploadBatch(
    sessionId: string,
    bpm: number,
    samples: readonly number[],
    options?: IdempotentRequestOptions,
  ): Promise<ApiResponse>;
  reportEvent(
    sessionId: string,
    eventType: SessionEventType,
    options?: IdempotentRequestOptions,
  ): Promise<ApiResponse>;
  completeSession(sessionId: string, options?: IdempotentRequestOptions): Promise<ApiResponse>;
}
