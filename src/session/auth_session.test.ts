/*
 * Tests the session service against fake stores, cookies and web data: signing in, reading the
 * user back, setting the dashboard cookie and signing out. Faults are injected into the fakes to
 * show what signing out does when an erasing step fails once or twice. The results are judged by
 * what the fakes still hold and by the log, which must not contain the token.
 */
import { createFakeServices, type FakeServicesOptions } from '../testing/fake_services';

/**
 * Returns the fakes beside the session, so a test can break or inspect the same stores that the
 * session is using.
 */
function makeSession(options: FakeServicesOptions = {}) {
  const fakes = createFakeServices(options);
  return { ...fakes, session: fakes.services.session };
}

/**
 * Includes the language, which signing in does not write, so the sign-out tests also cover a value
 * that was stored by other means.
 */
const everything = { userToken: 'tok-1', userName: 'Sari', userRole: 'nurse', language: 'en' };

describe('signing in and reading the user', () => {
  // The first argument is the raw JSON answer and the second the account typed by the user. The
  // answer holds no email, so the result of signIn has none, while readUser and signedIn give back
  // the stored account.
  it('stores token, account, name and role in that order and reads them back', async () => {
    const { session, protectedStore, plainStore } = makeSession();
    await expect(
      session.signIn('{"token":"t","name":"Sari","role":"nurse"}', 'sari@example.test'),
    ).resolves.toEqual({
      token: 't',
      name: 'Sari',
      role: 'nurse',
    });
    expect([...protectedStore.journal, ...plainStore.journal]).toEqual([
      'set userToken=t',
      'set userEmail=sari@example.test',
      'set userName=Sari',
      'set userRole=nurse',
    ]);
    await expect(session.readUser()).resolves.toEqual({
      token: 't',
      email: 'sari@example.test',
      name: 'Sari',
      role: 'nurse',
    });
    await expect(session.signedIn()).resolves.toEqual({ account: 'sari@example.test', token: 't' });
  });

  it('reads absent values as absent, leaving the defaults to the screens', async () => {
    // toEqual treats an undefined property like a missing one, so either form passes; a default
    // such as "doctor" would not.
    await expect(makeSession().session.readUser()).resolves.toEqual({
      token: undefined,
      email: undefined,
      name: undefined,
      role: undefined,
    });
  });
});

describe('the dashboard cookie', () => {
  it('is host-only, Secure, Lax, readable by scripts and percent-encoded', async () => {
    const { session, cookies } = makeSession({ stored: { userToken: 'a b/é' } });
    await expect(session.setDashboardCookie('https://ekg.test')).resolves.toBe(true);
    const cookie = cookies.cookies.get('ekg.test token');
    expect(cookie).toEqual({
      url: 'https://ekg.test',
      name: 'token',
      value: 'a%20b%2F%C3%A9',
      path: '/',
      secure: true,
      httpOnly: false,
      sameSite: 'lax',
    });
    // Needed beside the comparison above, which would overlook a domain key whose value is
    // undefined.
    expect(cookie).not.toHaveProperty('domain');
  });

  // Encoding leaves "tok-raw-99" as it is but turns "tok/raw 99" into "tok%2Fraw%2099", so the
  // second case needs both forms kept out of the log.
  it.each([
    ['the raw token', 'tok-raw-99'],
    ['the encoded token', 'tok/raw 99'],
  ])('logs a refused set without %s', async (_, token) => {
    const { session, cookies, log } = makeSession({ stored: { userToken: token } });
    cookies.failNext = true;
    await expect(session.setDashboardCookie('https://ekg.test')).resolves.toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Gagal memasang cookie sesi: fake cookie store failed/);
    expect(log.lines[0]).not.toContain(token);
    expect(log.lines[0]).not.toContain(encodeURIComponent(token));
  });
});

describe('signing out', () => {
  it('erases the stores, the cookies and the web data, and says so', async () => {
    const { session, protectedStore, plainStore, cookies, webView, log } = makeSession({
      stored: everything,
    });
    // Puts a cookie in place first; otherwise the check for zero cookies would pass without
    // anything having been erased.
    await session.setDashboardCookie('https://ekg.test');
    await expect(session.signOut()).resolves.toBe(true);
    expect(protectedStore.data.size + plainStore.data.size + cookies.cookies.size).toBe(0);
    // Exactly one clear: when the first try succeeds there is no second.
    expect(webView.clears).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, (fakes: ReturnType<typeof makeSession>) => void, RegExp]>([
    [
      'the protected token',
      (fakes) => {
        const deleteItem = fakes.protectedStore.deleteItem.bind(fakes.protectedStore);
        // Fails once, then recovers: the first call compares 1 with 0 and rejects, the next
        // compares 0 with 0 and reaches the real deleteItem.
        let failures = 1;
        fakes.protectedStore.deleteItem = (key) =>
          failures-- > 0 ? Promise.reject(new Error('keystore locked')) : deleteItem(key);
      },
      /^Gagal menghapus sesi: could not erase the session token \(the session token: keystore locked\)/,
    ],
    ['the cookies', (fakes) => (fakes.cookies.failNext = 1), /could not erase the cookies/],
    [
      'the web data',
      (fakes) => (fakes.webView.failClears = 1),
      /^Gagal menghapus cache dan penyimpanan web: /,
    ],
  ])('tries again once when erasing %s fails, and then succeeds', async (_, breakIt, line) => {
    const fakes = makeSession({ stored: everything });
    breakIt(fakes);
    // The result tells the final outcome, not whether every try went well. The single log line is
    // the trace of the failed first try.
    await expect(fakes.session.signOut()).resolves.toBe(true);
    expect(fakes.protectedStore.data.size + fakes.plainStore.data.size + fakes.cookies.cookies.size).toBe(0);
    expect(fakes.log.lines).toHaveLength(1);
    expect(fakes.log.lines[0]).toMatch(line);
  });

  // These faults outlast both tries: failWrites stays on, and the two counters are set to 2. The
  // two log lines expected below therefore match two tries, with no third.
  it.each<[string, (fakes: ReturnType<typeof makeSession>) => void]>([
    ['the protected token', (fakes) => (fakes.protectedStore.faults.failWrites = true)],
    ['the cookies', (fakes) => (fakes.cookies.failNext = 2)],
    ['the web data', (fakes) => (fakes.webView.failClears = 2)],
  ])('reports failure when erasing %s fails twice, logging both tries and no token', async (_, breakIt) => {
    const fakes = makeSession({ stored: everything });
    breakIt(fakes);
    await expect(fakes.session.signOut()).resolves.toBe(false);
    expect(fakes.log.lines).toHaveLength(2);
    expect(fakes.log.lines.join('\n')).not.toContain('tok-1');
  });

  it('waits for a cookie still being set, so that none lands after the clear', async () => {
    const { session, cookies } = makeSession({ stored: { userToken: 't' } });
    // Deliberately not awaited, so that signOut begins while the cookie is still being set. Were
    // the clear to run first, the late cookie would survive it and the size would be 1.
    void session.setDashboardCookie('https://ekg.test');
    await session.signOut();
    expect(cookies.calls).toEqual(['set https://ekg.test token=t', 'clearAll']);
    expect(cookies.cookies.size).toBe(0);
  });
});
