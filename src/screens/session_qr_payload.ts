import { isJsonObject, jsonMember, jsonTypeName, parseJson, type JsonObject } from '../api/json';

/** What the text of a scanned code says about a monitoring session. */
export type SessionQrCode =
  /** The text is not JSON, or JSON but not an object. */
  | { kind: 'malformed' }
  /** An object whose "session_id" is absent, null, not a string, empty or holds control characters. */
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
 * characters (C0, DEL, C1) have no place in an identifier that screens show and logs carry.
 */
function isUsableIdentifier(id: string): boolean {
  if (id === '') return false;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return false;
  }
  return true;
}

/**
 * The upload interval and the session length of a payload; absent or null members take their
 * defaults. Throws when a member is present but not a JSON integer (3.0, 3e0 and "3" are not).
 */
export function readSessionTiming(payload: JsonObject): SessionTiming {
  return {
    syncInterval: readIntegerMember(payload, 'sync_interval', DEFAULT_SYNC_INTERVAL),
    durationMinutes: readIntegerMember(payload, 'duration_minutes', DEFAULT_DURATION_MINUTES),
  };
}

function readIntegerMember(payload: JsonObject, key: string, fallback: number): number {
  const value = jsonMember(payload, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'bigint') throw new Error(`"${key}" is ${jsonTypeName(value)}, not an integer`);
  const number = Number(value);
  // Past 2^53 a number no longer holds every integer: the value would arrive changed.
  if (!Number.isSafeInteger(number)) throw new Error(`"${key}" is ${value}, too large to use`);
  return number;
}
