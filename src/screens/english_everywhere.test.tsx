/*
 * Renders the app's screens in Indonesian and in English and fails when a shown text belongs to
 * the other language. The word lists come from TRANSLATIONS itself, so they follow the table. Each
 * case stores a language, renders a screen, lets a setup function bring it to one state, then
 * passes what is shown to foreignTexts, which must find nothing. The last test compares the
 * keep-alive notification with the table directly, since it is not part of the rendered tree.
 * Rendered apps are collected in one list, which the cleanup after each test empties.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TRANSLATIONS } from '../providers/translations';
import { FakeDurableStore } from '../platform/durable_store/fake';
import { journalKey } from '../recording/session/journal';
import type { ScreenName } from '../ui/navigation';
import { renderScreen } from '../testing/render_screen';
import { RECORDING_STATES } from './testing/recording_screen_states';

type Language = 'id' | 'en';
type App = ReturnType<typeof renderScreen>;

const SESSION_ID = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';
const HISTORY = JSON.stringify([
  { session_id: SESSION_ID, duration_minutes: 30, status: 'completed', doctor_notes: 'Normal.' },
]);

/** The table's texts that differ between the languages, cut at their placeholders. */
function wordsOnlyIn(language: Language): string[] {
  // A key counts only when its two texts differ. A text such as "Sisa {n} detik:" becomes "Sisa"
  // and "detik": the placeholder is cut out because the screen shows a value there, and edge
  // punctuation goes because views may join texts differently. Parts under three characters are
  // dropped as too common, and so is a part that is a whole text of the other language, which
  // would be reported where it is rightly shown.
  const other = language === 'id' ? 'en' : 'id';
  const own: Record<string, string> = TRANSLATIONS[language];
  const theirs: Record<string, string> = TRANSLATIONS[other];
  return Object.keys(own)
    .filter((key) => own[key] !== theirs[key])
    .flatMap((key) => own[key]!.split(/\{\w+\}/))
    .map((part) => part.replace(/^[\s.:,()·]+|[\s.:,()·]+$/g, ''))
    .filter((part) => part.length >= 3 && !Object.values(theirs).includes(part));
}

const INDONESIAN = wordsOnlyIn('id');
const ENGLISH = wordsOnlyIn('en');

/**
 * The table's texts contain characters such as "." and "(" that a pattern would read as operators.
 * Only syntax characters are escaped: under the "u" flag, a backslash before an ordinary character
 * such as "-" makes the pattern invalid.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The neighbours are tested with \p{L} because \b knows only ASCII letters, and a part may begin
 * with a symbol such as "⏸". "Sesi" is found in "Sesi: a1b2" but not in "Sesinya". There is no "g"
 * flag, so the patterns can be reused: test() keeps no position between calls.
 */
const asWord = (part: string) => new RegExp(`(^|[^\\p{L}])${escape(part)}($|[^\\p{L}])`, 'u');
const INDONESIAN_WORDS = INDONESIAN.map((part) => [part, asWord(part)] as const);

/**
 * Just the part of a rendered tree node that the walk below reads; a string child is a piece of
 * shown text.
 */
type HostNode = { type: unknown; props: Record<string, unknown>; children: (HostNode | string)[] };

/** Every text on screen: the texts themselves, placeholders and accessible names. */
function shownTexts(app: App): string[] {
  const texts: string[] = [];
  const walk = (node: HostNode | string) => {
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    // These texts are props, not children, so the walk would otherwise miss them.
    for (const prop of ['placeholder', 'accessibilityLabel', 'aria-label']) {
      const value = node.props[prop];
      if (typeof value === 'string') texts.push(value);
    }
    node.children.forEach(walk);
  };
  walk(app.view.UNSAFE_root as unknown as HostNode);
  // The same text can be met at several levels of the tree, so duplicates are removed. Entries
  // without a letter, such as "72" or a lone symbol, belong to no language.
  return [...new Set(texts.map((text) => text.trim()).filter((text) => /\p{L}/u.test(text)))];
}

/** The shown texts that belong to the other language. */
function foreignTexts(app: App, language: Language): string[] {
  const texts = shownTexts(app);
  if (language === 'en') {
    // Searched inside the text, because a view may join a table text with a value or other words.
    // The comparison respects case.
    return texts.filter((text) => INDONESIAN_WORDS.some(([, word]) => word.test(text)));
  }
  // Indonesian mode keeps the design's own English texts ("Recording Data", "Session ID: "):
  // only a whole English text of the table is out of place there.
  return texts.filter((text) => ENGLISH.includes(text));
}

/**
 * Brings the freshly rendered app to the state under test and resolves once that state is on
 * screen, since the texts are read right after it.
 */
type Setup = (app: App) => Promise<void>;
type World = { left?: boolean; role?: 'doctor' | 'nurse' };

/** Each screen and state; the fourth member says what an earlier run left behind. */
const SCREENS: [string, ScreenName, Setup, World][] = [
  ['the login screen', 'LoginScreen', async () => void (await screen.findByTestId('login-button')), {}],
  [
    'the login screen with a refusal',
    'LoginScreen',
    async (app) => {
      // Queued before the press, so that the answer is ready when the button sends the login.
      app.api.enqueue('login', { status: 401, body: '' });
      fireEvent.press(await screen.findByTestId('login-button'));
      await screen.findByTestId('login-error');
    },
    {},
  ],
  [
    'the login screen after a network failure',
    'LoginScreen',
    async (app) => {
      app.api.enqueue('login', new Error('Network request failed'));
      fireEvent.press(await screen.findByTestId('login-button'));
      await screen.findByTestId('login-error');
    },
    {},
  ],
  [
    'the patient home without a stored name, loading',
    'DashboardScreen',
    async (app) => {
      app.api.hold('fetchHistory');
      await screen.findByTestId('history-loading');
    },
    {},
  ],
  [
    'the patient home with its history',
    'DashboardScreen',
    async (app) => {
      // The code up to the first await runs in the same turn as the rendering. The home asks for
      // its history only after an asynchronous read of the stored user, so this answer is queued
      // in time.
      app.api.enqueue('fetchHistory', { status: 200, body: HISTORY });
      await screen.findByTestId('history-entry');
    },
    {},
  ],
  [
    'the patient home with no history and a session left to take up',
    'DashboardScreen',
    async (app) => {
      app.api.enqueue('fetchHistory', { status: 200, body: '[]' });
      await screen.findByTestId('continue-session');
    },
    { left: true },
  ],
  ['the scanner', 'ScannerScreen', async () => void (await screen.findByTestId('camera-preview')), {}],
  ['the role choice', 'RegisterRoleScreen', async () => void (await screen.findByTestId('role-patient')), {}],
  [
    'the patient form with its checks failed and the gender list open',
    'RegisterPatientScreen',
    async () => {
      fireEvent.press(await screen.findByTestId('register-button'));
      fireEvent.press(screen.getByTestId('patient-gender'));
      await screen.findByTestId('patient-gender-P');
    },
    {},
  ],
  ...(
    [
      ['refused without a reason', { status: 409, body: '{}' }],
      ['failing on the network', new Error('connect ECONNREFUSED')],
      ['accepted', { status: 201, body: '' }],
    ] as const
  ).flatMap(([what, answer]): [string, ScreenName, Setup, World][] =>
    (
      [
        [
          'RegisterPatientScreen',
          'registerPatient',
          ['patient-nik', 'patient-name', 'patient-email', 'patient-password', 'patient-dob'],
        ],
        ['RegisterDoctorScreen', 'registerDoctor', ['doctor-name', 'doctor-email', 'doctor-password']],
      ] as const
    ).map(([form, call, fields]) => [
      `the ${form === 'RegisterPatientScreen' ? 'patient' : 'doctor'} form ${what}`,
      form,
      async (app) => {
        for (const field of fields) fireEvent.changeText(await screen.findByTestId(field), 'x');
        app.api.enqueue(call, answer);
        fireEvent.press(screen.getByTestId('register-button'));
        // Acceptance has a dialog to wait for. The failures are awaited through the recorded call,
        // which also proves that the form was sent and not stopped by its own checks.
        if ('status' in answer && answer.status === 201) await screen.findByTestId('success-dialog-button');
        else await waitFor(() => expect(app.api.callsOf(call)).toHaveLength(1));
        // The call is recorded before its answer is handled; this lets the pending promises and
        // the state updates they cause finish before the texts are read.
        await act(async () => {});
      },
      {},
    ]),
  ),
  ...(['doctor', 'nurse'] as const).map((role): [string, ScreenName, Setup, World] => [
    `the staff dashboard of a ${role}`,
    'WebDashboardScreen',
    async () => void (await screen.findByTestId('web-page-url')),
    { role },
  ]),
  ...(
    [
      ['malformed', 'garbage', null],
      ['without session_id', '{"sync_interval":1}', null],
      ['refused', `{"session_id":"${SESSION_ID}"}`, { status: 404, body: '' }],
      ['whose check failed', `{"session_id":"${SESSION_ID}"}`, new Error('offline')],
    ] as const
  ).map(([what, payload, answer]): [string, ScreenName, Setup, World] => [
    `the scanner with a code ${what}`,
    'ScannerScreen',
    async (app) => {
      await screen.findByTestId('camera-preview');
      // The first two payloads carry no session_id to check, so no server answer is queued for
      // them.
      if (answer !== null) app.api.enqueue('checkSession', answer);
      await act(async () => app.camera.show(payload));
      await screen.findByTestId('scanner-snack');
    },
    {},
  ]),
];

/** A session left an hour ago, which the home offers to take up. */
async function storeWithLeftSession(): Promise<FakeDurableStore> {
  const store = new FakeDurableStore();
  // A countdown that never started, matching the zero samples below; 180,000 ms are the three
  // minutes of durationMinutes.
  const countdown = { startedAt: null, plannedMs: 180_000, pausedMs: 0, pausedSince: null };
  const journal = {
    sessionId: SESSION_ID,
    syncInterval: 1,
    durationMinutes: 3,
    countdown,
    device: null,
    paused: false,
    phase: 'left',
    totalSamples: 0,
    leftAt: Date.now() - 60 * 60_000,
  };
  // Awaited, so that the journal is in the store before the home is rendered and looks for a
  // session left.
  await store.commit({ journal: [{ key: journalKey(SESSION_ID), value: JSON.stringify(journal) }] });
  return store;
}

const opened: App[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it at once, so no app is stopped again after a later
  // test.
  await Promise.all(opened.splice(0).map((app) => app.ble.stopScan()));
});

// Guards the other tests: with empty or wrongly cut lists they would find no foreign text and pass
// without checking anything.
it('finds Indonesian texts by the table', () => {
  expect(INDONESIAN).toEqual(expect.arrayContaining(['Sisa Waktu', '⏸ Jeda Mandi', 'Selesai', 'Sesi']));
  expect(ENGLISH).toEqual(expect.arrayContaining(['Time Left', '⏸ Bathing Pause', 'Finished']));
  expect(INDONESIAN).not.toContain('Recording Data');
});

describe.each<[string, Language]>([
  ['Indonesian', 'id'],
  ['English', 'en'],
])('in %s', (_, language) => {
  it.each(SCREENS)('%s shows no text of the other language', async (_name, screenName, setup, world) => {
    const store = world.left === true ? await storeWithLeftSession() : undefined;
    // The home gets no userName, so it shows its default name, which depends on the language.
    const app = renderScreen(screenName, {
      stored: {
        userToken: 'tok-1',
        language,
        ...(screenName === 'DashboardScreen' ? {} : { userName: 'Sari' }),
        ...(world.role === undefined ? {} : { userRole: world.role }),
      },
      store,
    });
    // Registered before the setup runs, so that the app is cleaned up even when the setup fails.
    opened.push(app);
    await setup(app);
    expect(foreignTexts(app, language)).toEqual([]);
  });

  it.each(RECORDING_STATES)(
    'the recording screen %s shows no text of the other language',
    async (_name, setup) => {
      const app = renderScreen('RecordingScreen', {
        stored: { userToken: 'tok-1', userName: 'Sari', language },
        params: { sessionId: SESSION_ID, syncInterval: 5, durationMinutes: 3 },
      });
      opened.push(app);
      await setup(app);
      expect(foreignTexts(app, language)).toEqual([]);
    },
  );

  it('the keep-alive notification speaks the language, while recording and while delivering after the end', async () => {
    const app = renderScreen('RecordingScreen', {
      stored: { userToken: 'tok-1', language },
      params: { sessionId: SESSION_ID, syncInterval: 5, durationMinutes: 3 },
    });
    opened.push(app);
    const t = TRANSLATIONS[language];
    await waitFor(() => expect(app.keepAlive.notification?.text).toBe(t.notification_text));
    expect(app.keepAlive.notification?.title).toBe(t.notification_title);
    expect(app.keepAlive.settings?.channel).toMatchObject({
      name: t.notification_channel_name,
      description: t.notification_channel_description,
    });
    const device = app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
    fireEvent.press(await screen.findByTestId('device-connect'));
    await screen.findByText(t.status_recording);
    // The server is down: the samples wait, and the service stays up for their delivery.
    app.api.respond('uploadBatch', () => ({ status: 503, body: '' }));
    // Sent before the session ends, so that something is left to deliver while uploads are
    // answered with 503.
    act(() => device.sendText('72,512\n'));
    fireEvent.press(screen.getByTestId('end-button'));
    fireEvent.press(await screen.findByTestId('end-confirm-end'));
    await screen.findByTestId('end-dialog-ok');
    await waitFor(() => expect(app.keepAlive.notification?.text).toBe(t.notification_draining_text));
    expect(app.keepAlive.running).toBe(true);
  });
});
