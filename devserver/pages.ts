import { Html, html } from './html';
import type { Account, Session, SessionRecord } from './store';

// The staff dashboard's pages: plain HTML forms, no scripts.

export interface PageContext {
  /** The page is shown inside the app, whose own bar has the logout. */
  fromApp: boolean;
}

const STYLE = `
body { font-family: Roboto, system-ui, sans-serif; margin: 0; background: #f4f7fb; color: #1f2933; }
header { background: #0f766e; color: #fff; padding: 12px 20px; display: flex; align-items: center; gap: 16px; }
header h1 { font-size: 18px; margin: 0; flex: 1; }
header form { margin: 0; }
main { padding: 16px 20px; max-width: 1100px; }
section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 16px; box-shadow: 0 1px 2px #0002; }
h2 { font-size: 16px; margin: 4px 0 12px; }
table { border-collapse: collapse; width: 100%; font-size: 14px; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e4e7eb; vertical-align: top; }
label { display: inline-block; margin: 4px 12px 4px 0; font-size: 14px; }
input, select, textarea { font: inherit; padding: 4px 6px; }
button { font: inherit; background: #0f766e; color: #fff; border: 0; border-radius: 4px; padding: 6px 12px; cursor: pointer; }
header button { background: #ffffff33; }
.error { color: #b91c1c; }
.notice { color: #0f766e; }
.status { font-weight: bold; text-transform: uppercase; font-size: 12px; }
.qr { display: flex; gap: 24px; align-items: flex-start; flex-wrap: wrap; }
.qr img { width: 320px; height: 320px; image-rendering: pixelated; border: 1px solid #e4e7eb; }
code { background: #f1f5f9; padding: 1px 4px; border-radius: 3px; }
svg { background: #fff8f8; border: 1px solid #fecaca; }
`;

/** Keeps the "shown inside the app" mark on links and form posts. */
export function appLink(path: string, context: PageContext): string {
  if (!context.fromApp) return path;
  return `${path}${path.includes('?') ? '&' : '?'}fromApp=true`;
}

function fromAppField(context: PageContext): Html {
  return context.fromApp ? html`<input type="hidden" name="fromApp" value="true" />` : html``;
}

function layout(
  title: string,
  body: Html,
  context: PageContext,
  options: { account?: Account; refreshSeconds?: number } = {},
): string {
  const { account, refreshSeconds } = options;
  return html`<!DOCTYPE html>
    <html lang="id">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        ${refreshSeconds === undefined ? '' : html`<meta http-equiv="refresh" content="${refreshSeconds}" />`}
        <title>${title}</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <header>
          <h1>${title}</h1>
          ${account === undefined ? '' : html`<span>${account.name} (${roleName(account.role)})</span>`}
          ${
            account === undefined || context.fromApp
              ? ''
              : html`<form method="post" action="/dashboard/logout">
                  <button type="submit">Keluar</button>
                </form>`
          }
        </header>
        <main>${body}</main>
      </body>
    </html>`.text;
}

export function roleName(role: Account['role']): string {
  return role === 'doctor' ? 'Dokter' : role === 'nurse' ? 'Perawat' : 'Pasien';
}

export function loginPage(context: PageContext, error?: string): string {
  return layout(
    'Vedoza DAV: Dashboard',
    html`<section>
      <h2>Masuk</h2>
      ${error === undefined ? '' : html`<p class="error" role="alert">${error}</p>`}
      <form method="post" action="/dashboard/login">
        ${fromAppField(context)}
        <label>Email <input type="email" name="email" autocomplete="username" required /></label>
        <label
          >Password <input type="password" name="password" autocomplete="current-password" required
        /></label>
        <button type="submit">Masuk</button>
      </form>
    </section>`,
    context,
  );
}

export function patientOnlyPage(context: PageContext, account: Account): string {
  return layout(
    'Vedoza DAV',
    html`<section>
      <p>Dashboard ini untuk dokter dan perawat. Pasien memakai aplikasi Vedoza DAV.</p>
    </section>`,
    context,
    { account },
  );
}

export interface SessionRow {
  session: Session;
  patient: Account | undefined;
  record: SessionRecord | undefined;
}

const SYMPTOM_NAMES: Record<string, string> = {
  symptom_chest_pain: 'nyeri dada',
  symptom_palpitations: 'berdebar',
  symptom_dizziness: 'pusing',
  symptom_shortness_of_breath: 'sesak napas',
  symptom_tiredness: 'lelah',
  symptom_other: 'gejala lain',
};

const isSymptom = (eventType: string) => eventType in SYMPTOM_NAMES;

/**
 * The patient's marks, each at its place in the ECG: the phone sends no times, so the place is
 * the samples before it, and the time is when the mark arrived here.
 */
function symptomList(record: SessionRecord | undefined): Html | string {
  const marks = record?.events.filter((e) => isSymptom(e.eventType)) ?? [];
  if (marks.length === 0) return '-';
  const line = (e: (typeof marks)[number]) =>
    `${SYMPTOM_NAMES[e.eventType]} setelah sampel ${e.afterSamples} (diterima ${e.receivedAt.slice(11, 19)})`;
  return html`<ul class="symptoms">
    ${marks.map((e) => html`<li>${line(e)}</li>`)}
  </ul>`;
}

function sampleCount(record: SessionRecord | undefined): number {
  return record?.batches.reduce((sum, b) => sum + b.samples.length, 0) ?? 0;
}

export function dashboardPage(
  context: PageContext,
  data: {
    account: Account;
    rows: SessionRow[];
    patients: Account[];
    pending: Account[];
    message?: { kind: 'error' | 'notice'; text: string };
  },
): string {
  const { account, rows, patients, pending, message } = data;
  const isDoctor = account.role === 'doctor';
  const isNurse = account.role === 'nurse';
  const body = html` ${message === undefined ? '' : html`<p class="${message.kind}" role="status">${message.text}</p>`}
    <section id="new-session">
      <h2>Sesi Baru</h2>
      <form method="post" action="/dashboard/sessions">
        ${fromAppField(context)}
        <label
          >Pasien
          <select name="patient_id" required>
            ${patients.map((p) => html`<option value="${p.id}">${p.name} (${p.email})</option>`)}
          </select></label
        >
        <label
          >Durasi (menit) <input type="number" name="duration_minutes" min="1" max="1440" value="3" required
        /></label>
        <label
          >Interval kirim (detik)
          <input type="number" name="sync_interval" min="1" max="60" value="1" required
        /></label>
        <button type="submit">Buat Sesi &amp; QR Code</button>
      </form>
    </section>
    ${
      isNurse
        ? html`<section id="approvals">
            <h2>Pasien Menunggu Persetujuan</h2>
            ${
              pending.length === 0
                ? html`<p>Tidak ada pendaftaran baru.</p>`
                : html`<table>
                    <tr>
                      <th>Nama</th>
                      <th>Email</th>
                      <th>NIK</th>
                      <th>Tanggal Lahir</th>
                      <th>L/P</th>
                      <th>Riwayat Penyakit</th>
                      <th></th>
                    </tr>
                    ${pending.map(
                      (p) =>
                        html`<tr>
                          <td>${p.name}</td>
                          <td>${p.email}</td>
                          <td>${p.patient?.nik}</td>
                          <td>${p.patient?.dob}</td>
                          <td>${p.patient?.gender}</td>
                          <td>${p.patient?.medicalHistory}</td>
                          <td>
                            <form method="post" action="/dashboard/patients/${p.id}/approve">
                              ${fromAppField(context)}<button type="submit">Setujui</button>
                            </form>
                          </td>
                        </tr>`,
                    )}
                  </table>`
            }
          </section>`
        : ''
    }
    <section id="sessions">
      <h2>Sesi Pemeriksaan</h2>
      ${
        rows.length === 0
          ? html`<p>Belum ada sesi.</p>`
          : html`<table>
              <tr>
                <th>Sesi</th>
                <th>Pasien</th>
                <th>Durasi</th>
                <th>Status</th>
                <th>Sampel</th>
                <th>Catatan Dokter</th>
              </tr>
              ${rows.map(
                ({ session, patient, record }) =>
                  html`<tr>
                    <td>
                      <a href="${appLink(`/dashboard/sessions/${session.id}`, context)}"
                        >${session.id.slice(0, 8)}</a
                      >
                    </td>
                    <td>${patient?.name ?? '?'}</td>
                    <td>${session.durationMinutes} menit</td>
                    <td class="status">${session.status}</td>
                    <td>${sampleCount(record)}</td>
                    <td>
                      ${
                        isDoctor
                          ? html`<form method="post" action="/dashboard/sessions/${session.id}/notes">
                              ${fromAppField(context)}
                              <textarea
                                name="notes"
                                rows="2"
                                cols="36"
                                maxlength="2000"
                                aria-label="Catatan untuk ${session.id.slice(0, 8)}"
                              >
${session.doctorNotes ?? ''}</textarea>
                              <button type="submit">Simpan</button>
                            </form>`
                          : (session.doctorNotes ?? '')
                      }
                    </td>
                  </tr>`,
              )}
            </table>`
      }
    </section>`;
  return layout(isDoctor ? 'Dashboard Dokter' : 'Dashboard Perawat', body, context, { account });
}

/** The last few seconds of the session's ECG as a line. */
function ecgPreview(record: SessionRecord | undefined): Html {
  const samples: number[] = [];
  for (let i = (record?.batches.length ?? 0) - 1; i >= 0 && samples.length < 1250; i--) {
    samples.unshift(...(record?.batches[i]?.samples ?? []));
  }
  const last = samples.slice(-1250);
  if (last.length < 2) return html`<p>Belum ada data EKG.</p>`;
  const points = last.map((s, i) => `${i},${(1023 - Math.min(1023, Math.max(0, s))) / 4}`).join(' ');
  return html`<svg
    viewBox="0 0 1250 256"
    width="100%"
    height="200"
    preserveAspectRatio="none"
    role="img"
    aria-label="EKG"
  >
    <polyline fill="none" stroke="#dc2626" stroke-width="2" points="${points}" />
  </svg>`;
}

export function sessionPage(
  context: PageContext,
  data: {
    account: Account;
    session: Session;
    patient: Account | undefined;
    payload: string;
    qrDataUrl: string;
    record: SessionRecord | undefined;
  },
): string {
  const { account, session, patient, payload, qrDataUrl, record } = data;
  const lastBpm = record?.batches.at(-1)?.bpm;
  const body = html`<p><a href="${appLink('/', context)}">&larr; Kembali</a></p>
    <section>
      <h2>Sesi ${session.id.slice(0, 8)} untuk ${patient?.name ?? '?'}</h2>
      <div class="qr">
        <img src="${qrDataUrl}" alt="QR Code sesi" id="session-qr" />
        <div>
          <p>Minta pasien memindai QR code ini dari aplikasi (Mulai Monitoring).</p>
          <table>
            <tr>
              <th>session_id</th>
              <td><code id="session-id">${session.id}</code></td>
            </tr>
            <tr>
              <th>sync_interval</th>
              <td>${session.syncInterval} detik</td>
            </tr>
            <tr>
              <th>duration_minutes</th>
              <td>${session.durationMinutes} menit</td>
            </tr>
            <tr>
              <th>Status</th>
              <td class="status">${session.status}</td>
            </tr>
            <tr>
              <th>Sampel diterima</th>
              <td>${sampleCount(record)} dalam ${record?.batches.length ?? 0} kiriman</td>
            </tr>
            <tr>
              <th>BPM terakhir</th>
              <td>${lastBpm ?? '-'}</td>
            </tr>
            <tr>
              <th>Event</th>
              <td>
                ${record?.events.filter((e) => !isSymptom(e.eventType)).map((e) => `${e.eventType} `) ?? ''}
              </td>
            </tr>
            <tr>
              <th>Gejala</th>
              <td id="session-symptoms">${symptomList(record)}</td>
            </tr>
          </table>
          <p>Isi QR: <code>${payload}</code></p>
          <p>
            <a href="/dashboard/sessions/${session.id}/qr.png" download>Unduh QR code</a>: aplikasi web di
            komputer ini dapat membaca QR code dari gambar (tombol &quot;Pilih gambar QR&quot; di layar scan).
          </p>
        </div>
      </div>
    </section>
    <section>
      <h2>EKG (5 detik terakhir)</h2>
      ${ecgPreview(record)}
    </section>`;
  return layout('Sesi Pemeriksaan', body, context, {
    account,
    refreshSeconds: session.status === 'completed' ? undefined : 5,
  });
}

export function errorPage(context: PageContext, message: string): string {
  return layout(
    'Vedoza DAV',
    html`<section>
      <p class="error" role="alert">${message}</p>
      <p><a href="${appLink('/', context)}">&larr; Kembali</a></p>
    </section>`,
    context,
  );
}
