// The Holter device's text stream: UTF-8 lines ended by a line feed, each either one sample
// ("512") or a heart rate and a sample ("72,512"); -99 in the sample field means the probe
// has come off. A notification may carry one line, several, or a piece of one.

import type { NotificationValue } from '../../platform/ble/types';
import type { DebugLog } from '../../platform/debug_log';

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
// The largest heart rate a double holds exactly (2^53 - 1), as text: larger ones would be
// sent rounded, so they are not taken.
const MAX_EXACT_RATE = String(Number.MAX_SAFE_INTEGER);
// Powers of ten that are exact doubles: a mantissa below 2^53 divided by one of them is the
// correctly rounded value of the decimal, the same double that Number() gives.
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);
const MAX_FAST_DIGITS = 15;

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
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

/**
 * A whole number written in `text` from `start` to `end` (trimmed) that a double holds exactly
 * (at most 2^53 - 1 in magnitude), else `null`.
 */
function heartRateValue(text: string, start: number, end: number): number | null {
  let i = start;
  let negative = false;
  const first = text.charCodeAt(i);
  if (first === PLUS || first === MINUS) {
    negative = first === MINUS;
    i += 1;
  }
  if (i === end) return null;
  while (i < end - 1 && text.charCodeAt(i) === ZERO) i += 1;
  const digits = end - i;
  if (digits > MAX_EXACT_RATE.length) return null;
  let value = 0;
  for (let j = i; j < end; j++) {
    const c = text.charCodeAt(j);
    if (!isDigit(c)) return null;
    value = value * 10 + (c - ZERO);
  }
  // Below 16 digits the sum above is exact; at 16, the digits decide.
  if (digits === MAX_EXACT_RATE.length && text.slice(i, end) > MAX_EXACT_RATE) return null;
  return negative ? -value : value;
}

/**
 * A sample field's value, or `null` for a field that is not a number. The words NaN and
 * Infinity (optionally signed) parse, and so does a decimal that overflows (1e400 gives
 * Infinity): the caller decides what to do with a value that is not finite.
 */
export function parseSampleField(field: string): number | null {
  return field === '' ? null : sampleValue(field, 0, field.length);
}

/** A heart-rate field's value: a whole number of at most 2^53 - 1 in magnitude, else `null`. */
export function parseHeartRateField(field: string): number | null {
  return field === '' ? null : heartRateValue(field, 0, field.length);
}

/** What one notification yields. */
export interface DecodedChunk {
  /** The samples it completed, in order; none of them is lead-off or not finite. */
  samples: number[];
  /** The incomplete tail still waiting for its line feed. */
  lineBuffer: string;
  /** True while the rest of a line is being skipped up to its line feed. */
  discarding: boolean;
  /** Samples taken: the length of `samples`. */
  accepted: number;
  /** Lines whose sample said the probe had come off. */
  leadOff: number;
  /** The last heart rate above 0 that a line carried, or `null` when none did. */
  bpm: number | null;
}

const INTERPRETED = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// One native scan of a binary string for a byte that ASCII has not: on Hermes it costs far less
// than copying the string into bytes for a TextDecoder (one written in JavaScript on the phone).
const BEYOND_ASCII = /[\x80-\xff]/;

function bytesOf(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The decoder of one recorder's stream. It keeps the unfinished line of the link between
 * notifications; `reset` starts a new link.
 *
 * A recorder that sends one "bpm,sample" per notification without line feeds is understood
 * too: until the link has delivered a line feed, a notification without one whose waiting text
 * holds a comma is taken whole as a line. After the first line feed, lines end only at line
 * feeds, since a notification may then end anywhere in a line.
 */
export class EcgStreamDecoder {
  private _lineBuffer = '';
  private _discarding = false;
  private _lineFeedSeen = false;

  private readonly _json: boolean;

  /**
   * `readAsJson` reads whole lines through JSON.parse where it can, as on Hermes, which
   * interprets the loop over characters; a compiling engine runs that loop faster than the
   * native parse and its set-up.
   */
  constructor(
    private readonly _log: DebugLog,
    { readAsJson = INTERPRETED }: { readAsJson?: boolean } = {},
  ) {
    this._json = readAsJson;
  }

  /** The incomplete tail waiting for its line feed. */
  get lineBuffer(): string {
    return this._lineBuffer;
  }

  /**
   * Decodes one notification's value: strict UTF-8, then its text. A binary string with no
   * byte of 0x80 or above (the recorder's lines are ASCII) is its own UTF-8 text.
   */
  push(value: NotificationValue): DecodedChunk {
    if (typeof value === 'string' && !BEYOND_ASCII.test(value)) return this.pushText(value);
    let text: string;
    try {
      text = utf8.decode(typeof value === 'string' ? bytesOf(value) : value);
    } catch (error) {
      this._log.log(NOT_UTF8_LOG + errorText(error));
      return this._dropNotification();
    }
    return this.pushText(text);
  }

  /** Decodes the text of one notification. */
  pushText(chunk: string): DecodedChunk {
    const out: DecodedChunk = {
      samples: [],
      lineBuffer: '',
      discarding: false,
      accepted: 0,
      leadOff: 0,
      bpm: null,
    };
    const firstLf = chunk.indexOf(LF);
    if (firstLf < 0) {
      if (!this._discarding) {
        const pending = this._lineBuffer + chunk;
        if (!this._lineFeedSeen && pending.includes(',')) {
          this._lineBuffer = '';
          decodeLines(pending, 0, pending.length, this._log, out);
        } else {
          this._lineBuffer = pending;
        }
      }
    } else {
      this._lineFeedSeen = true;
      // The waiting text ends with the chunk's first line; a line being skipped ends there.
      const lastLf = chunk.lastIndexOf(LF);
      const lines = this._discarding
        ? chunk.slice(firstLf + 1, lastLf)
        : this._lineBuffer + chunk.slice(0, lastLf);
      if (this._discarding && lastLf === firstLf) {
        // Nothing but the rest of the skipped line.
      } else {
        decodeBlock(lines, this._json, this._log, out);
      }
      this._discarding = false;
      this._lineBuffer = lastLf < chunk.length - 1 ? chunk.slice(lastLf + 1) : '';
    }

    if (this._lineBuffer.length > MAX_LINE_BUFFER) {
      this._log.log(LINE_TOO_LONG_LOG);
      this._lineBuffer = '';
      this._discarding = true;
    }
    out.accepted = out.samples.length;
    out.lineBuffer = this._lineBuffer;
    out.discarding = this._discarding;
    return out;
  }

  /** A new link: nothing of the last one's stream is kept. */
  reset(): void {
    this._lineBuffer = '';
    this._discarding = false;
    this._lineFeedSeen = false;
  }

  /**
   * A notification that cannot be read took part of a line with it: the line it interrupted
   * goes too. Once lines end at line feeds, what the next notifications bring up to the next
   * line feed is the rest of that line, and is skipped as well.
   */
  private _dropNotification(): DecodedChunk {
    this._lineBuffer = '';
    if (this._lineFeedSeen) this._discarding = true;
    return {
      samples: [],
      lineBuffer: '',
      discarding: this._discarding,
      accepted: 0,
      leadOff: 0,
      bpm: null,
    };
  }
}

// The lines a recorder sends, in the characters JSON reads them with: digits, signs and
// points, commas, white space that JSON skips, line feeds.
const PLAIN_LINES = /^[0-9\n\r\t .,-]+$/;
// Every line a heart rate of plain digits, one comma, and a sample in those characters: the
// form of a recorder that sends its rate on every line.
const RATED_LINES = /^(?:[ \t0-9]*,[0-9\r\t .-]*\n)*[ \t0-9]*,[0-9\r\t .-]*$/;
// Past this length a line could hold a number too large for a double, which JSON reads as an
// infinity.
const FINITE_TEXT = 300;

/**
 * Whole lines: `text` is one or more lines, the last without its line feed. Lines in the forms a
 * recorder sends ("512", "-0.143", "72,512", with white space or a carriage return) are read by
 * one JSON.parse, natively: with the heart rates taken out, the lines joined by commas are a
 * JSON array exactly when every line is one number in JSON's form, which each line's own rules
 * read as the same double. When every line carries a rate of plain digits, the rates stay in
 * and the samples are every second number, which spares taking each rate out in JavaScript.
 * Anything else (a lead-off value, a blank line, a form JSON does not have) is read line by line.
 */
function decodeBlock(text: string, json: boolean, log: DebugLog, out: DecodedChunk): void {
  let samples: number[] | null = null;
  if (json && text.indexOf('-99') < 0) {
    if (text.indexOf(',') >= 0 && RATED_LINES.test(text)) samples = ratedLines(text, out);
    else if (PLAIN_LINES.test(text)) samples = jsonLines(text, out);
  }
  if (samples === null) {
    decodeLines(text, 0, text.length, log, out);
  } else if (out.samples.length === 0) {
    out.samples = samples;
  } else {
    for (const sample of samples) out.samples.push(sample);
  }
}

/**
 * The samples of lines that each hold a heart rate and a sample, read by one JSON.parse of all
 * their numbers: rate and sample alternate, so the samples are every second number. Null when
 * JSON does not read them, or a rate is past what a double holds exactly.
 */
function ratedLines(text: string, out: DecodedChunk): number[] | null {
  let numbers: number[];
  try {
    numbers = JSON.parse('[' + text.split(LF).join(',') + ']') as number[];
  } catch {
    return null;
  }
  // The heart rate shown is the last one above 0.
  let bpm = 0;
  for (let j = numbers.length - 2; j >= 0 && bpm === 0; j -= 2) if (numbers[j]! > 0) bpm = numbers[j]!;
  const count = numbers.length >> 1;
  const samples = new Array<number>(count);
  for (let i = 0, j = 1; i < count; i++, j += 2) samples[i] = numbers[j]!;
  if (bpm > Number.MAX_SAFE_INTEGER || !finiteText(text, samples)) return null;
  if (bpm > 0) out.bpm = bpm;
  return samples;
}

/** False when a sample too long for a double overflowed to an infinity, which no line means. */
function finiteText(text: string, samples: number[]): boolean {
  return text.length <= FINITE_TEXT || (samples.indexOf(Infinity) < 0 && samples.indexOf(-Infinity) < 0);
}

/** The samples of `text` read as JSON, the heart rate put in `out`; null when they cannot be. */
function jsonLines(text: string, out: DecodedChunk): number[] | null {
  let numbers = '';
  let from = 0;
  let bpm = 0;
  for (let comma = text.indexOf(','); comma >= 0; comma = text.indexOf(',', from)) {
    // A heart rate of plain digits at the start of its line, and no second comma on it.
    const lineStart = text.lastIndexOf(LF, comma) + 1;
    if (lineStart < from || comma === lineStart || comma - lineStart > MAX_FAST_DIGITS) return null;
    let rate = 0;
    for (let i = lineStart; i < comma; i++) {
      const c = text.charCodeAt(i);
      if (c < ZERO || c > NINE) return null;
      rate = rate * 10 + (c - ZERO);
    }
    if (rate > 0) bpm = rate;
    numbers += text.slice(from, lineStart);
    from = comma + 1;
  }
  numbers = from === 0 ? text : numbers + text.slice(from);
  let samples: number[];
  try {
    samples = JSON.parse('[' + numbers.split(LF).join(',') + ']') as number[];
  } catch {
    return null;
  }
  if (!finiteText(text, samples)) return null;
  if (bpm > 0) out.bpm = bpm;
  return samples;
}

/**
 * The lines of `text` from `from` to `to`: each ends at a line feed, the last at `to`, which is
 * a line feed or the end of the text. The lines a recorder sends ("512", "-0.143", "72,512",
 * with or without a carriage return) are read in one pass over their characters; any other line
 * goes to decodeLine, which reads every form of a line.
 */
function decodeLines(text: string, from: number, to: number, log: DebugLog, out: DecodedChunk): void {
  const samples = out.samples;
  let lineStart = from;
  while (lineStart <= to) {
    // Past the end of the text charCodeAt gives NaN, which ends a line like a line feed.
    let i = lineStart;
    let c = text.charCodeAt(i);
    let negative = c === MINUS;
    if (negative) c = text.charCodeAt(++i);
    let digitsStart = i;
    let mantissa = 0;
    while (c >= ZERO && c <= NINE) {
      mantissa = mantissa * 10 + (c - ZERO);
      c = text.charCodeAt(++i);
    }
    let rate = 0;
    if (c === COMMA && !negative && i > digitsStart && i - digitsStart <= MAX_FAST_DIGITS) {
      rate = mantissa;
      c = text.charCodeAt(++i);
      negative = c === MINUS;
      if (negative) c = text.charCodeAt(++i);
      digitsStart = i;
      mantissa = 0;
      while (c >= ZERO && c <= NINE) {
        mantissa = mantissa * 10 + (c - ZERO);
        c = text.charCodeAt(++i);
      }
    }
    let digits = i - digitsStart;
    let fraction = 0;
    if (c === DOT) {
      c = text.charCodeAt(++i);
      const fractionStart = i;
      while (c >= ZERO && c <= NINE) {
        mantissa = mantissa * 10 + (c - ZERO);
        c = text.charCodeAt(++i);
      }
      fraction = i - fractionStart;
      digits += fraction;
    }
    if (c === CARRIAGE_RETURN) c = text.charCodeAt(++i);
    if ((c === LINE_FEED || c !== c) && digits > 0 && digits <= MAX_FAST_DIGITS) {
      // Below 2^53 the mantissa is exact, and so is its quotient by an exact power of ten.
      const magnitude = mantissa / EXACT_POWERS_OF_TEN[fraction]!;
      const value = negative ? -magnitude : magnitude;
      if (value === LEAD_OFF) {
        out.leadOff += 1;
        log.log(LEAD_OFF_LOG);
      } else {
        samples.push(value);
      }
      if (rate > 0) out.bpm = rate;
      lineStart = i + 1;
    } else {
      let lineEnd = text.indexOf(LF, i);
      if (lineEnd < 0 || lineEnd > to) lineEnd = to;
      decodeLine(text, lineStart, lineEnd, log, out);
      lineStart = lineEnd + 1;
    }
  }
}

function decodeLine(
  text: string,
  lineStart: number,
  lineEnd: number,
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
    takeSample(text, start, end, log, out);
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
  takeSample(text, sampleStart, sampleEnd, log, out);
}

function takeSample(text: string, start: number, end: number, log: DebugLog, out: DecodedChunk): void {
  const value = start === end ? null : sampleValue(text, start, end);
  if (value === null) return;
  if (value === LEAD_OFF) {
    out.leadOff += 1;
    log.log(LEAD_OFF_LOG);
  } else if (!Number.isFinite(value)) {
    // Not a measurement, and JSON could not carry it to the server.
    log.log(NOT_FINITE_LOG);
  } else {
    out.samples.push(value);
  }
}
