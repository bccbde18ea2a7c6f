/**
 * Takes out of a text on its way to the debug log or to the screen what would identify a
 * patient or open an account: device addresses, e-mail addresses, bearer and web tokens, session
 * identifiers, and the values the app was told about (the signed-in user's token and name, the
 * identifiers of its sessions). Error texts of the platform carry these (a BLE disconnection
 * names the recorder's address, a failed request its address), so every line passes here.
 */

interface Pattern {
  readonly pattern: RegExp;
  readonly replacement: string;
}

/** What gives itself away by its form; each replacement says what stood there. */
export const SENSITIVE_PATTERNS: readonly Pattern[] = [
  { pattern: /\bBearer\s+[^\s,;"']+/gi, replacement: 'Bearer [token]' },
  { pattern: /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, replacement: '[token]' },
  { pattern: /\btoken=[^\s;&"']+/gi, replacement: 'token=[token]' },
  { pattern: /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, replacement: '[e-mail]' },
  { pattern: /\b[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}\b/g, replacement: '[device]' },
  {
    pattern: /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi,
    replacement: '[id]',
  },
  // A session's address holds its identifier, whatever its form.
  { pattern: /\/sessions\/[^/\s?#"']+/g, replacement: '/sessions/[id]' },
];

/** Values shorter than this are not looked for: they would cut up ordinary words. */
const SHORTEST_KNOWN = 3;

/** The values told of, each as a pattern that finds it only as a whole word. */
const known = new Map<string, RegExp>();

function wholeWord(value: string): RegExp {
  const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`, 'g');
}

/**
 * Tells the scrubber of a value that must not leave the app in a log line or an error text:
 * a token, a name, a session identifier. Kept for the rest of the run.
 */
export function rememberSensitive(...values: (string | undefined | null)[]): void {
  for (const value of values) {
    if (value === undefined || value === null || value.trim().length < SHORTEST_KNOWN) continue;
    for (const form of new Set([value, encodeURIComponent(value)])) {
      if (!known.has(form)) known.set(form, wholeWord(form));
    }
  }
}

/** The text with every sensitive part replaced by what it was: "[token]", "[device]", ... */
export function scrubText(text: string): string {
  let rest = text;
  // Longest first, so that a value holding a shorter one goes whole.
  for (const [value, pattern] of [...known].sort(([a], [b]) => b.length - a.length)) {
    if (rest.includes(value)) rest = rest.replace(pattern, '[hidden]');
  }
  for (const { pattern, replacement } of SENSITIVE_PATTERNS) rest = rest.replace(pattern, replacement);
  return rest;
}

/** What of `text` the scrubber would take out, for checks over what reached a log. */
export function sensitivePartsOf(text: string): string[] {
  const found = [...known.values()].flatMap((pattern) => text.match(pattern) ?? []);
  for (const { pattern } of SENSITIVE_PATTERNS) found.push(...(text.match(pattern) ?? []));
  // What the scrubber itself leaves behind is not sensitive.
  return found.filter(
    (part) => !/^(?:Bearer |token=|\/sessions\/)?\[(?:token|id|device|e-mail|hidden)\]$/.test(part),
  );
}
