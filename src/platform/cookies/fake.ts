import type { CookieStore, WebCookie } from './types';

/** One turn of the event loop, as a call over the bridge to the native cookie manager takes. */
const nativeTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The web view's cookie jar in memory, in the native store's time: a set is two calls to the
 * manager (the write, then the flush) and the cookie counts only once both are done; clearAll
 * empties the jar with its first call and then flushes. A clear that does not wait for a set
 * still running therefore leaves that cookie behind, as on the phone.
 */
export class FakeCookieStore implements CookieStore {
  /** Cookies by "domain name" (the host of the url for a host-only cookie), as the web view would hold them. */
  readonly cookies = new Map<string, WebCookie & { url: string }>();
  /** Every call, in order: "set <url> <name>=<value>" or "clearAll". */
  readonly calls: string[] = [];
  /** true, or a number of coming calls: those fail. */
  failNext: boolean | number = false;

  async set(url: string, cookie: WebCookie): Promise<void> {
    const call = `set ${url} ${cookie.name}=${cookie.value}`;
    this.calls.push(call);
    await nativeTurn();
    this.takeFault(call);
    await nativeTurn();
    this.cookies.set(`${cookie.domain ?? new URL(url).hostname} ${cookie.name}`, { ...cookie, url });
  }

  async clearAll(): Promise<void> {
    this.calls.push('clearAll');
    await nativeTurn();
    this.takeFault('clearAll');
    this.cookies.clear();
    await nativeTurn();
  }

  // The error repeats the call it failed, value included, as a native store's message may:
  // whatever reports it must not pass a token on.
  private takeFault(call: string): void {
    if (this.failNext === false || this.failNext === 0) return;
    this.failNext = typeof this.failNext === 'number' ? this.failNext - 1 : false;
    throw new Error(`fake cookie store failed: ${call}`);
  }
}
