import CookieManager from '@preeternal/react-native-cookie-manager';

import type { CookieStore } from './types';

export type { CookieSameSite, CookieStore, WebCookie } from './types';

export function createCookieStore(): CookieStore {
  return {
    async set(url, cookie) {
      // Without a domain the manager writes no Domain attribute: the cookie stays host-only.
      const taken = await CookieManager.set(url, {
        name: cookie.name,
        value: cookie.value,
        ...(cookie.domain === undefined ? {} : { domain: cookie.domain }),
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
      });
      if (!taken) throw new Error(`the web view refused the cookie "${cookie.name}"`);
      // Android keeps new cookies in memory until flushed; the web view must see it at once.
      await CookieManager.flush();
    },
    async clearAll() {
      await CookieManager.clearAll();
      await CookieManager.flush();
    },
  };
}
