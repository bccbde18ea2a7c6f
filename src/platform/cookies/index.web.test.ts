/*
 * Checks the text that cookieLine builds for document.cookie, and what it refuses to build. The
 * host goes in as an argument, so no page or window is needed. Each row varies one shared valid
 * cookie, so the changed field explains the changed result.
 */
import { cookieLine } from './index.web';
import type { WebCookie } from './types';

const token: WebCookie = {
  name: 'token',
  value: 'abc%2Fdef',
  domain: '127.0.0.1',
  path: '/',
  secure: true,
  httpOnly: false,
  sameSite: 'strict',
};

describe('the web cookie store', () => {
  // The first row names the page's own host as domain, which compares equal and therefore yields
  // no Domain attribute.
  it.each([
    [
      'a host-only cookie for the page host',
      token,
      '127.0.0.1',
      'token=abc%2Fdef; Path=/; Secure; SameSite=Strict',
    ],
    [
      'a Domain attribute for a parent domain',
      { ...token, domain: 'vedoza.example' },
      'ekg.vedoza.example',
      'token=abc%2Fdef; Path=/; Domain=vedoza.example; Secure; SameSite=Strict',
    ],
    [
      'a host-only Lax cookie when no domain is named',
      { ...token, domain: undefined, sameSite: 'lax' as const },
      '127.0.0.1',
      'token=abc%2Fdef; Path=/; Secure; SameSite=Lax',
    ],
    [
      'no Secure attribute when not asked',
      { ...token, secure: false },
      '127.0.0.1',
      'token=abc%2Fdef; Path=/; SameSite=Strict',
    ],
  ])('writes %s', (_case, cookie, host, line) => {
    expect(cookieLine(cookie, host)).toBe(line);
  });

  // The last column is a fragment of the error text, which tells apart the check that threw.
  it.each([
    ['another host', { ...token, domain: 'ekg.vedoza.example' }, 'cannot set a cookie'],
    ['a value that would add an attribute', { ...token, value: 'x; Domain=evil.example' }, 'invalid value'],
    ['a name with a separator', { ...token, name: 'to=ken' }, 'invalid cookie name'],
    ['a path with a separator', { ...token, path: '/; Secure' }, 'invalid path'],
  ])('refuses %s', (_case, cookie, message) => {
    expect(() => cookieLine(cookie, '127.0.0.1')).toThrow(message);
  });
});
