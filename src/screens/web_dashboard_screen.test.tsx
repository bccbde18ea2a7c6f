/*
 * Tests the staff dashboard on two levels, with fakes for the cookie store, the web page, the
 * storage and the navigation. The first groups drive WebDashboardScreenState directly, which lets
 * them hold a cookie back, fix the clock or dispose the state in mid-flight. The later groups
 * render the whole screen and look at titles, labels, the indicator and the navigation stack. Much
 * of it is about order: the cookie before the page, and the erasing of the session before the
 * login screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeNavigator } from '../testing/fake_navigator';
import { createFakeServices, type FakeServicesOptions } from '../testing/fake_services';
import { renderScreen } from '../testing/render_screen';
import { colors } from '../ui/theme';
import { WebDashboardScreenState } from './web_dashboard_screen_state';

/**
 * Builds the state without rendering, so initState has to be called by hand. It returns only after
 * the first load, when the cookie step is already over; tests about that step build the state
 * themselves. The default clock carries a fraction to show the rounding down: 1700000000123.9
 * becomes cb=1700000000123.
 */
async function openDashboard(options: FakeServicesOptions = {}, now = () => 1_700_000_000_123.9) {
  const fakes = createFakeServices(options);
  const navigator = new FakeNavigator();
  const state = new WebDashboardScreenState(fakes.services, navigator, now);
  state.initState();
  await waitFor(() => expect(fakes.webView.page.loads).toHaveLength(1));
  return { ...fakes, navigator, state };
}

describe('opening the staff web dashboard', () => {
  it('sets the token cookie, host-only and Lax, and only then loads the page, flagged and cache-busted', async () => {
    const fakes = await openDashboard({ stored: { userToken: 'abc.DEF-123', userRole: 'nurse' } });
    expect(fakes.cookies.calls).toEqual(['set https://ekg.test token=abc.DEF-123']);
    // The expected cookie names no domain, which is what makes it host-only. With httpOnly false,
    // scripts in the page can read it.
    expect([...fakes.cookies.cookies.values()]).toEqual([
      {
        url: 'https://ekg.test',
        name: 'token',
        value: 'abc.DEF-123',
        path: '/',
        secure: true,
        httpOnly: false,
        sameSite: 'lax',
      },
    ]);
    expect(fakes.webView.page.loads).toEqual(['https://ekg.test/?fromApp=true&cb=1700000000123']);
  });

  it('waits for the cookie store before loading the page', async () => {
    const fakes = createFakeServices({ stored: { userToken: 't' } });
    // Assigned only when the replaced set below is called, hence the "!" that tells the compiler
    // it will have a value by the time it is used.
    let admit!: () => void;
    // Bound to the fake before the method is replaced, so the original still finds its own data
    // when called as a plain function.
    const set = fakes.cookies.set.bind(fakes.cookies);
    fakes.cookies.set = async (url, cookie) => {
      await new Promise<void>((resolve) => (admit = resolve));
      return set(url, cookie);
    };
    const state = new WebDashboardScreenState(fakes.services, new FakeNavigator());
    state.initState();
    // Once admit exists, the state has reached the cookie store and is stuck there. Checking for
    // an empty load list any earlier would prove nothing, since the state might not have got that
    // far.
    await waitFor(() => expect(admit).toBeDefined());
    expect(fakes.webView.page.loads).toEqual([]);
    admit();
    // Releasing the cookie is the only thing that changed, so the load that now appears was
    // waiting for it.
    await waitFor(() => expect(fakes.webView.page.loads).toHaveLength(1));
    expect(fakes.cookies.cookies.size).toBe(1);
  });

  it('percent-encodes a token with characters outside the unreserved set', async () => {
    const fakes = await openDashboard({ stored: { userToken: 'a b;c=d/é%' } });
    // The space becomes %20, ";" %3B, "=" %3D and "/" %2F; "é" gives its two UTF-8 bytes, %C3%A9,
    // and "%" itself %25. A raw ";" would end the value early in a cookie header. The fake keeps
    // its cookies under host and name, joined by a space.
    expect(fakes.cookies.cookies.get('ekg.test token')?.value).toBe('a%20b%3Bc%3Dd%2F%C3%A9%25');
  });

  it.each([
    ['no token', {}],
    ['an empty token', { userToken: '' }],
  ])('with %s sets no cookie and still loads the page', async (_, stored) => {
    const fakes = await openDashboard({ stored });
    // The store is not even asked: an empty token counts as none, rather than giving a cookie with
    // an empty value.
    expect(fakes.cookies.calls).toEqual([]);
    expect(fakes.webView.page.loads).toHaveLength(1);
  });

  it('loads the page without the cookie when the cookie store fails, and logs no token', async () => {
    const fakes = createFakeServices({ stored: { userToken: 'secret-token' } });
    // Makes the next call to the cookie store fail. The load must still follow, because the state
    // goes on whatever setDashboardCookie reports.
    fakes.cookies.failNext = true;
    const state = new WebDashboardScreenState(fakes.services, new FakeNavigator());
    state.initState();
    await waitFor(() => expect(fakes.webView.page.loads).toHaveLength(1));
    // The fake's error repeats the cookie it was given, token and all.
    expect(fakes.log.lines).toEqual([
      'Gagal memasang cookie sesi: fake cookie store failed: set https://ekg.test token=[token]',
    ]);
    // Looks for a fragment, so a token that was only partly masked would be caught too.
    expect(fakes.log.lines.join('\n')).not.toContain('secret');
  });

  it('requests a different address at each opening', async () => {
    // The closure reads this variable when the address is built, so moving it between the openings
    // is enough: the first address ends in 1700000000000, the second in 1700000001000.
    let clock = 1_700_000_000_000;
    const first = await openDashboard({}, () => clock);
    clock += 1000;
    const second = await openDashboard({}, () => clock);
    expect(first.webView.page.loads[0]).not.toBe(second.webView.page.loads[0]);
    expect(second.webView.page.loads).toEqual(['https://ekg.test/?fromApp=true&cb=1700000001000']);
  });

  it('loads nothing for a screen removed before the cookie was set', async () => {
    const fakes = createFakeServices({ stored: { userToken: 't' } });
    const state = new WebDashboardScreenState(fakes.services, new FakeNavigator());
    state.initState();
    // Disposed while the cookie is still on its way. The set is not called off, but the mounted
    // check after it stops the load.
    state.dispose();
    await waitFor(() => expect(fakes.cookies.calls).toHaveLength(1));
    // An empty async act lets pending promise callbacks run, giving an unwanted load the time to
    // show up before the list is checked.
    await act(async () => {});
    expect(fakes.webView.page.loads).toEqual([]);
  });
});

describe('the page indicator', () => {
  it('shows from the start until the page finishes, and again for a reload or a link', async () => {
    const fakes = await openDashboard();
    expect(fakes.state._isLoading).toBe(true);
    fakes.webView.page.finishPage();
    expect(fakes.state._isLoading).toBe(false);
    // The state's reload only passes the call to the controller and leaves _isLoading alone, so
    // the true expected below comes from the page's own start event.
    fakes.state.reload();
    expect(fakes.webView.page.reloads).toBe(1);
    expect(fakes.state._isLoading).toBe(true);
    fakes.webView.page.finishPage();
    fakes.webView.page.navigate('https://ekg.test/patients');
    expect(fakes.state._isLoading).toBe(true);
  });
});

describe('logging out of the staff web dashboard', () => {
  it('clears the session and the cookies, then shows the login screen alone', async () => {
    const fakes = await openDashboard({ stored: { userToken: 't', userRole: 'nurse', userName: 'Rani' } });
    await fakes.state._handleLogout();
    expect(fakes.cookies.cookies.size).toBe(0);
    // Sizes cannot be negative, so a sum of zero means that both stores are empty.
    expect(fakes.protectedStore.data.size + fakes.plainStore.data.size).toBe(0);
    expect(fakes.navigator.moves).toEqual(['reset LoginScreen']);
    // Logging out is local to the device: no request goes to the server.
    expect(fakes.api.calls).toEqual([]);
  });

  it('waits for a cookie still being set, so that no token cookie outlives the logout', async () => {
    const fakes = createFakeServices({ stored: { userToken: 't' } });
    const navigator = new FakeNavigator();
    const state = new WebDashboardScreenState(fakes.services, navigator);
    state.initState();
    // Called without waiting for the page to load, unlike in openDashboard, so the logout overlaps
    // the setting of the cookie. The call list must then show the set before the clear; the other
    // way round, the token would be left behind.
    await state._handleLogout();
    expect(fakes.cookies.calls).toEqual(['set https://ekg.test token=t', 'clearAll']);
    expect(fakes.cookies.cookies.size).toBe(0);
  });

  it('still clears everything but opens nothing when the screen was removed meanwhile', async () => {
    const fakes = await openDashboard({ stored: { userToken: 't' } });
    const logout = fakes.state._handleLogout();
    // Runs while signOut is still awaited. The erasing goes on to its end, and only the move to
    // the login screen depends on the screen still being mounted.
    fakes.state.dispose();
    await logout;
    expect(fakes.cookies.cookies.size).toBe(0);
    expect(fakes.protectedStore.data.size).toBe(0);
    expect(fakes.navigator.moves).toEqual([]);
  });
});

describe('the staff web dashboard screen', () => {
  // The title compares the role with exactly "doctor". A missing role falls back to that value,
  // while "Doctor" with a capital does not match and so gets the nurse's title, as any other
  // stored text would.
  it.each([
    ['no stored role', 'Dashboard Dokter', {}],
    ['"doctor" stored', 'Dashboard Dokter', { userRole: 'doctor' }],
    ['"nurse" stored', 'Dashboard Perawat', { userRole: 'nurse' }],
    ['"Doctor" stored', 'Dashboard Perawat', { userRole: 'Doctor' }],
  ])('with %s is titled %s', async (_, title, stored) => {
    renderScreen('WebDashboardScreen', { stored: { userToken: 't', ...stored } });
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it('shows the page under the top bar with the indicator over it until the page finishes', async () => {
    const app = renderScreen('WebDashboardScreen', { stored: { userToken: 't' } });
    // The rendered screen uses the real clock, so the pattern accepts any digits after cb.
    expect(await screen.findByTestId('web-page-url')).toHaveTextContent(
      /^https:\/\/ekg\.test\/\?fromApp=true&cb=\d+$/,
    );
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    act(() => app.webView.page.finishPage());
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('page-loading')).toBeNull();
    fireEvent.press(screen.getByLabelText('Muat Ulang'));
    expect(screen.getByTestId('page-loading')).toBeTruthy();
  });

  it('logs out to the login screen with nothing behind it, the logout label following the language', async () => {
    const app = renderScreen('WebDashboardScreen', {
      stored: { userToken: 't', userRole: 'nurse', language: 'en' },
    });
    fireEvent.press(await screen.findByLabelText('Logout'));
    expect(await screen.findByText('Telemedicine Login')).toBeTruthy();
    expect(app.stack()).toEqual(['LoginScreen']);
    // Zero cookies here, together with the missing stored language below, shows that the logout
    // erased more than the token.
    expect(app.cookies.cookies.size).toBe(0);
    // The language in use stays for the login screen, though its stored choice is gone.
    expect(screen.getByText('Please sign in to your account')).toBeTruthy();
    expect(app.plainStore.data.has('language')).toBe(false);
  });
});

describe('a logout that cannot erase the session', () => {
  it('stays on the dashboard and says so, and a second try can still succeed', async () => {
    const app = renderScreen('WebDashboardScreen', { stored: { userToken: 't', userRole: 'nurse' } });
    await screen.findByTestId('web-page-url');
    // Two failures, because signing out tries the erasing a second time by itself: a single one
    // would be absorbed and the login screen would open. Both are used up by the first press, so
    // the next press succeeds.
    app.cookies.failNext = 2;
    fireEvent.press(await screen.findByLabelText('Keluar'));
    expect(
      await screen.findByText('Sesi tidak dapat dihapus dari perangkat. Silakan coba keluar lagi.'),
    ).toBeTruthy();
    expect(app.stack()).toEqual(['WebDashboardScreen']);
    // One line for each failed try within the same press.
    expect(app.log.lines.filter((line) => line.startsWith('Gagal menghapus sesi: '))).toHaveLength(2);
    // This press is not ignored as a repeat, because the state lifts its logging-out guard before
    // it reports the failure.
    fireEvent.press(screen.getByLabelText('Keluar'));
    expect(await screen.findByText('Telemedicine Login')).toBeTruthy();
    expect(app.stack()).toEqual(['LoginScreen']);
  });
});

describe('the top bar', () => {
  it.each(['Muat Ulang', 'Keluar'])('draws the %s icon in white', async (label) => {
    renderScreen('WebDashboardScreen', { stored: { userToken: 't' } });
    const button = await screen.findByLabelText(label);
    // The icon is a glyph of an icon font: a text in the icon's colour.
    const glyphColours = button
      .findAll((node: typeof button) => node.type === 'Text')
      .map((node: typeof button) => (StyleSheet.flatten(node.props.style) as { color?: string }).color);
    // Comparing sets ignores how many texts the icon is made of, yet still fails when none is
    // found, as an empty set differs from one holding white.
    expect(new Set(glyphColours)).toEqual(new Set([colors.white]));
  });
});
