import type { DebugLog } from '../../platform/debug_log';
import type { DurableStore } from '../../platform/durable_store/types';
import { systemClock, type Clock } from './clock';
import { errorText } from '../../platform/error_text';

/**
 * Why a session's data waits: the server refused its token and the same request without one
 * (`sign_in`: the next sign-in of its account sends the rest), or refused its account (403,
 * `other_account`: the next sign-in of its account tries once more).
 */
export type HoldReason = 'sign_in' | 'other_account';

/** Who recorded a session: the account as signed in (the e-mail; null before it was kept). */
export interface SessionOwner {
  readonly account: string | null;
  readonly token: string;
}

export interface SessionCredential {
  readonly account: string | null;
  /** Null once erased: the session's requests then go without `Authorization`. */
  readonly token: string | null;
  /** When the token was stored (ms since the epoch). */
  readonly storedAt: number;
  readonly held: HoldReason | null;
}

/** What the uploader asks about the credential of the session it sends for. */
export interface UploadCredentials {
  /** The token to send; "" sends none; null: nothing of the session goes now. */
  tokenFor(sessionId: string): string | null;
  /** The server refused the session's credential: its data waits on disk until a sign-in. */
  hold(sessionId: string, reason: HoldReason): Promise<void>;
}

/** Every session under the same token, for tools and benchmarks with one user. */
export function sameToken(token: string): UploadCredentials {
  return { tokenFor: () => token, hold: async () => undefined };
}

/** A stored token is erased this long after it was stored, delivered or not. */
export const TOKEN_KEPT_MS = 30 * 24 * 3600_000;

const PREFIX = 'credential:';

/**
 * The credential each session was started under, kept in the durable store beside its data:
 * its requests carry that token whoever is signed in later, and it is offered only to that
 * account. A session without one (recorded before credentials were kept) sends nothing until
 * an account adopts it.
 */
export class SessionCredentials implements UploadCredentials {
  private readonly _rows = new Map<string, SessionCredential>();
  private readonly _listeners = new Set<() => void>();
  private readonly _clock: Clock;
  private _writes: Promise<void> = Promise.resolve();
  private _loaded: Promise<void> | null = null;

  constructor(
    private readonly _store: DurableStore,
    private readonly _options: { clock?: Clock; log?: DebugLog } = {},
  ) {
    this._clock = _options.clock ?? systemClock;
  }

  /** Reads the stored credentials once; tokens stored more than 30 days ago are erased. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      const journal = await this._store.readJournal();
      const expired: string[] = [];
      for (const [key, value] of journal) {
        if (!key.startsWith(PREFIX)) continue;
        const row = parseCredential(value);
        const sessionId = key.slice(PREFIX.length);
        if (row === null) {
          this._options.log?.log('Kredensial sesi tidak terbaca, dilewati');
          continue;
        }
        this._rows.set(sessionId, row);
        if (row.token !== null && this._isExpired(row)) expired.push(sessionId);
      }
      for (const sessionId of expired)
        await this._put(sessionId, { ...this._rows.get(sessionId)!, token: null });
      this._notify();
    })();
    // A read that failed is read again by the next call.
    this._loaded.catch(() => (this._loaded = null));
    return this._loaded;
  }

  of(sessionId: string): SessionCredential | undefined {
    return this._rows.get(sessionId);
  }

  /** Whether the session was started under `account` (adopted ones included). */
  owns(sessionId: string, account: string | null): boolean {
    const row = this._rows.get(sessionId);
    return row !== undefined && row.account === account;
  }

  sessions(): string[] {
    return [...this._rows.keys()];
  }

  tokenFor(sessionId: string): string | null {
    const row = this._rows.get(sessionId);
    if (row === undefined || row.held !== null) return null;
    if (row.token === null || this._isExpired(row)) return '';
    return row.token;
  }

  /**
   * Stores the owner of a new session. A session that already belongs to another account
   * keeps its owner (false): its data never goes out under someone else's token.
   */
  async assign(sessionId: string, owner: SessionOwner): Promise<boolean> {
    const row = this._rows.get(sessionId);
    if (row !== undefined && row.account !== owner.account) return false;
    if (row !== undefined && row.token === owner.token && row.held === null) return true;
    await this._put(sessionId, {
      account: owner.account,
      token: owner.token,
      storedAt: this._clock.now(),
      held: null,
    });
    return true;
  }

  async hold(sessionId: string, reason: HoldReason): Promise<void> {
    const row = this._rows.get(sessionId);
    if (row === undefined || row.held === reason) return;
    await this._put(sessionId, { ...row, held: reason });
  }

  /** A new sign-in of `owner.account`: its sessions go on under the new token. */
  async takeOver(owner: SessionOwner): Promise<string[]> {
    const taken: string[] = [];
    for (const [sessionId, row] of [...this._rows]) {
      if (row.account !== owner.account) continue;
      if (row.token === owner.token && row.held === null) continue;
      await this._put(sessionId, { ...row, token: owner.token, storedAt: this._clock.now(), held: null });
      taken.push(sessionId);
    }
    return taken;
  }

  /** The session's data is delivered: its credential goes. */
  async erase(sessionId: string): Promise<void> {
    if (!this._rows.has(sessionId)) return;
    this._rows.delete(sessionId);
    await this._commit(sessionId, null);
    this._notify();
  }

  /** The sessions of `account` whose data waits for a sign-in, and why. */
  held(account: string | null): { sessionId: string; reason: HoldReason }[] {
    return [...this._rows]
      .filter(([, row]) => row.account === account && row.held !== null)
      .map(([sessionId, row]) => ({ sessionId, reason: row.held! }));
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _isExpired(row: SessionCredential): boolean {
    return this._clock.now() - row.storedAt >= TOKEN_KEPT_MS;
  }

  private async _put(sessionId: string, row: SessionCredential): Promise<void> {
    // In memory at once: this run goes by it even while the store cannot take it yet.
    this._rows.set(sessionId, row);
    this._notify();
    await this._commit(sessionId, JSON.stringify(row));
  }

  /** One write after the other, each tried until the store takes it or a newer one replaces it. */
  private _commit(sessionId: string, value: string | null): Promise<void> {
    const write = this._writes.then(async () => {
      for (let failures = 0; ; failures++) {
        const current = this._rows.get(sessionId);
        const latest = current === undefined ? null : JSON.stringify(current);
        if (latest !== value) return;
        try {
          await this._store.commit({ journal: [{ key: PREFIX + sessionId, value }] });
          return;
        } catch (error) {
          if (failures === 0) this._options.log?.log('Gagal menyimpan kredensial sesi: ' + errorText(error));
          await new Promise<void>((resolve) =>
            this._clock.setTimeout(resolve, Math.min(30_000, 1000 * 2 ** failures)),
          );
        }
      }
    });
    this._writes = write.catch(() => undefined);
    return write;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function parseCredential(text: string): SessionCredential | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const row = value as Record<string, unknown>;
  const held = row.held === 'sign_in' || row.held === 'other_account' ? row.held : null;
  if (
    (row.account !== null && typeof row.account !== 'string') ||
    (row.token !== null && typeof row.token !== 'string') ||
    typeof row.storedAt !== 'number' ||
    (row.held !== null && held === null)
  )
    return null;
  return { account: row.account, token: row.token, storedAt: row.storedAt, held };
}
