/*
 * Drives sign-in at two levels: first LoginScreenState alone against fake services, then the
 * rendered LoginScreen with its texts, keys and navigation. The state tests script an answer with
 * `enqueue`, or keep one back with `hold`, run `_handleLogin`, and then read the message, the
 * stored values and the navigator's moves. A held request goes on when the test calls the function
 * that `hold` returned. The screen tests take the same path through presses and key events, and
 * look up what is shown by test id or text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ApiResponse } from '../api/types';
import { FakeNavigator } from '../testing/fake_navigator';
import { createFakeServices, type FakeServicesOptions } from '../testing/fake_services';
import { renderScreen } from '../testing/render_screen';
import { LoginScreenState } from './login_screen_state';

const NETWORK = 'Terjadi kesalahan jaringan: ';

/**
 * Builds the state by hand, `initState` included, and hands back the fakes beside it so that a
 * test can script answers and inspect the stores. New fakes are made on each call, so a test
 * starts with nothing left over from another.
 */
function makeLogin(options: FakeServicesOptions = {}) {
  const fakes = createFakeServices(options);
  const navigator = new FakeNavigator();
  const state = new LoginScreenState(fakes.services, navigator);
  state.initState();
  return { ...fakes, navigator, state };
}

/**
 * The token is read from the protected store, the name and role from the plain one, so a value
 * written to the wrong store shows up here as undefined.
 */
function stored(fakes: ReturnType<typeof makeLogin>) {
  return {
    userToken: fakes.protectedStore.data.get('userToken'),
    userName: fakes.plainStore.data.get('userName'),
    userRole: fakes.plainStore.data.get('userRole'),
  };
}

const ok = (body: string): ApiResponse => ({ status: 200, body });

describe('signing in', () => {
  // A row gives the answer, the expected message, the stored values and the moves. The rows with a
  // wrong type show that values are stored in turn: with `name` 5 the token t-2 is already written
  // when the name is rejected, and it stays; with `role` true the name is written as well. The
  // role has to be exactly "patient" to open DashboardScreen; "Patient" and "" open the other
  // screen, while a missing or null role counts as "patient".
  it.each<[string, ApiResponse | Error, string | RegExp, Record<string, string | undefined>, string[]]>([
    [
      'a full answer',
      ok('{"token":"t-1","name":"Sari","role":"patient"}'),
      '',
      { userToken: 't-1', userName: 'Sari', userRole: 'patient' },
      ['replace DashboardScreen'],
    ],
    [
      'an empty object',
      ok('{}'),
      '',
      { userToken: '', userName: 'Pengguna', userRole: 'patient' },
      ['replace DashboardScreen'],
    ],
    [
      'null members',
      ok('{"token":null,"name":null,"role":null}'),
      '',
      { userToken: '', userName: 'Pengguna', userRole: 'patient' },
      ['replace DashboardScreen'],
    ],
    ['an array', ok('[]'), /^Terjadi kesalahan jaringan: .+/, {}, []],
    ['a body that is not JSON', ok('<html>Bad gateway</html>'), /^Terjadi kesalahan jaringan: .+/, {}, []],
    [
      'a name that is a number',
      ok('{"token":"t-2","name":5,"role":"nurse"}'),
      /^Terjadi kesalahan jaringan: .*name/,
      { userToken: 't-2' },
      [],
    ],
    [
      'a role that is not text',
      ok('{"token":"t-3","name":"Rani","role":true}'),
      /^Terjadi kesalahan jaringan: .*role/,
      { userToken: 't-3', userName: 'Rani' },
      [],
    ],
    [
      'the role "doctor"',
      ok('{"token":"t-4","name":"dr. Bima","role":"doctor"}'),
      '',
      { userToken: 't-4', userName: 'dr. Bima', userRole: 'doctor' },
      ['replace WebDashboardScreen'],
    ],
    [
      'an empty role',
      ok('{"token":"t-5","role":""}'),
      '',
      { userToken: 't-5', userName: 'Pengguna', userRole: '' },
      ['replace WebDashboardScreen'],
    ],
    [
      'the role "Patient"',
      ok('{"token":"t-6","role":"Patient"}'),
      '',
      { userToken: 't-6', userName: 'Pengguna', userRole: 'Patient' },
      ['replace WebDashboardScreen'],
    ],
    [
      'status 201',
      { status: 201, body: '{"token":"t-7"}' },
      'Login gagal. Periksa email atau password.',
      {},
      [],
    ],
    [
      'a refused connection',
      new Error('connect ECONNREFUSED 10.0.0.1:443'),
      `${NETWORK}connect ECONNREFUSED 10.0.0.1:443`,
      {},
      [],
    ],
  ])(
    'answered with %s shows the right message, stores the right values and opens the right screen',
    async (_, answer, message, values, moves) => {
      const fakes = makeLogin();
      fakes.api.enqueue('login', answer);
      await fakes.state._handleLogin();
      // Fixed texts are compared whole. The patterns are for messages whose tail comes from a
      // parse or type error, where just the prefix, and for a wrong member its name, is held to.
      if (typeof message === 'string') expect(fakes.state._errorMessage).toBe(message);
      else expect(fakes.state._errorMessage).toMatch(message);
      // A row lists just the values that must exist. The undefined defaults make an unexpected
      // value fail and keep an empty string distinct from nothing stored: `{}` must store '' as
      // the token, while status 201 must store none.
      expect(stored(fakes)).toEqual({
        userToken: undefined,
        userName: undefined,
        userRole: undefined,
        ...values,
      });
      expect(fakes.navigator.moves).toEqual(moves);
      // Checked after failures too, since a flag left at true would make the next attempt return
      // at once.
      expect(fakes.state._isLoading).toBe(false);
    },
  );

  it('sends the texts untrimmed, and empty fields as empty strings', async () => {
    const fakes = makeLogin();
    // This first attempt runs before any text is set, so the call list must hold a pair of empty
    // strings in front of the typed pair.
    await fakes.state._handleLogin();
    fakes.state.setText(fakes.state._emailController, ' sari@rs.id ');
    fakes.state.setText(fakes.state._passwordController, ' rahasia ');
    await fakes.state._handleLogin();
    expect(fakes.api.callsOf('login')).toEqual([
      ['', ''],
      [' sari@rs.id ', ' rahasia '],
    ]);
  });

  it('starts from the demo account of the build settings', async () => {
    const fakes = makeLogin({ settings: { demoLoginEmail: 'demo@rs.id', demoLoginPassword: 'demo123' } });
    expect(fakes.state._emailController.text).toBe('demo@rs.id');
    await fakes.state._handleLogin();
    expect(fakes.api.callsOf('login')).toEqual([['demo@rs.id', 'demo123']]);
  });

  it('sends one request for a double tap and stays busy until the answer', async () => {
    const fakes = makeLogin();
    const answer = fakes.api.hold('login');
    // Neither call is awaited here. The first runs synchronously up to its request and has set
    // `_isLoading` by then, so the second returns at its guard without reaching the API.
    const first = fakes.state._handleLogin();
    const second = fakes.state._handleLogin();
    expect(fakes.state._isLoading).toBe(true);
    answer({ status: 401, body: '' });
    await Promise.all([first, second]);
    expect(fakes.api.callsOf('login')).toHaveLength(1);
    expect(fakes.state._isLoading).toBe(false);
  });

  it('stores the values one after the other and opens the next screen only when all are stored', async () => {
    const fakes = makeLogin();
    fakes.api.enqueue('login', ok('{"token":"t","name":"Sari","role":"patient"}'));
    await fakes.state._handleLogin();
    // The journals record writes, so this pins down their sequence as well as their values. The
    // email is stored as the text of the field, which is empty here.
    expect([...fakes.protectedStore.journal, ...fakes.plainStore.journal]).toEqual([
      'set userToken=t',
      'set userEmail=',
      'set userName=Sari',
      'set userRole=patient',
    ]);
  });

  it('opens no screen and changes nothing shown when the screen was removed during the request', async () => {
    const fakes = makeLogin();
    const answer = fakes.api.hold('login');
    const login = fakes.state._handleLogin();
    // The order matters: the screen goes while the request is pending, and the answer comes after.
    // `mounted` is false by the time the sign-in is done, and `_handleLogin` returns before
    // `replace`.
    fakes.state.dispose();
    answer(ok('{"token":"t","role":"patient"}'));
    await login;
    expect(fakes.navigator.moves).toEqual([]);
    expect(fakes.state._errorMessage).toBe('');
  });

  it('never writes the password to the debug log', async () => {
    const fakes = makeLogin();
    fakes.state.setText(fakes.state._passwordController, 'p4ss-w0rd');
    // Two answers in a row take both a failing and a succeeding attempt past the log.
    fakes.api.enqueue('login', new Error('socket hang up'), ok('{"token":"t"}'));
    await fakes.state._handleLogin();
    await fakes.state._handleLogin();
    expect(fakes.log.lines.join('\n')).not.toContain('p4ss-w0rd');
  });
});

describe('the login screen', () => {
  it('shows the error line, hides it as soon as a new attempt starts, and keeps the fields', async () => {
    const app = renderScreen('LoginScreen');
    fireEvent.changeText(await screen.findByTestId('login-email'), 'sari@rs.id');
    fireEvent.changeText(screen.getByTestId('login-password'), 'salah');
    app.api.enqueue('login', { status: 401, body: '' });
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('Login gagal. Periksa email atau password.')).toBeTruthy();

    const answer = app.api.hold('login');
    fireEvent.press(screen.getByTestId('login-button'));
    // No wait is needed: `_handleLogin` clears the message and sets the busy flag before its first
    // await, and `fireEvent` wraps the press in `act`, so the redraw is done by now.
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-button-busy')).toBeTruthy();
    await act(async () => answer(new Error('Network request failed')));
    expect(await screen.findByText(`${NETWORK}Network request failed`)).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe('sari@rs.id');
    expect(screen.getByTestId('login-password').props.value).toBe('salah');
  });

  it("signs in with Enter or the keyboard's Go in the password field", async () => {
    const app = renderScreen('LoginScreen');
    fireEvent.changeText(await screen.findByTestId('login-email'), 'sari@rs.id');
    fireEvent(screen.getByTestId('login-email'), 'submitEditing');
    // In the email field the key moves the focus to the password and sends nothing.
    expect(app.api.callsOf('login')).toEqual([]);
    fireEvent.changeText(screen.getByTestId('login-password'), 'rahasia1');
    app.api.enqueue('login', ok('{"token":"t","name":"Sari","role":"patient"}'));
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(await screen.findByText('Sari')).toBeTruthy();
    expect(app.api.callsOf('login')).toEqual([['sari@rs.id', 'rahasia1']]);
  });

  it('replaces itself with the patient home, leaving nothing to go back to', async () => {
    const app = renderScreen('LoginScreen');
    app.api.enqueue('login', ok('{"token":"t","name":"Sari","role":"patient"}'));
    fireEvent.press(await screen.findByTestId('login-button'));
    expect(await screen.findByText('Sari')).toBeTruthy();
    expect(app.stack()).toEqual(['DashboardScreen']);
  });

  it('opens the role choice above itself from the registration link, once for a double tap', async () => {
    const app = renderScreen('LoginScreen');
    const link = await screen.findByText('Belum punya akun? Login di sini');
    // `openRegistration` pushes on each call without a guard of its own, so this checks the link
    // and the navigator together.
    fireEvent.press(link);
    fireEvent.press(link);
    expect(await screen.findByText('Pilih Peran Anda')).toBeTruthy();
    expect(app.stack()).toEqual(['LoginScreen', 'RegisterRoleScreen']);
  });

  it('relabels every text of the screen when the language is switched', async () => {
    const app = renderScreen('LoginScreen');
    // Status 500 is refused in the same words as 401, because anything but 200 gives that message.
    app.api.enqueue('login', { status: 500, body: '' });
    fireEvent.press(await screen.findByTestId('login-button'));
    await screen.findByTestId('login-error');
    const indonesian = ['Silakan masuk ke akun Anda', 'Belum punya akun? Login di sini', '🇬🇧 EN'];
    for (const text of indonesian) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('login-email').props.placeholder).toBe('Email');

    fireEvent.press(screen.getByTestId('language-switch'));
    expect(await screen.findByText('Please sign in to your account')).toBeTruthy();
    for (const text of ["Don't have an account? Login here", '🇮🇩 ID', 'Telemedicine Login', 'Login']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    for (const text of indonesian) expect(screen.queryByText(text)).toBeNull();
    // The state still holds the Indonesian sentence; the screen translates it while drawing, which
    // is why a message already shown changes language too.
    expect(screen.getByText('Login failed. Check the email or password.')).toBeTruthy();
    expect(app.plainStore.data.get('language')).toBe('en');
  });
});
