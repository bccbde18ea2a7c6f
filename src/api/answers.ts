import {
  isJsonObject,
  jsonMember,
  jsonTypeName,
  MAX_ANSWER_INTEGER_DIGITS,
  parseJson,
  type JsonObject,
} from './json';

// Readers for the answers whose fields callers look into. Each takes the decoded body text and
// throws an Error naming the cause when the body is not JSON or lacks the required shape.

/** The login answer's fields, with the defaults for absent or null members applied. */
export interface LoginAnswer {
  token: string;
  name: string;
  role: string;
}

/** A refused registration: the server's message, or null when it gave none. */
export interface RegistrationRefusal {
  error: string | null;
}

/** One examination of the history, as the server sent it. */
export type HistoryRecord = JsonObject;

/** Decodes `body` as JSON that must be an object; `what` ("login answer") names it in error texts. */
export function readJsonObject(body: string, what: string): JsonObject {
  const value = parseJson(body, MAX_ANSWER_INTEGER_DIGITS);
  if (!isJsonObject(value)) throw new Error(`the ${what} is ${jsonTypeName(value)}, not a JSON object`);
  return value;
}

/** The string member `key`, or `fallback` when it is absent or null; any other type throws. */
export function readStringMember(object: JsonObject, key: string, fallback: string, what: string): string {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string')
    throw new Error(`"${key}" of the ${what} is ${jsonTypeName(value)}, not a string`);
  return value;
}

/** The login answer of a status-200 login, every member checked. */
export function readLoginAnswer(body: string): LoginAnswer {
  const object = readLoginObject(body);
  return {
    token: readLoginMember(object, 'token'),
    name: readLoginMember(object, 'name'),
    role: readLoginMember(object, 'role'),
  };
}

/**
 * The login answer as an object whose members are read one by one (readLoginMember), for a
 * caller that stores each member before it reads the next.
 */
export function readLoginObject(body: string): JsonObject {
  return readJsonObject(body, 'login answer');
}

/** One member of the login answer, with its default for an absent or null member. */
export function readLoginMember(object: JsonObject, key: keyof LoginAnswer): string {
  return readStringMember(object, key, LOGIN_DEFAULTS[key], 'login answer');
}

/** What the login answer stands for when a member is absent or null. */
export const LOGIN_DEFAULTS: Readonly<LoginAnswer> = { token: '', name: 'Pengguna', role: 'patient' };

/** The answer to a registration that was not accepted (any status but 201). */
export function readRegistrationRefusal(body: string): RegistrationRefusal {
  const object = readJsonObject(body, 'registration answer');
  const value = jsonMember(object, 'error');
  if (value === undefined || value === null) return { error: null };
  if (typeof value !== 'string') {
    throw new Error(`"error" of the registration answer is ${jsonTypeName(value)}, not a string`);
  }
  return { error: value };
}

/**
 * The history of a status-200 history request: an array of objects, in the server's order.
 * A `doctor_notes` member that is not text is taken as no note: a note is prose for the
 * patient, and an array or object there would be drawn as raw JSON.
 */
export function readHistory(body: string): HistoryRecord[] {
  const value = parseJson(body, MAX_ANSWER_INTEGER_DIGITS);
  if (!Array.isArray(value)) throw new Error(`the history is ${jsonTypeName(value)}, not a JSON array`);
  return value.map((record, index) => {
    if (!isJsonObject(record)) {
      throw new Error(`entry ${index + 1} of the history is ${jsonTypeName(record)}, not a JSON object`);
    }
    const notes = jsonMember(record, 'doctor_notes');
    if (notes === undefined || notes === null || typeof notes === 'string') return record;
    return { ...record, doctor_notes: null };
  });
}
