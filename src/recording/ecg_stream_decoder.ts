// The Holter device's text stream: UTF-8 lines ended by a line feed, each either one sample
// ("512") or a heart rate and a sample ("72,512"); -99 in the sample field means the probe
// has come off. A notification may carry one line, several, or a piece of one.

import type { DebugLog } from '../platform/debug_log';

export const LEAD_OFF_LOG = 'PERINGATAN: Probe Terlepas!';
export const NOT_FINITE_LOG = 'PERINGATAN: Sampel bukan angka terhingga, dilewati';
export const LINE_TOO_LONG_LOG = 'PERINGATAN: Baris data melebihi 64 KiB tanpa akhir baris, dibuang';
export const NOT_UTF8_LOG = 'Notifikasi bukan UTF-8, dibuang: ';

/**
 * The longest incomplete line kept waiting for its line feed. The device's lines are a few
 * bytes long, so anything near this is garbage that must not grow memory without bound.
 */
export const MAX_LINE_BUFFER = 64 * 1024;

const LEAD_OFF = -99;
const LF = '\n';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const NOT_FINITE_WORD = /^[+-]?(?:NaN|Infinity)$/;
const WHOLE = /^[+-]?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A sample field's value, or `null` for a field that is not a number. The words NaN and
 * Infinity (optionally signed) parse, and so does a decimal that overflows (1e400 gives
 * Infinity): the caller decides what to do with a value that is not finite.
 */
export function parseSampleField(field: string): number | null {
  return DECIMAL.test(field) || NOT_FINITE_WORD.test(field) ? Number(field) : null;
}

/** A heart-rate field's value: a whole number in the signed 64-bit range, else `null`. */
export function parseHeartRateField(field: string): number | null {
  if (!WHOLE.test(field)) return null;
  // Up to 15 digits always fits in 64 bits and converts exactly.
  const digits =
    field.charCodeAt(0) === 0x2b || field.charCodeAt(0) === 0x2d ? field.length - 1 : field.length;
  if (digits <= 15) return Number(field);
  const big = BigInt(field);
  return big < INT64_MIN || big > INT64_MAX ? null : Number(big);
}

/** What decoding one notification's text yields, beside the samples appended. */
export interface DecodedChunk {
  /** The incomplete tail still waiting for its line feed. */
  lineBuffer: string;
  /** True while the rest of an over-long line is being skipped up to its line feed. */
  discarding: boolean;
  /** Samples appended to the sample list. */
  accepted: number;
  /** The last heart rate above 0 that a line carried, or `null` when none did. */
  bpm: number | null;
}

/**
 * Decodes the text of one notification: joins it to the waiting tail, takes the complete
 * lines, and appends every accepted sample to `samples` in order. A chunk without a line
 * feed whose waiting text holds a comma is taken whole as one line at once.
 */
export function decodeChunk(
  lineBuffer: string,
  discarding: boolean,
  chunk: string,
  samples: number[],
  log: DebugLog,
): DecodedChunk {
  const chunkHasLf = chunk.includes(LF);
  let pending: string;
  if (discarding) {
    if (!chunkHasLf) return { lineBuffer: '', discarding: true, accepted: 0, bpm: null };
    pending = chunk.slice(chunk.indexOf(LF) + 1);
  } else {
    pending = lineBuffer + chunk;
  }

  let rest: string;
  let end: number;
  if (chunk.endsWith(LF)) {
    rest = '';
    end = pending.length;
  } else {
    const lastLf = pending.lastIndexOf(LF);
    rest = pending.slice(lastLf + 1);
    end = lastLf + 1;
    if (!chunkHasLf && rest.includes(',')) {
      rest = '';
      end = pending.length;
    }
  }

  const out: DecodedChunk = { lineBuffer: rest, discarding: false, accepted: 0, bpm: null };
  let start = 0;
  while (start < end) {
    let stop = pending.indexOf(LF, start);
    if (stop < 0 || stop > end) stop = end;
    decodeLine(pending.slice(start, stop), samples, log, out);
    start = stop + 1;
  }

  if (out.lineBuffer.length > MAX_LINE_BUFFER) {
    log.log(LINE_TOO_LONG_LOG);
    out.lineBuffer = '';
    out.discarding = true;
  }
  return out;
}

function decodeLine(piece: string, samples: number[], log: DebugLog, out: DecodedChunk): void {
  const line = piece.trim();
  if (line === '') return;
  const comma = line.indexOf(',');
  if (comma < 0) {
    takeSample(line, samples, log, out);
    return;
  }
  const bpm = parseHeartRateField(line.slice(0, comma).trim());
  if (bpm !== null && bpm > 0) out.bpm = bpm;
  const next = line.indexOf(',', comma + 1);
  takeSample(line.slice(comma + 1, next < 0 ? line.length : next).trim(), samples, log, out);
}

function takeSample(field: string, samples: number[], log: DebugLog, out: DecodedChunk): void {
  const value = parseSampleField(field);
  if (value === null) return;
  if (value === LEAD_OFF) {
    log.log(LEAD_OFF_LOG);
  } else if (!Number.isFinite(value)) {
    // Not a measurement, and JSON could not carry it to the server.
    log.log(NOT_FINITE_LOG);
  } else {
    samples.push(value);
    out.accepted += 1;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A notification's bytes as text; throws on bytes that are not well-formed UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}
