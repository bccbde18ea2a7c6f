import { type ApiResponse, isSymptomEventType, type ServerApi } from '../../api/types';
import type { DebugLog } from '../../platform/debug_log';
import { systemClock, type Clock } from './clock';
import { errorText } from '../../platform/error_text';
import type { Outbox, OutboxWork } from './outbox';
import { backoffMs, retryAfterMs, retryWaitMs, verdictOf } from './retry';
import type { RunLock } from '../../platform/run_lock/types';
import type { HoldReason, UploadCredentials } from './credentials';

export interface UploaderOptions {
  /**
   * Each session's own credential: its requests carry the token it was started under,
   * whoever is signed in when they go; a session without one (or held) sends nothing.
   */
  credentials: UploadCredentials;
  log: DebugLog;
  clock?: Clock;
  /** In [0, 1): the jitter of the back-off. */
  random?: () => number;
  /**
   * How long the uploader waits for any answer before it gives the request up, beyond the
   * client's own time-out, which a request that hangs below the client might not reach.
   */
  requestTimeoutMs?: number;
  /** Keeps the cutting and sending to one run of the app where several share the store. */
  lock?: RunLock;
}

/** A batch answered 413 at this size or below is refused rather than split again. */
export const MIN_SPLIT_SAMPLES = 250;

/**
 * An entry that keeps failing while the server takes other requests is set aside after this
 * many failures over at least this long: it would otherwise hold back everything behind it.
 * During an outage nothing is set aside.
 */
export const POISON_FAILURES = 20;
export const POISON_MS = 6 * 3600_000;

/**
 * A symptom the patient marked is an event type that a server built before the diary may not
 * know: answered with a failure this often while the server is up, it is set aside at once,
 * rather than holding the samples and the completion behind it for hours.
 */
export const SYMPTOM_EVENT_TRIES = 3;

/** What became of an event: the server took it, or it is kept on the phone, never sent again. */
export type EventOutcome = 'delivered' | 'refused';
export type SettledEventListener = (work: OutboxWork & { kind: 'event' }, outcome: EventOutcome) => void;

const LOCK_NAME = 'vedoza-dav.outbox-upload';

/** What a bearer token may hold to go out as a header value. */
const HEADER_TOKEN = /^[\x21-\x7e]+$/;

/** Longer than the client's own time-out of a 5,000-sample upload. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 45_000;

const LOG_PREFIX: Record<OutboxWork['kind'], string> = {
  batch: 'Gagal kirim ke server: ',
  event: 'Gagal mencatat event: ',
  completion: 'Gagal menutup sesi di server: ',
};

type Outcome = { answer: ApiResponse } | { failure: unknown };

/** A session waiting out its back-off, and the entry at its front that keeps failing. */
interface Backoff {
  until: number;
  failures: number;
  entry: string;
  entryFailures: number;
  failingSince: number;
}

/**
 * Sends the outbox to the server, one request at a time, oldest entry first, for as long as
 * it runs: an entry leaves the outbox only on a 2xx answer; a passing trouble is tried again
 * after a back-off; a 413 sends the batch again in halves; any other refusal is kept in the
 * outbox, logged and counted, and the next entry goes.
 */
export class Uploader {
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private readonly _requestTimeoutMs: number;
  private _running = false;
  private _generation = 0;
  private _run: Promise<void> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _wake: (() => void) | null = null;
  private _wakeOnNews = false;
  private _news = false;
  private _sleepTimer: unknown = null;
  private _abort: AbortController | null = null;
  private _storeFailures = 0;
  private readonly _backoff = new Map<string, Backoff>();
  /** When the server last answered a request as a working server does (any session). */
  private _lastAnswerAt = Number.NEGATIVE_INFINITY;
  /** The entry and cause of the last line logged: a cause that stays is logged once. */
  private _logged: { entry: string; cause: string } | null = null;
  /** Sessions without a credential whose entries came up though no work of theirs is counted. */
  private readonly _passedOver = new Set<string>();
  /** Sessions whose token cannot be a header value, logged once each. */
  private readonly _unsendableToken = new Set<string>();
  private readonly _eventListeners = new Set<SettledEventListener>();

  constructor(
    private readonly _outbox: Outbox,
    private readonly _api: ServerApi,
    private readonly _options: UploaderOptions,
  ) {
    this._clock = _options.clock ?? systemClock;
    this._random = _options.random ?? Math.random;
    this._requestTimeoutMs = _options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** Delivers continuously: wakes on new entries, after each back-off and on `kick()`. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._unsubscribe = this._outbox.subscribeToWork(() => {
      this._news = true;
      if (this._wakeOnNews) this._wake?.();
    });
    const generation = ++this._generation;
    const lock = this._options.lock;
    // Another run may hold the lock meanwhile: until this one does, it leaves its batches to
    // be cut where they are sent, and it lets them go before the lock does.
    if (lock !== undefined) void this._outbox.cutAsWritten(false);
    const run =
      lock === undefined
        ? this._loop(generation)
        : lock.hold(LOCK_NAME, async () => {
            void this._outbox.cutAsWritten(true);
            try {
              await this._loop(generation);
            } finally {
              await this._outbox.cutAsWritten(false);
            }
          });
    this._run = run;
    void run.finally(() => {
      if (this._run === run) this._run = null;
    });
  }

  /**
   * Looks for work now: what was added since goes at once. A session waiting out a back-off
   * still waits it out, so that `Retry-After` and the back-off hold whoever kicks.
   */
  kick(): void {
    this._passedOver.clear();
    this._news = true;
    this._wake?.();
  }

  /** Stops sending; a request under way is given up and its entry stays at the front. */
  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._abort?.abort();
    this._wake?.();
  }

  /** Hears of each event once the outbox has settled it; returns its own unsubscribe. */
  observeEvents(listener: SettledEventListener): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  /** Resolves when nothing of the session is left to send: all delivered or refused. */
  whenIdle(sessionId: string): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this._outbox.sessionsWithWork().includes(sessionId)) return;
        unsubscribe();
        resolve();
      };
      const unsubscribe = this._outbox.subscribe(check);
      check();
    });
  }

  private async _loop(generation: number): Promise<void> {
    while (this._running && generation === this._generation) {
      this._news = false;
      const now = this._clock.now();
      const skip = new Set<string>();
      let soonest: number | null = null;
      for (const [sessionId, backoff] of this._backoff) {
        if (backoff.until <= now) continue;
        skip.add(sessionId);
        soonest = Math.min(soonest ?? Infinity, backoff.until - now);
      }
      // A session without a credential, or whose credential the server refused, waits on disk.
      for (const sessionId of this._outbox.sessionsWithWork()) {
        if (this._options.credentials.tokenFor(sessionId) === null) skip.add(sessionId);
      }
      for (const sessionId of this._passedOver) skip.add(sessionId);
      let work: OutboxWork | null;
      try {
        work = await this._outbox.next(skip);
      } catch (error) {
        await this._storeTrouble(error);
        continue;
      }
      if (!this._running || generation !== this._generation) {
        if (work !== null) this._outbox.release(work, 'the uploader was stopped');
        return;
      }
      if (work === null) {
        // Nothing else to send: until the first back-off ends, or news.
        await this._sleep(soonest, true);
        continue;
      }
      const credential = this._options.credentials.tokenFor(work.sessionId);
      const token = this._tokenOf(work.sessionId);
      if (token === null) {
        this._outbox.release(work, 'the session waits for its sign-in');
        // Not among the sessions with work (its counts could not be read), it would come back at
        // once, for ever: passed over until the next kick (a sign-in, an upload tick).
        this._passedOver.add(work.sessionId);
        continue;
      }
      let outcome = await this._send(work, token);
      let sentToken = token !== '';
      // A token that is no longer valid: the same request without it, which a server that
      // checks only the session's identifier takes.
      if (sentToken && 'answer' in outcome && outcome.answer.status === 401 && this._running) {
        sentToken = false;
        outcome = await this._send(work, '');
      }
      if (!this._running || generation !== this._generation) {
        this._outbox.release(work, 'the uploader was stopped');
        return;
      }
      try {
        const status = 'answer' in outcome ? outcome.answer.status : 0;
        if (status === 401 || status === 403) {
          // A sign-in gave the session a new token while the old one was refused: it goes again now.
          if (this._options.credentials.tokenFor(work.sessionId) !== credential) {
            this._outbox.release(work, `HTTP ${status}`);
            continue;
          }
          this._hold(work, status, status === 403 && sentToken ? 'other_account' : 'sign_in');
          continue;
        }
        await this._settle(work, outcome);
        this._storeFailures = 0;
      } catch (error) {
        await this._storeTrouble(error);
      }
    }
  }

  /** The session's token as it may go out: one that no header can carry is not sent. */
  private _tokenOf(sessionId: string): string | null {
    const token = this._options.credentials.tokenFor(sessionId);
    if (token === null || token === '' || HEADER_TOKEN.test(token)) return token;
    if (!this._unsendableToken.has(sessionId)) {
      this._unsendableToken.add(sessionId);
      this._options.log.log('Token sesi tidak bisa dikirim sebagai header; dikirim tanpa token');
    }
    return '';
  }

  /** Refused credentials are no verdict on the data: it waits, not refused and not counted. */
  private _hold(work: OutboxWork, status: number, reason: HoldReason): void {
    const cause = `HTTP ${status}`;
    this._logOnce(work, cause);
    this._outbox.release(work, cause);
    this._backoff.delete(work.sessionId);
    // In memory at once; the store takes it when it can.
    void this._options.credentials.hold(work.sessionId, reason);
  }

  private async _send(work: OutboxWork, token: string): Promise<Outcome> {
    const abort = new AbortController();
    this._abort = abort;
    let giveUp!: (error: Error) => void;
    const givenUp = new Promise<never>((_, reject) => (giveUp = reject));
    const seconds = Math.ceil(this._requestTimeoutMs / 1000);
    const watchdog = this._clock.setTimeout(() => {
      giveUp(new Error(`no answer from the server within ${seconds} s`));
      abort.abort();
    }, this._requestTimeoutMs);
    abort.signal.addEventListener('abort', () => giveUp(new Error('the request was cancelled')));
    try {
      const request = (async () => {
        const options = { token, signal: abort.signal };
        const { sessionId } = work;
        if (work.kind === 'batch')
          return this._api.uploadBatch(sessionId, work.bpm, work.samples, {
            ...options,
            idempotencyKey: work.key,
          });
        if (work.kind === 'event')
          return this._api.reportEvent(sessionId, work.eventType, { ...options, idempotencyKey: work.key });
        return this._api.completeSession(sessionId, { ...options, idempotencyKey: work.key });
      })();
      request.catch(() => undefined);
      return { answer: await Promise.race([request, givenUp]) };
    } catch (failure) {
      return { failure };
    } finally {
      this._clock.clearTimeout(watchdog);
      if (this._abort === abort) this._abort = null;
    }
  }

  private async _settle(work: OutboxWork, outcome: Outcome): Promise<void> {
    if ('failure' in outcome) {
      // A body that cannot be written (a sample that is not a finite number) never will be.
      if (outcome.failure instanceof RangeError) return this._refuse(work, errorText(outcome.failure));
      return this._retry(work, errorText(outcome.failure), null);
    }
    const { status, retryAfter } = outcome.answer;
    const verdict = verdictOf(status);
    if (verdict !== 'retry') this._lastAnswerAt = this._clock.now();
    if (verdict === 'delivered') {
      await this._outbox.delivered(work);
      this._backoff.delete(work.sessionId);
      this._logged = null;
      this._eventSettled(work, 'delivered');
    } else if (verdict === 'split' && work.kind === 'batch' && work.samples.length > MIN_SPLIT_SAMPLES) {
      await this._outbox.split(work);
    } else if (verdict === 'retry') {
      const wall = this._clock.wall?.() ?? this._clock.now();
      await this._retry(work, `HTTP ${status}`, retryAfterMs(retryAfter, wall));
    } else {
      await this._refuse(work, `HTTP ${status}`);
    }
  }

  private async _refuse(work: OutboxWork, cause: string): Promise<void> {
    this._logOnce(work, cause);
    await this._outbox.refuse(work, cause);
    this._backoff.delete(work.sessionId);
    this._eventSettled(work, 'refused');
  }

  private _eventSettled(work: OutboxWork, outcome: EventOutcome): void {
    if (work.kind !== 'event') return;
    for (const listener of [...this._eventListeners]) listener(work, outcome);
  }

  /**
   * The session waits out its back-off while others go on. An entry that has failed for hours
   * while the server answered other requests is set aside: asked once whether the server is
   * there at all when nothing else showed it.
   */
  private async _retry(work: OutboxWork, cause: string, retryAfter: number | null): Promise<void> {
    this._logOnce(work, cause);
    this._outbox.release(work, cause);
    const now = this._clock.now();
    const entry = entryName(work);
    const earlier = this._backoff.get(work.sessionId);
    const same = earlier?.entry === entry;
    const backoff: Backoff = {
      failures: (earlier?.failures ?? 0) + 1,
      until: now,
      entry,
      entryFailures: same ? earlier.entryFailures + 1 : 1,
      failingSince: same ? earlier.failingSince : now,
    };
    backoff.until = now + retryWaitMs(backoff.failures, retryAfter, this._random);
    this._backoff.set(work.sessionId, backoff);
    const symptom = work.kind === 'event' && isSymptomEventType(work.eventType);
    if (symptom ? backoff.entryFailures < SYMPTOM_EVENT_TRIES : backoff.entryFailures < POISON_FAILURES)
      return;
    if (!symptom && now - backoff.failingSince < POISON_MS) return;
    if (this._lastAnswerAt < backoff.failingSince && !(await this._serverAnswers(work.sessionId))) return;
    const setAside = `disisihkan setelah ${backoff.entryFailures} kali gagal (${cause})`;
    await this._refuse(work, setAside);
  }

  /** Whether the server answers at all: a session check is harmless and carries no data. */
  private async _serverAnswers(sessionId: string): Promise<boolean> {
    const abort = new AbortController();
    const timer = this._clock.setTimeout(() => abort.abort(), 20_000);
    try {
      const { status } = await this._api.checkSession(sessionId, { signal: abort.signal });
      if (verdictOf(status) === 'retry') return false;
      this._lastAnswerAt = this._clock.now();
      return true;
    } catch {
      return false;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private async _storeTrouble(error: unknown): Promise<void> {
    const cause = errorText(error);
    if (this._logged?.entry !== 'store' || this._logged.cause !== cause) {
      this._options.log.log('Gagal menyimpan data rekaman: ' + cause);
      this._logged = { entry: 'store', cause };
    }
    this._storeFailures += 1;
    await this._sleep(backoffMs(this._storeFailures, this._random), false);
  }

  private _logOnce(work: OutboxWork, cause: string): void {
    const entry = entryName(work);
    if (this._logged?.entry === entry && this._logged.cause === cause) return;
    this._logged = { entry, cause };
    this._options.log.log(LOG_PREFIX[work.kind] + cause);
  }

  /** Until `ms` have passed (null: for ever), a kick or a stop; with `onNews`, news wakes too. */
  private _sleep(ms: number | null, onNews: boolean): Promise<void> {
    if (!this._running) return Promise.resolve();
    if (onNews && this._news) return Promise.resolve();
    return new Promise((resolve) => {
      this._wakeOnNews = onNews;
      this._wake = () => {
        this._wake = null;
        this._wakeOnNews = false;
        if (this._sleepTimer !== null) this._clock.clearTimeout(this._sleepTimer);
        this._sleepTimer = null;
        resolve();
      };
      if (ms !== null) this._sleepTimer = this._clock.setTimeout(() => this._wake?.(), ms);
    });
  }
}

function entryName(work: OutboxWork): string {
  return `${work.kind}:${work.seq}:${work.key}`;
}
