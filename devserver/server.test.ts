import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type SeededAccount, seedAccounts } from './seed';
import { type DevServer, startDevServer, tokenId } from './server';
import { DevStore } from './store';
import { selfSignedCertificate } from './tls';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

let server: DevServer;
let ca: string;
let tlsKey: string;
let accounts: Record<'patient' | 'doctor' | 'nurse', SeededAccount>;
let webRoot: string;

function call(
  method: string,
  path: string,
  options: { json?: unknown; form?: Record<string, string>; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['Content-Type'] = 'application/json';
  } else if (options.form !== undefined) {
    body = new URLSearchParams(options.form).toString();
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  }
  return new Promise((resolve, reject) => {
    const req = httpsRequest(`${server.origin}${path}`, { method, headers, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const api = (method: string, path: string, json?: unknown, headers?: Record<string, string>) =>
  call(method, `/api${path}`, { json, headers });

async function signIn(role: 'patient' | 'doctor' | 'nurse'): Promise<string> {
  const answer = await api('POST', '/login', {
    email: accounts[role].email,
    password: accounts[role].password,
  });
  return (answer.json as { token: string }).token;
}

async function newSession(durationMinutes = 1, syncInterval = 1): Promise<string> {
  const answer = await call('POST', '/__test/sessions', {
    json: {
      patient_email: accounts.patient.email,
      duration_minutes: durationMinutes,
      sync_interval: syncInterval,
    },
  });
  return (answer.json as { session_id: string }).session_id;
}

const asStaff = (token: string) => ({ Cookie: `token=${encodeURIComponent(token)}` });

before(async () => {
  const tls = await selfSignedCertificate();
  ca = tls.cert;
  tlsKey = tls.key;
  webRoot = await mkdtemp(join(tmpdir(), 'devserver-web-'));
  await mkdir(join(webRoot, 'assets'));
  await writeFile(join(webRoot, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  await writeFile(
    join(webRoot, 'assets', 'reader.0123456789abcdef0123.wasm'),
    Buffer.from([0, 97, 115, 109]),
  );
  const store = new DevStore();
  const seeded = seedAccounts(store, {});
  accounts = Object.fromEntries(seeded.map((a) => [a.role, a])) as typeof accounts;
  server = await startDevServer({ port: 0, tls, store, webRoot });
});

after(async () => {
  await server.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('the API', () => {
  it('signs in an approved account with token, name and role, and refuses a wrong password', async () => {
    const ok = await api('POST', '/login', {
      email: ` ${accounts.nurse.email.toUpperCase()}`,
      password: accounts.nurse.password,
    });
    assert.equal(ok.status, 200);
    const body = ok.json as Record<string, unknown>;
    assert.equal(typeof body.token, 'string');
    assert.deepEqual([body.name, body.role], ['Sari Perawat', 'nurse']);

    const wrong = await api('POST', '/login', { email: accounts.nurse.email, password: 'not it' });
    assert.equal(wrong.status, 401);
    assert.equal(typeof (wrong.json as { error: unknown }).error, 'string');
  });

  it('registers doctors at once and patients pending a nurse, with readable refusals', async () => {
    const doctor = { name: 'dr. Rian', email: 'rian@vedoza.example', password: 'rahasia1' };
    assert.equal((await api('POST', '/register/doctor', doctor)).status, 201);
    assert.equal(
      (await api('POST', '/login', { email: doctor.email, password: doctor.password })).status,
      200,
    );
    const again = await api('POST', '/register/doctor', doctor);
    assert.deepEqual([again.status, again.json], [409, { error: 'Email sudah terdaftar' }]);

    const patient = {
      nik: '3171010101900002',
      name: 'Ani',
      email: 'ani@vedoza.example',
      password: 'rahasia2',
      dob: '1990-02-01',
      gender: 'P',
      medical_history: '',
    };
    assert.equal((await api('POST', '/register/patient', patient)).status, 201);
    const early = await api('POST', '/login', { email: patient.email, password: patient.password });
    assert.equal(early.status, 403);

    for (const [field, value] of [
      ['nik', '12345'],
      ['dob', '1/2/1990'],
      ['gender', 'X'],
      ['password', '123'],
    ] as const) {
      const refused = await api('POST', '/register/patient', {
        ...patient,
        email: `x.${field}@vedoza.example`,
        [field]: value,
      });
      assert.equal(refused.status, 400, field);
      assert.equal(typeof (refused.json as { error: unknown }).error, 'string');
    }
    assert.equal((await api('POST', '/register/patient', '[1]')).status, 400);
  });

  it('lists the patient’s sessions for their bearer token only', async () => {
    const id = await newSession(5, 2);
    const token = await signIn('patient');
    const history = await api('GET', '/patients/sessions', undefined, { Authorization: `Bearer ${token}` });
    assert.equal(history.status, 200);
    const first = (history.json as Record<string, unknown>[])[0];
    assert.deepEqual(
      {
        session_id: first?.session_id,
        duration_minutes: first?.duration_minutes,
        status: first?.status,
        doctor_notes: first?.doctor_notes,
      },
      { session_id: id, duration_minutes: 5, status: 'pending', doctor_notes: null },
    );
    assert.equal((await api('GET', '/patients/sessions')).status, 401);
    const staff = await signIn('doctor');
    assert.equal(
      (await api('GET', '/patients/sessions', undefined, { Authorization: `Bearer ${staff}` })).status,
      403,
    );
  });

  it('keeps every batch, event and completion of a session, and refuses the session once completed', async () => {
    const id = await newSession();
    assert.equal((await api('GET', `/sessions/${id}`)).status, 200);
    assert.equal((await api('GET', '/sessions/no-such-session')).status, 404);
    assert.equal((await api('GET', `/sessions/${encodeURIComponent('a/b?c')}`)).status, 404);

    assert.equal((await api('POST', `/sessions/${id}/data`, { bpm: 0, ecg_waveform: [512.0] })).status, 200);
    assert.equal((await api('POST', `/sessions/${id}/events`, { event_type: 'paused_bathing' })).status, 200);
    assert.equal((await api('POST', `/sessions/${id}/events`, { event_type: 'resumed' })).status, 200);
    assert.equal(
      (await api('POST', `/sessions/${id}/data`, { bpm: 72, ecg_waveform: [515.5, 498] })).status,
      200,
    );
    assert.equal((await api('POST', `/sessions/${id}/data`, { bpm: 72, ecg_waveform: ['x'] })).status, 400);
    assert.equal((await api('POST', `/sessions/${id}/complete`)).status, 200);
    assert.equal((await api('GET', `/sessions/${id}`)).status, 409);
    assert.equal((await api('POST', `/sessions/${id}/data`, { bpm: 72, ecg_waveform: [1] })).status, 409);

    const { record } = (await call('GET', `/__test/sessions/${id}`)).json as {
      record: {
        batches: { bpm: number; samples: number[] }[];
        events: { eventType: string }[];
        completions: unknown[];
        refusedUploads: unknown[];
      };
    };
    assert.deepEqual(
      record.batches.map((b) => [b.bpm, b.samples]),
      [
        [0, [512]],
        [72, [515.5, 498]],
      ],
    );
    assert.deepEqual(
      record.events.map((e) => e.eventType),
      ['paused_bathing', 'resumed'],
    );
    assert.equal(record.completions.length, 1);
    assert.equal(record.refusedUploads.length, 2);
  });

  it('keeps the symptoms a patient marks at their place in the samples, and lists them on the session page', async () => {
    const id = await newSession();
    await api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [1.5, 2.5, 3.5] });
    assert.equal(
      (await api('POST', `/sessions/${id}/events`, { event_type: 'symptom_chest_pain' })).status,
      200,
    );
    await api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [4.5] });
    assert.equal(
      (await api('POST', `/sessions/${id}/events`, { event_type: 'symptom_palpitations' })).status,
      200,
    );
    assert.equal(
      (await api('POST', `/sessions/${id}/events`, { event_type: 'symptom_hiccups' })).status,
      400,
    );

    const { record } = (await call('GET', `/__test/sessions/${id}`)).json as {
      record: { events: { eventType: string; afterSamples: number }[] };
    };
    assert.deepEqual(
      record.events.map((e) => [e.eventType, e.afterSamples]),
      [
        ['symptom_chest_pain', 3],
        ['symptom_palpitations', 4],
      ],
    );
    const nurse = await signIn('nurse');
    const page = (await call('GET', `/dashboard/sessions/${id}`, { headers: asStaff(nurse) })).text;
    assert.match(page, /nyeri dada setelah sampel 3 \(diterima \d\d:\d\d:\d\d\)/);
    assert.match(page, /berdebar setelah sampel 4/);
  });
});

describe('the test faults', () => {
  it('breaks off the next uploads of a session before keeping them, then takes its uploads again', async () => {
    const id = await newSession();
    const other = await newSession();
    await call('POST', '/__test/faults', { json: { failUploads: 2, sessionId: id } });
    assert.equal((await api('POST', `/sessions/${other}/data`, { bpm: 70, ecg_waveform: [5] })).status, 200);
    for (let i = 0; i < 2; i++) {
      await assert.rejects(api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [i] }));
    }
    assert.equal((await api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [9] })).status, 200);
    const { record } = (await call('GET', `/__test/sessions/${id}`)).json as {
      record: { batches: { samples: number[] }[]; droppedUploads: number };
    };
    assert.deepEqual(
      record.batches.map((b) => b.samples),
      [[9]],
    );
    assert.equal(record.droppedUploads, 2);
  });

  it('answers every request with 500 while switched on, keeping nothing', async () => {
    const id = await newSession();
    await call('POST', '/__test/faults', { json: { answer500: true } });
    const answer = await api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [1] });
    await call('POST', '/__test/faults', { json: { answer500: false } });
    assert.equal(answer.status, 500);
    const { record } = (await call('GET', `/__test/sessions/${id}`)).json as {
      record: { batches: unknown[] };
    };
    assert.equal(record.batches.length, 0);
  });

  it('takes no control request without a JSON content type', async () => {
    const answer = await call('POST', '/__test/faults', { form: { answer500: 'true' } });
    assert.equal(answer.status, 415);
  });
});

describe('the staff dashboard', () => {
  async function formSignIn(role: 'doctor' | 'nurse' | 'patient') {
    const answer = await call('POST', '/dashboard/login', {
      form: { email: accounts[role].email, password: accounts[role].password },
    });
    const cookie = String(answer.headers['set-cookie'] ?? '');
    return { answer, token: decodeURIComponent(/token=([^;]*)/.exec(cookie)?.[1] ?? '') };
  }

  it('signs staff in with the token cookie and shows the login form without one', async () => {
    assert.match((await call('GET', '/')).text, /name="password"/);
    const { answer, token } = await formSignIn('nurse');
    assert.equal(answer.status, 303);
    assert.match(String(answer.headers['set-cookie']), /token=[^;]+; Path=\/; Secure; SameSite=Strict/);
    const page = await call('GET', '/?fromApp=true&cb=1', { headers: asStaff(token) });
    assert.match(page.text, /Dashboard Perawat/);
    assert.doesNotMatch(page.text, /dashboard\/logout/);
    assert.match((await call('GET', '/', { headers: asStaff(token) })).text, /dashboard\/logout/);
    assert.equal((await formSignIn('patient')).answer.status, 403);
  });

  it('creates a session and shows its QR code with session_id, sync_interval and duration_minutes', async () => {
    const token = await signIn('nurse');
    const patient = (await call('GET', '/', { headers: asStaff(token) })).text.match(
      /option value="([^"]+)"/,
    )?.[1];
    const created = await call('POST', '/dashboard/sessions', {
      headers: asStaff(token),
      form: { patient_id: patient ?? '', duration_minutes: '2', sync_interval: '3' },
    });
    assert.equal(created.status, 303);
    const page = await call('GET', String(created.headers.location), { headers: asStaff(token) });
    const id = /<code id="session-id">([^<]+)<\/code>/.exec(page.text)?.[1] ?? '';
    assert.match(page.text, /<img src="data:image\/png;base64,[A-Za-z0-9+/=]+" alt="QR Code sesi"/);
    assert.ok(
      page.text.includes(
        `{&quot;session_id&quot;:&quot;${id}&quot;,&quot;sync_interval&quot;:3,&quot;duration_minutes&quot;:2}`,
      ),
    );
    assert.equal((await api('GET', `/sessions/${id}`)).status, 200);
    const png = await call('GET', `/dashboard/sessions/${id}/qr.png`, { headers: asStaff(token) });
    assert.deepEqual([png.status, png.headers['content-type']], [200, 'image/png']);
    const signedOut = await call('GET', `/dashboard/sessions/${id}/qr.png`);
    assert.match(signedOut.text, /name="password"/);
  });

  it('lets a nurse approve a new patient and a doctor write a note the patient then reads', async () => {
    const patient = {
      nik: '3171010101900003',
      name: '<b>Tono</b>',
      email: 'tono@vedoza.example',
      password: 'rahasia3',
      dob: '1985-05-05',
      gender: 'L',
      medical_history: '',
    };
    await api('POST', '/register/patient', patient);
    const nurse = await signIn('nurse');
    const page = (await call('GET', '/', { headers: asStaff(nurse) })).text;
    assert.ok(page.includes('&lt;b&gt;Tono&lt;/b&gt;'));
    assert.ok(!page.includes('<b>Tono</b>'));
    const row = page.slice(page.indexOf('&lt;b&gt;Tono'));
    const approve = /action="(\/dashboard\/patients\/[^"]+\/approve)"/.exec(row)?.[1] ?? '';
    const doctor = await signIn('doctor');
    assert.equal((await call('POST', approve, { headers: asStaff(doctor) })).status, 403);
    assert.equal((await call('POST', approve, { headers: asStaff(nurse) })).status, 303);
    const login = await api('POST', '/login', { email: patient.email, password: patient.password });
    assert.equal(login.status, 200);

    const id = (
      (await call('POST', '/__test/sessions', { json: { patient_email: patient.email } })).json as {
        session_id: string;
      }
    ).session_id;
    const note = { notes: 'Irama sinus normal.\nKontrol 3 bulan.' };
    assert.equal(
      (await call('POST', `/dashboard/sessions/${id}/notes`, { headers: asStaff(nurse), form: note })).status,
      403,
    );
    assert.equal(
      (await call('POST', `/dashboard/sessions/${id}/notes`, { headers: asStaff(doctor), form: note }))
        .status,
      303,
    );
    const token = (login.json as { token: string }).token;
    const history = await api('GET', '/patients/sessions', undefined, { Authorization: `Bearer ${token}` });
    assert.equal((history.json as { doctor_notes: unknown }[])[0]?.doctor_notes, note.notes);
  });

  it('takes form posts from its own pages and refuses those from other sites', async () => {
    const nurse = await signIn('nurse');
    const patientId = (await call('GET', '/', { headers: asStaff(nurse) })).text.match(
      /option value="([^"]+)"/,
    )?.[1];
    const port = new URL(server.origin).port;
    const cases: [Record<string, string>, number][] = [
      // What Chromium sends from the dashboard's own page, and what other browsers may send.
      [{ Origin: server.origin, 'Sec-Fetch-Site': 'same-origin' }, 303],
      [{ Origin: 'null', 'Sec-Fetch-Site': 'same-origin' }, 303],
      [{ Origin: server.origin }, 303],
      [{ Origin: `https://localhost:${port}` }, 303],
      [{ 'Sec-Fetch-Site': 'same-origin' }, 303],
      [{ Origin: 'https://evil.example' }, 403],
      [{ Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' }, 403],
      [{ Origin: 'null' }, 403],
      [{ Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }, 403],
      [{ Origin: `https://127.0.0.1:${Number(port) + 1}`, 'Sec-Fetch-Site': 'same-site' }, 403],
      [{ Origin: server.origin.replace('https:', 'http:') }, 403],
      [{ 'Sec-Fetch-Site': 'none' }, 403],
    ];
    for (const [headers, status] of cases) {
      const answer = await call('POST', '/dashboard/sessions', {
        headers: { ...asStaff(nurse), ...headers },
        form: { patient_id: patientId ?? '', duration_minutes: '1', sync_interval: '1' },
      });
      assert.equal(answer.status, status, JSON.stringify(headers));
    }
  });

  it('lets its pages give their own origin to their form posts', async () => {
    const page = await call('GET', '/');
    assert.equal(page.headers['referrer-policy'], 'same-origin');
  });
});

interface Record_ {
  checks: number;
  batches: { samples: number[]; idempotencyKey: string | null; withToken: boolean }[];
  events: { eventType: string; idempotencyKey: string | null }[];
  completions: unknown[];
  refusedUploads: { status: number }[];
  droppedCopies: number;
  faultedRequests: { route: string; action: string; status?: number; stored: boolean }[];
}

async function recordOf(id: string): Promise<Record_> {
  return ((await call('GET', `/__test/sessions/${id}`)).json as { record: Record_ }).record;
}

const keyed = (key: string, more: Record<string, string> = {}) => ({ 'Idempotency-Key': key, ...more });

describe('idempotent session requests', () => {
  it('answers a copy of a kept batch or event as the first time and keeps it once, per session', async () => {
    const id = await newSession();
    const other = await newSession();
    const batchKey = '0b6f3c1e-8f0e-4a57-9d3c-6d1f0e9a2b11';
    const eventKey = '5a0c9d7e-2b4f-4e1a-8c6d-3f2e1d0c9b8a';
    const batch = { bpm: 70, ecg_waveform: [510, 512, 514] };
    const first = await api('POST', `/sessions/${id}/data`, batch, keyed(batchKey));
    const copy = await api('POST', `/sessions/${id}/data`, batch, keyed(batchKey));
    assert.deepEqual([first.status, first.json], [200, { received: 3 }]);
    assert.deepEqual([copy.status, copy.json], [200, { received: 3 }]);
    for (let i = 0; i < 2; i++) {
      const event = await api(
        'POST',
        `/sessions/${id}/events`,
        { event_type: 'paused_bathing' },
        keyed(eventKey),
      );
      assert.deepEqual([event.status, event.json], [200, { ok: true }]);
    }
    // The same key in another session is another request.
    assert.equal((await api('POST', `/sessions/${other}/data`, batch, keyed(batchKey))).status, 200);
    // Requests without a key are all kept, as before.
    await api('POST', `/sessions/${id}/data`, batch);
    await api('POST', `/sessions/${id}/data`, batch);

    const record = await recordOf(id);
    assert.deepEqual(
      record.batches.map((b) => b.idempotencyKey),
      [batchKey, null, null],
    );
    assert.deepEqual(
      record.events.map((e) => [e.eventType, e.idempotencyKey]),
      [['paused_bathing', eventKey]],
    );
    assert.equal(record.droppedCopies, 2);
    assert.equal((await recordOf(other)).batches.length, 1);
  });

  it('keeps a batch whose first try was refused, and refuses a key that comes back with another body', async () => {
    const id = await newSession();
    const key = 'c1d2e3f4-0000-4000-8000-000000000001';
    assert.equal((await api('POST', `/sessions/${id}/data`, { bpm: 70 }, keyed(key))).status, 400);
    assert.equal(
      (await api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [1, 2] }, keyed(key))).status,
      200,
    );
    const other = await api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [3] }, keyed(key));
    assert.equal(other.status, 422);
    const record = await recordOf(id);
    assert.deepEqual(
      record.batches.map((b) => b.samples),
      [[1, 2]],
    );
    assert.equal(record.droppedCopies, 0);
    assert.deepEqual(
      record.refusedUploads.map((r) => r.status),
      [400, 422],
    );
  });

  it('answers a copy of a batch kept before the session completed, and refuses a new one', async () => {
    const id = await newSession();
    const key = 'c1d2e3f4-0000-4000-8000-000000000002';
    await api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [1] }, keyed(key));
    assert.equal((await api('POST', `/sessions/${id}/complete`)).status, 200);
    assert.equal(
      (await api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [1] }, keyed(key))).status,
      200,
    );
    assert.equal(
      (await api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [1] }, keyed(`${key}-new`))).status,
      409,
    );
  });
});

describe('the bearer token on session requests', () => {
  it('takes requests without a token or with the patient’s own, and refuses unknown and other accounts’ tokens', async () => {
    const id = await newSession();
    const patient = await signIn('patient');
    const nurse = await signIn('nurse');
    const requests: [string, string, unknown][] = [
      ['GET', `/sessions/${id}`, undefined],
      ['POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: [1] }],
      ['POST', `/sessions/${id}/events`, { event_type: 'paused_bathing' }],
    ];
    const tokens: [string | undefined, number][] = [
      [undefined, 200],
      [patient, 200],
      ['not-a-token', 401],
      [nurse, 403],
    ];
    for (const [method, path, body] of requests) {
      for (const [token, status] of tokens) {
        const headers: Record<string, string> =
          token === undefined ? {} : { Authorization: `Bearer ${token}` };
        assert.equal((await api(method, path, body, headers)).status, status, `${method} ${path} ${status}`);
      }
    }
    assert.equal(
      (await api('POST', `/sessions/${id}/complete`, undefined, { Authorization: 'Bearer not-a-token' }))
        .status,
      401,
    );
    assert.equal(
      (await api('POST', `/sessions/${id}/complete`, undefined, { Authorization: `Bearer ${patient}` }))
        .status,
      200,
    );
    const record = await recordOf(id);
    assert.deepEqual(
      record.batches.map((b) => b.withToken),
      [false, true],
    );
    assert.equal(record.checks, 2);
    assert.equal(record.events.length, 2);
    assert.equal(record.completions.length, 1);
    assert.deepEqual(
      record.refusedUploads.map((r) => r.status),
      [401, 403],
    );
  });

  it('on the test control, ends a sign-in and refuses a session’s requests without a token, naming each token by a hash', async () => {
    const id = await newSession();
    const old = await signIn('patient');
    const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
    const batch = { bpm: 70, ecg_waveform: [1] };
    let fresh: string;
    try {
      await call('POST', '/__test/faults', { json: { requireToken: true, sessionId: id } });
      const revoked = await call('POST', '/__test/tokens/revoke', { json: { token: old } });
      assert.deepEqual(revoked.json, { revoked: true });
      // Only that session wants a token.
      const other = await newSession();
      assert.equal((await api('POST', `/sessions/${other}/data`, batch)).status, 200);
      assert.equal((await api('POST', `/sessions/${id}/data`, batch, bearer(old))).status, 401);
      assert.equal((await api('POST', `/sessions/${id}/data`, batch)).status, 401);
      // The session check keeps going without a token.
      assert.equal((await api('GET', `/sessions/${id}`)).status, 200);
      fresh = await signIn('patient');
      assert.equal((await api('POST', `/sessions/${id}/data`, batch, bearer(fresh))).status, 200);
    } finally {
      await call('POST', '/__test/faults/clear', { json: {} });
    }
    assert.equal((await api('POST', `/sessions/${id}/data`, batch)).status, 200);
    const record = (await recordOf(id)) as unknown as { batches: { tokenId?: string }[] };
    assert.deepEqual(
      record.batches.map((b) => b.tokenId),
      [tokenId(fresh), undefined],
    );
  });
});

describe('the fault rules', () => {
  const rule = async (body: Record<string, unknown>) => {
    const answer = await call('POST', '/__test/faults/rules', { json: body });
    assert.equal(answer.status, 201, answer.text);
    return answer.json as { id: number };
  };
  const upload = (id: string, samples: number[], headers?: Record<string, string>) =>
    api('POST', `/sessions/${id}/data`, { bpm: 70, ecg_waveform: samples }, headers);

  it('answers the next uploads of one session with a status, then takes them again', async () => {
    const id = await newSession();
    const other = await newSession();
    await rule({ action: 'status', status: 503, route: 'data', sessionId: id, count: 2 });
    assert.equal((await upload(other, [0])).status, 200);
    const refused = [await upload(id, [1]), await upload(id, [2])];
    assert.deepEqual(
      refused.map((a) => [a.status, a.headers['retry-after']]),
      [
        [503, '1'],
        [503, '1'],
      ],
    );
    assert.equal((await api('POST', `/sessions/${id}/events`, { event_type: 'resumed' })).status, 200);
    assert.equal((await upload(id, [3])).status, 200);
    const record = await recordOf(id);
    assert.deepEqual(
      record.batches.map((b) => b.samples),
      [[3]],
    );
    assert.deepEqual(
      record.faultedRequests.map((f) => [f.route, f.action, f.status, f.stored]),
      [
        ['POST data', 'status', 503, false],
        ['POST data', 'status', 503, false],
      ],
    );
  });

  it('answers every session request of every session with the status while its time lasts', async () => {
    const id = await newSession();
    await rule({ action: 'status', status: 429, retryAfter: 7, seconds: 0.3 });
    for (const status of [413, 500]) {
      await rule({ action: 'status', status, route: 'complete', count: 1 });
    }
    const during = [
      await api('GET', `/sessions/${id}`),
      await upload(id, [1]),
      await api('POST', `/sessions/${id}/events`, { event_type: 'resumed' }),
      await api('POST', `/sessions/${id}/complete`),
    ];
    assert.deepEqual(
      during.map((a) => [a.status, a.headers['retry-after']]),
      Array(4).fill([429, '7']),
    );
    await new Promise((done) => setTimeout(done, 400));
    assert.equal((await api('POST', `/sessions/${id}/complete`)).status, 413);
    assert.equal((await api('POST', `/sessions/${id}/complete`)).status, 500);
    assert.equal((await api('POST', `/sessions/${id}/complete`)).status, 200);
    assert.equal((await recordOf(id)).completions.length, 1);
  });

  it('holds an upload unanswered, then drops the connection, keeping nothing', async () => {
    const id = await newSession();
    await rule({ action: 'hold', holdSeconds: 0.5, route: 'data' });
    const held = upload(id, [1]);
    const first = await Promise.race([
      held.then(
        () => 'answered',
        () => 'dropped',
      ),
      new Promise((done) => setTimeout(() => done('waiting'), 200)),
    ]);
    assert.equal(first, 'waiting');
    await assert.rejects(held);
    const record = await recordOf(id);
    assert.equal(record.batches.length, 0);
    assert.deepEqual(
      record.faultedRequests.map((f) => [f.action, f.stored]),
      [['hold', false]],
    );
  });

  it('keeps an upload and loses its answer, and takes the retry with the same key as a copy', async () => {
    const id = await newSession();
    const key = 'aa1b2c3d-0000-4000-8000-00000000000a';
    await rule({ action: 'storeThenDrop', route: 'data', sessionId: id });
    await assert.rejects(upload(id, [4, 5], keyed(key)));
    const retry = await upload(id, [4, 5], keyed(key));
    assert.deepEqual([retry.status, retry.json], [200, { received: 2 }]);
    const record = await recordOf(id);
    assert.deepEqual(
      record.batches.map((b) => b.samples),
      [[4, 5]],
    );
    assert.equal(record.droppedCopies, 1);
    assert.deepEqual(
      record.faultedRequests.map((f) => [f.action, f.stored]),
      [['storeThenDrop', true]],
    );
  });

  it('resets the connection of an event report, keeping nothing', async () => {
    const id = await newSession();
    await rule({ action: 'reset', route: 'events', sessionId: id });
    await assert.rejects(api('POST', `/sessions/${id}/events`, { event_type: 'paused_bathing' }));
    assert.equal((await api('POST', `/sessions/${id}/events`, { event_type: 'paused_bathing' })).status, 200);
    assert.equal((await recordOf(id)).events.length, 1);
  });

  it('refuses rules it cannot carry out, lists the live ones and clears them all', async () => {
    for (const body of [
      { action: 'explode' },
      { action: 'status' },
      { action: 'status', status: 200 },
      { action: 'hold' },
      { action: 'hold', holdSeconds: 100_000 },
      { action: 'reset', route: 'login' },
      { action: 'reset', count: 0 },
    ]) {
      const answer = await call('POST', '/__test/faults/rules', { json: body });
      assert.equal(answer.status, 400, JSON.stringify(body));
    }
    await rule({ action: 'reset', sessionId: 'nobody', count: 3 });
    const listed = (await call('GET', '/__test/faults')).json as { rules: { remaining: number }[] };
    assert.deepEqual(
      listed.rules.map((r) => r.remaining),
      [3],
    );
    const cleared = (await call('POST', '/__test/faults/clear', { json: {} })).json as { rules: unknown[] };
    assert.deepEqual(cleared.rules, []);
  });
});

describe('the web build', () => {
  it('serves its files under /app/, its one page for app paths, and nothing outside it', async () => {
    const wasm = await call('GET', '/app/assets/reader.0123456789abcdef0123.wasm');
    assert.deepEqual([wasm.status, wasm.headers['content-type']], [200, 'application/wasm']);
    const page = await call('GET', '/app/some/screen');
    assert.equal(page.status, 200);
    assert.match(page.text, /id="root"/);
    assert.match(String(page.headers['content-security-policy']), /connect-src 'self'/);
    assert.equal((await call('GET', '/app/..%2f..%2fpackage.json')).status, 404);
    assert.equal((await call('GET', '/app')).status, 303);
  });

  it('says that there is no build when its folder holds none', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'devserver-web-'));
    const bare = await startDevServer({ port: 0, tls: { key: tlsKey, cert: ca }, webRoot: empty });
    try {
      const answer = await new Promise<{ status: number; text: string }>((done, fail) => {
        httpsRequest(`${bare.origin}/app/`, { ca }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => done({ status: res.statusCode ?? 0, text }));
        })
          .on('error', fail)
          .end();
      });
      assert.equal(answer.status, 503);
      assert.match(answer.text, /no web build/);
    } finally {
      await bare.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
