// The parts of the wire form that do not need a connection: addresses, the site root and the
// decoding of response bytes into text.

/**
 * `text` as exactly one path segment: its UTF-8 bytes, every byte outside the unreserved
 * characters (letters, digits, "-", ".", "_", "~") percent-encoded.
 */
export function encodePathSegment(text: string, what: string): string {
  // "." and ".." are dot segments however they are written ("%2e" counts too): the URL parser
  // would climb out of the session's path, sending the request to another resource.
  if (text === '.' || text === '..') {
    throw new Error(`the ${what} "${text}" cannot stand as a path segment`);
  }
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    throw new Error(`the ${what} holds an unpaired surrogate and has no UTF-8 form`);
  }
  // encodeURIComponent leaves these five sub-delimiters as they are.
  return encoded.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** `text` parsed as an absolute URL, or an Error that says why it is not one. */
export function parseAddress(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(`the address "${text}" is not a valid URL`);
  }
}

/**
 * Where the server's web dashboard lives: `apiBaseUrl` with every "/api" path segment removed,
 * wherever it stands in the path, and no trailing slash (https://h/api → https://h,
 * https://h/api/service/api → https://h/service). Scheme, host and port stay as they are, so
 * a host such as api.example.com keeps its name.
 */
export function siteRootOf(apiBaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    // Not reachable with a validated build setting; every request reports the bad address.
    return apiBaseUrl.split('/api').join('');
  }
  const path = url.pathname
    .split('/')
    .filter((segment) => segment !== 'api')
    .join('/')
    .replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
]);
interface MediaType {
  type: string;
  charset: string | null;
}

function parseContentType(value: string): MediaType {
  const [type = '', ...parameters] = value.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let raw = parameter.slice(equals + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) raw = raw.slice(1, -1);
    charset = raw.toLowerCase();
    break;
  }
  return { type: type.trim().toLowerCase(), charset };
}

/**
 * The body text by the response's Content-Type: its charset when that names UTF-8 or Latin-1,
 * UTF-8 for "application/json" without a charset, Latin-1 in every other case (no
 * Content-Type, another media type, a charset this client does not know). UTF-8 is decoded
 * strictly: malformed bytes throw.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const { type, charset } = parseContentType(contentType ?? '');
  const utf8 = charset === null ? type === 'application/json' : UTF8_LABELS.has(charset);
  // Latin-1 under any of its names, US-ASCII (a subset) and unknown names all land here.
  if (!utf8) return decodeLatin1(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('the response body is not valid UTF-8');
  }
}

// The app's TextDecoder knows only UTF-8. Chunks stay below the engine's argument limit.
const CHUNK = 4096;

/** Each byte as the character of the same code (ISO-8859-1). */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(start, start + CHUNK) as unknown as number[]);
  }
  return text;
}
