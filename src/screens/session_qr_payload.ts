import { isJsonObject, jsonMember, jsonTypeName, parseJson, type JsonObject } from '../api/json';

/** What the text of a scanned code says about a monitoring session. */
export type SessionQrCode =
  /** The text is not JSON, or JSON but not an object. */
  | { kind: 'malformed' }
  /**
   * An object whose "session_id" is absent, null, not a string, empty, longer than
   * MAX_SESSION_ID_LENGTH or holds control or format characters.
   */
  | { kind: 'noSessionId' }
  | { kind: 'session'; sessionId: string; payload: JsonObject };

export interface SessionTiming {
  /** Seconds between two batch uploads. */
  syncInterval: number;
  /** Planned length of the recording in minutes. */
  durationMinutes: number;
}

const DEFAULT_SYNC_INTERVAL = 1;
const DEFAULT_DURATION_MINUTES = 3;

/** Three days: no Holter examination runs longer, and a larger value would never end. */
export const MAX_DURATION_MINUTES = 4_320;
/** An hour; past it the upload timer's delay overflows its 32 bits and fires at once. */
export const MAX_SYNC_INTERVAL = 3_600;
/** UUIDs have 36 characters; a longer identifier only makes addresses and screens longer. */
export const MAX_SESSION_ID_LENGTH = 128;

/**
 * The format characters (Unicode's Cf) as code point ranges: bidirectional overrides and
 * isolates, zero-width characters, the soft hyphen and the like. Shown in an identifier they
 * reorder or hide what the patient reads.
 */
const FORMAT_CHARACTERS: readonly (readonly [number, number])[] = [
  [0xad, 0xad],
  [0x600, 0x605],
  [0x61c, 0x61c],
  [0x6dd, 0x6dd],
  [0x70f, 0x70f],
  [0x890, 0x891],
  [0x8e2, 0x8e2],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x13430, 0x1343f],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0001, 0xe0001],
  [0xe0020, 0xe007f],
];

function isFormatCharacter(codePoint: number): boolean {
  return FORMAT_CHARACTERS.some(([first, last]) => codePoint >= first && codePoint <= last);
}

/** Reads the session QR payload far enough to ask the server about the session. */
export function readSessionQrCode(text: string): SessionQrCode {
  let value;
  try {
    value = parseJson(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (!isJsonObject(value)) return { kind: 'malformed' };
  // The identifier goes into the session's addresses and on to the recording as text; a
  // number or any other type would have to be turned into one first, so it is not taken.
  const sessionId = jsonMember(value, 'session_id');
  if (typeof sessionId !== 'string' || !isUsableIdentifier(sessionId)) return { kind: 'noSessionId' };
  return { kind: 'session', sessionId, payload: value };
}

/**
 * An empty identifier would name the session list rather than a session, and control
 * characters (C0, DEL, C1) and format characters have no place in an identifier that screens
 * show and logs carry.
 */
function isUsableIdentifier(id: string): boolean {
  if (id === '' || id.length > MAX_SESSION_ID_LENGTH) return false;
  for (const char of id) {
    const c = char.codePointAt(0)!;
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f) || isFormatCharacter(c)) return false;
  }
  return true;
}

/**
 * The upload interval and the session length of a payload; absent or null members take their
 * defaults. Throws when a member is present but not a JSON integer (3.0, 3e0 and "3" are not).
 */
export function readSessionTiming(payload: JsonObject): SessionTiming {
  return {
    syncInterval: readIntegerMember(payload, 'sync_interval', DEFAULT_SYNC_INTERVAL, MAX_SYNC_INTERVAL),
    durationMinutes: readIntegerMember(
      payload,
      'duration_minutes',
      DEFAULT_DURATION_MINUTES,
      MAX_DURATION_MINUTES,
    ),
  };
}

/** 0 and below keep their meaning (an upload every second, a session that ends at once). */
function readIntegerMember(payload: JsonObject, key: string, fallback: number, max: number): number {
  const value = jsonMember(payload, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'bigint') throw new Error(`"${key}" is ${jsonTypeName(value)}, not an integer`);
  const number = Number(value);
  // Past 2^53 a number no longer holds every integer: the value would arrive changed.
  if (!Number.isSafeInteger(number) || number > max)
    throw new Error(`"${key}" is ${value}, not at most ${max}`);
  return number;
}
