import assert from 'node:assert/strict';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type SeededAccount, seedAccounts } from './seed';
import { type DevServer, startDevServer } from './server';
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

after(() => server.close());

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

  it('refuses a form posted from another site', async () => {
    const nurse = await signIn('nurse');
    const answer = await call('POST', '/dashboard/sessions', {
      headers: { ...asStaff(nurse), Origin: 'https://evil.example' },
      form: { patient_id: 'x', duration_minutes: '1', sync_interval: '1' },
    });
    assert.equal(answer.status, 403);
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
});
