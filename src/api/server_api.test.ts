/*
 * Drives the client from createServerApi over real HTTP against a local server and checks both
 * directions: the method, target, headers and bytes that arrive, and the status, text or error
 * that the caller gets back. Each test starts with a fresh server and client. A test first sets
 * server.answer or server.handler when it cares about the reply, then calls the client, then reads
 * server.requests to see what was sent. Failure tests often assert that this list is empty, which
 * proves the check ran before any traffic. A few tests build a client of their own, with a
 * recording or fake fetch or with fast timers.
 */
import { readLoginAnswer } from './answers';
import {
  createServerApi,
  type FetchFunction,
  type FetchInit,
  MAX_RESPONSE_BYTES,
  type RequestTimers,
} from './server_api';
import { LoopbackServer, nodeFetch } from './testing/loopback_server';
import type { ServerApi } from './types';

/**
 * Both are assigned anew before each test, so they hold nothing yet when the it.each tables are
 * built. That is why the table rows take the client as a parameter instead of using api directly.
 */
let server: LoopbackServer;
let api: ServerApi;

beforeEach(async () => {
  server = await LoopbackServer.start();
  // The base ends without a slash because the client appends paths that begin with one: "/api"
  // plus "/login" gives "/api/login".
  api = createServerApi(`${server.origin}/api`, nodeFetch());
});

// The test for a refused connection has already stopped its server, so there this is a second
// stop.
afterEach(() => server.stop());

/**
 * Insisting on exactly one request also catches an unexpected retry or a followed redirect. The
 * length check is what justifies the non-null assertion after it.
 */
const only = () => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
};

/**
 * The line break in medical_history is a real one here; the expected body shows it as the two
 * characters of its JSON escape.
 */
const patient = {
  nik: '3201',
  name: 'Siti Aminah',
  email: 'siti@example.com',
  password: 'rahasia',
  dob: '1/2/1990',
  gender: 'P',
  medical_history: 'Asma\nHipertensi',
};

describe('requests on the wire', () => {
  // Columns: label, call, method, target, Content-Type (null for none) and exact body. The doctor
  // row passes its fields with the password first yet expects the name first: the client rebuilds
  // the object, so its own field order decides the bytes, not the caller's.
  it.each<[string, (api: ServerApi) => Promise<unknown>, string, string, string | null, string]>([
    [
      'login',
      (a) => a.login('a@b.id', 'pw'),
      'POST',
      '/api/login',
      'application/json',
      '{"email":"a@b.id","password":"pw"}',
    ],
    [
      'doctor registration',
      (a) => a.registerDoctor({ password: 'pw', email: 'd@b.id', name: 'Dr. Budi, Sp.JP' }),
      'POST',
      '/api/register/doctor',
      'application/json',
      '{"name":"Dr. Budi, Sp.JP","email":"d@b.id","password":"pw"}',
    ],
    [
      'patient registration',
      (a) => a.registerPatient({ ...patient }),
      'POST',
      '/api/register/patient',
      'application/json',
      '{"nik":"3201","name":"Siti Aminah","email":"siti@example.com","password":"rahasia","dob":"1/2/1990","gender":"P","medical_history":"Asma\\nHipertensi"}',
    ],
    ['history', (a) => a.fetchHistory('tok.en'), 'GET', '/api/patients/sessions', 'application/json', ''],
    ['session check', (a) => a.checkSession('s-1'), 'GET', '/api/sessions/s-1', null, ''],
    [
      'batch upload',
      (a) => a.uploadBatch('s-1', 72, [1.5]),
      'POST',
      '/api/sessions/s-1/data',
      'application/json',
      '{"bpm":72,"ecg_waveform":[1.5]}',
    ],
    [
      'pause event',
      (a) => a.reportEvent('s-1', 'paused_bathing'),
      'POST',
      '/api/sessions/s-1/events',
      'application/json',
      '{"event_type":"paused_bathing"}',
    ],
    [
      'resume event',
      (a) => a.reportEvent('s-1', 'resumed'),
      'POST',
      '/api/sessions/s-1/events',
      'application/json',
      '{"event_type":"resumed"}',
    ],
    ['session completion', (a) => a.completeSession('s-1'), 'POST', '/api/sessions/s-1/complete', null, ''],
  ])(
    'sends the %s with its method, address, type and exact body',
    async (_, send, method, target, type, body) => {
      await send(api);
      const request = only();
      expect(request.method).toBe(method);
      expect(request.target).toBe(target);
      // A missing header reads as undefined in the recorded request, so the table's null is
      // converted before the strict comparison.
      expect(request.headers['content-type']).toBe(type ?? undefined);
      expect(request.body.toString('utf8')).toBe(body);
      expect(request.headers.cookie).toBeUndefined();
      // A POST must state its length in bytes, even when that is 0, rather than arrive in chunks;
      // a GET must show no sign of a streamed body.
      if (method === 'POST') expect(request.headers['content-length']).toBe(String(request.body.length));
      else expect(request.headers['transfer-encoding']).toBeUndefined();
      // Only the history row passes a token. The session rows leave out their options, and login
      // and registration have no token to send.
      if (target !== '/api/patients/sessions') expect(request.headers.authorization).toBeUndefined();
    },
  );

  it('sends the history with the bearer token exactly as stored', async () => {
    // The token starts with a space, so the header holds two after "Bearer": nothing is trimmed or
    // re-encoded.
    await api.fetchHistory(' eyJ.a+b/c=');
    expect(only().headers.authorization).toBe('Bearer  eyJ.a+b/c=');
  });

  // Each token breaks the rule for header values in its own way: a letter outside ASCII, a line
  // break and a NUL.
  it.each(['té', 'a\nb', 'a\u0000'])(
    'fails without sending, or quoting it, for the token %p',
    async (token) => {
      // fetchHistory is async, so the token check surfaces as a rejected promise and not as a
      // throw on this line.
      const failure = api.fetchHistory(token);
      await expect(failure).rejects.toThrow('the session token holds characters that no header can carry');
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sends the completion with a zero-length body and no Content-Type', async () => {
    await api.completeSession('s-1');
    const request = only();
    expect(request.headers['content-length']).toBe('0');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body).toHaveLength(0);
  });

  it('writes strings with standard escaping and non-ASCII as UTF-8 bytes', async () => {
    await api.login('pasién@例え.id', 'a"b\\c\n\t\u0001\u2028/');
    const expected = '{"email":"pasién@例え.id","password":"a\\"b\\\\c\\n\\t\\u0001\u2028/"}';
    expect(only().body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });
});

describe('batch upload', () => {
  // The count depends on the ".0": plain JSON.stringify would write 512 and give 30 bytes instead
  // of 32.
  it('sends the single sample 512 before any heart rate as 32 exact bytes', async () => {
    await api.uploadBatch('s-1', 0, [512]);
    const request = only();
    expect(request.body.equals(Buffer.from('{"bpm":0,"ecg_waveform":[512.0]}', 'ascii'))).toBe(true);
    expect(request.body).toHaveLength(32);
    expect(request.headers['content-length']).toBe('32');
  });

  // Whole samples gain ".0", and negative zero keeps its sign. Numbers that JavaScript prints with
  // an exponent stay as they are, so the rows sit on both sides of each switch: 0.000001 against
  // 1e-7, and 999999999999999900000 against 1e21.
  it.each([
    [512, '512.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [-99, '-99.0'],
    [2047.5, '2047.5'],
    [1 / 3, '0.3333333333333333'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [999999999999999900000, '999999999999999900000.0'],
  ])('writes the sample %p as %s', async (sample, written) => {
    await api.uploadBatch('s-1', 61, [sample]);
    // The heart rate stays a bare integer; only samples get the decimal point.
    expect(only().body.toString('utf8')).toBe(`{"bpm":61,"ecg_waveform":[${written}]}`);
  });

  // JSON.stringify would turn NaN and the infinities into null without complaint, so the batch
  // writer has to refuse them. The first row puts a good sample before the bad one, so checking
  // the first sample alone would not pass.
  it.each([
    ['NaN among samples', 72, [1.5, NaN], /not a finite number/],
    ['Infinity', 72, [Infinity], /not a finite number/],
    ['-Infinity', 72, [-Infinity], /not a finite number/],
    ['a heart rate with a fraction', 72.5, [1], /heart rate 72.5 is not a whole number/],
  ])('fails before sending anything on %s', async (_, bpm, samples, message) => {
    await expect(api.uploadBatch('s-1', bpm, samples)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps overlapping uploads apart', async () => {
    const held: (() => void)[] = [];
    // Keeps each response open and stores the function that ends it, so that neither upload can
    // finish early.
    server.handler = (_, response) => held.push(() => response.end());
    const first = api.uploadBatch('s-1', 70, [1, 2]);
    const second = api.uploadBatch('s-1', 71, [3]);
    // Both requests must have arrived before either is answered; otherwise the uploads might
    // simply run one after the other and prove nothing about overlap.
    await waitFor(() => server.requests.length === 2);
    held.forEach((release) => release());
    await Promise.all([first, second]);
    // Sorted because the two requests may arrive in either order.
    expect(server.requests.map((r) => r.body.toString()).sort()).toEqual([
      '{"bpm":70,"ecg_waveform":[1.0,2.0]}',
      '{"bpm":71,"ecg_waveform":[3.0]}',
    ]);
  });
});

describe('session identifier in the address', () => {
  // Letters, digits and ". _ ~ -" stay as they are, and the rest becomes percent-encoded UTF-8.
  // "%2F" turns into "%252F", so an identifier that already looks encoded survives decoding once.
  // The row with the apostrophe goes beyond encodeURIComponent, which leaves ' ( ) * ! alone.
  it.each([
    ['550e8400-e29b-41d4-a716-446655440000', '550e8400-e29b-41d4-a716-446655440000'],
    ['a.b_c~d-E9', 'a.b_c~d-E9'],
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['a?b=1', 'a%3Fb%3D1'],
    ['x#y', 'x%23y'],
    ['100%', '100%25'],
    ['%2F', '%252F'],
    ['Pasién', 'Pasi%C3%A9n'],
    ['心電図', '%E5%BF%83%E9%9B%BB%E5%9B%B3'],
    ["it's (1)*!", 'it%27s%20%281%29%2A%21'],
    ['a+b&c;d', 'a%2Bb%26c%3Bd'],
  ])('puts %p into one segment as %s, with no query', async (id, segment) => {
    // Each of the four operations builds its own path, so all are tried. Awaiting them in turn
    // fixes the order of the targets compared below.
    await api.checkSession(id);
    await api.uploadBatch(id, 0, [1]);
    await api.reportEvent(id, 'resumed');
    await api.completeSession(id);
    expect(server.requests.map((r) => r.target)).toEqual([
      `/api/sessions/${segment}`,
      `/api/sessions/${segment}/data`,
      `/api/sessions/${segment}/events`,
      `/api/sessions/${segment}/complete`,
    ]);
  });

  // URL parsing would resolve "." and ".." away and so change the path, and a lone surrogate has
  // no UTF-8 form. The segment is encoded before the request starts, hence the empty request list.
  it.each(['.', '..', 'a\ud800b'])(
    'fails for %p, which cannot be one segment, without sending',
    async (id) => {
      await expect(api.checkSession(id)).rejects.toThrow(/session identifier/);
      await expect(api.completeSession(id)).rejects.toThrow(/session identifier/);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('site root', () => {
  // Both "/api" segments go in the second row, while "api" in a host name and "/apiary" stay, as
  // do port and remaining path.
  it.each([
    ['https://ekg.example.com/api', 'https://ekg.example.com'],
    ['https://ekg.example.com/api/service/api', 'https://ekg.example.com/service'],
    ['https://ekg.example.com:8443/portal/api', 'https://ekg.example.com:8443/portal'],
    ['https://api.example.com/api', 'https://api.example.com'],
    ['https://ekg.example.com/apiary/api', 'https://ekg.example.com/apiary'],
  ])('of %s is %s', (base, root) => {
    // The root is worked out in the constructor, so no request and no test fetch are needed.
    expect(createServerApi(base).siteRoot).toBe(root);
  });
});

describe('response text', () => {
  // These two bytes are "é" in UTF-8 but "Ã©" in Latin-1, so the text that comes back shows which
  // decoding was chosen.
  const eAcute = Buffer.from([0xc3, 0xa9]);

  // JSON without a charset and anything declared as UTF-8 read as UTF-8; the other rows read as
  // Latin-1, even application/problem+json and windows-1250, where 0xC3 would be a different
  // letter. The last row shows a leading byte order mark being dropped.
  it.each<[string | null, Buffer, string]>([
    ['application/json', eAcute, 'é'],
    ['Application/JSON', eAcute, 'é'],
    ['application/json; charset="UTF-8"', eAcute, 'é'],
    ['text/plain; charset=utf-8', eAcute, 'é'],
    ['text/plain', eAcute, 'Ã©'],
    ['text/html', eAcute, 'Ã©'],
    [null, eAcute, 'Ã©'],
    ['application/problem+json', eAcute, 'Ã©'],
    ['application/json; charset=ISO-8859-1', eAcute, 'Ã©'],
    ['application/json; charset=windows-1250', eAcute, 'Ã©'],
    ['text/plain', Buffer.alloc(10000, 0xe9), 'é'.repeat(10000)],
    ['application/json', Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), '{}'],
  ])('under %p reads %p as %p', async (type, bytes, text) => {
    server.answer(200, type, bytes);
    expect((await api.login('a', 'b')).body).toBe(text);
  });

  it.each([
    ['a broken sequence', [0xc3, 0x28]],
    ['a lone continuation byte', [0x7b, 0xa9, 0x7d]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate code point', [0xed, 0xa0, 0x80]],
  ])('fails to read %s as strict UTF-8, while the status stays readable', async (_, bytes) => {
    server.answer(200, 'application/json', Buffer.from(bytes));
    const response = await api.checkSession('s-1');
    expect(response.status).toBe(200);
    // The body is decoded by a getter on first read, so the call itself succeeds and only this
    // access throws; it must sit inside the arrow function for the matcher to catch it.
    expect(() => response.body).toThrow('the response body is not valid UTF-8');
  });

  it('gives back every status as it came, with its body', async () => {
    server.answer(201, 'application/json', '{"error":"x"}');
    expect(await api.registerDoctor({ name: 'n', email: 'e', password: 'p' })).toEqual({
      status: 201,
      body: '{"error":"x"}',
    });
    // An HTTP error status is an ordinary answer: the promise resolves, and judging the status is
    // left to the caller.
    server.answer(500, 'text/html', '<h1>500</h1>');
    expect(await api.fetchHistory('t')).toEqual({ status: 500, body: '<h1>500</h1>' });
  });

  it('hands the login answer to its reader: {} gives the defaults, a numeric name fails', async () => {
    server.answer(200, 'application/json', '{}');
    expect(readLoginAnswer((await api.login('a', 'b')).body)).toEqual({
      token: '',
      name: 'Pengguna',
      role: 'patient',
    });
    // The client does not look inside the JSON, so this login resolves and the failure comes from
    // readLoginAnswer.
    server.answer(200, 'application/json', '{"token":"t","name":7}');
    const { body } = await api.login('a', 'b');
    expect(() => readLoginAnswer(body)).toThrow(/"name"/);
  });
});

describe('redirects and failures', () => {
  it('follows a redirect to the final answer', async () => {
    server.handler = (request, response) => {
      if (request.target === '/api/patients/sessions') {
        response.writeHead(307, { Location: '/api/v2/patients/sessions' }).end();
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
      }
    };
    expect(await api.fetchHistory('t')).toEqual({ status: 200, body: '[]' });
    expect(server.requests.map((r) => r.target)).toEqual([
      '/api/patients/sessions',
      '/api/v2/patients/sessions',
    ]);
    // The redirect stays on the same origin, so the credential goes along with the second request.
    expect(server.requests[1]!.headers.authorization).toBe('Bearer t');
  });

  it('fails with the connection error when nothing listens', async () => {
    const origin = server.origin;
    await server.stop();
    const offline = createServerApi(`${origin}/api`, nodeFetch());
    await expect(offline.login('a', 'b')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails when the connection breaks before the whole body has arrived', async () => {
    server.handler = (_, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Destroying the connection in the write callback lets the first 9 of the 100 promised bytes
      // go out, so the failure falls in the middle of the body.
      response.write('{"token":', () => response.destroy());
    };
    await expect(api.login('a', 'b')).rejects.toThrow(Error);
  });

  it('fails on a base address that cannot be parsed, without sending', async () => {
    // Creating the client with such a base does not throw; the address is parsed on each send, so
    // the login is what rejects.
    await expect(createServerApi('not a url', nodeFetch()).login('a', 'b')).rejects.toThrow(
      /not a valid URL/,
    );
    expect(server.requests).toHaveLength(0);
  });

  it('never sends a cookie that the server set: every request asks the platform to omit them', async () => {
    // Node's fetch keeps no cookies, so the headers alone would pass whatever the client asked
    // for; expo/fetch includes the web view's cookies unless told to omit them.
    const inits: FetchInit[] = [];
    const recording: FetchFunction = (url, init) => {
      inits.push(init);
      return nodeFetch()(url, init);
    };
    const watched = createServerApi(`${server.origin}/api`, recording);
    server.handler = (_, response) => response.writeHead(200, { 'Set-Cookie': 'token=abc; Path=/' }).end();
    await watched.login('a', 'b');
    await watched.fetchHistory('tok.1');
    await watched.checkSession('s-1');
    await watched.uploadBatch('s-1', 70, [1], { idempotencyKey: 'k-1' });
    await watched.reportEvent('s-1', 'resumed', { idempotencyKey: 'k-2' });
    await watched.completeSession('s-1');
    // Six calls, six recorded inits. The session check goes through the client's own redirect
    // loop, which copies the init, so its setting has to survive that copy.
    expect(inits.map((init) => init.credentials)).toEqual(Array(6).fill('omit'));
    expect(server.requests.map((r) => r.headers.cookie)).toEqual(Array(6).fill(undefined));
  });
});

describe('session requests: token, idempotency key, time-outs and limits', () => {
  // The last column tells whether an Idempotency-Key is expected; the completion row passes none.
  it.each<[string, (api: ServerApi) => Promise<unknown>, boolean]>([
    ['batch upload', (a) => a.uploadBatch('s-1', 70, [1], { token: 'tok.1', idempotencyKey: 'k-1' }), true],
    ['event report', (a) => a.reportEvent('s-1', 'resumed', { token: 'tok.1', idempotencyKey: 'k-1' }), true],
    ['completion', (a) => a.completeSession('s-1', { token: 'tok.1' }), false],
  ])('sends the %s with the bearer token, and the key where it has one', async (_, send, keyed) => {
    await send(api);
    const { headers } = only();
    expect(headers.authorization).toBe('Bearer tok.1');
    expect(headers['idempotency-key']).toBe(keyed ? 'k-1' : undefined);
  });

  it('sends the session check with no credential, and follows its redirects, five at most', async () => {
    let hops = 0;
    server.handler = (request, response) => {
      if (request.target.startsWith('/api/sessions/s-1')) {
        hops += 1;
        // Requests one to five get a 302 pointing to hop 1 to 5, and the sixth gets 200. That
        // final answer still carries a Location, which the client ignores because the status is
        // not a redirect.
        response.writeHead(hops <= 5 ? 302 : 200, { Location: `/api/sessions/s-1?hop=${hops}` }).end();
      } else response.writeHead(404).end();
    };
    expect((await api.checkSession('s-1')).status).toBe(200);
    expect(server.requests.map((r) => r.target)).toEqual([
      '/api/sessions/s-1',
      ...[1, 2, 3, 4, 5].map((hop) => `/api/sessions/s-1?hop=${hop}`),
    ]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(Array(6).fill(undefined));

    // Starting one lower yields a sixth redirect: the sixth request raises hops to 5, still
    // answered with 302, and the client gives up instead of sending a seventh.
    hops = -1;
    await expect(api.checkSession('s-1')).rejects.toThrow(
      'the server redirected the request more than 5 times',
    );
  });

  it('sends no Authorization for an empty token, and the body as before', async () => {
    // An empty token counts as no token; otherwise a bare "Bearer" with nothing after it would be
    // sent.
    await api.uploadBatch('s-1', 70, [1], { token: '' });
    expect(only().headers.authorization).toBeUndefined();
    expect(only().body.toString()).toBe('{"bpm":70,"ecg_waveform":[1.0]}');
  });

  it('fails without sending, or quoting it, on a token no header can carry', async () => {
    await expect(api.completeSession('s-1', { token: 'a\nb' })).rejects.toThrow(
      'the session token holds characters that no header can carry',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('gives a redirect of a session request back as its answer instead of following it', async () => {
    server.handler = (_, response) =>
      response.writeHead(301, { Location: '/elsewhere', 'Retry-After': '5' }).end();
    const answer = await api.uploadBatch('s-1', 70, [1]);
    expect(answer).toMatchObject({ status: 301, retryAfter: '5' });
    // A single target proves that the Location was not visited.
    expect(server.requests.map((r) => r.target)).toEqual(['/api/sessions/s-1/data']);
  });

  it('fails a session request that a fetch followed through a redirect regardless', async () => {
    // Stands in for a fetch that ignores the "manual" setting and reports redirected. It offers no
    // body stream, so the client reads the answer through arrayBuffer.
    const followed = createServerApi('https://ekg.test/api', async () => ({
      status: 200,
      redirected: true,
      headers: { get: () => null },
      arrayBuffer: async () => new ArrayBuffer(0),
    }));
    await expect(followed.uploadBatch('s-1', 70, [1])).rejects.toThrow(
      'the server redirected the request elsewhere',
    );
    // Login asks for redirects to be followed, so the same flag is no failure there.
    expect((await followed.login('a', 'b')).status).toBe(200);
  });

  /** Timers that note each delay asked for and fire after a few real milliseconds. */
  function quickTimers(asked: number[]): RequestTimers {
    return {
      setTimeout: (run, ms) => {
        // The requested delay is only recorded; the real one is 20 ms, so time-outs of 20 s and
        // more can be tested at once.
        asked.push(ms);
        return setTimeout(run, 20);
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  // An upload gets 30 s plus 1 s for each started 100 KB (102,400 bytes) of the whole body. One
  // sample makes 31 bytes, which rounds up to one step: 31 s. In the second row 25,000 samples of
  // 11 characters with their commas make about 300,000 bytes, so three steps: 33 s.
  it.each<[string, (api: ServerApi) => Promise<unknown>, number]>([
    ['an upload of 3 bytes of samples', (a) => a.uploadBatch('s-1', 70, [1]), 31_000],
    [
      'an upload of 250 KB',
      (a) =>
        a.uploadBatch(
          's-1',
          70,
          Array.from({ length: 25_000 }, () => 0.123456789),
        ),
      33_000,
    ],
    ['an event report', (a) => a.reportEvent('s-1', 'resumed'), 20_000],
    ['a login', (a) => a.login('a', 'b'), 20_000],
  ])('gives up %s that gets no answer, after its time-out', async (_, send, timeoutMs) => {
    server.handler = () => undefined;
    const asked: number[] = [];
    const slow = createServerApi(`${server.origin}/api`, nodeFetch(), { timers: quickTimers(asked) });
    await expect(send(slow)).rejects.toThrow(`no answer from the server within ${timeoutMs / 1000} s`);
    // Exactly one timer per request, set to the full time-out.
    expect(asked).toEqual([timeoutMs]);
  });

  // The time-out covers the body as well as the headers: the status and 4 of 10 bytes arrive, and
  // the timer must still be running then.
  it('gives up an answer that stops halfway, after the time-out', async () => {
    server.handler = (_, response) => {
      response.writeHead(200, { 'Content-Length': '10' });
      response.write('{"a"');
    };
    const slow = createServerApi(`${server.origin}/api`, nodeFetch(), { timers: quickTimers([]) });
    await expect(slow.checkSession('s-1')).rejects.toThrow(/no answer from the server within 20 s/);
  });

  it('fails when the caller aborts', async () => {
    server.handler = () => undefined;
    const abort = new AbortController();
    const pending = api.completeSession('s-1', { signal: abort.signal });
    // Aborting before the request has arrived could hit the client's check for an already aborted
    // signal and leave the cancelling of a running exchange untested.
    await waitFor(() => server.requests.length === 1);
    abort.abort();
    await expect(pending).rejects.toThrow('the request was cancelled');
  });

  // The two rows reach different checks: a declared length is refused before the body is read,
  // while a stream is counted chunk by chunk until the total passes the limit.
  it.each([
    ['declared by Content-Length', true],
    ['streamed without a length', false],
  ])('refuses an answer over 8 MB %s', async (_, declared) => {
    server.handler = (_request, response) => {
      if (declared) response.writeHead(200, { 'Content-Length': String(100 * 1024 * 1024) });
      else response.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      // Writes up to 100 chunks of 1 MB, pausing whenever the socket's buffer is full, and
      // continues on "drain" because the count lives outside this function. It stops once the
      // client has dropped the connection.
      const more = () => {
        while (sent < 100 && !response.destroyed) {
          sent += 1;
          if (!response.write(chunk)) return response.once('drain', more);
        }
        response.end();
      };
      more();
    };
    await expect(api.fetchHistory('t')).rejects.toThrow('the answer is larger than 8 MB');
  });

  it('reads an answer of exactly 8 MB', async () => {
    // The limit is inclusive: only a total above MAX_RESPONSE_BYTES fails.
    server.answer(200, 'text/plain', Buffer.alloc(MAX_RESPONSE_BYTES, 0x61));
    expect((await api.fetchHistory('t')).body).toHaveLength(MAX_RESPONSE_BYTES);
  });
});

/**
 * Polls every 5 ms and has no deadline of its own, so it suits only conditions that the test has
 * already set in motion.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
