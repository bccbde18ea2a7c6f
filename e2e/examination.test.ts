import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { SessionRecord } from '../devserver/store';
import { auditScreens, clippedTexts, formatAudit } from './accessibility';
import { writePictureVideo } from './fake_camera';
import {
  ARTIFACTS,
  type BrowserRun,
  control,
  greyPicture,
  openBrowser,
  startWorld,
  type World,
} from './harness';

// The road of one examination in Chromium, against the stand-in server and the simulated
// Holter unit of the web build.

interface HolterRecord {
  deliveredSamples: number[];
  deliveredCount: number;
  unheardSamples: number;
  leadOffLines: number;
  streams: number;
}

const MINUTE = 60_000;
let world: World;

before(async () => {
  world = await startWorld();
});

after(async () => {
  await world?.server.close();
});

interface NewSession {
  id: string;
  /** The fake camera's video of the QR code as the nurse's page shows it. */
  video: string;
  /** The QR picture that the session page offers for download. */
  picture: string;
}

/**
 * The nurse's road to a new session: she signs in through the dashboard's form and creates
 * the session on its page, which then shows the QR code for the patient to scan.
 */
async function nurseCreatesSession(nurse: BrowserRun, durationMinutes: number): Promise<NewSession> {
  const { page } = nurse;
  await page.goto(`${world.server.origin}/`);
  await page.getByRole('textbox', { name: 'Email' }).fill(world.accounts.nurse.email);
  await page.getByLabel('Password').fill(world.accounts.nurse.password);
  await nurse.shot('dashboard-login');
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('heading', { name: 'Dashboard Perawat' }).waitFor();
  const patient = world.accounts.patient;
  await page
    .getByRole('combobox', { name: 'Pasien' })
    .selectOption({ label: `${patient.name} (${patient.email})` });
  await page.getByRole('spinbutton', { name: 'Durasi (menit)' }).fill(String(durationMinutes));
  await page.getByRole('spinbutton', { name: 'Interval kirim (detik)' }).fill('1');
  await nurse.shot('new-session-form');
  await page.getByRole('button', { name: 'Buat Sesi & QR Code' }).click();
  const qr = page.getByRole('img', { name: 'QR Code sesi' });
  await qr.waitFor();
  await nurse.shot('session-page');
  const id = (await page.locator('#session-id').textContent()) ?? '';
  assert.match(id, /^[0-9a-f-]{36}$/);

  // The camera is shown the code as the nurse's screen shows it.
  const video = join(ARTIFACTS, `qr-${id.slice(0, 8)}.y4m`);
  await writePictureVideo(await greyPicture(nurse.context, await qr.screenshot()), video);
  const picture = join(ARTIFACTS, `qr-${id.slice(0, 8)}.png`);
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Unduh QR code' }).click();
  await (await download).saveAs(picture);
  return { id, video, picture };
}

/** A session created by the nurse in a browser of her own, closed once the QR code is shown. */
const newSession = (scenario: string, durationMinutes: number) =>
  inBrowser(`${scenario}-nurse`, undefined, (nurse) => nurseCreatesSession(nurse, durationMinutes));

async function signIn(run: BrowserRun, role: 'patient' | 'nurse'): Promise<void> {
  const { page } = run;
  await page.goto(world.appUrl);
  await page.getByTestId('login-email').waitFor();
  await run.shot('login');
  await page.getByTestId('login-email').fill(world.accounts[role].email);
  await page.getByTestId('login-password').fill(world.accounts[role].password);
  await page.getByTestId('login-button').click();
}

const holterRecord = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as Record<string, { record(): unknown }>).__vedozaSimulatedHolter!.record(),
  ) as Promise<HolterRecord>;

async function sessionRecord(id: string): Promise<SessionRecord> {
  return (await control<{ record: SessionRecord }>(world, 'GET', `/sessions/${id}`)).record;
}

/**
 * Runs one scenario in a browser of its own, showing `cameraVideo` to its camera: no request
 * may leave the test world, and a failure prints what the app logged.
 */
async function inBrowser<T>(
  scenario: string,
  cameraVideo: string | undefined,
  body: (run: BrowserRun) => Promise<T>,
  options: { zoom?: number } = {},
): Promise<T> {
  const run = await openBrowser(world, scenario, cameraVideo, options);
  try {
    const result = await body(run);
    assert.deepEqual(run.outsideRequests, []);
    return result;
  } catch (error) {
    console.log(run.console.join('\n'));
    throw error;
  } finally {
    await run.close();
  }
}

/** Patient home, scanner, device list, recording: up to the moment the device streams. */
async function startRecording(run: BrowserRun): Promise<void> {
  const { page } = run;
  await signIn(run, 'patient');
  await page.getByTestId('start-scan').waitFor();
  await run.shot('patient-home');
  await page.getByTestId('start-scan').click();
  await page.getByTestId('scanner-frame').waitFor();
  await page.locator('video').waitFor({ timeout: 15_000 });
  await run.shot('scanner');
  await page.getByTestId('radar-panel').waitFor({ timeout: 30_000 });
  await page.getByTestId('device-card').first().waitFor({ timeout: 20_000 });
  await run.shot('device-list');
  await page.getByTestId('device-card').first().getByText('Hubungkan').click();
  await page.getByText('Recording Aktif (BLE)').waitFor({ timeout: 20_000 });
  await run.shot('recording');
}

/** Waits for the end-of-session dialog, presses "OK" and checks the patient home is back. */
async function finishRecording(run: BrowserRun): Promise<number> {
  const { page } = run;
  await page.getByText('Rekaman EKG selesai.').waitFor({ timeout: 2 * MINUTE });
  const counter = await page.getByText(/^Total Samples: \d+$/).textContent();
  await run.shot('end-dialog');
  await page.getByTestId('end-dialog').getByText('OK', { exact: true }).click();
  await page.getByTestId('start-scan').waitFor();
  await run.shot('back-home');
  return Number(counter?.replace(/\D/g, ''));
}

function assertEverySampleOnce(device: HolterRecord, record: SessionRecord, shownTotal: number): void {
  const received = record.batches.flatMap((batch) => batch.samples);
  assert.equal(device.unheardSamples, 0, 'the device sent samples that nobody received');
  assert.equal(device.deliveredCount, device.deliveredSamples.length);
  assert.ok(device.deliveredCount > 50 * 250, `only ${device.deliveredCount} samples were sent`);
  assert.equal(shownTotal, device.deliveredCount, 'the on-screen counter');
  assert.equal(received.length, device.deliveredSamples.length, 'samples received against samples sent');
  assert.deepEqual(received, device.deliveredSamples, 'the received samples, in order');
  assert.ok(record.batches.every((batch) => batch.bpm >= 60 && batch.bpm <= 100));
  assert.equal(record.completions.length, 1);
}

/** A test that says when it starts: the scenarios run side by side for minutes. */
function scenario(title: string, options: { timeout: number }, body: () => Promise<void>): void {
  it(title, options, async () => {
    console.log(`e2e: starting "${title}"`);
    await body();
  });
}

describe('an examination in Chromium', { concurrency: true }, () => {
  scenario(
    'every screen outside a recording passes an accessibility audit in both languages, also at 200% text',
    { timeout: 5 * MINUTE },
    async () => {
      const entries = [];
      for (const language of ['id', 'en'] as const) {
        entries.push(
          ...(await inBrowser(`accessibility-${language}`, undefined, (run) =>
            auditScreens(world, run, language, (screen) => run.shot(screen)),
          )),
        );
      }
      console.log(formatAudit(entries));
      // Twice the text size on a phone: the same screens at 200% zoom, where no text may be cut.
      const clipped = await inBrowser(
        'accessibility-zoom-200',
        undefined,
        async (run) => {
          const found: string[] = [];
          await auditScreens(world, run, 'id', async (screen) => {
            await run.shot(screen);
            found.push(...(await clippedTexts(run.page)).map((text) => `${screen}: ${text}`));
          });
          return found;
        },
        { zoom: 2 },
      );
      assert.deepEqual(clipped, [], 'texts cut off at 200%');
      const grave = entries.filter((e) => e.critical + e.serious > 0);
      assert.deepEqual(
        grave.map((e) => `${e.language} ${e.screen}`),
        [],
        'screens with critical or serious violations',
      );
    },
  );

  scenario(
    'a nurse creates a session on the dashboard and the patient records it from her screen',
    { timeout: 5 * MINUTE },
    async () => {
      await inBrowser('scenario-5-nurse-road', undefined, async (nurse) => {
        const session = await nurseCreatesSession(nurse, 1);
        const { device, shownTotal } = await inBrowser('scenario-5-patient', session.video, async (run) => {
          await startRecording(run);
          const shownTotal = await finishRecording(run);
          return { device: await holterRecord(run.page), shownTotal };
        });
        const record = await sessionRecord(session.id);
        assertEverySampleOnce(device, record, shownTotal);
        assert.equal(record.checks, 1);
        assert.deepEqual(record.events, []);

        // The nurse's page tells what arrived.
        await nurse.page.reload();
        const received = record.batches.reduce((sum, batch) => sum + batch.samples.length, 0);
        await nurse.page.getByText(`${received} dalam ${record.batches.length} kiriman`).waitFor();
        await nurse.page.locator('td.status', { hasText: 'completed' }).waitFor();
        await nurse.shot('session-completed');
      });
    },
  );

  scenario(
    'records a 1-minute session with a bathing pause and a resume, every sample once',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-1', 1);
      await inBrowser('scenario-1-recording', session.video, async (run) => {
        await startRecording(run);
        await run.page.waitForTimeout(15_000);
        await run.page.getByText('⏸ Jeda Mandi').click();
        await run.page.getByText('Sesi Dijeda (Mode Mandi)').waitFor();
        await run.shot('paused');
        await run.page.waitForTimeout(3_000);
        await run.page.getByText('▶ Lanjutkan Perekaman').click();
        await run.page.getByText('Recording Aktif (BLE)').waitFor({ timeout: 20_000 });
        await run.shot('resumed');
        const shownTotal = await finishRecording(run);

        const device = await holterRecord(run.page);
        const record = await sessionRecord(session.id);
        assertEverySampleOnce(device, record, shownTotal);
        assert.equal(device.streams, 2, 'the device streamed before the pause and after the resume');
        assert.deepEqual(
          record.events.map((e) => e.eventType),
          ['paused_bathing', 'resumed'],
        );
      });
    },
  );

  scenario(
    'delivers every sample once although three uploads in the middle fail',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-2', 1);
      await inBrowser('scenario-2-failing-uploads', session.video, async (run) => {
        await startRecording(run);
        await run.page.waitForTimeout(20_000);
        await control(world, 'POST', '/faults', { failUploads: 3, sessionId: session.id });
        const shownTotal = await finishRecording(run);

        const device = await holterRecord(run.page);
        const record = await sessionRecord(session.id);
        assert.equal(record.droppedUploads, 3);
        const failures = run.console.filter((line) => line.includes('Gagal kirim ke server: '));
        assert.equal(failures.length, 3, 'the app saw three failed uploads');
        assertEverySampleOnce(device, record, shownTotal);
        assert.deepEqual(record.events, []);
      });
    },
  );

  scenario(
    'opens the recording from a picture of the QR code on a computer without a camera',
    { timeout: 2 * MINUTE },
    async () => {
      const session = await newSession('scenario-4', 1);
      await inBrowser('scenario-4-qr-picture', undefined, async (run) => {
        const { page } = run;
        await signIn(run, 'patient');
        await page.getByTestId('start-scan').click();
        await page.getByTestId('qr-image-button').waitFor();
        await page.getByText('Scanning is not supported on this device.').waitFor();
        await run.shot('scanner-without-camera');
        await page.getByTestId('qr-image-file').setInputFiles(session.picture);
        await page.getByTestId('radar-panel').waitFor({ timeout: 20_000 });
        await run.shot('device-list');
        await page.getByTestId('recording-back').click();
        await page.getByTestId('end-dialog').getByText('OK', { exact: true }).click();
        await page.getByTestId('start-scan').waitFor();
        const record = await sessionRecord(session.id);
        assert.equal(record.checks, 1);
        assert.equal(record.completions.length, 1);
      });
    },
  );

  scenario(
    'shows a nurse the web dashboard with the token cookie, and logout removes it',
    { timeout: 2 * MINUTE },
    async () => {
      const session = await newSession('scenario-3', 3);
      await inBrowser('scenario-3-nurse', undefined, async (run) => {
        const { page, context } = run;
        await signIn(run, 'nurse');
        const dashboard = page.frameLocator('iframe');
        await dashboard.getByRole('heading', { name: 'Dashboard Perawat' }).waitFor({ timeout: 20_000 });
        await page.getByText('Dashboard Perawat').first().waitFor();
        await run.shot('web-dashboard');

        const token = await page.evaluate(() => localStorage.getItem('vedoza-dav.protected.userToken'));
        const cookies = await context.cookies(world.server.origin);
        const cookie = cookies.find((c) => c.name === 'token');
        assert.ok(token !== null && token !== '');
        assert.equal(cookie?.value, encodeURIComponent(token));
        assert.equal(cookie?.secure, true);
        await dashboard.getByRole('link', { name: session.id.slice(0, 8) }).waitFor();

        await page.getByLabel('Keluar').click();
        await page.getByTestId('login-button').waitFor();
        await run.shot('after-logout');
        const after = await context.cookies(world.server.origin);
        assert.deepEqual(
          after.filter((c) => c.name === 'token'),
          [],
        );
      });
    },
  );
});
