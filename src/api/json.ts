import { parse } from 'lossless-json';

import { formatDouble } from './json_writer';

/**
 * A decoded JSON value that keeps how each number was written: a number without fraction or
 * exponent ("3", "-12") decodes as a `bigint`, every other number ("3.0", "3e0", "0.5") as a
 * `number`. `typeof value === 'bigint'` is therefore the test for "a JSON integer", which
 * `JSON.parse` cannot offer because it reads "3.0" and "3" as the same 3.
 *
 * Objects are plain objects; read their members with `jsonMember`, which only sees the
 * object's own keys (so a payload without "constructor" does not yield Object's one).
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

function decodeNumberWithin(maxIntegerDigits: number): (text: string) => bigint | number {
  return (text) => {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x2e /* . */ || c === 0x45 /* E */ || c === 0x65 /* e */) return Number(text);
    }
    const digits = text.charCodeAt(0) === 0x2d /* - */ ? text.length - 1 : text.length;
    // Checked before BigInt sees it: turning a number of thousands of digits into one takes
    // time that grows with the square of its length, and an answer can hold many of them.
    if (digits > maxIntegerDigits) {
      throw new SyntaxError(`JSON integer of ${digits} digits, more than ${maxIntegerDigits}`);
    }
    return BigInt(text);
  };
}

const decodeAnyNumber = decodeNumberWithin(Number.POSITIVE_INFINITY);

// Duplicate keys: the last one wins, as with the platform's own JSON decoder.
const takeLast = ({ newValue }: { newValue: unknown }): unknown => newValue;

/** How deeply arrays and objects may nest in decoded JSON. */
export const MAX_JSON_DEPTH = 64;

/**
 * Throws when arrays and objects nest deeper than MAX_JSON_DEPTH. The decoder itself would take
 * thousands of levels, and every recursive walk over the value afterwards (drawing it, its text
 * form) would then overflow the stack: a server answer or a scanned code could crash the app.
 */
function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i += 1;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      depth += 1;
      if (depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
      }
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth -= 1;
    }
  }
}

/** The longest whole number a server answer may hold; no field of the API comes near it. */
export const MAX_ANSWER_INTEGER_DIGITS = 40;

/**
 * Decodes JSON text by the JSON standard (no comments, no trailing commas, no leading BOM),
 * with arrays and objects nested at most MAX_JSON_DEPTH deep and, when `maxIntegerDigits` is
 * given, no whole number longer than that. Throws a SyntaxError whose message says what was
 * wrong and at which character.
 */
export function parseJson(text: string, maxIntegerDigits?: number): JsonValue {
  checkDepth(text);
  const parseNumber = maxIntegerDigits === undefined ? decodeAnyNumber : decodeNumberWithin(maxIntegerDigits);
  return parse(text, null, { parseNumber, onDuplicateKey: takeLast }) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member `key` of `object`, or undefined when the object has no such key. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The name of a value's JSON type, for error texts. */
export function jsonTypeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  return Array.isArray(value) ? 'an array' : 'an object';
}

/**
 * The text form in which screens show a member: a string unchanged, an integer in decimal,
 * any other number in its shortest form with a decimal point (45.0, 0.5, 1e-7), absent and
 * null as the word null; arrays and objects as compact JSON.
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return Number.isFinite(value) ? formatDouble(value) : String(value);
  if (Array.isArray(value)) return `[${value.map(jsonCompact).join(',')}]`;
  return `{${Object.keys(value)
    .map((key) => `${JSON.stringify(key)}:${jsonCompact(value[key])}`)
    .join(',')}}`;
}

function jsonCompact(value: JsonValue | undefined): string {
  return typeof value === 'string' ? JSON.stringify(value) : jsonTextForm(value);
}
