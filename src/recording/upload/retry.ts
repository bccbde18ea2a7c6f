// What an answer means for the entry that was sent, and how long to wait before it goes again.

export type Verdict = 'delivered' | 'retry' | 'split' | 'refuse';

/**
 * Only a 2xx answer delivers. Redirects (a POST must not be followed into a GET that seems to
 * succeed), 408, 425, 429 and 5xx are passing troubles; 413 asks for smaller bodies; any other
 * 4xx is the server's final word on that entry.
 */
export function verdictOf(status: number): Verdict {
  if (status >= 200 && status <= 299) return 'delivered';
  if (status === 413) return 'split';
  if (status >= 400 && status <= 499 && status !== 408 && status !== 425 && status !== 429) return 'refuse';
  return 'retry';
}

export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 60_000;
/** A `Retry-After` further out than this is cut to it: the app keeps trying while it runs. */
export const MAX_RETRY_AFTER_MS = 5 * 60_000;

/**
 * The wait before try number `attempt` + 1, after `attempt` failures in a row: 1 s doubling
 * up to 60 s, each drawn between half of that and all of it so that phones that lost the
 * server together do not come back together.
 */
export function backoffMs(attempt: number, random: () => number): number {
  const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(ceiling / 2 + (ceiling / 2) * Math.min(1, Math.max(0, random())));
}

/**
 * The wait before the next try of an entry after `attempt` failures in a row: at least a
 * second and at least the back-off, longer when the server's `Retry-After` asks for it. A
 * `Retry-After` of 0 or a date in the past would otherwise send it again at once, for ever.
 */
export function retryWaitMs(attempt: number, retryAfter: number | null, random: () => number): number {
  return Math.max(FIRST_DELAY_MS, backoffMs(attempt, random), retryAfter ?? 0);
}

/**
 * A `Retry-After` value as a wait in milliseconds: delay-seconds or an HTTP date, capped at
 * MAX_RETRY_AFTER_MS; null when it is neither.
 */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (Number.isNaN(at) || !/[a-z]/i.test(text)) return null;
    ms = at - now;
  }
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}
