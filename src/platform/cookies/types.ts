/** How a cookie goes along with requests that another site starts. */
export type CookieSameSite = 'lax' | 'strict' | 'none';

/** A cookie for the embedded web view's cookie jar. */
export interface WebCookie {
  name: string;
  value: string;
  /** Absent: a host-only cookie, sent to the host of the `url` it was set for and to no other. */
  domain?: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite;
}

/** The embedded web view's cookie store. */
export interface CookieStore {
  /**
   * Sets a cookie for pages under `url`; completes once the web view will send it, and fails
   * when the store refused it.
   */
  set(url: string, cookie: WebCookie): Promise<void>;
  /** Removes every cookie of the web view; completes once they are gone. */
  clearAll(): Promise<void>;
}
