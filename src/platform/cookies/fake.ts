import type { CookieStore, WebCookie } from './types';

export class FakeCookieStore implements CookieStore {
  /** Cookies by "domain name", as the web view would hold them. */
  readonly cookies = new Map<string, WebCookie & { url: string }>();
  /** Every call, in order: "set <url> <name>=<value>" or "clearAll". */
  readonly calls: string[] = [];
  failNext = false;

  async set(url: string, cookie: WebCookie): Promise<void> {
    await Promise.resolve();
    this.calls.push(`set ${url} ${cookie.name}=${cookie.value}`);
    this.takeFault();
    this.cookies.set(`${cookie.domain} ${cookie.name}`, { ...cookie, url });
  }

  async clearAll(): Promise<void> {
    await Promise.resolve();
    this.calls.push('clearAll');
    this.takeFault();
    this.cookies.clear();
  }

  private takeFault(): void {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('fake cookie store failed');
    }
  }
}
