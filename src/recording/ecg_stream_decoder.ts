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
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Powers of ten that are exact doubles: a mantissa below 2^53 divided by one of them is the
// correctly rounded value of the decimal, the same double that Number() gives.
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);
const MAX_FAST_DIGITS = 15;

const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const UPPER_E = 0x45;
const LOWER_E = 0x65;

/** White space as String.prototype.trim removes it. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isDigit = (c: number) => c >= ZERO && c <= NINE;

/**
 * The number written in `text` from `start` to `end` (already trimmed) as a sample field, or
 * `null` when it is not one: optional sign, digits with an optional decimal point and fraction,
 * optional exponent; or NaN or Infinity, optionally signed. Forms that only JavaScript reads as
 * numbers (hex, "1_000", "", trailing text) are not.
 */
function sampleValue(text: string, start: number, end: number): number | null {
  let i = start;
  let negative = false;
  const first = text.charCodeAt(i);
  if (first === PLUS || first === MINUS) {
    negative = first === MINUS;
    i += 1;
  }
  const rest = end - i;
  if (rest === 3 && text.startsWith('NaN', i)) return NaN;
  if (rest === 8 && text.startsWith('Infinity', i)) return negative ? -Infinity : Infinity;

  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  while (i < end && isDigit(text.charCodeAt(i))) {
    mantissa = mantissa * 10 + (text.charCodeAt(i) - ZERO);
    digits += 1;
    i += 1;
  }
  if (i < end && text.charCodeAt(i) === DOT) {
    i += 1;
    while (i < end && isDigit(text.charCodeAt(i))) {
      mantissa = mantissa * 10 + (text.charCodeAt(i) - ZERO);
      digits += 1;
      fraction += 1;
      i += 1;
    }
  }
  if (digits === 0) return null;
  if (i === end && digits <= MAX_FAST_DIGITS) {
    const value = mantissa / EXACT_POWERS_OF_TEN[fraction]!;
    return negative ? -value : value;
  }
  if (i < end) {
    const e = text.charCodeAt(i);
    if (e !== UPPER_E && e !== LOWER_E) return null;
    i += 1;
    const sign = text.charCodeAt(i);
    if (sign === PLUS || sign === MINUS) i += 1;
    const exponentStart = i;
    while (i < end && isDigit(text.charCodeAt(i))) i += 1;
    if (i === exponentStart || i !== end) return null;
  }
  return Number(text.slice(start, end));
}

/** A whole number in the signed 64-bit range, written in `text` from `start` to `end` (trimmed). */
function heartRateValue(text: string, start: number, end: number): number | null {
  let i = start;
  let negative = false;
  const first = text.charCodeAt(i);
  if (first === PLUS || first === MINUS) {
    negative = first === MINUS;
    i += 1;
  }
  if (i === end) return null;
  let value = 0;
  for (let j = i; j < end; j++) {
    const c = text.charCodeAt(j);
    if (!isDigit(c)) return null;
    value = value * 10 + (c - ZERO);
  }
  if (end - i <= MAX_FAST_DIGITS) return negative ? -value : value;
  const big = BigInt(text.slice(start, end));
  return big < INT64_MIN || big > INT64_MAX ? null : Number(big);
}

/**
 * A sample field's value, or `null` for a field that is not a number. The words NaN and
 * Infinity (optionally signed) parse, and so does a decimal that overflows (1e400 gives
 * Infinity): the caller decides what to do with a value that is not finite.
 */
export function parseSampleField(field: string): number | null {
  return field === '' ? null : sampleValue(field, 0, field.length);
}

/** A heart-rate field's value: a whole number in the signed 64-bit range, else `null`. */
export function parseHeartRateField(field: string): number | null {
  return field === '' ? null : heartRateValue(field, 0, field.length);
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
  const out: DecodedChunk = { lineBuffer: '', discarding: false, accepted: 0, bpm: null };
  const firstLf = chunk.indexOf(LF);
  if (firstLf < 0) {
    if (discarding) {
      out.discarding = true;
      return out;
    }
    const pending = lineBuffer + chunk;
    // Without a line feed, a waiting text that holds a comma is taken whole as a line at once.
    if (pending.includes(',')) decodeLine(pending, 0, pending.length, samples, log, out);
    else out.lineBuffer = pending;
  } else {
    // The waiting text ends with the chunk's first line; the chunk's own text is decoded where
    // it stands, without joining it to anything.
    if (!discarding) {
      const head = lineBuffer + chunk.slice(0, firstLf);
      decodeLine(head, 0, head.length, samples, log, out);
    }
    const lastLf = chunk.lastIndexOf(LF);
    let start = firstLf + 1;
    while (start <= lastLf) {
      const stop = chunk.indexOf(LF, start);
      decodeLine(chunk, start, stop, samples, log, out);
      start = stop + 1;
    }
    if (lastLf < chunk.length - 1) out.lineBuffer = chunk.slice(lastLf + 1);
  }

  if (out.lineBuffer.length > MAX_LINE_BUFFER) {
    log.log(LINE_TOO_LONG_LOG);
    out.lineBuffer = '';
    out.discarding = true;
  }
  return out;
}

function decodeLine(
  text: string,
  lineStart: number,
  lineEnd: number,
  samples: number[],
  log: DebugLog,
  out: DecodedChunk,
): void {
  let start = lineStart;
  let end = lineEnd;
  while (start < end && isSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end -= 1;
  if (start === end) return;
  let comma = start;
  while (comma < end && text.charCodeAt(comma) !== COMMA) comma += 1;
  if (comma === end) {
    takeSample(text, start, end, samples, log, out);
    return;
  }

  let rateEnd = comma;
  while (rateEnd > start && isSpace(text.charCodeAt(rateEnd - 1))) rateEnd -= 1;
  if (rateEnd > start) {
    const bpm = heartRateValue(text, start, rateEnd);
    if (bpm !== null && bpm > 0) out.bpm = bpm;
  }

  let sampleStart = comma + 1;
  let sampleEnd = sampleStart;
  while (sampleEnd < end && text.charCodeAt(sampleEnd) !== COMMA) sampleEnd += 1;
  while (sampleStart < sampleEnd && isSpace(text.charCodeAt(sampleStart))) sampleStart += 1;
  while (sampleEnd > sampleStart && isSpace(text.charCodeAt(sampleEnd - 1))) sampleEnd -= 1;
  takeSample(text, sampleStart, sampleEnd, samples, log, out);
}

function takeSample(
  text: string,
  start: number,
  end: number,
  samples: number[],
  log: DebugLog,
  out: DecodedChunk,
): void {
  const value = start === end ? null : sampleValue(text, start, end);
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
