import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';

// Everything the stand-in server knows, in memory: accounts, sign-ins, sessions and what
// each session received. Nothing survives a restart.

export type Role = 'patient' | 'doctor' | 'nurse';

export interface Account {
  id: string;
  role: Role;
  name: string;
  /** Lower-cased and trimmed: the form in which addresses are compared. */
  email: string;
  /** Patients sign in only once a nurse has approved them; staff accounts are approved at once. */
  approved: boolean;
  createdAt: string;
  patient?: { nik: string; dob: string; gender: 'L' | 'P'; medicalHistory: string };
  password: { salt: Buffer; hash: Buffer };
}

export type SessionStatus = 'pending' | 'recording' | 'completed';

export interface Session {
  id: string;
  patientId: string;
  durationMinutes: number;
  syncInterval: number;
  status: SessionStatus;
  createdAt: string;
  createdBy: string;
  doctorNotes: string | null;
}

/** How a kept request arrived: the client's idempotency key and whether it showed a bearer token. */
export interface Arrival {
  idempotencyKey: string | null;
  withToken: boolean;
  /** Names the bearer token it came with (the start of its SHA-256), never the token itself. */
  tokenId?: string;
}

export interface ReceivedBatch extends Arrival {
  receivedAt: string;
  bpm: number;
  samples: number[];
}

/** A request that a test fault answered in its own way. */
export interface FaultedRequest {
  receivedAt: string;
  route: string;
  action: string;
  status?: number;
  /** The request was kept before its answer was lost. */
  stored: boolean;
}

/** The first answer to a request that carried an idempotency key, given again to its copies. */
export interface RememberedAnswer {
  bodyHash: string;
  status: number;
  body: unknown;
}

/** What arrived for one session, in order of arrival. */
export interface SessionRecord {
  checks: number;
  batches: ReceivedBatch[];
  /** `afterSamples`: the samples of the session kept before it, its place in the ECG. */
  events: ({ receivedAt: string; eventType: string; afterSamples: number } & Arrival)[];
  completions: ({ receivedAt: string } & Arrival)[];
  /** Uploads that the fault switch dropped before anything was kept. */
  droppedUploads: number;
  /** Uploads refused for their content, their token, or because the session had ended. */
  refusedUploads: { receivedAt: string; status: number; error: string }[];
  /** Copies of an already kept request (same idempotency key): answered again, not kept again. */
  droppedCopies: number;
  /** Requests that a fault rule answered with a status, held, broke off or lost the answer of. */
  faultedRequests: FaultedRequest[];
}

export interface NewPatient {
  nik: string;
  name: string;
  email: string;
  password: string;
  dob: string;
  gender: 'L' | 'P';
  medicalHistory: string;
}

export class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const normalEmail = (email: string): string => email.trim().toLowerCase();

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

export class DevStore {
  private readonly _accounts = new Map<string, Account>();
  private readonly _tokens = new Map<string, string>();
  private readonly _sessions = new Map<string, Session>();
  private readonly _records = new Map<string, SessionRecord>();
  /** Per session: idempotency key -> the answer given when its request was kept. */
  private readonly _answers = new Map<string, Map<string, RememberedAnswer>>();

  addAccount(fields: {
    role: Role;
    name: string;
    email: string;
    password: string;
    approved?: boolean;
    patient?: Account['patient'];
  }): Account {
    const email = normalEmail(fields.email);
    if (this.findByEmail(email) !== undefined) throw new StoreError(409, 'Email sudah terdaftar');
    const salt = randomBytes(16);
    const account: Account = {
      id: randomUUID(),
      role: fields.role,
      name: fields.name,
      email,
      approved: fields.approved ?? fields.role !== 'patient',
      createdAt: new Date().toISOString(),
      patient: fields.patient,
      password: { salt, hash: hashPassword(fields.password, salt) },
    };
    this._accounts.set(account.id, account);
    return account;
  }

  addPatient(patient: NewPatient): Account {
    return this.addAccount({
      role: 'patient',
      name: patient.name,
      email: patient.email,
      password: patient.password,
      patient: {
        nik: patient.nik,
        dob: patient.dob,
        gender: patient.gender,
        medicalHistory: patient.medicalHistory,
      },
    });
  }

  findByEmail(email: string): Account | undefined {
    const wanted = normalEmail(email);
    for (const account of this._accounts.values()) if (account.email === wanted) return account;
    return undefined;
  }

  account(id: string): Account | undefined {
    return this._accounts.get(id);
  }

  accounts(role?: Role): Account[] {
    return [...this._accounts.values()].filter((a) => role === undefined || a.role === role);
  }

  /** A new session token for a right e-mail and password of an approved account. */
  signIn(email: string, password: string): { token: string; account: Account } {
    const account = this.findByEmail(email);
    // Compare against a throwaway hash for unknown addresses too, so timing tells nothing.
    const password_ = account?.password ?? { salt: Buffer.alloc(16), hash: Buffer.alloc(32) };
    const matches = timingSafeEqual(hashPassword(password, password_.salt), password_.hash);
    if (account === undefined || !matches) throw new StoreError(401, 'Email atau password salah');
    if (!account.approved) throw new StoreError(403, 'Akun Anda belum disetujui oleh perawat');
    const token = randomBytes(24).toString('base64url');
    this._tokens.set(token, account.id);
    return { token, account };
  }

  accountForToken(token: string | undefined): Account | undefined {
    if (token === undefined || token === '') return undefined;
    const id = this._tokens.get(token);
    return id === undefined ? undefined : this._accounts.get(id);
  }

  signOut(token: string): void {
    this._tokens.delete(token);
  }

  /** Ends one sign-in, as an expiry would; whether it was live. */
  revokeToken(token: string): boolean {
    return this._tokens.delete(token);
  }

  approve(accountId: string): Account {
    const account = this._accounts.get(accountId);
    if (account === undefined || account.role !== 'patient')
      throw new StoreError(404, 'Pasien tidak ditemukan');
    account.approved = true;
    return account;
  }

  createSession(fields: {
    patientId: string;
    durationMinutes: number;
    syncInterval: number;
    createdBy: string;
  }): Session {
    const patient = this._accounts.get(fields.patientId);
    if (patient === undefined || patient.role !== 'patient' || !patient.approved) {
      throw new StoreError(400, 'Pilih pasien yang sudah disetujui');
    }
    const session: Session = {
      id: randomUUID(),
      patientId: patient.id,
      durationMinutes: fields.durationMinutes,
      syncInterval: fields.syncInterval,
      status: 'pending',
      createdAt: new Date().toISOString(),
      createdBy: fields.createdBy,
      doctorNotes: null,
    };
    this._sessions.set(session.id, session);
    this._records.set(session.id, {
      checks: 0,
      batches: [],
      events: [],
      completions: [],
      droppedUploads: 0,
      refusedUploads: [],
      droppedCopies: 0,
      faultedRequests: [],
    });
    this._answers.set(session.id, new Map());
    return session;
  }

  session(id: string): Session | undefined {
    return this._sessions.get(id);
  }

  /** Newest first. */
  sessions(filter: { patientId?: string } = {}): Session[] {
    return [...this._sessions.values()]
      .filter((s) => filter.patientId === undefined || s.patientId === filter.patientId)
      .reverse();
  }

  record(sessionId: string): SessionRecord | undefined {
    return this._records.get(sessionId);
  }

  setNotes(sessionId: string, notes: string): Session {
    const session = this._existing(sessionId);
    session.doctorNotes = notes.trim() === '' ? null : notes;
    return session;
  }

  /** The session check: a session can be recorded until it has been completed. */
  check(sessionId: string): Session {
    const session = this._existing(sessionId);
    this._recordOf(session).checks += 1;
    if (session.status === 'completed') throw new StoreError(409, 'Sesi sudah selesai');
    return session;
  }

  addBatch(
    sessionId: string,
    bpm: number,
    samples: number[],
    arrival: Arrival = { idempotencyKey: null, withToken: false },
  ): ReceivedBatch {
    const session = this._existing(sessionId);
    const record = this._recordOf(session);
    const receivedAt = new Date().toISOString();
    if (session.status === 'completed') {
      record.refusedUploads.push({ receivedAt, status: 409, error: 'session already completed' });
      throw new StoreError(409, 'Sesi sudah selesai');
    }
    session.status = 'recording';
    const batch = { receivedAt, bpm, samples, ...arrival };
    record.batches.push(batch);
    return batch;
  }

  refuseUpload(sessionId: string, status: number, error: string): void {
    const record = this._records.get(sessionId);
    record?.refusedUploads.push({ receivedAt: new Date().toISOString(), status, error });
  }

  dropUpload(sessionId: string): void {
    const record = this._records.get(sessionId);
    if (record !== undefined) record.droppedUploads += 1;
  }

  addEvent(
    sessionId: string,
    eventType: string,
    arrival: Arrival = { idempotencyKey: null, withToken: false },
  ): void {
    const session = this._existing(sessionId);
    if (session.status === 'completed') throw new StoreError(409, 'Sesi sudah selesai');
    if (session.status === 'pending') session.status = 'recording';
    const record = this._recordOf(session);
    const afterSamples = record.batches.reduce((sum, batch) => sum + batch.samples.length, 0);
    record.events.push({ receivedAt: new Date().toISOString(), eventType, afterSamples, ...arrival });
  }

  complete(sessionId: string, arrival: Arrival = { idempotencyKey: null, withToken: false }): Session {
    const session = this._existing(sessionId);
    this._recordOf(session).completions.push({ receivedAt: new Date().toISOString(), ...arrival });
    session.status = 'completed';
    return session;
  }

  /**
   * The answer kept for `key` in this session, counted as a dropped copy; undefined when the
   * key is new. A key that comes back with another body is refused: answering it as the first
   * would report a request that was never kept as delivered.
   */
  answerAgain(sessionId: string, key: string, bodyHash: string): RememberedAnswer | undefined {
    const answer = this._answers.get(sessionId)?.get(key);
    if (answer === undefined) return undefined;
    if (answer.bodyHash !== bodyHash) {
      this.refuseUpload(sessionId, 422, 'idempotency key reused for another body');
      throw new StoreError(422, 'Idempotency-Key sudah dipakai untuk isi yang lain');
    }
    const record = this._records.get(sessionId);
    if (record !== undefined) record.droppedCopies += 1;
    return answer;
  }

  /** Keeps the answer to a request that was kept, for the copies of it that may follow. */
  rememberAnswer(sessionId: string, key: string, answer: RememberedAnswer): void {
    this._answers.get(sessionId)?.set(key, answer);
  }

  noteFault(sessionId: string, fault: Omit<FaultedRequest, 'receivedAt'>): void {
    this._records.get(sessionId)?.faultedRequests.push({ receivedAt: new Date().toISOString(), ...fault });
  }

  private _existing(sessionId: string): Session {
    const session = this._sessions.get(sessionId);
    if (session === undefined) throw new StoreError(404, 'Sesi tidak ditemukan');
    return session;
  }

  private _recordOf(session: Session): SessionRecord {
    const record = this._records.get(session.id);
    if (record === undefined) throw new Error(`no record for session ${session.id}`);
    return record;
  }
}
