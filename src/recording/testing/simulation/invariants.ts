import type { SessionFigures } from '../../session/ports';
import { JOURNAL_REFRESH_MS } from '../../session/recording_session';
import { TOKEN_KEPT_MS } from '../../upload/credentials';
import { MAX_RETRY_AFTER_MS } from '../../upload/retry';
import { FIRST_ACCOUNT, type Kept, type Sent } from './sim_server';
import { SAMPLE_RATE, SESSION_ID, STORE_TROUBLE_MEMORY_MS, type History } from './world';

/**
 * What every run must show, judged from the server's record and what the recorder sent, never
 * from the app's own counters (but for the losses the patient is shown). A new invariant is a
 * new entry here and its check in `check`.
 */
export const INVARIANTS = {
  sample_once: 'every sample the session accepted reaches the server at most once',
  sample_order: 'the server gets the samples in the order the session accepted them',
  no_silent_loss:
    'every accepted sample reaches the server, is counted lost (shown on the panel and in the end dialog), or was not yet committed at a kill',
  kill_costs_uncommitted:
    'a kill costs only a tail of samples not yet committed, about a second of them while the store is healthy',
  one_completion: 'the server gets exactly one completion of the session',
  completion_last: 'nothing of the session reaches the server after its completion',
  events_once_in_order:
    'each pause and resume reaches the server once, between the samples before and after it',
  end_dialog_2s: 'the end-of-session dialog can open within 2 s of the end',
  memory_bounded: "samples waiting in memory stay within ten minutes' worth",
  delivers_after_faults:
    'once the faults are over and the first patient is signed in, everything is delivered and the session completed',
  retry_waits: 'a retry waits at least 1 s after the failure, and as long as Retry-After asks (up to 5 min)',
  split_floor: 'a batch answered 413 is split down to 250 samples, no further',
  request_budget: 'the requests of a run stay within what its samples and its failures need (no storm)',
  with_token:
    "every session request carries its patient's token, but the one try without it after a 401 and those after the phone's clock put a month on the stored token",
  own_token: "no request carries another account's token, or one the server never issued",
  held_then_sent:
    'what the server refused for its token (401, 403) is not refused for good: it waits, and goes after the next sign-in',
  wall_clock_span:
    'no session is ended or stretched by the wall clock: the time it records follows the monotonic clock and the plan',
  app_stops_shown:
    "every stop of the app while the session's time ran is a gap in its coverage, of the time it lasted or unknown",
  no_local_time:
    'nothing of a recording reads the local time (hours, time zone): a time-zone change decides nothing',
  harness:
    'the run itself went cleanly: nothing thrown where nothing catches it, every notification accounted for',
} as const;

export type InvariantName = keyof typeof INVARIANTS;

/**
 * The figures of the session that count samples as lost, as the panel and the end dialog show
 * them; a figure a version of the outbox does not have counts nothing.
 */
export const LOSS_FIELDS: readonly string[] = ['dropped', 'refused', 'unkept'];

export const MEMORY_BOUND_SAMPLES = 10 * 60 * SAMPLE_RATE;
export const SPLIT_FLOOR = 250;
/** A grouped write a second, the one under way and the next: at most their samples go at a kill. */
const FLUSH_MS = 1000;
const RETRYABLE = (status: number) =>
  (status >= 300 && status <= 399) || status === 408 || status === 425 || status === 429 || status >= 500;

export interface Violation {
  readonly invariant: InvariantName;
  readonly detail: string;
}

export function counted(figures: SessionFigures | null): number {
  if (figures === null) return 0;
  const all = figures as unknown as Record<string, unknown>;
  return LOSS_FIELDS.reduce(
    (sum, field) => sum + (typeof all[field] === 'number' ? (all[field] as number) : 0),
    0,
  );
}

export function check(history: History): Violation[] {
  const violations: Violation[] = [];
  const fail = (invariant: InvariantName, detail: string) => violations.push({ invariant, detail });
  const { accepted, acceptedAt, server, scenario } = history;
  const kept = server.kept.filter((k) => k.sessionId === SESSION_ID);
  const sent = server.sent.filter((s) => s.sessionId === SESSION_ID);

  // ---- Samples: once, in order, or counted --------------------------------------------------
  // Sample numbers start at 1 and stay below what the recorder produced: arrays index them.
  let top = 0;
  for (const n of accepted) top = Math.max(top, n);
  for (const k of kept) for (const n of k.samples) top = Math.max(top, n);
  const keptTimes = new Uint8Array(top + 1);
  let duplicates = 0;
  let outOfOrder = 0;
  let highest = -1;
  for (const batch of kept) {
    if (batch.kind !== 'batch') continue;
    for (const n of batch.samples) {
      if (keptTimes[n]! > 0) duplicates += 1;
      else if (n < highest) outOfOrder += 1;
      keptTimes[n] = Math.min(255, keptTimes[n]! + 1);
      highest = Math.max(highest, n);
    }
  }
  const keptSamples = { has: (n: number) => keptTimes[n]! > 0 };
  if (duplicates > 0) fail('sample_once', `${duplicates} samples kept twice`);
  if (outOfOrder > 0) fail('sample_order', `${outOfOrder} samples kept after a later one`);

  const acceptedTimes = new Uint8Array(top + 1);
  let missing = 0;
  // Not delivered for want of a sign-in: still in the phone's store.
  let waiting = 0;
  for (const n of accepted) {
    acceptedTimes[n] = 1;
    if (keptTimes[n] !== 0) continue;
    if (history.onDiskAtEnd?.has(n) === true) waiting += 1;
    else missing += 1;
  }
  let unknown = 0;
  for (let n = 0; n <= top; n++) if (keptTimes[n]! > 0 && acceptedTimes[n] === 0) unknown += 1;
  if (unknown > 0) fail('harness', `${unknown} samples kept that the session never accepted`);

  let allowed = 0;
  const commitMaxMs = scenario.store.commitMs[1];
  const windowMs = 2 * (FLUSH_MS + commitMaxMs);
  for (const run of history.runs) {
    if (run.killedAt === null || run.onDiskAtKill === null) continue;
    const onDisk = run.onDiskAtKill;
    let lastSafe = run.acceptedFrom - 1;
    for (let i = run.acceptedFrom; i < run.acceptedTo; i++) {
      const n = accepted[i]!;
      if (keptSamples.has(n) || onDisk.has(n)) lastSafe = i;
    }
    const tail = run.acceptedTo - 1 - lastSafe;
    if (tail === 0) continue;
    let recent = 0;
    for (let i = lastSafe + 1; i < run.acceptedTo; i++)
      if (acceptedAt[i]! >= run.killedAt - windowMs) recent += 1;
    // While commits fail or hang more waits in memory: what goes beyond the usual tail must be
    // counted and shown after the restart.
    const healthy = run.killedAt - run.storeTroubleAt > STORE_TROUBLE_MEMORY_MS;
    if (!healthy) {
      allowed += Math.min(tail, recent);
      continue;
    }
    if (recent < tail) {
      fail(
        'kill_costs_uncommitted',
        `run ${run.number} killed at ${secondsOf(history, run.killedAt)}: ${tail} samples not committed, ` +
          `${tail - recent} of them older than ${windowMs} ms`,
      );
    }
    allowed += tail;
  }
  let shown = counted(history.finalFigures);
  // A damaged entry is found out when it is next read for sending, which a session held for a
  // sign-in that never comes is not: until then the phone counts its samples as waiting.
  if (history.onDiskAtEnd !== null && scenario.restart.damagedEntry !== 'none')
    shown += Math.max(0, (history.finalFigures?.waiting ?? 0) - waiting);
  if (missing - allowed > shown) {
    fail(
      'no_silent_loss',
      `${missing} of ${accepted.length} accepted samples missing at the server, ${allowed} the last ones ` +
        `before a kill, ${shown} counted lost (${waiting} more wait on the phone)`,
    );
  }

  // ---- Completion -----------------------------------------------------------------------------
  const completions = kept.filter((k) => k.kind === 'completion');
  if (completions.length > 1 || (completions.length === 0 && history.expectDelivery))
    fail('one_completion', `${completions.length} completions kept`);
  const first = kept.findIndex((k) => k.kind === 'completion');
  if (first >= 0) {
    const after = kept.slice(first + 1).filter((k) => k.kind !== 'completion').length;
    const refused = sent.filter((s) => s.outcome === 'after completion').length;
    if (after + refused > 0)
      fail('completion_last', `${after} kept and ${refused} refused after the completion`);
  }

  // ---- Events ---------------------------------------------------------------------------------
  checkEvents(history, kept, fail, windowMs);

  // ---- The end dialog -------------------------------------------------------------------------
  for (const end of history.ends) {
    const run = history.runs.find((r) => r.number === end.run)!;
    const livedOn = run.killedAt === null || run.killedAt > end.at + 2000;
    if (end.dialogAt === null && livedOn) {
      fail(
        'end_dialog_2s',
        `run ${end.run}: ended at ${secondsOf(history, end.at)}, the dialog never opened`,
      );
    } else if (end.dialogAt !== null && end.dialogAt - end.at > 2000) {
      fail('end_dialog_2s', `run ${end.run}: the dialog opened ${end.dialogAt - end.at} ms after the end`);
    }
  }

  // ---- Memory, drain, requests ----------------------------------------------------------------
  const peak = Math.max(0, ...history.runs.map((r) => r.peakInMemory));
  if (peak > MEMORY_BOUND_SAMPLES + SAMPLE_RATE) fail('memory_bounded', `${peak} samples waited in memory`);
  if (history.overBudget) fail('request_budget', `stopped after ${history.server.sent.length} requests`);
  if (!history.drained && !history.overBudget && history.expectDelivery)
    fail('delivers_after_faults', 'not all delivered and completed 8 h after the faults ended');
  checkRetries(sent, fail);
  checkSplits(sent, fail);
  checkTokens(history, sent, keptSamples, fail);
  checkSpan(history, fail);
  if (history.localTimeReads > 0)
    fail(
      'no_local_time',
      `${history.localTimeReads} reads of the local time, first ${history.firstLocalTimeRead}`,
    );
  for (const anomaly of history.anomalies) fail('harness', anomaly);
  return violations;
}

function checkEvents(
  history: History,
  kept: readonly Kept[],
  fail: (invariant: InvariantName, detail: string) => void,
  windowMs: number,
): void {
  const index = new Map<number, number>();
  if (history.events.length > 0) history.accepted.forEach((n, i) => index.set(n, i));
  if (history.events.length === 0) return void checkExtraEvents(history, kept, fail);
  // The latest accepted sample kept before each item, and the earliest kept after it.
  const latestBefore: number[] = [];
  const earliestAfter: number[] = new Array<number>(kept.length).fill(Infinity);
  let latest = -1;
  for (let j = 0; j < kept.length; j++) {
    latestBefore.push(latest);
    for (const n of kept[j]!.samples) latest = Math.max(latest, index.get(n) ?? -1);
  }
  let earliest = Infinity;
  for (let j = kept.length - 1; j >= 0; j--) {
    earliestAfter[j] = earliest;
    for (const n of kept[j]!.samples) earliest = Math.min(earliest, index.get(n) ?? Infinity);
  }
  let k = 0;
  for (const tap of history.events) {
    let found = -1;
    for (let j = k; j < kept.length; j++) {
      if (kept[j]!.kind === 'event' && kept[j]!.eventType === tap.type) {
        found = j;
        break;
      }
    }
    if (found < 0) {
      const run = history.runs.find((r) => r.number === tap.run)!;
      const killedSoon = run.killedAt !== null && run.killedAt - tap.at <= windowMs;
      const troubled = run.killedAt !== null && run.killedAt - run.storeTroubleAt <= STORE_TROUBLE_MEMORY_MS;
      // Held for a sign-in that never came: still on the phone.
      const held = !history.expectDelivery && !history.drained;
      if (!killedSoon && !troubled && !held)
        fail('events_once_in_order', `"${tap.type}" at ${secondsOf(history, tap.at)} never kept`);
      continue;
    }
    const late = latestBefore[found]! >= tap.acceptedBefore;
    const early = earliestAfter[found]! < tap.acceptedBefore;
    if (late || early) {
      fail('events_once_in_order', `"${tap.type}" kept ${late ? 'after later' : 'before earlier'} samples`);
    }
    k = found + 1;
  }
  checkExtraEvents(history, kept, fail);
}

function checkExtraEvents(
  history: History,
  kept: readonly Kept[],
  fail: (invariant: InvariantName, detail: string) => void,
): void {
  const extra = kept.filter((e) => e.kind === 'event').length - history.events.length;
  if (extra > 0) fail('events_once_in_order', `${extra} more events kept than were tapped`);
}

function checkRetries(sent: readonly Sent[], fail: (invariant: InvariantName, detail: string) => void): void {
  let worst: string | null = null;
  let count = 0;
  for (let i = 1; i < sent.length; i++) {
    const a = sent[i - 1]!;
    const b = sent[i]!;
    // A retry is the same request again: the same key, or the same completion where it has none.
    const retry = a.kind === b.kind && a.key === b.key && a.first === b.first && a.count === b.count;
    if (a.run !== b.run || a.failedAt === null || !retry) continue;
    const status = a.status;
    if (status !== null && !RETRYABLE(status)) continue;
    let wait = 1000;
    // A date can be honoured only by a phone whose clock is right.
    const dated = a.retryAfter !== null && !/^\d+$/.test(a.retryAfter);
    if (a.retryAfter !== null && !(dated && a.phoneOffsetMs !== 0))
      wait = Math.max(wait, Math.min(MAX_RETRY_AFTER_MS, retryAfter(a.retryAfter, a.failedAt)));
    const waited = b.sentAt - a.failedAt;
    if (waited < wait - 1) {
      count += 1;
      worst ??=
        `${waited} ms after ${status === null ? 'a failed request' : `HTTP ${status}`}` +
        (a.retryAfter === null ? '' : ` with Retry-After "${a.retryAfter}"`);
    }
  }
  if (count > 0) fail('retry_waits', `${count} requests too soon, first ${worst}`);
}

function retryAfter(value: string, at: number): number {
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? 0 : date - at;
}

function checkSplits(sent: readonly Sent[], fail: (invariant: InvariantName, detail: string) => void): void {
  const floor: { low: number; high: number; n: number }[] = [];
  let below = 0;
  let smallest = Infinity;
  for (const s of sent) {
    if (s.kind !== 'batch' || s.count === 0) continue;
    // A batch's samples are consecutive numbers unless something already broke their order.
    const low = s.first;
    const high = s.last;
    if (floor.some((f) => low >= f.low && high <= f.high && s.count < f.n)) {
      below += 1;
      smallest = Math.min(smallest, s.count);
    }
    if (s.status === 413 && s.count <= SPLIT_FLOOR) floor.push({ low, high, n: s.count });
  }
  if (below > 0)
    fail('split_floor', `${below} requests split below ${SPLIT_FLOOR} samples, down to ${smallest}`);
}

function secondsOf(history: History, at: number): string {
  return `${((at - history.startedAt) / 1000).toFixed(3)} s`;
}

/**
 * Whose token each request carried: the session's patient's, never another account's; none
 * only as the one try after a 401, or once the phone's clock says the stored token is a month
 * old. What the server refused for its token waits, and goes after the next sign-in.
 */
function checkTokens(
  history: History,
  sent: readonly Sent[],
  keptSamples: { has(n: number): boolean },
  fail: (invariant: InvariantName, detail: string) => void,
): void {
  let foreign = 0;
  let bare = 0;
  let example: string | null = null;
  const offsets = history.phoneOffsets.map((o) => o.offsetMs);
  const monthOn = Math.max(...offsets) - Math.min(...offsets) >= TOKEN_KEPT_MS - 24 * 3600_000;
  for (let i = 0; i < sent.length; i++) {
    const s = sent[i]!;
    if (s.token !== null) {
      if (s.tokenAccount !== FIRST_ACCOUNT) {
        foreign += 1;
        example ??= `a ${s.kind} at ${secondsOf(history, s.sentAt)} under ${s.tokenAccount ?? 'an unknown token'}`;
      }
      continue;
    }
    const before = sent
      .slice(0, i)
      .reverse()
      .find((b) => b.run === s.run && b.kind === s.kind && b.key === s.key);
    const afterRefusal = before !== undefined && before.token !== null && before.status === 401;
    if (!afterRefusal && !monthOn) bare += 1;
  }
  if (foreign > 0) fail('own_token', `${foreign} requests under another account's token, first ${example}`);
  if (bare > 0) fail('with_token', `${bare} requests without the token`);

  // Samples of batches the server refused for their token, never answered as delivered since.
  const refused = new Set<string>();
  for (const s of sent)
    if (s.kind === 'batch' && (s.status === 401 || s.status === 403)) refused.add(`${s.first}-${s.last}`);
  // A damaged entry or a batch the server refuses whatever its token is refused for that.
  const refusedOtherwise =
    history.scenario.restart.damagedEntry !== 'none' ||
    history.scenario.network.poisonSample !== null ||
    history.scenario.network.tooLarge === 'all';
  if (!history.expectDelivery || !history.drained || refusedOtherwise) return;
  let unsent = 0;
  for (const range of refused) {
    const [first, last] = range.split('-').map(Number) as [number, number];
    if (!keptSamples.has(first) || !keptSamples.has(last)) unsent += 1;
  }
  if (unsent > 0) fail('held_then_sent', `${unsent} batches refused for their token never delivered`);
}

/** A countdown tick, a link coming up, a commit: what the span may be off by at each end. */
const SPAN_SLACK_MS = 3_000;

/**
 * The time each run's session recorded of its plan, from the world's side: from its first
 * link (or, taken up again, from its opening) to its end or kill, pauses left out. Within runs
 * that time never passes the plan (each restart may count again the seconds since the last
 * journal write); a session that ends by its countdown has used its plan, the time away and
 * what a clock set forward while the app was stopped (which nothing can tell from time away)
 * included; each stop of the app while the session's time ran is in the coverage it shows.
 */
function checkSpan(history: History, fail: (invariant: InvariantName, detail: string) => void): void {
  const { scenario } = history;
  const plannedMs = scenario.durationMinutes * 60_000;
  const troubled =
    scenario.store.commitFailureRate > 0 ||
    scenario.store.hangAtMs !== null ||
    scenario.store.fullAtMs !== null ||
    scenario.restart.openFailsForMs > 0 ||
    scenario.restart.damagedEntry !== 'none';
  const lagMs = troubled ? 60_000 : JOURNAL_REFRESH_MS + 2 * scenario.store.commitMs[1] + SPAN_SLACK_MS;
  const pauses: [number, number][] = [];
  for (const e of history.events) {
    if (e.type === 'paused_bathing') pauses.push([e.at, Infinity]);
    else if (pauses.length > 0) pauses[pauses.length - 1]![1] = e.at;
  }
  // A run that opens the session unpaused ends the pause it was in (its journal had not said so);
  // one that opens it paused (the resume's journal write lost) is paused until the next resume.
  for (const r of history.runs) {
    if (r.openedAt === null) continue;
    const openedAt = r.openedAt;
    if (!r.pausedAtOpen) {
      for (const pause of pauses) if (pause[0] < openedAt && openedAt < pause[1]) pause[1] = openedAt;
    } else if (!pauses.some(([a, b]) => a <= openedAt && openedAt < b)) {
      const resume = history.events.find((e) => e.type === 'resumed' && e.at > openedAt);
      pauses.push([openedAt, resume?.at ?? Infinity]);
    }
  }
  const pausedWithin = (from: number, to: number) =>
    pauses.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, to) - Math.max(a, from)), 0);
  const offsetAt = (t: number) => {
    let offset = 0;
    for (const o of history.phoneOffsets) if (o.at <= t) offset = o.offsetMs;
    return offset;
  };

  interface Span {
    run: number;
    begin: number;
    stop: number;
    ended: EndCause | null;
    restored: boolean;
    pausedAtOpen: boolean;
  }
  type EndCause = 'tap' | 'countdown' | 'harness';
  const spans: Span[] = [];
  for (const r of history.runs) {
    if (r.openedAt === null) continue;
    const end = history.ends.find((e) => e.run === r.number);
    const stop = end?.at ?? r.killedAt ?? history.endedAt;
    let begin = r.openedAt;
    if (!r.startedBefore) {
      // A new countdown starts with the first link: about the first sample.
      const first = history.acceptedAt.findIndex((at, i) => i >= r.acceptedFrom && at >= r.openedAt!);
      if (first < 0 || first >= r.acceptedTo || history.acceptedAt[first]! > stop) continue;
      begin = history.acceptedAt[first]!;
    }
    spans.push({
      run: r.number,
      begin,
      stop,
      ended: end?.cause ?? null,
      restored: r.startedBefore,
      pausedAtOpen: r.pausedAtOpen,
    });
  }
  // A session opened afresh (its journal lost, its code scanned again) starts its plan anew.
  let from = spans.length - 1;
  while (from > 0 && spans[from]!.restored) from -= 1;
  const own = spans.slice(from);
  // A run killed before its journal write landed left nothing of itself: its stop and the next
  // may be shown as one.
  const shortMs = 2 * scenario.store.commitMs[1] + 100;
  const merges = own.filter(
    (span, i) => i > 0 && i < own.length - 1 && span.stop - span.begin < shortMs,
  ).length;
  if (own.length === 0) return;
  let recorded = 0;
  let credit = 0;
  let lowerLeft = plannedMs;
  let qualifying = 0;
  const expected: { downMs: number; jumpMs: number; low: number; high: number; sure: boolean }[] = [];
  for (let i = 0; i < own.length; i++) {
    const span = own[i]!;
    recorded += Math.max(0, span.stop - span.begin - pausedWithin(span.begin, span.stop));
    const next = own[i + 1];
    // A session taken up after its end (the end's journal write lost) goes on as after any stop.
    if (next === undefined) continue;
    const downMs = next.begin - span.stop;
    const jumpMs = offsetAt(next.begin) - offsetAt(span.stop);
    // The time away runs from the last journal write, up to `lagMs` before the kill: a clock
    // set in between moves it too.
    const sinceWrite = history.phoneOffsets
      .filter((o) => o.at > span.stop - lagMs && o.at <= span.stop)
      .map((o) => offsetAt(next.begin) - o.offsetMs);
    sinceWrite.push(jumpMs, offsetAt(next.begin) - offsetAt(span.stop - lagMs));
    const low = downMs + Math.min(...sinceWrite) - SPAN_SLACK_MS;
    const high = downMs + Math.max(...sinceWrite) + lagMs;
    // Taken up paused, its time did not run while the app was away (nor for the app).
    if (next.pausedAtOpen) continue;
    credit += Math.max(0, high);
    // What was surely left at the kill: the plan less what ran and the most the stops could use.
    lowerLeft =
      plannedMs - recorded - expected.reduce((sum, e) => sum + e.downMs + Math.max(0, e.jumpMs) + lagMs, 0);
    qualifying += 1;
    const still = sinceWrite.every((j) => j === 0);
    expected.push({ downMs, jumpMs, low, high, sure: still && downMs + lagMs <= lowerLeft });
  }
  const restarts = own.filter((s) => s.restored).length;
  const last = own[own.length - 1]!;
  if (recorded > plannedMs + SPAN_SLACK_MS + restarts * lagMs) {
    fail(
      'wall_clock_span',
      `recorded ${(recorded / 1000).toFixed(1)} s of a ${plannedMs / 1000}-s plan over ${own.length} runs` +
        (last.ended === null ? ', still recording' : ''),
    );
  }
  if (last.ended === 'countdown' && recorded + credit < plannedMs - SPAN_SLACK_MS) {
    fail(
      'wall_clock_span',
      `ended by its countdown after ${(recorded / 1000).toFixed(1)} s recorded and at most ${(credit / 1000).toFixed(1)} s away, of a ${plannedMs / 1000}-s plan`,
    );
  }

  // The stops the session's last coverage shows.
  const coverage = history.runs.find((r) => r.number === last.run)?.coverage ?? null;
  if (coverage === null || qualifying === 0) return;
  const stops = coverage.appStops;
  if (stops.length < qualifying - merges) {
    if (!troubled)
      fail(
        'app_stops_shown',
        `${qualifying - stops.length} of ${qualifying} stops of the app not in the coverage`,
      );
    return;
  }
  const unknown = stops.filter((stop) => stop.ms === null).length;
  if (unknown > 0) {
    if (expected.every((e) => e.sure) && !troubled)
      fail('app_stops_shown', `${unknown} stops of the app shown as of unknown length, the clock unchanged`);
  } else {
    const shownMs = stops.reduce((sum, stop) => sum + stop.ms!, 0);
    const low = expected.reduce((sum, e) => sum + e.low, 0);
    const high = expected.reduce((sum, e) => sum + e.high, 0) + merges * shortMs;
    if (shownMs < Math.max(0, low) || shownMs > high)
      fail(
        'app_stops_shown',
        `stops of ${expected.map((e) => (e.downMs / 1000).toFixed(1)).join(', ')} s shown as ` +
          `${stops.map((stop) => (stop.ms! / 1000).toFixed(1)).join(', ')} s`,
      );
  }
  const total = stops.reduce((sum, stop) => sum + (stop.ms ?? 0), 0);
  if (coverage.appStoppedMs !== total)
    fail('app_stops_shown', 'the time stopped is not the sum of the stops');
}
