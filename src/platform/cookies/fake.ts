import type { CookieStore, WebCookie } from './types';

export class FakeCookieStore implements CookieStore {
  /** Cookies by "domain name" (the host of the url for a host-only cookie), as the web view would hold them. */
  readonly cookies = new Map<string, WebCookie & { url: string }>();
  /** Every call, in order: "set <url> <name>=<value>" or "clearAll". */
  readonly calls: string[] = [];
  /** true, or a number of coming calls: those fail. */
  failNext: boolean | number = false;

  async set(url: string, cookie: WebCookie): Promise<void> {
    await Promise.resolve();
    const call = `set ${url} ${cookie.name}=${cookie.value}`;
    this.calls.push(call);
    this.takeFault(call);
    this.cookies.set(`${cookie.domain ?? new URL(url).hostname} ${cookie.name}`, { ...cookie, url });
  }

  async clearAll(): Promise<void> {
    await Promise.resolve();
    this.calls.push('clearAll');
    this.takeFault('clearAll');
    this.cookies.clear();
  }

  // The error repeats the call it failed, value included, as a native store's message may:
  // whatever reports it must not pass a token on.
  private takeFault(call: string): void {
    if (this.failNext === false || this.failNext === 0) return;
    this.failNext = typeof this.failNext === 'number' ? this.failNext - 1 : false;
    throw new Error(`fake cookie store failed: ${call}`);
  }
}
