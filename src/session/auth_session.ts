import { type LoginAnswer, readLoginMember, readLoginObject } from '../api/answers';
import type { CookieStore } from '../platform/cookies/types';
import type { DebugLog } from '../platform/debug_log';
import { rememberSensitive } from '../platform/log_scrubber';
import { ClearAllError, type PreferenceStore } from '../platform/preference_store';
import type { WebViewFacility } from '../platform/web_view/types';
import { errorText } from '../platform/error_text';

/** What the last sign-in stored; a member is absent when nothing is stored under it. */
export interface StoredUser {
  token: string | undefined;
  /** The e-mail as signed in; absent for a sign-in made before it was kept. */
  email: string | undefined;
  name: string | undefined;
  role: string | undefined;
}

export interface AuthSessionDeps {
  preferences: PreferenceStore;
  cookies: CookieStore;
  webView: Pick<WebViewFacility, 'clearCacheAndStorage'>;
  log: DebugLog;
}

/** The name of the dashboard's cookie, which the server's pages read. */
export const TOKEN_COOKIE = 'token';

const TOKEN_KEY = 'userToken';
const EMAIL_KEY = 'userEmail';
const NAME_KEY = 'userName';
const ROLE_KEY = 'userRole';

const COOKIE_FAILED = 'Gagal memasang cookie sesi: ';
const ERASE_FAILED = 'Gagal menghapus sesi: ';
const WEB_DATA_FAILED = 'Gagal menghapus cache dan penyimpanan web: ';

/**
 * The signed-in user: the one place that stores, reads and erases the session token, the
 * display name and the role, and that hands the token to the staff dashboard as its cookie.
 */
export class AuthSession {
  /** The last dashboard cookie being set: a sign-out waits for it, so that none lands after. */
  private _cookieStep: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: AuthSessionDeps) {}

  async readUser(): Promise<StoredUser> {
    const store = await this._deps.preferences.open();
    const user = {
      token: store.readText(TOKEN_KEY),
      email: store.readText(EMAIL_KEY),
      name: store.readText(NAME_KEY),
      role: store.readText(ROLE_KEY),
    };
    rememberSensitive(user.token, user.name, user.email);
    return user;
  }

  /** The signed-in account and its token, or null when nobody is signed in. */
  async signedIn(): Promise<{ account: string | null; token: string } | null> {
    const user = await this.readUser();
    return user.token === undefined ? null : { account: user.email ?? null, token: user.token };
  }

  /**
   * Stores the answer of a status-200 login: token, name, role, each member checked just
   * before it is written and each write done before the next member is read. Fails on the
   * first member that is not text, with what came before it stored.
   */
  async signIn(answerBody: string, email: string): Promise<LoginAnswer> {
    const answer = readLoginObject(answerBody);
    const store = await this._deps.preferences.open();
    const token = readLoginMember(answer, 'token');
    rememberSensitive(token, email);
    await store.writeText(TOKEN_KEY, token);
    await store.writeText(EMAIL_KEY, email);
    this._notify();
    const name = readLoginMember(answer, 'name');
    rememberSensitive(name);
    await store.writeText(NAME_KEY, name);
    const role = readLoginMember(answer, 'role');
    await store.writeText(ROLE_KEY, role);
    return { token, name, role };
  }

  /**
   * Sets the stored token as the dashboard's cookie for `siteRoot`, when a non-empty one is
   * stored. True when the cookie is set, false when there is none to set or it could not be
   * set (logged, without the token).
   */
  setDashboardCookie(siteRoot: string): Promise<boolean> {
    const step = this._setDashboardCookie(siteRoot);
    this._cookieStep = step;
    return step;
  }

  /**
   * Erases the stored session, every cookie of the web view, and the web view's cache and
   * storage. Each step that fails is tried once more; true when everything is gone. Nothing
   * is sent to the server.
   */
  async signOut(): Promise<boolean> {
    await this._cookieStep;
    const erased = await this._twice(ERASE_FAILED, async () => {
      const store = await this._deps.preferences.open();
      await store.clearAll();
    });
    const webDataCleared = await this._twice(WEB_DATA_FAILED, () =>
      this._deps.webView.clearCacheAndStorage(),
    );
    this._notify();
    return erased && webDataCleared;
  }

  /** Told after a sign-in has stored its token and account, and after a sign-out. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private async _setDashboardCookie(siteRoot: string): Promise<boolean> {
    let token: string | undefined;
    try {
      const store = await this._deps.preferences.open();
      token = store.readText(TOKEN_KEY);
      if (token === undefined || token === '') return false;
      const value = encodeURIComponent(token);
      // Host-only (no Domain), so that no other host under the same domain receives the token;
      // Secure, so that it never goes out over plain HTTP; not HttpOnly, because the
      // dashboard's own scripts read it; Lax, so that it rides along when the dashboard's
      // pages are opened by a link from elsewhere, but not on other sites' requests.
      await this._deps.cookies.set(siteRoot, {
        name: TOKEN_COOKIE,
        value,
        path: '/',
        secure: true,
        httpOnly: false,
        sameSite: 'lax',
      });
      return true;
    } catch (error) {
      this._deps.log.log(COOKIE_FAILED + withoutSecret(describe(error), token));
      return false;
    }
  }

  private async _twice(logPrefix: string, step: () => Promise<void>): Promise<boolean> {
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      try {
        await step();
        return true;
      } catch (error) {
        this._deps.log.log(`${logPrefix}${describe(error)} (percobaan ${attempt})`);
      }
    }
    return false;
  }
}

/** The error's text, with the causes of each part that clearAll could not erase. */
function describe(error: unknown): string {
  if (!(error instanceof ClearAllError)) return errorText(error);
  const causes = error.failures.map((failure) => `${failure.part}: ${errorText(failure.reason)}`);
  return `${error.message} (${causes.join('; ')})`;
}

/** A store's error text may repeat what it was given: the token goes out of it, in both forms. */
function withoutSecret(text: string, token: string | undefined): string {
  if (token === undefined || token === '') return text;
  return [token, encodeURIComponent(token)].reduce((rest, secret) => rest.split(secret).join('***'), text);
}
