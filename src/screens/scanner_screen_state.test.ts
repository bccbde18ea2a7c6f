/*
 * Tests the scanner's decisions without rendering: detections go straight into `_onDetect`, and
 * the outcome is read from the message, the server calls, the navigator's moves and the camera's
 * state. The table of payloads fixes the order of the decisions: the form of the payload and its
 * identifier, then the server's answer, then the numbers. The groups after it cover detections
 * that are dropped or taken again over time, removal in the middle of a check, and a session
 * scanned while another one records.
 */
import type { ApiResponse } from '../api/types';
import { FakeNavigator } from '../testing/fake_navigator';
import { createFakeServices } from '../testing/fake_services';
import { REARM_DELAY_MS, SCANNER_MESSAGES, ScannerScreenState } from './scanner_screen_state';

/**
 * Builds a detection with one entry for each argument. A null stands for a code that carries no
 * text, and no arguments give an empty detection.
 */
const codes = (...rawValues: (string | null)[]) => ({ codes: rawValues.map((rawValue) => ({ rawValue })) });

function makeScanner() {
  const fakes = createFakeServices();
  const navigator = new FakeNavigator();
  const state = new ScannerScreenState(fakes.services, navigator);
  // No screen is mounted here to start the state, so the test does it by hand.
  state.initState();
  const controller = fakes.camera.controllers[0]!;
  return { ...fakes, navigator, state, controller };
}

// The re-arm delay passes on a fake clock, without real waiting. `getTimerCount` in the removal
// tests also needs it, since it counts fake timers only.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ok: ApiResponse = { status: 200, body: '' };
const status = (code: number): ApiResponse => ({ status: code, body: '' });
/**
 * An Error given as an answer makes the call fail instead of returning a response.
 */
const down = new Error('Network request failed');
/**
 * The parameters the recording screen must receive. A payload with nothing but a session_id must
 * give `handOff('s1', 1, 3)`, so 1 and 3 are the defaults, and a null number counts as a missing
 * one.
 */
const handOff = (sessionId: string, syncInterval: number, durationMinutes: number) => ({
  sessionId,
  syncInterval,
  durationMinutes,
});

// In the payloads the doubled backslash keeps the escape inside the JSON text, so the character
// appears only when the payload is parsed. A raw line feed or NUL in a JSON string would make the
// payload malformed and test another branch. The tag character takes two escapes, a surrogate
// pair, so an identifier has to be judged by whole code points, not by halves.
describe('ScannerScreen decisions', () => {
  // Numbers are judged by how they are written as well as by value: 5.0 and 3e1 are turned down
  // although JSON.parse reads them as 5 and 30. The longest session is 3 × 24 × 60 = 4320 minutes,
  // so 4321 fails, and an interval of 3600 passes where 3601 fails. There is no lower limit at
  // zero: -5 and 0 are handed on. The row with 2.5 on a refused session proves the order: its
  // message is `refused`, so the server's answer comes before the numbers.
  it.each([
    // payload, answer of the session check (null: none is sent), message, hand-off, camera
    ['not JSON', 'hello', null, SCANNER_MESSAGES.malformed, null, 'running'],
    ['a plain number from a bar code', '4006381333931', null, SCANNER_MESSAGES.malformed, null, 'running'],
    ['a JSON array', '[{"session_id":"s1"}]', null, SCANNER_MESSAGES.malformed, null, 'running'],
    ['a JSON string', '"s1"', null, SCANNER_MESSAGES.malformed, null, 'running'],
    ['JSON null', 'null', null, SCANNER_MESSAGES.malformed, null, 'running'],
    ['no session_id', '{"sync_interval":5}', null, SCANNER_MESSAGES.noSessionId, null, 'running'],
    ['a null session_id', '{"session_id":null}', null, SCANNER_MESSAGES.noSessionId, null, 'running'],
    ['a number as session_id', '{"session_id":42}', null, SCANNER_MESSAGES.noSessionId, null, 'running'],
    ['an empty session_id', '{"session_id":""}', null, SCANNER_MESSAGES.noSessionId, null, 'running'],
    [
      'a NUL in session_id',
      '{"session_id":"s1\\u0000"}',
      null,
      SCANNER_MESSAGES.noSessionId,
      null,
      'running',
    ],
    [
      'a line feed in session_id',
      '{"session_id":"s1\\n"}',
      null,
      SCANNER_MESSAGES.noSessionId,
      null,
      'running',
    ],
    [
      'a unit separator in session_id',
      '{"session_id":"s\\u001f1"}',
      null,
      SCANNER_MESSAGES.noSessionId,
      null,
      'running',
    ],
    [
      'a DEL in session_id',
      '{"session_id":"s\\u007f1"}',
      null,
      SCANNER_MESSAGES.noSessionId,
      null,
      'running',
    ],
    [
      'a C1 control in session_id',
      '{"session_id":"s\\u009f1"}',
      null,
      SCANNER_MESSAGES.noSessionId,
      null,
      'running',
    ],
    ...[
      ['a right-to-left override', '\\u202e'],
      ['a left-to-right isolate', '\\u2066'],
      ['a zero-width space', '\\u200b'],
      ['a byte order mark', '\\ufeff'],
      ['a soft hyphen', '\\u00ad'],
      ['a tag character beyond the BMP', '\\udb40\\udc41'],
    ].map(
      ([name, escape]) =>
        [
          `${name} in session_id`,
          `{"session_id":"s${escape}1"}`,
          null,
          SCANNER_MESSAGES.noSessionId,
          null,
          'running',
        ] as const,
    ),
    [
      'a session_id of 129 characters',
      JSON.stringify({ session_id: 's'.repeat(129) }),
      null,
      SCANNER_MESSAGES.noSessionId,
      null,
      'running',
    ],
    ['only session_id', '{"session_id":"s1"}', ok, null, handOff('s1', 1, 3), 'stopped'],
    [
      'null numbers',
      '{"session_id":"s1","sync_interval":null,"duration_minutes":null}',
      ok,
      null,
      handOff('s1', 1, 3),
      'stopped',
    ],
    [
      'both numbers and extra keys',
      '{"session_id":"s1","sync_interval":5,"duration_minutes":30,"nurse":{"id":7},"x":[1.5]}',
      ok,
      null,
      handOff('s1', 5, 30),
      'stopped',
    ],
    [
      'a fractional sync_interval',
      '{"session_id":"s1","sync_interval":5.0}',
      ok,
      SCANNER_MESSAGES.checkFailed,
      null,
      'stopped',
    ],
    [
      'a string sync_interval',
      '{"session_id":"s1","sync_interval":"5"}',
      ok,
      SCANNER_MESSAGES.checkFailed,
      null,
      'stopped',
    ],
    [
      'an exponent in duration_minutes',
      '{"session_id":"s1","duration_minutes":3e1}',
      ok,
      SCANNER_MESSAGES.checkFailed,
      null,
      'stopped',
    ],
    [
      'an integer too large to hold',
      '{"session_id":"s1","duration_minutes":9007199254740993}',
      ok,
      SCANNER_MESSAGES.checkFailed,
      null,
      'stopped',
    ],
    [
      'a session longer than three days',
      '{"session_id":"s1","duration_minutes":4321}',
      ok,
      SCANNER_MESSAGES.checkFailed,
      null,
      'stopped',
    ],
    [
      'an upload interval longer than an hour',
      '{"session_id":"s1","sync_interval":3601}',
      ok,
      SCANNER_MESSAGES.checkFailed,
      null,
      'stopped',
    ],
    [
      'the largest length and interval, and a negative interval',
      '{"session_id":"s1","sync_interval":-5,"duration_minutes":4320}',
      ok,
      null,
      handOff('s1', -5, 4320),
      'stopped',
    ],
    [
      'an upload interval of 3600 and a length of 0',
      '{"session_id":"s1","sync_interval":3600,"duration_minutes":0}',
      ok,
      null,
      handOff('s1', 3600, 0),
      'stopped',
    ],
    [
      'a session the server does not know',
      '{"session_id":"s1"}',
      status(404),
      SCANNER_MESSAGES.refused,
      null,
      'running',
    ],
    ['a server error', '{"session_id":"s1"}', status(500), SCANNER_MESSAGES.refused, null, 'running'],
    [
      'a bad number on a refused session',
      '{"session_id":"s1","sync_interval":2.5}',
      status(404),
      SCANNER_MESSAGES.refused,
      null,
      'running',
    ],
    ['a failed check', '{"session_id":"s1"}', down, SCANNER_MESSAGES.checkFailed, null, 'running'],
  ] as const)('%s', async (_, payload, answer, message, handedOff, camera) => {
    const { state, api, navigator, controller } = makeScanner();
    // With a null answer nothing is queued, because the payload must be turned down before the
    // server is asked.
    if (answer !== null) api.enqueue('checkSession', answer);
    await state._onDetect(codes(payload));
    // The rows that reach the server all carry the identifier 's1', so it can be written out here.
    expect(api.callsOf('checkSession')).toEqual(answer === null ? [] : [['s1']]);
    expect(state._message?.text ?? null).toBe(message);
    expect(navigator.moves).toEqual(handedOff === null ? [] : ['replace RecordingScreen']);
    if (handedOff !== null) expect(navigator.params).toEqual([handedOff]);
    // An accepted session stops the camera even if a bad number then prevents the hand-off. After
    // a refusal or a failed check it keeps running, ready for the next code.
    expect(controller.state).toBe(camera);
    // Only a code that reached the server turns detection off (until the re-arm or for good).
    expect(state._isProcessing).toBe(answer !== null);
  });
});

describe('ScannerScreen identifiers', () => {
  // The counterpart of the identifiers turned down above, with values right at the limits: the
  // tilde is U+007E, one below DEL, the no-break space is U+00A0, one past the last C1 control
  // U+009F, and 128 characters is one fewer than the 129 that fail.
  it.each([
    ['a space', ' '],
    ['a tilde, just below DEL', 's~1'],
    ['a no-break space, just past the C1 controls', 's\u00a01'],
    ['letters beyond ASCII', 'sesi-é-1'],
    ['128 characters', 'a'.repeat(128)],
    ['an emoji beyond the BMP', 'sesi-\u{1f600}'],
  ])('sends an identifier holding %s to the check unchanged', async (_, id) => {
    const { state, api } = makeScanner();
    api.enqueue('checkSession', status(404));
    // JSON.stringify escapes where needed, so the parsed identifier equals `id` exactly and the
    // comparison below shows that nothing was trimmed or normalised.
    await state._onDetect(codes(JSON.stringify({ session_id: id })));
    expect(api.callsOf('checkSession')).toEqual([[id]]);
  });
});

describe('ScannerScreen detection', () => {
  it('drops a detection that arrives while the check runs, without a message', async () => {
    const { state, api, navigator } = makeScanner();
    // `hold` leaves the check open until `answer` is called, which makes room for further
    // detections in between. `first` must not be awaited before that, or the test would hang.
    const answer = api.hold('checkSession');
    const first = state._onDetect(codes('{"session_id":"first"}'));
    // Read without any await in between: the flag has to be set before `_onDetect` first waits, or
    // two detections in quick succession would both send a check.
    expect(state._isProcessing).toBe(true);
    await state._onDetect(codes('{"session_id":"second"}'));
    // A malformed code is dropped as silently as a valid one: no format message may cover a
    // running check.
    await state._onDetect(codes('not json'));
    answer(ok);
    await first;
    expect(api.callsOf('checkSession')).toEqual([['first']]);
    expect(state._message).toBeNull();
    expect(navigator.params).toEqual([handOff('first', 1, 3)]);
  });

  it('examines a new code two seconds after a refusal, not before', async () => {
    const { state, api, navigator } = makeScanner();
    api.enqueue('checkSession', status(404), ok);
    await state._onDetect(codes('{"session_id":"used"}'));
    // One millisecond short of the delay, the fresh code is still dropped, and the queued `ok`
    // stays unused for the second try.
    jest.advanceTimersByTime(REARM_DELAY_MS - 1);
    await state._onDetect(codes('{"session_id":"fresh"}'));
    expect(api.callsOf('checkSession')).toEqual([['used']]);
    // Completes the delay exactly: (REARM_DELAY_MS - 1) + 1.
    jest.advanceTimersByTime(1);
    expect(state._isProcessing).toBe(false);
    await state._onDetect(codes('{"session_id":"fresh"}'));
    expect(api.callsOf('checkSession')).toEqual([['used'], ['fresh']]);
    expect(navigator.params).toEqual([handOff('fresh', 1, 3)]);
  });

  // Besides the state's own flag, the controller holds back a code it has already let through.
  // After a failed check the re-arm must lift that, so a code still in view is tried again. After
  // a refusal or a format message it stays held back, since the same code would only bring the
  // same message again.
  it.each([
    ['a failed check', down, '{"session_id":"s1"}', true],
    ['a refusal', status(404), '{"session_id":"s1"}', false],
    ['a malformed payload', status(200), 'garbage', false],
    ['a payload without session_id', status(200), '{"sync_interval":5}', false],
  ])(
    'after %s, the same code in view is reported again at the re-arm: %s',
    async (_, answer, text, again) => {
      const { state, api, controller } = makeScanner();
      const code = codes(text);
      // The two rows with unusable payloads never take this answer, because they send no check.
      api.enqueue('checkSession', answer);
      // This first admission is what makes the controller know the code; the later calls ask
      // whether it would be reported once more.
      expect(controller.admit(code)).toBe(true);
      await state._onDetect(code);
      jest.advanceTimersByTime(REARM_DELAY_MS - 1);
      expect(controller.admit(code)).toBe(false);
      jest.advanceTimersByTime(1);
      expect(controller.admit(code)).toBe(again);
    },
  );

  it('reads a picked picture while a refused code stays in view, but not during a check', async () => {
    const { state, api, navigator } = makeScanner();
    api.enqueue('checkSession', status(404));
    await state._onDetect(codes('{"session_id":"used"}'));
    // The refusal leaves detection off until the re-arm, so an ordinary detection would be dropped
    // at this point. The next one gets through because it is marked `picked`.
    expect(state._isProcessing).toBe(true);
    const answer = api.hold('checkSession');
    const check = state._onDetect({ ...codes('{"session_id":"fresh"}'), picked: true });
    // While the check for 'fresh' is open, a picked picture is dropped too, so 'other' never
    // reaches the server.
    await state._onDetect({ ...codes('{"session_id":"other"}'), picked: true });
    answer(status(200));
    await check;
    expect(api.callsOf('checkSession')).toEqual([['used'], ['fresh']]);
    expect(navigator.params).toEqual([handOff('fresh', 1, 3)]);
  });

  it('keeps a check running when the re-arm of an earlier format message falls due', async () => {
    const { state, api } = makeScanner();
    const answer = api.hold('checkSession');
    await state._onDetect(codes('garbage'));
    // Counted in delays, the format message comes at 0, the check starts at 0.5 and the clock ends
    // at 1.5, past the point 1.0 where a re-arm begun with the message falls due. If that re-arm
    // switched detection on again, 's2' would be sent while 's1' is still being checked.
    jest.advanceTimersByTime(REARM_DELAY_MS / 2);
    const check = state._onDetect(codes('{"session_id":"s1"}'));
    jest.advanceTimersByTime(REARM_DELAY_MS);
    expect(state._isProcessing).toBe(true);
    await state._onDetect(codes('{"session_id":"s2"}'));
    expect(api.callsOf('checkSession')).toEqual([['s1']]);
    // Settles the held check so that it does not outlive the test.
    answer(status(404));
    await check;
  });

  // Only the first code of a detection counts: when it is malformed or has no text, a valid second
  // one is not tried. A missing text gives no message, while a text that cannot be read as a
  // session does.
  it.each([
    ['the first of two codes', codes('{"session_id":"s1"}', 'garbage'), [['s1']], null],
    [
      'the first code only, when it is malformed',
      codes('garbage', '{"session_id":"s1"}'),
      [],
      SCANNER_MESSAGES.malformed,
    ],
    ['nothing when the first code has no text', codes(null, '{"session_id":"s1"}'), [], null],
    ['nothing for an empty detection', codes(), [], null],
  ])('examines %s', async (_, capture, checks, message) => {
    const { state, api } = makeScanner();
    await state._onDetect(capture);
    expect(api.callsOf('checkSession')).toEqual(checks);
    expect(state._message?.text ?? null).toBe(message);
  });

  it('shows the same message again as a new snack', async () => {
    const { state } = makeScanner();
    await state._onDetect(codes('garbage'));
    const first = state._message!;
    // Dismissal goes by id, not by text, because two messages can have the same wording.
    state._dismissMessage(first.id);
    expect(state._message).toBeNull();
    await state._onDetect(codes('more garbage'));
    expect(state._message?.text).toBe(first.text);
    // The view uses the id as the snack's key, so the repeated text needs a new id to appear as a
    // new snack.
    expect(state._message?.id).not.toBe(first.id);
  });
});

describe('ScannerScreen removal', () => {
  it.each([
    ['accepted', ok],
    ['refused', status(404)],
    ['failed', down],
  ])('does nothing more when the screen goes while the check runs and it is then %s', async (_, answer) => {
    const { state, api, navigator, controller } = makeScanner();
    const settle = api.hold('checkSession');
    const check = state._onDetect(codes('{"session_id":"s1"}'));
    // The order matters: the screen goes first, the answer comes after. When `_onDetect` resumes
    // it has to notice this and neither navigate, nor set a message, nor start a re-arm timer.
    state.dispose();
    settle(answer);
    // For the failed answer this also shows that the error is caught inside: a rejected promise
    // would fail the test here.
    await check;
    expect(navigator.moves).toEqual([]);
    expect(state._message).toBeNull();
    expect(controller.state).toBe('released');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('releases the camera and its pending re-arm when removed', async () => {
    const { state, api, controller } = makeScanner();
    api.enqueue('checkSession', status(500));
    await state._onDetect(codes('{"session_id":"s1"}'));
    // Shows that the re-arm really is pending. Without this, the zero after `dispose` would also
    // hold if no timer had ever been started.
    expect(jest.getTimerCount()).toBe(1);
    state.dispose();
    expect(controller.state).toBe('released');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a second session while one records', () => {
  it.each([
    ['ending the one recording', true, ['replace RecordingScreen']],
    ['keeping the one recording', false, ['pop']],
  ])('asks first, then goes on %s', async (_, confirm, moves) => {
    const { state, api, navigator, services } = makeScanner();
    // Opened directly on the services, as though begun earlier. Its identifier differs from the
    // scanned one, and that is what makes the scanner ask.
    const running = services.recording.open({ sessionId: 's-running', syncInterval: 5, durationMinutes: 10 });
    api.enqueue('checkSession', ok);
    await state._onDetect(codes('{"session_id":"s-new"}'));
    // The server has already accepted the session and its parameters are complete with the
    // defaults 1 and 3; only the move to the recording screen waits for the answer.
    expect(state._pendingSession).toEqual(handOff('s-new', 1, 3));
    expect(navigator.moves).toEqual([]);
    if (confirm) state._confirmSecondSession();
    else state._cancelSecondSession();
    expect(state._pendingSession).toBeNull();
    // Confirming carries out the replace that was held back. Cancelling leaves the scanner with a
    // pop instead of returning to scanning.
    expect(navigator.moves).toEqual(moves);
    // Only the recording screen's opening of the new session ends the one recording.
    expect(running._isRecording).toBe(true);
    // The test opened this recording itself, so it also closes it.
    running.close();
    state.dispose();
  });

  it('does not ask for the same session scanned again', async () => {
    const { state, api, navigator, services } = makeScanner();
    const running = services.recording.open({ sessionId: 's-running', syncInterval: 5, durationMinutes: 10 });
    api.enqueue('checkSession', ok);
    // Only the identifier decides whether to ask: this payload yields the defaults 1 and 3 where
    // the running session has 5 and 10, and still no question comes up.
    await state._onDetect(codes('{"session_id":"s-running"}'));
    expect(state._pendingSession).toBeNull();
    expect(navigator.moves).toEqual(['replace RecordingScreen']);
    running.close();
    state.dispose();
  });
});
