// The outbox's entries as the durable store holds them, and what the uploader sends for each.
//
// samples:    meta {"bpm":72}; samples not yet cut into a batch, at most MAX_BATCH_SAMPLES.
// batch:      meta {"bpm":72,"parts":[{"n":5000,"key":"<uuid>"}]}; one request per part, in order.
//             A part that was refused carries "refused":"<cause>"; a 413 splits a part in two.
// event:      meta {"type":"paused_bathing","key":"<uuid>"} (+ "refused").
// completion: meta {"key":"<uuid>"} (+ "refused"); entries stored before it had a key use one
//             derived from the session, so their copies are still recognised.
// An entry that cannot be read is set aside: its meta becomes {"refused":"<cause>",
// "unreadable":"<the meta as it was>"}, its bytes are kept.
// "refusedAt" (ms since the epoch) goes beside every "refused".
import type { SessionEventType } from '../../api/types';
import type { NewOutboxEntry, OutboxEntry } from '../../platform/durable_store/types';
import { BYTES_PER_SAMPLE, decodeSamples, sampleCount } from './sample_bytes';

/** The most samples one upload carries: a backlog drains in bodies of bounded size. */
export const MAX_BATCH_SAMPLES = 5000;

/** One request's worth of the outbox, as the uploader sends it. */
export type OutboxWork =
  | {
      readonly kind: 'batch';
      readonly seq: number;
      readonly sessionId: string;
      readonly bpm: number;
      readonly samples: number[];
      readonly key: string;
    }
  | {
      readonly kind: 'event';
      readonly seq: number;
      readonly sessionId: string;
      readonly eventType: SessionEventType;
      readonly key: string;
    }
  | { readonly kind: 'completion'; readonly seq: number; readonly sessionId: string; readonly key: string };

export interface SamplesMeta {
  bpm: number;
}
export interface Part {
  n: number;
  key: string;
  refused?: string;
  refusedAt?: number;
}
export interface BatchMeta {
  bpm: number;
  parts: Part[];
}
interface EventMeta {
  type: SessionEventType;
  key: string;
  refused?: string;
  refusedAt?: number;
}
interface CompletionMeta {
  key?: string;
  refused?: string;
  refusedAt?: number;
}

/** An entry whose bytes or meta are not what the outbox wrote: it cannot be sent as it is. */
export class UnreadableEntry extends Error {}

export function readMeta<T>(entry: OutboxEntry): T {
  let meta: unknown;
  try {
    meta = JSON.parse(entry.meta);
  } catch {
    throw new UnreadableEntry(`entry ${entry.seq}: its description is not JSON`);
  }
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta))
    throw new UnreadableEntry(`entry ${entry.seq}: its description is not an object`);
  return meta as T;
}

export function readSamples(entry: OutboxEntry, count?: number): number[] {
  if (entry.samples.length % BYTES_PER_SAMPLE !== 0)
    throw new UnreadableEntry(`entry ${entry.seq}: ${entry.samples.length} bytes are no whole samples`);
  return decodeSamples(entry.samples, 0, count ?? sampleCount(entry.samples));
}

export function entryOf(
  sessionId: string,
  kind: NewOutboxEntry['kind'],
  samples: Uint8Array,
  meta: object,
): NewOutboxEntry {
  return { sessionId, kind, samples, meta: JSON.stringify(meta) };
}

/** The meta of an entry already read once: the outbox wrote it. */
export function parse<T>(entry: OutboxEntry): T {
  return JSON.parse(entry.meta) as T;
}

/** Whether the entry was set aside or refused whole (its meta says so at the top). */
export function isSetAside(entry: OutboxEntry): boolean {
  if (entry.kind === 'batch' || !entry.meta.includes('"refused"')) return false;
  try {
    return (JSON.parse(entry.meta) as { refused?: unknown }).refused !== undefined;
  } catch {
    return false;
  }
}

export function hasRefusedPart(entry: OutboxEntry): boolean {
  try {
    return parse<BatchMeta>(entry).parts.some((p) => p.refused !== undefined);
  } catch {
    return true;
  }
}

/**
 * When an entry that holds nothing left to send was refused (its last refusal): null for one
 * with something still to send. Refusals stored without a time count as refused now.
 */
export function wholeRefusalTime(entry: OutboxEntry): number | null {
  if (!entry.meta.includes('"refused"')) return null;
  let meta: { refused?: unknown; refusedAt?: unknown; parts?: Part[] };
  try {
    meta = JSON.parse(entry.meta) as typeof meta;
  } catch {
    return null;
  }
  const at = (value: unknown) => (typeof value === 'number' ? value : Number.MAX_SAFE_INTEGER);
  if (entry.kind === 'batch' && Array.isArray(meta.parts)) {
    if (meta.parts.some((part) => part.refused === undefined)) return null;
    return Math.max(...meta.parts.map((part) => at(part.refusedAt)));
  }
  return meta.refused === undefined ? null : at(meta.refusedAt);
}

/** The batch's first part still to send. */
export function frontPart(meta: BatchMeta): number {
  return meta.parts.findIndex((part) => part.refused === undefined);
}

/** Where the part `index` starts in the batch's samples. */
export function partOffset(meta: BatchMeta, index: number): number {
  let offset = 0;
  for (let i = 0; i < index; i++) offset += meta.parts[i]!.n;
  return offset;
}

/** What the uploader sends for a stored entry, or null when all of it was refused. */
export function workOf(entry: OutboxEntry): OutboxWork | null {
  const { seq, sessionId } = entry;
  if (entry.kind === 'batch') {
    const meta = readMeta<BatchMeta>(entry);
    if (!Array.isArray(meta.parts)) throw new UnreadableEntry(`entry ${seq}: a batch without parts`);
    const index = frontPart(meta);
    if (index < 0) return null;
    const offset = partOffset(meta, index);
    const { n, key } = meta.parts[index]!;
    if (
      entry.samples.length % BYTES_PER_SAMPLE !== 0 ||
      (offset + n) * BYTES_PER_SAMPLE > entry.samples.length
    )
      throw new UnreadableEntry(`entry ${seq}: its parts do not fit its ${entry.samples.length} bytes`);
    return {
      kind: 'batch',
      seq,
      sessionId,
      bpm: meta.bpm,
      samples: decodeSamples(entry.samples, offset, offset + n),
      key,
    };
  }
  if (entry.kind === 'event') {
    const meta = readMeta<EventMeta>(entry);
    return meta.refused !== undefined
      ? null
      : { kind: 'event', seq, sessionId, eventType: meta.type, key: meta.key };
  }
  if (entry.kind === 'completion') {
    const meta = readMeta<CompletionMeta>(entry);
    if (meta.refused !== undefined) return null;
    // Stored before completions carried a key: one of the session's own, the same every time.
    return { kind: 'completion', seq, sessionId, key: meta.key ?? `completion-${sessionId}` };
  }
  throw new UnreadableEntry(`entry ${seq}: unknown kind`);
}
