/*
 * Tests DashboardScreenState and the entry texts without rendering anything, on fake services and
 * a navigator that records its moves. A test builds the state, sets up the API's answers, calls
 * initState itself and then lets pending work run before it reads the fields. The later tests
 * start from what is already there: a journal in the durable store, a session that is recording,
 * or samples that the server refuses to take.
 */
import type { ApiResponse } from '../api/types';
import { FakeDurableStore } from '../platform/durable_store/fake';
import { TRANSLATIONS, type TranslationKey } from '../providers/translations';
import { journalKey } from '../recording/session/journal';
import { FakeNavigator } from '../testing/fake_navigator';
import { createFakeServices, type FakeServicesOptions } from '../testing/fake_services';
import { DashboardScreenState, describeHistoryEntry } from './dashboard_screen_state';

/** Lets timers and promises run until `done` holds, at most 200 turns of the event loop. */
async function turnsUntil(done: () => boolean): Promise<void> {
  // Reaching the bound raises no error, so the caller has to assert the result itself. Each turn
  // is a zero timer, which lets due timers run as well as promises.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs ten rounds of promise callbacks and no timers. That is enough for the short chains of
 * opening the store and fetching; work that waits for a timer needs turnsUntil or tick.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Leaves initState to the test, so that answers can be queued or the state disposed of at a chosen
 * moment. Passing stored values replaces both defaults.
 */
async function openDashboard(
  stored: FakeServicesOptions['stored'] = { userToken: 'tok-1', userName: 'Sari' },
) {
  const fakes = createFakeServices({ stored });
  const navigator = new FakeNavigator();
  const state = new DashboardScreenState(fakes.services, navigator);
  return { ...fakes, navigator, state };
}

/**
 * The body is the raw text of the answer, which allows cases that are not JSON.
 */
const answer = (status: number, body: string): ApiResponse => ({ status, body });
const RECORDS = '[{"session_id":"a","status":"done"},{"session_id":"b","status":"new"}]';

describe('DashboardScreen loading', () => {
  it('shows the stored name and sends the history request with the stored token', async () => {
    // The spaces and the signs /+= show that the token is handed to the API exactly as stored,
    // neither trimmed nor encoded.
    const { state, api } = await openDashboard({ userToken: ' tok/+= ', userName: 'Pengguna' });
    api.enqueue('fetchHistory', answer(200, RECORDS));
    state.initState();
    await settle();
    expect(state._userName).toBe('Pengguna');
    // The outer list holds the calls and the inner one the arguments, so this also proves that
    // there was a single request.
    expect(api.callsOf('fetchHistory')).toEqual([[' tok/+= ']]);
    expect(state._history.map((record) => record.session_id)).toEqual(['a', 'b']);
    expect(state._isLoading).toBe(false);
  });

  // Only a missing name gets the default; a stored empty name stays empty.
  it.each([
    ['no name stored', { userToken: 't' }, 'Pasien'],
    ['an empty name stored', { userToken: 't', userName: '' }, ''],
  ])('greets with %s', async (_, stored, name) => {
    const { state } = await openDashboard(stored);
    state.initState();
    await settle();
    expect(state._userName).toBe(name);
  });

  // Both cases end the same way: without a token there is no request, and loading stays on because
  // no answer will come to end it.
  it.each([
    ['an empty token', { userToken: '' }],
    ['no token at all', {}],
  ])('with %s sends nothing and keeps loading', async (_, stored) => {
    const { state, api } = await openDashboard(stored);
    state.initState();
    await settle();
    expect(api.calls).toEqual([]);
    expect(state._isLoading).toBe(true);
  });

  // One bad element, the 3 after a valid record, empties the whole list instead of being skipped.
  // The 401 and 500 replies carry valid records to show that the status alone rules them out.
  it.each([
    ['an empty list', answer(200, '[]')],
    ['an object', answer(200, '{"sessions":[]}')],
    ['a body that is not JSON', answer(200, '<html>oops</html>')],
    ['a list holding a non-object', answer(200, '[{"session_id":"a"},3]')],
    ['status 401', answer(401, RECORDS)],
    ['status 500', answer(500, RECORDS)],
    ['a failed request', new Error('Network request failed')],
  ])('shows an empty history after %s, with no message and no logout', async (_, reply) => {
    const { state, api, navigator, log } = await openDashboard();
    // An Error in place of an answer makes the request fail.
    api.enqueue('fetchHistory', reply);
    state.initState();
    await settle();
    expect(state._isLoading).toBe(false);
    expect(state._history).toEqual([]);
    expect(navigator.moves).toEqual([]);
    // The stored token must not reach the log, even when the request or the parsing fails.
    expect(log.lines.join('\n')).not.toContain('tok-1');
  });

  it('drops the stored values when the screen is gone before the store opens', async () => {
    const { state, api } = await openDashboard();
    state.initState();
    // Runs in the same turn as initState, before the store's promise can resolve, so the name
    // keeps its default and no request follows.
    state.dispose();
    await settle();
    expect(state._userName).toBe('Pasien');
    expect(api.calls).toEqual([]);
  });
});

describe('DashboardScreen controls', () => {
  it('pushes the scanner for the start button', async () => {
    const { state, navigator } = await openDashboard();
    state._startSession();
    expect(navigator.moves).toEqual(['push ScannerScreen']);
  });

  it('logs out by clearing every stored value and cookie, then showing the login screen alone', async () => {
    const { state, navigator, preferences, cookies, protectedStore, plainStore } = await openDashboard({
      userToken: 't',
      userName: 'Sari',
      userRole: 'patient',
      language: 'en',
    });
    await state._handleLogout();
    const store = await preferences.open();
    expect(
      ['userToken', 'userName', 'userRole', 'language'].map((key) => store.readText(key as never)),
    ).toEqual([undefined, undefined, undefined, undefined]);
    // The sum is zero only if both stores are empty, which also covers keys that the list above
    // does not name.
    expect(protectedStore.data.size + plainStore.data.size).toBe(0);
    expect(cookies.calls).toEqual(['clearAll']);
    // A reset leaves the login screen alone on the stack, so going back cannot reach the
    // dashboard.
    expect(navigator.moves).toEqual(['reset LoginScreen']);
  });

  it('ignores the history answer that arrives after a logout began', async () => {
    const { state, api, navigator } = await openDashboard();
    const reply = api.hold('fetchHistory');
    state.initState();
    await settle();
    // Not awaited yet: the answer on the next line has to arrive while the logout is still
    // running.
    const logout = state._handleLogout();
    reply(answer(200, RECORDS));
    await logout;
    await settle();
    expect(navigator.moves).toEqual(['reset LoginScreen']);
    expect(state._history).toEqual([]);
    // Still true because the late answer was dropped whole, before it could end the loading.
    expect(state._isLoading).toBe(true);
  });

  it('does not navigate when the screen is gone before the store is cleared', async () => {
    const { state, navigator } = await openDashboard();
    const logout = state._handleLogout();
    // The logout goes on clearing the store after this, but a screen that is gone must not move
    // the navigator.
    state.dispose();
    await logout;
    expect(navigator.moves).toEqual([]);
  });
});

describe('history entry texts', () => {
  // These look up the tables directly, so the text functions are tested without services or a
  // stored language.
  const id = (key: TranslationKey) => TRANSLATIONS.id[key];
  const en = (key: TranslationKey) => TRANSLATIONS.en[key];

  // Ids may be bigint: 1234567890123n is turned into text and then cut to 12345678. The last case
  // has nine emoji of two UTF-16 units each; cutting the string itself at 8 units would leave four
  // of them, while cutting by characters leaves eight.
  it.each([
    [
      'a UUID shortened to 8 characters',
      { session_id: '123e4567-e89b-12d3-a456-426614174000' },
      'Sesi: 123e4567',
    ],
    ['a short id whole', { session_id: 'ab-12' }, 'Sesi: ab-12'],
    ['a number as id', { session_id: 1234567890123n }, 'Sesi: 12345678'],
    ['no id as null', {}, 'Sesi: null'],
    ['characters, not halves of them', { session_id: '😀😀😀😀😀😀😀😀😀' }, 'Sesi: 😀😀😀😀😀😀😀😀'],
  ])('title shows %s', (_, record, title) => {
    expect(describeHistoryEntry(record, id).title).toBe(title);
  });

  // The status is made text before it is put in capitals, so a missing or null one reads NULL. The
  // duration is printed as it came, whether bigint, fraction, text or null.
  it.each([
    [
      'whole minutes and a status',
      { duration_minutes: 30n, status: 'completed' },
      'Durasi: 30 Menit\nStatus: COMPLETED',
    ],
    ['a fractional duration', { duration_minutes: 2.5, status: 'Aktif' }, 'Durasi: 2.5 Menit\nStatus: AKTIF'],
    ['a text duration and no status', { duration_minutes: '15' }, 'Durasi: 15 Menit\nStatus: NULL'],
    ['a null status', { duration_minutes: null, status: null }, 'Durasi: null Menit\nStatus: NULL'],
  ])('details show %s', (_, record, details) => {
    expect(describeHistoryEntry(record, id).details).toBe(details);
  });

  // An empty note gives no box, but 0n does although it is falsy, so the check cannot be a plain
  // truth test.
  it.each([
    ['absent', {}, null],
    ['null', { doctor_notes: null }, null],
    ['empty', { doctor_notes: '' }, null],
    [
      'of several lines',
      { doctor_notes: 'Irama normal.\nKontrol 2 minggu.' },
      'Catatan Dokter:\nIrama normal.\nKontrol 2 minggu.',
    ],
    ['a number', { doctor_notes: 0n }, 'Catatan Dokter:\n0'],
  ])('the note box for notes %s', (_, record, notes) => {
    expect(describeHistoryEntry(record, id).notes).toBe(notes);
  });

  it('speaks the given language', () => {
    const record = { session_id: 'abc', duration_minutes: 3n, status: 'done', doctor_notes: 'ok' };
    expect(describeHistoryEntry(record, en)).toEqual({
      title: 'Session: abc',
      details: 'Duration: 3 Minutes\nStatus: DONE',
      notes: 'Doctor Notes:\nok',
    });
  });
});

describe('an examination left unfinished by the last run', () => {
  // The examination is planned for 10 minutes: started 1 minute ago it has 9 left, started 11
  // minutes ago it is over.
  it.each([
    ['with time left: opens its recording screen at once above the home screen', 1, true],
    ['whose time ran out meanwhile: stays home', 11, false],
  ])('%s', async (_case, minutesAgo, reopened) => {
    const store = new FakeDurableStore();
    const params = { sessionId: 's-restart', syncInterval: 5, durationMinutes: 10 };
    // As the version that kept the countdown as a deadline on the wall clock wrote it.
    const journal = {
      ...params,
      countdown: {
        startedAt: Date.now() - minutesAgo * 60_000,
        plannedMs: 600_000,
        pausedMs: 0,
        pausedSince: null,
      },
      device: { id: 'D4:36:39:6A:0B:11', name: 'EKG-Holter 01' },
      paused: false,
      phase: 'active',
      totalSamples: 1200,
    };
    // The journal has to be in the store before the services are created on it, as it would be
    // after a restart. journalKey supplies the key under which the session is looked up.
    await store.commit({ journal: [{ key: journalKey(params.sessionId), value: JSON.stringify(journal) }] });
    const fakes = createFakeServices({ stored: { userToken: 'tok', userName: 'Ani' }, store });
    const navigator = new FakeNavigator();
    const state = new DashboardScreenState(fakes.services, navigator);
    state.initState();
    // A session not reopened waits the whole bound, so that it is not seen before its decision.
    await turnsUntil(() => navigator.moves.includes('push RecordingScreen'));
    expect(navigator.moves.includes('push RecordingScreen')).toBe(reopened);
    // The navigator keeps moves and params side by side, so the position of the push also finds
    // its parameters.
    if (reopened) expect(navigator.params[navigator.moves.indexOf('push RecordingScreen')]).toEqual(params);
    // Read as the time its deadline had used, with no stop it could date.
    if (reopened) {
      // 600 planned seconds less the 60 since startedAt leave 540; this reads the countdown in
      // seconds, while the journal holds milliseconds.
      expect(fakes.services.recording.current?._timeLeft).toBe(540);
      expect(fakes.services.recording.current?.coverage.appStops).toEqual([]);
    }
    state.dispose();
  });
});

// Here nothing is read from a journal of an earlier run: the session is open on the services
// before the state is built, and initState has to find it there.
it('a home screen built again while a session records (the activity was recreated) shows that session', async () => {
  const fakes = createFakeServices({ stored: { userToken: 'tok', userName: 'Ani' } });
  const params = { sessionId: 's-live', syncInterval: 5, durationMinutes: 10 };
  fakes.services.recording.open(params);
  const navigator = new FakeNavigator();
  const state = new DashboardScreenState(fakes.services, navigator);
  state.initState();
  await turnsUntil(() => navigator.moves.includes('push RecordingScreen'));
  expect(navigator.moves).toContain('push RecordingScreen');
  // The session was opened on the services and not by the screen, so the test closes it there and
  // disposes of the state separately.
  fakes.services.recording.current?.close();
  state.dispose();
});

describe("the patient's data that waits", () => {
  // Unlike settle, each round waits for a zero timer, so work that goes through timers can advance
  // too.
  const tick = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  // Goes through the states in order: nothing waiting, samples refused by the server, a logout
  // that is asked about and cancelled, and one that is confirmed.
  it('asks before a logout leaves data waiting, says when the server wants a sign-in, and logs out on "yes"', async () => {
    const fakes = createFakeServices({ stored: { userToken: 'tok-a', userEmail: 'a@example.test' } });
    // The server refuses the token and the request without it.
    fakes.api.respond('uploadBatch', () => ({ status: 401, body: '' }));
    await fakes.services.recording.start();
    const navigator = new FakeNavigator();
    const state = new DashboardScreenState(fakes.services, navigator);
    state.initState();
    await tick();
    expect(state._isDataWaiting).toBe(false);
    expect(state._heldReason).toBeNull();

    await fakes.services.recording.start();
    // What an earlier examination of this account left unsent.
    const { outbox, credentials } = (
      fakes.services.recording as unknown as {
        /**
         * The cast reaches the outbox and credentials that the recording service itself uses;
         * separate instances would not affect what the state sees. The import() forms are types
         * only and load nothing at run time.
         */
        _deps: {
          outbox: import('../recording/upload/outbox').Outbox;
          credentials: import('../recording/upload/credentials').SessionCredentials;
        };
      }
    )._deps;
    // The account and token are assigned before any samples are added, so that the upload finds
    // what to send them with.
    await credentials.assign('s-held', { account: 'a@example.test', token: 'tok-a' });
    outbox.addSamples('s-held', [1, 2, 3], 70);
    await outbox.flush();
    // The refusal arrives in the background, so this polls up to 20 times with 20 ms between,
    // about 400 ms, and stops as soon as a reason appears.
    for (let i = 0; i < 20 && state._heldReason === null; i++) await new Promise((r) => setTimeout(r, 20));
    expect(state._isDataWaiting).toBe(true);
    expect(state._heldReason).toBe('sign_in');
    // The batch is tried with the stored token and then once with an empty one. Only after both
    // get 401 is the reason 'sign_in', and no third attempt has been made by then.
    expect(fakes.api.calls.filter((c) => c.operation === 'uploadBatch').map((c) => c.options.token)).toEqual([
      'tok-a',
      '',
    ]);

    await state._handleLogout();
    // With data waiting, _handleLogout only raises the question; the empty list of moves shows
    // that the patient is still on the dashboard.
    expect(state._isSignOutAsked).toBe(true);
    expect(navigator.moves).toEqual([]);
    state._cancelLogout();
    expect(state._isSignOutAsked).toBe(false);
    // Cancelling withdrew the question, so the logout has to be asked for again before it can be
    // confirmed.
    await state._handleLogout();
    await state._confirmLogout();
    // Confirming logs out although the samples are still unsent, and the single move shows that
    // the cancelled attempt left no navigation behind.
    expect(navigator.moves).toEqual(['reset LoginScreen']);
    state.dispose();
  });
});
