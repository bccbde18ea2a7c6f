/** A cookie for the embedded web view's cookie jar. */
export interface WebCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
}

/** The embedded web view's cookie store. */
export interface CookieStore {
  /** Sets a cookie for pages under `url`; completes once the web view will send it. */
  set(url: string, cookie: WebCookie): Promise<void>;
  /** Removes every cookie of the web view; completes once they are gone. */
  clearAll(): Promise<void>;
}
