import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { SessionRecord } from '../devserver/store';
import type { HolterRecord } from './delivery';
import { writePictureVideo } from './fake_camera';
import {
  ARTIFACTS,
  type BrowserOptions,
  type BrowserRun,
  control,
  greyPicture,
  openBrowser,
  startWorld,
  type World,
} from './harness';

// The steps that the scenarios compose: the nurse's road to a session, the patient's road
// through one examination, and what the server kept. A file of scenarios calls `setUpWorld()`
// once at its top; every step then runs in that file's world.

export const MINUTE = 60_000;

/**
 * How many times slower than this machine a recording page runs its script (Chromium's CPU
 * throttling): a phone is slower than a desktop, and races show where work takes its time.
 * `E2E_CPU_SLOWDOWN=1` runs the pages at full speed.
 */
export const CPU_SLOWDOWN = Number(process.env.E2E_CPU_SLOWDOWN ?? 4);

let current: World | undefined;

/** Starts the world (web build, stand-in server) before this file's scenarios and stops it after. */
export function setUpWorld(): void {
  before(async () => {
    current = await startWorld();
  });
  after(async () => {
    await current?.server.close();
  });
}

export function world(): World {
  assert.ok(current !== undefined, 'setUpWorld() starts the world before the scenarios');
  return current;
}

/** A test that says when it starts: the scenarios run side by side for minutes. */
export function scenario(title: string, options: { timeout: number }, body: () => Promise<void>): void {
  it(title, options, async () => {
    console.log(`e2e: starting "${title}"`);
    await body();
  });
}

/**
 * Runs `body` in a browser of its own: no request may leave the test world, and a failure
 * prints what the page logged.
 */
export async function inBrowser<T>(
  name: string,
  body: (run: BrowserRun) => Promise<T>,
  options: BrowserOptions = {},
): Promise<T> {
  const run = await openBrowser(world(), name, options);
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

// ---- The nurse -------------------------------------------------------------------------------

export interface NewSession {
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
export async function nurseCreatesSession(nurse: BrowserRun, durationMinutes: number): Promise<NewSession> {
  const { page } = nurse;
  const { server, accounts } = world();
  await page.goto(`${server.origin}/`);
  await page.getByRole('textbox', { name: 'Email' }).fill(accounts.nurse.email);
  await page.getByLabel('Password').fill(accounts.nurse.password);
  await nurse.shot('dashboard-login');
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('heading', { name: 'Dashboard Perawat' }).waitFor();
  const patient = accounts.patient;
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
  await writePictureVideo(await greyPicture(nurse.context, await shotOfQr(qr)), video);
  const picture = join(ARTIFACTS, `qr-${id.slice(0, 8)}.png`);
  await downloadQr(page, picture);
  return { id, video, picture };
}

/**
 * Saves the QR picture through the page's download link. A refresh of the page that meets the
 * click swallows the download, so a click that brings none within 10 s is made again.
 */
async function downloadQr(page: Page, path: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 10_000 }),
        page.getByRole('link', { name: 'Unduh QR code' }).click(),
      ]);
      await download.saveAs(path);
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/**
 * The QR code as the session page shows it. The page refreshes itself every few seconds, so on
 * a slow machine a refresh may replace the code while it is being taken: then it is taken again.
 */
async function shotOfQr(qr: Locator): Promise<Buffer> {
  for (let attempt = 1; ; attempt++) {
    try {
      await qr.waitFor();
      return await qr.screenshot();
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/** The nurse reloads her session page, which tells what arrived and that it was completed. */
export async function nurseSeesArrivals(nurse: BrowserRun, record: SessionRecord): Promise<void> {
  const { page } = nurse;
  // The page refreshes itself every 5 s until the session is completed; a reload that meets
  // one of those refreshes is aborted, and the refresh's own load is as good.
  await page.reload().catch(async (error: unknown) => {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await page.waitForLoadState('load');
  });
  const received = record.batches.reduce((sum, batch) => sum + batch.samples.length, 0);
  await page.getByText(`${received} dalam ${record.batches.length} kiriman`).waitFor();
  await page.locator('td.status', { hasText: 'completed' }).waitFor();
  for (const event of record.events.filter((e) => e.eventType.startsWith('symptom_'))) {
    await page.locator('#session-symptoms').getByText(`setelah sampel ${event.afterSamples} `).waitFor();
  }
  await nurse.shot('session-completed');
}

/** A session created by the nurse in a browser of her own, closed once the QR code is shown. */
export const newSession = (scenarioName: string, durationMinutes: number) =>
  inBrowser(`${scenarioName}-nurse`, (nurse) => nurseCreatesSession(nurse, durationMinutes));

// ---- The app ---------------------------------------------------------------------------------

/**
 * Opens the app and signs in through its login form; `query` goes with the app's address (such
 * as "?rate=none" for the simulated recorder).
 */
export async function signIn(run: BrowserRun, role: 'patient' | 'nurse', query = ''): Promise<void> {
  const { page } = run;
  const { appUrl, accounts } = world();
  await page.goto(appUrl + query);
  await page.getByTestId('login-email').waitFor();
  await run.shot('login');
  await page.getByTestId('login-email').fill(accounts[role].email);
  await page.getByTestId('login-password').fill(accounts[role].password);
  await page.getByTestId('login-button').click();
}

export interface Ending {
  shownTotal: number;
  /** The end dialog's delivery line, "Terkirim: N sampel · Menunggu: M". */
  delivered: number;
  waiting: number;
  coverage: string[];
  /** The end dialog's symptom line, "Gejala: 10:42 nyeri dada, ...", when marks were made. */
  symptoms: string | null;
}

/** A number as the app writes it, with "." between thousands. */
const shownNumber = (text: string) => Number(text.replace(/\./g, ''));

/** The simulated recorder of the web build, through its page hook. */
const holter = <T>(page: Page, call: string, arg?: number) =>
  page.evaluate(
    ([name, value]) => {
      const hook = (globalThis as unknown as Record<string, Record<string, (ms?: number) => unknown>>)
        .__vedozaSimulatedHolter!;
      return hook[name as string]!(value as number | undefined);
    },
    [call, arg] as const,
  ) as Promise<T>;

/** The patient's road through one examination, in her app's page. */
export class Patient {
  constructor(readonly run: BrowserRun) {}

  get page(): Page {
    return this.run.page;
  }

  async signsIn(query = ''): Promise<void> {
    await signIn(this.run, 'patient', query);
    await this.page.getByTestId('start-scan').waitFor();
    await this.run.shot('patient-home');
  }

  /** Taps the start button and shows the QR code to the camera: the device search opens. */
  async scans(): Promise<void> {
    const { page } = this;
    await page.getByTestId('start-scan').click();
    await page.getByTestId('scanner-frame').waitFor();
    await page.locator('video').waitFor({ timeout: 15_000 });
    await this.run.shot('scanner');
    await page.getByTestId('radar-panel').waitFor({ timeout: 30_000 });
  }

  /** On a computer without a camera: picks the QR picture the session page offered. */
  async opensPicture(picture: string): Promise<void> {
    const { page } = this;
    await page.getByTestId('start-scan').click();
    await page.getByTestId('qr-image-button').waitFor();
    await page.getByText('Scanning is not supported on this device.').waitFor();
    await this.run.shot('scanner-without-camera');
    await page.getByTestId('qr-image-file').setInputFiles(picture);
    await page.getByTestId('radar-panel').waitFor({ timeout: 20_000 });
  }

  /** Picks the first recorder the search lists; returns once it streams. */
  async connects(): Promise<void> {
    const { page } = this;
    await page.getByTestId('device-card').first().waitFor({ timeout: 20_000 });
    await this.run.shot('device-list');
    await page.getByTestId('device-card').first().getByText('Hubungkan').click();
    await this.seesRecording();
    await this.run.shot('recording');
  }

  /** Patient home, scanner, device list, recording: up to the moment the device streams. */
  async startsRecording(query = ''): Promise<void> {
    await this.signsIn(query);
    await this.scans();
    await this.connects();
  }

  async seesRecording({ timeout = 20_000 } = {}): Promise<void> {
    await this.page.getByTestId('recording-status').getByText('Recording Aktif (BLE)').waitFor({ timeout });
  }

  /** Lets the recording run for `ms`. */
  async records(ms: number): Promise<void> {
    await this.page.waitForTimeout(ms);
  }

  async pausesForBathing(): Promise<void> {
    await this.page.getByText('⏸ Jeda Mandi').click();
    await this.page.getByText('Sesi Dijeda (Mode Mandi)').waitFor();
    await this.run.shot('paused');
  }

  async resumes(): Promise<void> {
    await this.page.getByText('▶ Lanjutkan Perekaman').click();
    await this.seesRecording();
    await this.run.shot('resumed');
  }

  /** Presses "■ Akhiri Sesi" and answers "Akhiri" in the dialog that asks; returns when. */
  async ends(): Promise<number> {
    const { page } = this;
    await page.getByText('■ Akhiri Sesi').click();
    await page.getByText('Akhiri sesi sekarang? Rekaman tidak dapat dilanjutkan.').waitFor();
    await this.run.shot('end-confirm');
    const at = Date.now();
    await page.getByTestId('end-confirm-end').click();
    return at;
  }

  /**
   * Leaves the device search by the top bar's back arrow, before any sample: nothing is
   * completed, and the home offers the session to be taken up again.
   */
  async leavesTheSearch(): Promise<void> {
    const { page } = this;
    await page.getByTestId('recording-back').click();
    await page
      .getByText('Tinggalkan pencarian sekarang? Sesi tetap terbuka dan dapat dilanjutkan dari beranda.')
      .waitFor();
    await this.run.shot('leave-confirm');
    await page.getByTestId('leave-confirm-leave').click();
    await page.getByTestId('start-scan').waitFor();
  }

  async seesEndDialog({ timeout = 2 * MINUTE } = {}): Promise<void> {
    await this.page.getByText('Rekaman EKG selesai.').waitFor({ timeout });
  }

  /**
   * Waits for the end-of-session dialog (the countdown's end, or an end she asked for), reads
   * it, presses "OK" and checks that the patient home is back.
   */
  async closesEndDialog({ timeout = 2 * MINUTE } = {}): Promise<Ending> {
    const { page } = this;
    await this.seesEndDialog({ timeout });
    const counter = await page.getByText(/^Total Samples: \d+$/).textContent();
    const line = (await page.getByTestId('end-delivery').textContent()) ?? '';
    const match = /^Terkirim: ([\d.]+) sampel · Menunggu: ([\d.]+)$/.exec(line);
    assert.ok(match !== null, `the delivery line "${line}"`);
    const coverage = [
      (await page.getByTestId('end-coverage-0').textContent()) ?? '',
      (await page.getByTestId('end-coverage-1').textContent()) ?? '',
      (await page.getByTestId('end-coverage-2').textContent()) ?? '',
    ];
    const symptomLine = page.getByTestId('end-symptoms');
    const symptoms = (await symptomLine.count()) > 0 ? await symptomLine.textContent() : null;
    await this.run.shot('end-dialog');
    await page.getByTestId('end-dialog').getByText('OK', { exact: true }).click();
    await page.getByTestId('start-scan').waitFor();
    await this.run.shot('back-home');
    return {
      shownTotal: Number(counter?.replace(/\D/g, '')),
      delivered: shownNumber(match[1]!),
      waiting: shownNumber(match[2]!),
      coverage,
      symptoms,
    };
  }

  /**
   * Taps "Tandai Gejala" and the symptom `choice` (as the choice names it), and sees the mark
   * confirmed. Returns how many samples the recorder had delivered just before the tap and just
   * after the confirmation: the mark's place in the ECG lies between them.
   */
  async marksSymptom(choice: string): Promise<{ before: number; after: number }> {
    const { page } = this;
    const before = (await this.device()).deliveredCount;
    await page.getByRole('button', { name: 'Tandai Gejala' }).click();
    await page.getByTestId('symptom-choice').waitFor();
    await this.run.shot('symptom-choice');
    await page.getByRole('button', { name: choice, exact: true }).click();
    await page.getByTestId('symptom-confirmation').waitFor();
    const after = (await this.device()).deliveredCount;
    await this.run.shot('symptom-marked');
    return { before, after };
  }

  /** What the simulated recorder delivered in this page so far. */
  device(): Promise<HolterRecord> {
    return holter<HolterRecord>(this.page, 'record');
  }

  /** The recorder goes out of range for `ms`. */
  async dropsLink(ms: number): Promise<void> {
    await holter(this.page, 'dropLink', ms);
  }

  /** An electrode comes off for `ms`. */
  async liftsElectrode(ms: number): Promise<void> {
    await holter(this.page, 'leadOff', ms);
  }

  /** Presses a button of the simulated recorder's debug panel (the app opened with "?debug=1"). */
  async pressesRecorderButton(label: string): Promise<void> {
    await this.page
      .getByRole('region', { name: 'Simulated recorder' })
      .getByRole('button', { name: label })
      .click();
  }

  /** Waits for the heart rate found in the ECG, "dari EKG" under it; returns it. */
  async seesDetectedRate({ timeout = 30_000 } = {}): Promise<number> {
    const rate = this.page.getByRole('group', { name: /^Detak jantung: \d+ bpm dari EKG$/ });
    await rate.waitFor({ timeout });
    await this.run.shot('detected-rate');
    const label = (await rate.getAttribute('aria-label')) ?? '';
    return Number(/(\d+) bpm/.exec(label)?.[1]);
  }

  /** Waits for the quality line under the strip to say `text`. */
  async seesSignalQuality(text: string, { timeout = 30_000 } = {}): Promise<void> {
    await this.page.getByTestId('signal-quality').getByText(text, { exact: true }).waitFor({ timeout });
  }
}

/**
 * The patient in a browser of her own whose camera shows `session`'s QR code, her page's
 * script slowed `cpuSlowdown` times (CPU_SLOWDOWN unless given).
 */
export function asPatient<T>(
  name: string,
  session: NewSession | null,
  body: (patient: Patient) => Promise<T>,
  options: BrowserOptions = {},
): Promise<T> {
  const cpuSlowdown = options.cpuSlowdown ?? CPU_SLOWDOWN;
  if (cpuSlowdown > 1) console.log(`e2e: ${name}: the page's script slowed ${cpuSlowdown} times`);
  return inBrowser(name, (run) => body(new Patient(run)), {
    ...options,
    cpuSlowdown,
    cameraVideo: session?.video,
  });
}

// ---- The server ------------------------------------------------------------------------------

export async function sessionRecord(id: string): Promise<SessionRecord> {
  return (await control<{ record: SessionRecord }>(world(), 'GET', `/sessions/${id}`)).record;
}

/**
 * The session's record once its completion has arrived: what waits at the end is delivered
 * after the end dialog, so the page that delivers it must stay open meanwhile.
 */
export async function completedRecord(id: string, { timeout = 2 * MINUTE } = {}): Promise<SessionRecord> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const record = await sessionRecord(id);
    if (record.completions.length > 0) return record;
    if (Date.now() > deadline) assert.fail(`no completion after ${timeout / 1000} s`);
    await new Promise((done) => setTimeout(done, 500));
  }
}

/** Switches on a fault rule of the stand-in server (see its /__test/faults/rules). */
export const faultRule = (rule: Record<string, unknown>) => control(world(), 'POST', '/faults/rules', rule);

/** Fails the next uploads of a session before anything is kept. */
export const failUploads = (sessionId: string, count: number) =>
  control(world(), 'POST', '/faults', { failUploads: count, sessionId });

/** Prints a figure of a scenario: the time from `since` to now, in seconds. */
export function figure(what: string, since: number): number {
  const seconds = (Date.now() - since) / 1000;
  console.log(`e2e figure: ${what}: ${seconds.toFixed(1)} s`);
  return seconds;
}
