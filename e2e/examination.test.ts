import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

import type { SessionRecord } from '../devserver/store';
import { writeQrVideo } from './fake_camera';
import { ARTIFACTS, type BrowserRun, control, openBrowser, startWorld, type World } from './harness';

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

async function newSession(durationMinutes: number): Promise<{ id: string; video: string; picture: string }> {
  const { session_id: id, payload } = await control<{ session_id: string; payload: string }>(
    world,
    'POST',
    '/sessions',
    { patient_email: world.accounts.patient.email, duration_minutes: durationMinutes, sync_interval: 1 },
  );
  const video = join(ARTIFACTS, `qr-${id.slice(0, 8)}.y4m`);
  await writeQrVideo(payload, video);
  const picture = join(ARTIFACTS, `qr-${id.slice(0, 8)}.png`);
  await QRCode.toFile(picture, payload);
  return { id, video, picture };
}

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
async function inBrowser(
  scenario: string,
  cameraVideo: string | undefined,
  body: (run: BrowserRun) => Promise<void>,
): Promise<void> {
  const run = await openBrowser(world, scenario, cameraVideo);
  try {
    await body(run);
    assert.deepEqual(run.outsideRequests, []);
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

describe('an examination in Chromium', { concurrency: true }, () => {
  it(
    'records a 1-minute session with a bathing pause and a resume, every sample once',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession(1);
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

  it(
    'delivers every sample once although three uploads in the middle fail',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession(1);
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

  it(
    'opens the recording from a picture of the QR code on a computer without a camera',
    { timeout: 2 * MINUTE },
    async () => {
      const session = await newSession(1);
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

  it(
    'shows a nurse the web dashboard with the token cookie, and logout removes it',
    { timeout: 2 * MINUTE },
    async () => {
      const session = await newSession(3);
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
