import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { tokenId } from '../devserver/server';
import type { SessionRecord } from '../devserver/store';
import { auditRecordingScreen, auditScreens, clippedTexts, formatAudit } from './accessibility';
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
  scans: number;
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

/** Presses "■ Akhiri Sesi" and answers "Akhiri" in the dialog that asks; returns when. */
async function endSession(run: BrowserRun): Promise<number> {
  const { page } = run;
  await page.getByText('■ Akhiri Sesi').click();
  await page.getByText('Akhiri sesi sekarang? Rekaman tidak dapat dilanjutkan.').waitFor();
  await run.shot('end-confirm');
  const at = Date.now();
  await page.getByTestId('end-confirm-end').click();
  return at;
}

interface Ending {
  shownTotal: number;
  /** The end dialog's delivery line, "Terkirim: N sampel · Menunggu: M". */
  delivered: number;
  waiting: number;
  coverage: string[];
}

/** A number as the app writes it, with "." between thousands. */
const shownNumber = (text: string) => Number(text.replace(/\./g, ''));

/** Waits for the end-of-session dialog, presses "OK" and checks the patient home is back. */
async function finishRecording(run: BrowserRun, { timeout = 2 * MINUTE } = {}): Promise<Ending> {
  const { page } = run;
  await page.getByText('Rekaman EKG selesai.').waitFor({ timeout });
  const counter = await page.getByText(/^Total Samples: \d+$/).textContent();
  const line = (await page.getByTestId('end-delivery').textContent()) ?? '';
  const match = /^Terkirim: ([\d.]+) sampel · Menunggu: ([\d.]+)$/.exec(line);
  assert.ok(match !== null, `the delivery line "${line}"`);
  const coverage = [
    (await page.getByTestId('end-coverage-0').textContent()) ?? '',
    (await page.getByTestId('end-coverage-1').textContent()) ?? '',
  ];
  await run.shot('end-dialog');
  await page.getByTestId('end-dialog').getByText('OK', { exact: true }).click();
  await page.getByTestId('start-scan').waitFor();
  await run.shot('back-home');
  return {
    shownTotal: Number(counter?.replace(/\D/g, '')),
    delivered: shownNumber(match[1]!),
    waiting: shownNumber(match[2]!),
    coverage,
  };
}

/**
 * The session's record once its completion has arrived: what waits at the end is delivered
 * after the end dialog, so the page that delivers it must stay open meanwhile.
 */
async function completedRecord(id: string, { timeout = 2 * MINUTE } = {}): Promise<SessionRecord> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const record = await sessionRecord(id);
    if (record.completions.length > 0) return record;
    if (Date.now() > deadline) assert.fail(`no completion after ${timeout / 1000} s`);
    await new Promise((done) => setTimeout(done, 500));
  }
}

/**
 * How everything arrived: each batch and event once under a key of its own, with the
 * patient's bearer token, and the completion last.
 */
function assertArrivals(record: SessionRecord): void {
  const keyed = [...record.batches, ...record.events, ...record.completions];
  assert.ok(
    keyed.every((a) => a.withToken),
    'every request showed the bearer token',
  );
  const keys = [...record.batches, ...record.events].map((a) => a.idempotencyKey);
  assert.ok(
    keys.every((k) => typeof k === 'string' && k !== ''),
    'every batch and event had an Idempotency-Key',
  );
  assert.equal(new Set(keys).size, keys.length, 'no key was kept twice');
  assert.equal(record.completions.length, 1, 'one completion');
  const completedAt = record.completions[0]!.receivedAt;
  const last = [...record.batches, ...record.events]
    .map((a) => a.receivedAt)
    .sort()
    .at(-1);
  assert.ok(last === undefined || last <= completedAt, 'the completion came last');
  assert.deepEqual(record.refusedUploads, [], 'nothing was refused');
}

/**
 * Every sample the device delivered while linked reached the server once and in order, the
 * requests arrived as they should, and the completion came last. `recordedSeconds` is about how
 * long the device streamed; `shownTotal` is the on-screen counter, where there is one to read.
 */
function assertEverySampleOnce(
  device: HolterRecord,
  record: SessionRecord,
  shownTotal: number | null,
  recordedSeconds = 50,
): void {
  const received = record.batches.flatMap((batch) => batch.samples);
  assert.equal(device.unheardSamples, 0, 'the device sent samples that nobody received');
  assert.equal(device.deliveredCount, device.deliveredSamples.length);
  assert.ok(device.deliveredCount > recordedSeconds * 250, `only ${device.deliveredCount} samples were sent`);
  if (shownTotal !== null) assert.equal(shownTotal, device.deliveredCount, 'the on-screen counter');
  assert.equal(received.length, device.deliveredSamples.length, 'samples received against samples sent');
  assert.deepEqual(received, device.deliveredSamples, 'the received samples, in order');
  // The real ECG's rate, from its beats (0 before the first beats and while a lead is off).
  assert.ok(
    record.batches.every((batch) => batch.bpm === 0 || (batch.bpm >= 30 && batch.bpm <= 220)),
    `heart rates ${[...new Set(record.batches.map((b) => b.bpm))].join(', ')}`,
  );
  assertArrivals(record);
}

/** Prints a figure of a scenario: the time from `since` to now, in seconds. */
function figure(what: string, since: number): number {
  const seconds = (Date.now() - since) / 1000;
  console.log(`e2e figure: ${what}: ${seconds.toFixed(1)} s`);
  return seconds;
}

const wait = (page: Page, ms: number) => page.waitForTimeout(ms);

const faultRule = (rule: Record<string, unknown>) => control(world, 'POST', '/faults/rules', rule);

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
        const { device, shownTotal, record } = await inBrowser(
          'scenario-5-patient',
          session.video,
          async (run) => {
            await startRecording(run);
            const { shownTotal } = await finishRecording(run);
            return {
              device: await holterRecord(run.page),
              shownTotal,
              record: await completedRecord(session.id),
            };
          },
        );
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
        const { shownTotal } = await finishRecording(run);

        const device = await holterRecord(run.page);
        const record = await completedRecord(session.id);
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
    'delivers every sample once although three uploads in the middle fail and an answer is lost',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-2', 1);
      await inBrowser('scenario-2-failing-uploads', session.video, async (run) => {
        await startRecording(run);
        await run.page.waitForTimeout(20_000);
        await control(world, 'POST', '/faults', { failUploads: 3, sessionId: session.id });
        // Once those are spent, a batch is kept but its answer lost: its retry is a copy.
        await faultRule({ action: 'storeThenDrop', route: 'data', sessionId: session.id, count: 1 });
        const { shownTotal } = await finishRecording(run);

        const device = await holterRecord(run.page);
        const record = await completedRecord(session.id);
        assert.equal(record.droppedUploads, 3);
        assert.ok(record.droppedCopies >= 1, `${record.droppedCopies} copies dropped`);
        assert.equal(record.faultedRequests.filter((f) => f.stored).length, 1);
        // The same batch is retried under the same key: its failure is told once per cause.
        const failures = run.console.filter((line) => line.includes('Gagal kirim ke server: '));
        assert.ok(failures.length >= 1 && failures.length <= 2, failures.join('\n'));
        assertEverySampleOnce(device, record, shownTotal);
        assert.deepEqual(record.events, []);
      });
    },
  );

  scenario(
    'loses nothing and doubles nothing through 20 seconds of HTTP 500 on the uploads',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-6', 1);
      await inBrowser('scenario-6-server-errors', session.video, async (run) => {
        await startRecording(run);
        await wait(run.page, 15_000);
        await faultRule({ action: 'status', status: 500, route: 'data', sessionId: session.id, seconds: 20 });
        await wait(run.page, 5_000);
        await run.shot('during-500s');
        const { shownTotal } = await finishRecording(run);
        const endedAt = Date.now();
        const record = await completedRecord(session.id);
        figure('scenario-6 completion after the end dialog', endedAt);

        const device = await holterRecord(run.page);
        assert.ok(
          record.faultedRequests.some((f) => f.status === 500),
          'the uploads met the 500s',
        );
        assertEverySampleOnce(device, record, shownTotal);
      });
    },
  );

  scenario(
    'gives up an upload that is never answered, delivers the rest, and ends within seconds meanwhile',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-7', 1);
      await inBrowser('scenario-7-hung-upload', session.video, async (run) => {
        await startRecording(run);
        await wait(run.page, 10_000);
        await faultRule({ action: 'hold', holdSeconds: 60, route: 'data', sessionId: session.id, count: 1 });
        await wait(run.page, 10_000);
        await run.shot('upload-held');
        const pressedAt = await endSession(run);
        await run.page.getByText('Rekaman EKG selesai.').waitFor({ timeout: 10_000 });
        figure('scenario-7 end dialog after "Akhiri", an upload hung', pressedAt);
        const ending = await finishRecording(run);
        assert.ok(ending.waiting > 0, 'samples wait behind the hung upload');
        const record = await completedRecord(session.id, { timeout: 90_000 });
        figure('scenario-7 completion after "Akhiri"', pressedAt);

        const device = await holterRecord(run.page);
        assert.equal(record.faultedRequests.filter((f) => f.action === 'hold').length, 1);
        assertEverySampleOnce(device, record, ending.shownTotal, 18);
      });
    },
  );

  scenario(
    'carries the recording on through a page reload, to the same recorder without a search',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-8', 1);
      await inBrowser('scenario-8-reload', session.video, async (run) => {
        const { page, context } = run;
        await startRecording(run);
        await wait(page, 20_000);
        // What the old page's recorder delivered up to its very end, kept across the reload; and
        // whether the new page ever shows the device search.
        await page.evaluate(() => {
          addEventListener('pagehide', () => {
            const hook = (globalThis as unknown as Record<string, { record(): HolterRecord }>)
              .__vedozaSimulatedHolter!;
            sessionStorage.setItem('e2e-old-samples', JSON.stringify(hook.record().deliveredSamples));
          });
        });
        await context.addInitScript(() => {
          const seen: string[] = [];
          (globalThis as unknown as Record<string, unknown>).__e2eSeen = seen;
          new MutationObserver(() => {
            for (const id of ['radar-panel', 'scan-progress', 'device-card', 'recording-panel']) {
              if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`) !== null)
                seen.push(id);
            }
          }).observe(document, { subtree: true, childList: true });
        });
        const reloadedAt = Date.now();
        await page.reload();
        await page.getByTestId('recording-panel').waitFor({ timeout: 30_000 });
        await page.getByText('Recording Aktif (BLE)').waitFor({ timeout: 30_000 });
        figure('scenario-8 recording again after the reload', reloadedAt);
        await run.shot('after-reload');
        await page.getByText('Terhubung Ke: EKG Holter Simulator').waitFor();
        // The reload is a stop of the app: said on the panel, with the seconds it cost.
        await page.getByText(/^Aplikasi berhenti \d\d:\d\d · 00:\d\d tidak terekam$/).waitFor();
        const seen = await page.evaluate(
          () => (globalThis as unknown as Record<string, string[]>).__e2eSeen!,
        );
        console.log(`e2e: scenario-8 screens after the reload: ${seen.join(', ')}`);
        assert.equal((await holterRecord(page)).scans, 0, 'the reloaded page searched for the device');
        // It links again without a scan, and so lists no devices to pick from. (For now it shows
        // the search panel for a moment while it links: reported, not yet asserted.)
        assert.ok(!seen.includes('device-card'), 'the reloaded page listed devices to pick from');
        const old = JSON.parse(
          (await page.evaluate(() => sessionStorage.getItem('e2e-old-samples'))) ?? '[]',
        ) as number[];
        assert.ok(old.length > 15 * 250, `the old page delivered only ${old.length} samples`);

        await finishRecording(run);
        const record = await completedRecord(session.id);
        const device = await holterRecord(page);
        assert.equal(device.unheardSamples, 0);
        assert.ok(device.deliveredCount > 20 * 250, `the new page delivered only ${device.deliveredCount}`);

        // The old page's samples but for at most its last ~1.5 s, then the new page's, once.
        const received = record.batches.flatMap((batch) => batch.samples);
        const fromOld = received.length - device.deliveredSamples.length;
        assert.deepEqual(received.slice(fromOld), device.deliveredSamples, "the new page's samples");
        assert.ok(fromOld <= old.length, `${fromOld} samples before the new page's, of ${old.length}`);
        assert.ok(
          fromOld >= old.length - 1.5 * 360,
          `lost ${old.length - fromOld} of the old page's samples`,
        );
        assert.deepEqual(received.slice(0, fromOld), old.slice(0, fromOld), "the old page's samples");
        console.log(`e2e figure: scenario-8 samples lost at the reload: ${old.length - fromOld}`);
        assertArrivals(record);
      });
    },
  );

  scenario(
    'heals a link the recorder drops for 8 seconds and counts the disconnection',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-9', 1);
      await inBrowser('scenario-9-link-drop', session.video, async (run) => {
        const { page } = run;
        await startRecording(run);
        await wait(page, 15_000);
        const droppedAt = Date.now();
        await page.evaluate(() =>
          (
            globalThis as unknown as Record<string, { dropLink(ms: number): void }>
          ).__vedozaSimulatedHolter!.dropLink(8_000),
        );
        await page
          .getByTestId('recording-status')
          .getByText(/^Koneksi terputus\. Menghubungkan ulang\.\.\. \(percobaan \d+\)$/)
          .waitFor({ timeout: 5_000 });
        await run.shot('reconnecting');
        await page
          .getByTestId('recording-status')
          .getByText('Recording Aktif (BLE)')
          .waitFor({ timeout: 30_000 });
        figure('scenario-9 linked again after the drop (8 s away)', droppedAt);
        await run.shot('linked-again');
        const ending = await finishRecording(run);
        assert.match(ending.coverage[0]!, /^Terekam \d\d:\d\d dari 01:00$/);
        assert.match(
          ending.coverage[1]!,
          /^Terputus 1 kali \(00:(0[89]|1\d)\) · Elektroda terlepas \d\d:\d\d$/,
        );
        const record = await completedRecord(session.id);

        const device = await holterRecord(page);
        assert.equal(device.streams, 2, 'the device streamed before the drop and after');
        assertEverySampleOnce(device, record, ending.shownTotal, 40);
      });
    },
  );

  scenario(
    'ends during an outage at once, and delivers what waits with the completion last',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-10', 1);
      await inBrowser('scenario-10-end-in-outage', session.video, async (run) => {
        await startRecording(run);
        await wait(run.page, 12_000);
        await faultRule({ action: 'status', status: 503, retryAfter: 1, sessionId: session.id, seconds: 30 });
        await wait(run.page, 5_000);
        const pressedAt = await endSession(run);
        await run.page.getByText('Rekaman EKG selesai.').waitFor({ timeout: 10_000 });
        figure('scenario-10 end dialog after "Akhiri", in an outage', pressedAt);
        const ending = await finishRecording(run);
        assert.ok(ending.waiting > 0, 'the dialog shows samples still waiting');
        assert.equal(ending.delivered + ending.waiting, ending.shownTotal, 'delivered and waiting add up');
        const record = await completedRecord(session.id, { timeout: 90_000 });
        figure('scenario-10 completion after "Akhiri"', pressedAt);

        const device = await holterRecord(run.page);
        assert.ok(record.faultedRequests.some((f) => f.status === 503));
        assertEverySampleOnce(device, record, ending.shownTotal, 15);
      });
    },
  );

  scenario(
    'draws the live strip and shows the lead-off banner while an electrode is off',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-11', 1);
      await inBrowser('scenario-11-strip-and-lead-off', session.video, async (run) => {
        const { page } = run;
        await startRecording(run);
        const strip = page.getByRole('img', { name: 'Rekaman EKG langsung' });
        await strip.waitFor();
        await wait(page, 3_000);
        const pixels = () =>
          strip.locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
        const before = await pixels();
        await wait(page, 1_000);
        assert.notEqual(await pixels(), before, 'the strip drew nothing new in a second');
        await run.shot('live-strip');

        const banner = page.getByText('Elektroda terlepas. Periksa pemasangan elektroda.');
        const liftedAt = Date.now();
        await page.evaluate(() =>
          (
            globalThis as unknown as Record<string, { leadOff(ms: number): void }>
          ).__vedozaSimulatedHolter!.leadOff(3_000),
        );
        await banner.waitFor({ timeout: 5_000 });
        figure('scenario-11 lead-off banner after the electrode came off', liftedAt);
        await run.shot('lead-off-banner');
        await banner.waitFor({ state: 'hidden', timeout: 15_000 });
        figure('scenario-11 lead-off banner gone after the electrode came off for 3 s', liftedAt);
        await run.shot('lead-off-gone');

        // Frames the page draws with the strip on screen, over 10 s: a figure, not a check (the
        // scenarios share the machine's cores).
        // A string, not a function: the test runner's transform would wrap a function's inner
        // functions in a helper the page does not have.
        const frames = (await page.evaluate(`new Promise((resolve) => {
          const start = performance.now();
          let last = start, count = 0, worst = 0;
          requestAnimationFrame(function step(at) {
            count += 1;
            worst = Math.max(worst, at - last);
            last = at;
            if (at - start < 10000) requestAnimationFrame(step);
            else resolve({ fps: (count * 1000) / (at - start), worstMs: worst });
          });
        })`)) as { fps: number; worstMs: number };
        console.log(
          `e2e figure: scenario-11 frames with the strip: ${frames.fps.toFixed(1)} per second ` +
            `(goal at least 55), worst frame ${frames.worstMs.toFixed(0)} ms`,
        );
        await page.screenshot({ path: join(ARTIFACTS, 'recording-screen.png') });
        await endSession(run);
        const ending = await finishRecording(run);
        assert.match(ending.coverage[1]!, /^Terputus 0 kali \(00:00\) · Elektroda terlepas 00:0[3-6]$/);
        const record = await completedRecord(session.id);
        const device = await holterRecord(page);
        assert.ok(device.leadOffLines >= 3 * 360 - 10, `${device.leadOffLines} lead-off lines`);
        assertEverySampleOnce(device, record, ending.shownTotal, 12);
      });
    },
  );

  scenario(
    "the recording screen's states pass an accessibility audit, also at 200% text",
    { timeout: 4 * MINUTE },
    async () => {
      const open = async (run: BrowserRun, picture: string) => {
        await signIn(run, 'patient');
        await run.page.getByTestId('start-scan').click();
        await run.page.getByTestId('qr-image-file').setInputFiles(picture);
      };
      const plain = await newSession('scenario-12', 1);
      const entries = await inBrowser('accessibility-recording', undefined, async (run) => {
        await open(run, plain.picture);
        return auditRecordingScreen(run, 'id', (screen) => run.shot(screen));
      });
      console.log(formatAudit(entries));
      const zoomed = await newSession('scenario-12-zoom', 1);
      const clipped = await inBrowser(
        'accessibility-recording-zoom-200',
        undefined,
        async (run) => {
          const found: string[] = [];
          await open(run, zoomed.picture);
          await auditRecordingScreen(run, 'id', async (screen) => {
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
        grave.map((e) => e.screen),
        [],
        'recording states with critical or serious violations',
      );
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
        await page.getByText('Akhiri sesi sekarang? Rekaman tidak dapat dilanjutkan.').waitFor();
        await page.getByTestId('end-confirm-end').click();
        await page.getByTestId('end-dialog').getByText('OK', { exact: true }).click();
        await page.getByTestId('start-scan').waitFor();
        const record = await completedRecord(session.id);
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
  scenario(
    "patient A signs out while A's data waits, B signs in and out, and A's next sign-in sends the rest under A's new token",
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('whose-data', 3);
      await inBrowser('whose-data', session.video, async (run) => {
        const { page } = run;
        const storedToken = async () =>
          (await page.evaluate(() => localStorage.getItem('vedoza-dav.protected.userToken'))) ?? '';
        const signInAs = async (account: { email: string; password: string }) => {
          await page.getByTestId('login-email').fill(account.email);
          await page.getByTestId('login-password').fill(account.password);
          await page.getByTestId('login-button').click();
          await page.getByTestId('start-scan').waitFor();
        };
        await startRecording(run);
        await wait(page, 8_000);
        // A's sign-in expires: the stand-in refuses A's token, and the session's requests
        // without one, from now on.
        const firstToken = await storedToken();
        await control(world, 'POST', '/faults', { requireToken: true, sessionId: session.id });
        await control(world, 'POST', '/tokens/revoke', { token: firstToken });
        await wait(page, 8_000);
        await endSession(run);
        await page.getByText('Rekaman EKG selesai.').waitFor({ timeout: MINUTE });
        const device = await holterRecord(page);
        await page.getByTestId('end-dialog').getByText('OK', { exact: true }).click();
        await page.getByTestId('held-data').waitFor({ timeout: 30_000 });
        await run.shot('held-data');

        // Signing out while the data waits asks first.
        await page.getByTestId('logout').click();
        await page.getByTestId('logout-dialog').waitFor();
        await run.shot('logout-asks');
        await page.getByTestId('logout-confirm').click();
        await page.getByTestId('login-email').waitFor();

        // B's home opens no recording of A's and says nothing of A's data; B has none waiting.
        await signInAs(world.otherPatient);
        const otherToken = await storedToken();
        await wait(page, 3_000);
        assert.equal(await page.getByTestId('radar-panel').count(), 0, "B's home opened A's recording");
        assert.equal(await page.getByTestId('held-data').count(), 0);
        await page.getByTestId('logout').click();
        await page.getByTestId('login-email').waitFor();

        await signInAs(world.accounts.patient);
        const secondToken = await storedToken();
        const record = await completedRecord(session.id);
        const received = record.batches.flatMap((batch) => batch.samples);
        assert.deepEqual(received, device.deliveredSamples, 'every sample once and in order');
        const ids = record.batches.map((b) => b.tokenId);
        assert.ok(!ids.includes(tokenId(otherToken)), "nothing came under B's token");
        assert.ok(
          ids.every((id) => id === tokenId(firstToken) || id === tokenId(secondToken)),
          `tokens ${[...new Set(ids)].join(', ')}`,
        );
        assert.ok(ids.includes(tokenId(secondToken)), "the rest came under A's new token");
        assert.equal(record.completions.length, 1);
        assert.equal(record.completions[0]!.tokenId, tokenId(secondToken));
        assert.ok(
          record.refusedUploads.every((r) => r.status === 401),
          'only the expired token was refused',
        );
        await page.getByTestId('held-data').waitFor({ state: 'detached', timeout: 30_000 });
        console.log(`e2e figure: refused while A was away: ${record.refusedUploads.length} requests`);
      });
    },
  );
});
