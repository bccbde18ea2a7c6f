import assert from 'node:assert/strict';

import type { SessionRecord } from '../devserver/store';

// Judging a recording from the server's record: what the simulated recorder delivered while
// linked against what the server kept, and how the requests arrived.

/** What the web build's simulated recorder tells about its run (`record()` of its hook). */
export interface HolterRecord {
  deliveredSamples: number[];
  deliveredCount: number;
  unheardSamples: number;
  leadOffLines: number;
  streams: number;
  scans: number;
}

/** Samples one page's recorder delivered while linked, in order. */
export interface SentSamples {
  samples: readonly number[];
  /**
   * At most this many of its last samples may be missing: what an app killed (a page reloaded)
   * had received and not yet written.
   */
  mayLoseLast?: number;
}

/**
 * The samples a page's recorder delivered while linked. It must have had a listener for each:
 * a sample sent while nobody listened is lost before the app, which no outbox can mend.
 */
export function linkedSamples(device: HolterRecord, mayLoseLast = 0): SentSamples {
  assert.equal(device.unheardSamples, 0, 'the device sent samples that nobody received');
  assert.equal(device.deliveredCount, device.deliveredSamples.length);
  return { samples: device.deliveredSamples, mayLoseLast };
}

/** Where a received sequence differs from the sent one, by index into the sent samples. */
export interface Shortfall {
  /** Half-open ranges `[from, to)` of sent samples that never arrived. */
  missing: [number, number][];
  /** Received samples that match no sent sample at their place (copies, strangers). */
  extra: number;
}

/** Samples must match this many in a row to be taken as found again. */
const MATCH_RUN = 24;

/**
 * Lines `received` up against `sent`: where they part, either sent samples never arrived or
 * received ones were not sent there (a copy), whichever skip is shorter brings the two into
 * step again, a run of samples long (a real ECG repeats values, so one equal value says little).
 */
export function shortfall(sent: readonly number[], received: readonly number[]): Shortfall {
  const missing: [number, number][] = [];
  let extra = 0;
  let i = 0;
  let j = 0;
  /** Sent samples before this were placed by a skip: a gap cannot move before it. */
  let floor = 0;
  const inStep = (at: number, from: number) => {
    const run = Math.min(MATCH_RUN, received.length - from, sent.length - at);
    for (let k = 0; k < run; k++) if (sent[at + k] !== received[from + k]) return false;
    return true;
  };
  while (i < sent.length && j < received.length) {
    if (sent[i] === received[j]) {
      i += 1;
      j += 1;
      continue;
    }
    let skipSent = 1;
    while (i + skipSent < sent.length && !inStep(i + skipSent, j)) skipSent += 1;
    const sentFound = i + skipSent < sent.length;
    let skipReceived = 1;
    const limit = sentFound ? skipSent : Infinity;
    while (j + skipReceived < received.length && skipReceived < limit && !inStep(i, j + skipReceived))
      skipReceived += 1;
    if (j + skipReceived < received.length && skipReceived < limit) {
      extra += skipReceived;
      j += skipReceived;
    } else if (sentFound) {
      // Where the samples around a gap repeat, the gap could as well start earlier: name the
      // earliest place it may have started.
      let from = i;
      while (from > floor && sent[from - 1] === sent[from - 1 + skipSent]) from -= 1;
      missing.push([from, from + skipSent]);
      i += skipSent;
    } else {
      extra += 1;
      j += 1;
    }
    floor = i;
  }
  if (i < sent.length) missing.push([i, sent.length]);
  extra += received.length - j;
  return { missing, extra };
}

/** The ranges as a reader wants them: "12000-12059 (60), 15000-15017 (18)". */
export function formatRanges(ranges: readonly [number, number][]): string {
  const shown = ranges.slice(0, 12).map(([from, to]) => `${from}-${to - 1} (${to - from})`);
  if (ranges.length > 12) shown.push(`and ${ranges.length - 12} more ranges`);
  return shown.join(', ');
}

export interface DeliveryExpectations {
  /** The on-screen sample counter at the end, where there is one to read: it counts every sample sent. */
  shownTotal?: number;
  /** About how long the recorder streamed: it must have sent at least 250 samples a second of it. */
  recordedSeconds?: number;
}

/** What the judge found that a scenario may print or check further. */
export interface Verdict {
  received: number;
  /** Per sent part, how many of its last samples were lost (within what it may lose). */
  lostLast: number[];
}

/**
 * The server's record against what was sent: every sample the recorder delivered while linked
 * arrived once and in order (but for the tails a kill may lose); each batch and event once under
 * its own Idempotency-Key; every request with the bearer token; one completion, after every
 * batch and event; nothing refused. A shortfall names the missing samples by index.
 */
export function judgeDelivery(
  record: SessionRecord,
  sent: SentSamples | readonly SentSamples[],
  expect: DeliveryExpectations = {},
): Verdict {
  const parts: readonly SentSamples[] = Array.isArray(sent) ? sent : [sent as SentSamples];
  const all = parts.flatMap((part) => part.samples);
  const received = record.batches.flatMap((batch) => batch.samples);
  if (expect.recordedSeconds !== undefined) {
    assert.ok(
      all.length > expect.recordedSeconds * 250,
      `only ${all.length} samples were sent in about ${expect.recordedSeconds} s`,
    );
  }
  if (expect.shownTotal !== undefined) assert.equal(expect.shownTotal, all.length, 'the on-screen counter');

  const { missing, extra } = shortfall(all, received);
  // A range is allowed when it is the end of a part that may lose its last samples.
  const lostLast = parts.map(() => 0);
  const unexplained: [number, number][] = [];
  let partEnd = 0;
  const ends = parts.map((part) => (partEnd += part.samples.length));
  for (const [start, end] of missing) {
    // Where the samples around it repeat, the gap may as well lie later, up to a part's end.
    let [from, to] = [start, end];
    while (!ends.includes(to) && to < all.length && all[from] === all[to]) [from, to] = [from + 1, to + 1];
    const part = ends.indexOf(to);
    if (part >= 0 && to - from <= (parts[part]!.mayLoseLast ?? 0)) lostLast[part] = to - from;
    else unexplained.push([start, end]);
  }
  const lost = unexplained.reduce((sum, [from, to]) => sum + to - from, 0);
  assert.ok(
    unexplained.length === 0 && extra === 0,
    `${received.length} samples received of ${all.length} sent: ${lost} missing` +
      (unexplained.length > 0 ? ` (sent indices ${formatRanges(unexplained)})` : '') +
      `, ${extra} received that were not sent there`,
  );

  // The real ECG's rate, from its beats (0 before the first beats and while a lead is off).
  assert.ok(
    record.batches.every((batch) => batch.bpm === 0 || (batch.bpm >= 30 && batch.bpm <= 220)),
    `heart rates ${[...new Set(record.batches.map((b) => b.bpm))].join(', ')}`,
  );
  judgeArrivals(record);
  return { received: received.length, lostLast };
}

/**
 * How everything arrived: each batch and event once under a key of its own, with the
 * patient's bearer token, and the completion once and last.
 */
export function judgeArrivals(record: SessionRecord): void {
  const keyed = [...record.batches, ...record.events, ...record.completions];
  assert.ok(
    keyed.every((a) => a.withToken),
    'every request showed the bearer token',
  );
  const keys = [...record.batches, ...record.events].map((a) => a.idempotencyKey);
  assert.ok(
    keys.every((k) => typeof k === 'string' && k !== ''),
    'every batch and event had an Idempotency-Key',
  );
  assert.equal(new Set(keys).size, keys.length, 'no key was kept twice');
  assert.equal(record.completions.length, 1, 'one completion');
  const completedAt = record.completions[0]!.receivedAt;
  const last = [...record.batches, ...record.events]
    .map((a) => a.receivedAt)
    .sort()
    .at(-1);
  assert.ok(last === undefined || last <= completedAt, 'the completion came last');
  assert.deepEqual(record.refusedUploads, [], 'nothing was refused');
}
