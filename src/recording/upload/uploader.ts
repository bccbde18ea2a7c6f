import type { ApiResponse, ServerApi } from '../../api/types';
import type { DebugLog } from '../../platform/debug_log';
import { systemClock, type Clock } from './clock';
import { errorText, type Outbox, type OutboxWork } from './outbox';
import { backoffMs, retryAfterMs, verdictOf } from './retry';

export interface UploaderOptions {
  /** The user's session token, read before each request; "" sends none. */
  getToken: () => Promise<string>;
  log: DebugLog;
  clock?: Clock;
  /** In [0, 1): the jitter of the back-off. */
  random?: () => number;
  /**
   * How long the uploader waits for any answer before it gives the request up, beyond the
   * client's own time-out, which a request that hangs below the client might not reach.
   */
  requestTimeoutMs?: number;
}

/** Longer than the client's own time-out of a 5,000-sample upload. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 45_000;

const LOG_PREFIX: Record<OutboxWork['kind'], string> = {
  batch: 'Gagal kirim ke server: ',
  event: 'Gagal mencatat event: ',
  completion: 'Gagal menutup sesi di server: ',
};

type Outcome = { answer: ApiResponse } | { failure: unknown };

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
  private _failures = 0;
  /** The entry and cause of the last line logged: a cause that stays is logged once. */
  private _logged: { entry: string; cause: string } | null = null;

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
    this._unsubscribe = this._outbox.subscribe(() => {
      this._news = true;
      if (this._wakeOnNews) this._wake?.();
    });
    const run = this._loop(++this._generation);
    this._run = run;
    void run.finally(() => {
      if (this._run === run) this._run = null;
    });
  }

  /** Ends the back-off: the entry at the front goes now (the network came back, say). */
  kick(): void {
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
      let work: OutboxWork | null;
      try {
        work = await this._outbox.next();
      } catch (error) {
        await this._storeTrouble(error);
        continue;
      }
      if (!this._running || generation !== this._generation) {
        if (work !== null) this._outbox.release(work, 'the uploader was stopped');
        return;
      }
      if (work === null) {
        await this._sleep(null);
        continue;
      }
      const outcome = await this._send(work);
      if (!this._running || generation !== this._generation) {
        this._outbox.release(work, 'the uploader was stopped');
        return;
      }
      try {
        await this._settle(work, outcome);
      } catch (error) {
        await this._storeTrouble(error);
      }
    }
  }

  private async _send(work: OutboxWork): Promise<Outcome> {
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
        const token = await this._options.getToken();
        const options = { token, signal: abort.signal };
        const { sessionId } = work;
        if (work.kind === 'batch')
          return this._api.uploadBatch(sessionId, work.bpm, work.samples, {
            ...options,
            idempotencyKey: work.key,
          });
        if (work.kind === 'event')
          return this._api.reportEvent(sessionId, work.eventType, { ...options, idempotencyKey: work.key });
        return this._api.completeSession(sessionId, options);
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
    if (verdict === 'delivered') {
      await this._outbox.delivered(work);
      this._failures = 0;
      this._logged = null;
    } else if (verdict === 'split' && work.kind === 'batch' && work.samples.length > 1) {
      await this._outbox.split(work);
    } else if (verdict === 'retry') {
      await this._retry(work, `HTTP ${status}`, retryAfterMs(retryAfter, this._clock.now()));
    } else {
      await this._refuse(work, `HTTP ${status}`);
    }
  }

  private async _refuse(work: OutboxWork, cause: string): Promise<void> {
    this._logOnce(work, cause);
    await this._outbox.refuse(work, cause);
    this._failures = 0;
  }

  private async _retry(work: OutboxWork, cause: string, waitMs: number | null): Promise<void> {
    this._logOnce(work, cause);
    this._outbox.release(work, cause);
    this._failures += 1;
    await this._sleep(waitMs ?? backoffMs(this._failures, this._random));
  }

  private async _storeTrouble(error: unknown): Promise<void> {
    const cause = errorText(error);
    if (this._logged?.entry !== 'store' || this._logged.cause !== cause) {
      this._options.log.log('Gagal menyimpan data rekaman: ' + cause);
      this._logged = { entry: 'store', cause };
    }
    this._failures += 1;
    await this._sleep(backoffMs(this._failures, this._random));
  }

  private _logOnce(work: OutboxWork, cause: string): void {
    const entry = `${work.kind}:${work.seq}:${work.kind === 'completion' ? '' : work.key}`;
    if (this._logged?.entry === entry && this._logged.cause === cause) return;
    this._logged = { entry, cause };
    this._options.log.log(LOG_PREFIX[work.kind] + cause);
  }

  /** Until `ms` have passed (null: until news), a kick or a stop. */
  private _sleep(ms: number | null): Promise<void> {
    if (!this._running) return Promise.resolve();
    if (ms === null && this._news) return Promise.resolve();
    return new Promise((resolve) => {
      this._wakeOnNews = ms === null;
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
