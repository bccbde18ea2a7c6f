import type { CookieSameSite, CookieStore, WebCookie } from './types';

export type { CookieSameSite, CookieStore, WebCookie } from './types';

// Names and values that cannot add attributes or further cookies to the header we write.
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^[!#-+\--:<-[\]-~]*$/;
const SAME_SITE: Record<CookieSameSite, string> = { lax: 'Lax', strict: 'Strict', none: 'None' };

/**
 * The web build's embedded pages are frames of this same site, so their cookie store is the
 * page's own: `document.cookie`. A page can set cookies only for its own host (or a parent
 * domain of it), and none that scripts cannot read.
 */
export function createCookieStore(): CookieStore {
  return {
    async set(url, cookie) {
      const host = window.location.hostname;
      // A host-only cookie belongs to the url's host; this page can set one only for its own.
      if (cookie.domain === undefined && new URL(url).hostname.toLowerCase() !== host.toLowerCase()) {
        throw new Error(`this page on ${host} cannot set a host-only cookie for ${new URL(url).hostname}`);
      }
      document.cookie = cookieLine(cookie, host);
    },
    async clearAll() {
      const expired = 'Expires=Thu, 01 Jan 1970 00:00:00 GMT';
      const host = window.location.hostname;
      for (const name of cookieNames(document.cookie)) {
        for (const path of pathsOf(window.location.pathname)) {
          document.cookie = `${name}=; Path=${path}; ${expired}`;
          document.cookie = `${name}=; Domain=${host}; Path=${path}; ${expired}`;
        }
      }
    },
  };
}

/** The `document.cookie` assignment that sets `cookie` from a page on `host`. */
export function cookieLine(cookie: WebCookie, host: string): string {
  if (!COOKIE_NAME.test(cookie.name)) throw new Error(`invalid cookie name "${cookie.name}"`);
  if (!COOKIE_VALUE.test(cookie.value)) throw new Error(`invalid value for cookie "${cookie.name}"`);
  if (!cookie.path.startsWith('/') || /[;\s]/.test(cookie.path)) {
    throw new Error(`invalid path for cookie "${cookie.name}"`);
  }
  const domain = (cookie.domain ?? host).toLowerCase().replace(/^\./, '');
  const parts = [`${cookie.name}=${cookie.value}`, `Path=${cookie.path}`];
  // A cookie for the page's own host goes out host-only, which browsers also accept for an
  // IP address; a parent domain must be named.
  if (domain !== host.toLowerCase()) {
    if (!host.toLowerCase().endsWith(`.${domain}`)) {
      throw new Error(`this page on ${host} cannot set a cookie for ${cookie.domain}`);
    }
    parts.push(`Domain=${domain}`);
  }
  if (cookie.secure) parts.push('Secure');
  parts.push(`SameSite=${SAME_SITE[cookie.sameSite]}`);
  return parts.join('; ');
}

function cookieNames(header: string): string[] {
  return header
    .split(';')
    .map((pair) => pair.split('=')[0]?.trim() ?? '')
    .filter((name) => name !== '');
}

/** "/app/x" gives "/", "/app", "/app/x": the paths whose cookies this page can see. */
function pathsOf(pathname: string): string[] {
  const paths = ['/'];
  let current = '';
  for (const segment of pathname.split('/').filter((s) => s !== '')) {
    current += `/${segment}`;
    paths.push(current);
  }
  return paths;
}
