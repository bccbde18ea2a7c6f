import CookieManager from '@preeternal/react-native-cookie-manager';

import type { CookieStore } from './types';

export type { CookieStore, WebCookie } from './types';

export function createCookieStore(): CookieStore {
  return {
    async set(url, cookie) {
      await CookieManager.set(url, {
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
      });
      // Android keeps new cookies in memory until flushed; the web view must see it at once.
      await CookieManager.flush();
    },
    async clearAll() {
      await CookieManager.clearAll();
      await CookieManager.flush();
    },
  };
}
