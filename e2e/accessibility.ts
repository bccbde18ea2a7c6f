import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { TRANSLATIONS } from '../src/providers/translations';
import type { BrowserRun, World } from './harness';

// An accessibility audit of every screen a patient, a doctor or a nurse can reach outside a
// recording, walked as they walk it, in both languages.

export interface AuditEntry {
  screen: string;
  language: 'id' | 'en';
  critical: number;
  serious: number;
  /** Rule id and the first offending element of each critical or serious violation. */
  findings: string[];
}

/** The WCAG A and AA rules, plus the best practices a screen reader user leans on. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Runs axe-core inside the page, put there through the debugging protocol (which the page's
 * content security policy does not govern), once per loaded document.
 */
async function runAxe(page: Page): Promise<axe.AxeResults> {
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(
    (tags) =>
      (globalThis as unknown as { axe: typeof axe }).axe.run(
        { exclude: [['iframe']] },
        { runOnly: { type: 'tag', values: tags } },
      ),
    TAGS,
  );
}

async function audit(page: Page, screen: string, language: 'id' | 'en'): Promise<AuditEntry> {
  // Animations (a dialog fading in, a ripple) must settle before colours are measured.
  await page.waitForTimeout(600);
  // The staff dashboard inside the frame is the server's own page, not the app.
  const result = await runAxe(page);
  const grave = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  const count = (impact: string) =>
    grave.filter((v) => v.impact === impact).reduce((sum, v) => sum + v.nodes.length, 0);
  return {
    screen,
    language,
    critical: count('critical'),
    serious: count('serious'),
    findings: grave.map(
      (v) =>
        `${v.impact} ${v.id} (${v.nodes.length}): ${v.nodes[0]?.target.join(' ') ?? ''} ${v.nodes[0]?.failureSummary?.split('\n')[1] ?? ''}`,
    ),
  };
}

/** Text that its own box cuts off: a fixed height or width too small for the scaled font. */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const clipped: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('#root [dir="auto"]'))) {
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      if ((element.textContent ?? '').trim() === '') continue;
      const style = getComputedStyle(element);
      if (style.overflow === 'visible' && style.overflowY === 'visible') continue;
      if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1) {
        clipped.push((element.textContent ?? '').slice(0, 40));
      }
    }
    return clipped;
  });
}

let unique = 0;
const nextId = () => `${Date.now().toString(36)}${(unique++).toString(36)}`;

/**
 * Walks login (also with its error line), role choice, both registration forms (empty, with
 * the drop-down open, and their success dialogs), the patient home, the scanner on a computer
 * without a camera, and the nurse's web dashboard, auditing each in `language`. The browser
 * starts in Indonesian; for English the language switch on the login screen is pressed first.
 */
export async function auditScreens(
  world: World,
  run: BrowserRun,
  language: 'id' | 'en',
  onScreen: (screen: string) => Promise<void> = async () => {},
): Promise<AuditEntry[]> {
  const { page } = run;
  const entries: AuditEntry[] = [];
  const t = TRANSLATIONS[language];
  const check = async (screen: string) => {
    await onScreen(`${language}-${screen}`);
    entries.push(await audit(page, screen, language));
  };

  await page.goto(world.appUrl);
  await page.getByTestId('login-email').waitFor();
  if (language === 'en') {
    await page.getByTestId('language-switch').click();
    await page.getByText('Please sign in to your account').waitFor();
  }
  await check('login');

  await page.getByTestId('login-email').fill(world.accounts.patient.email);
  await page.getByTestId('login-password').fill('not-the-password');
  await page.getByTestId('login-button').click();
  await page.getByTestId('login-error').waitFor();
  await check('login-error');

  await page.getByTestId('register-link').click();
  await page.getByTestId('role-patient').waitFor();
  await check('register-role');

  await page.getByTestId('role-patient').click();
  await page.getByTestId('patient-nik').waitFor();
  await check('register-patient');
  await page.getByTestId('register-button').click();
  await page.getByText(t.reg_required).first().waitFor();
  await page.getByTestId('patient-gender').click();
  await page.getByTestId('patient-gender-P').waitFor();
  await check('register-patient-errors-dropdown');
  await page.getByTestId('patient-gender-P').click();
  const patientId = nextId();
  await page.getByTestId('patient-nik').fill('3201' + String(Date.now()).slice(-12));
  await page.getByTestId('patient-name').fill(`Audit ${patientId}`);
  await page.getByTestId('patient-email').fill(`audit-${patientId}@example.test`);
  await page.getByTestId('patient-password').fill('audit-password');
  await page.getByTestId('patient-dob').fill('1950-01-31');
  await page.getByTestId('register-button').click();
  await page.getByText(t.reg_done_title).waitFor();
  await check('register-patient-dialog');
  await page.getByTestId('success-dialog-button').click();
  await page.getByTestId('login-button').waitFor();

  await page.getByTestId('register-link').click();
  await page.getByTestId('role-doctor').click();
  await page.getByTestId('doctor-name').waitFor();
  await check('register-doctor');
  const doctorId = nextId();
  await page.getByTestId('doctor-name').fill(`dr. Audit ${doctorId}`);
  await page.getByTestId('doctor-email').fill(`audit-dr-${doctorId}@example.test`);
  await page.getByTestId('doctor-password').fill('audit-password');
  await page.getByTestId('register-button').click();
  await page.getByText(t.reg_done_title).waitFor();
  await check('register-doctor-dialog');
  await page.getByTestId('success-dialog-button').click();
  await page.getByTestId('login-button').waitFor();

  await page.getByTestId('login-password').fill(world.accounts.patient.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('start-scan').waitFor();
  await page.getByTestId('history-loading').waitFor({ state: 'detached' });
  await check('patient-home');

  await page.getByTestId('start-scan').click();
  await page.getByText('Scanning is not supported on this device.').waitFor();
  await check('scanner-without-camera');
  await page.getByTestId('scanner-back').click();

  await page.getByTestId('logout').click();
  await page.getByTestId('login-email').fill(world.accounts.nurse.email);
  await page.getByTestId('login-password').fill(world.accounts.nurse.password);
  await page.getByTestId('login-button').click();
  await page.getByText(t.staff_dashboard_nurse).first().waitFor();
  await page.getByTestId('page-loading').waitFor({ state: 'detached', timeout: 20_000 });
  await check('web-dashboard');
  return entries;
}

export function formatAudit(entries: AuditEntry[]): string {
  return entries
    .map((e) =>
      [
        `a11y ${e.language} ${e.screen}: critical ${e.critical}, serious ${e.serious}`,
        ...e.findings.map((f) => `    ${f}`),
      ].join('\n'),
    )
    .join('\n');
}

/**
 * Walks the recording screen as a patient does and audits each state in `language`: the device
 * list, the running recording, the bathing pause, the question whether to end, and the
 * end-of-session dialog, whose "OK" leads back to the patient home. It starts where the
 * scanner leaves the patient, on the device search (for English, with the language switched
 * before), and uses up the session it records.
 */
export async function auditRecordingScreen(
  run: BrowserRun,
  language: 'id' | 'en',
  onScreen: (screen: string) => Promise<void> = async () => {},
): Promise<AuditEntry[]> {
  const { page } = run;
  const entries: AuditEntry[] = [];
  const check = async (screen: string) => {
    await onScreen(`${language}-${screen}`);
    entries.push(await audit(page, screen, language));
  };

  await page.getByTestId('radar-panel').waitFor({ timeout: 30_000 });
  await page.getByTestId('device-card').first().waitFor({ timeout: 20_000 });
  await check('recording-device-list');

  await page.getByTestId('recording-back').click();
  await page.getByTestId('leave-confirm-stay').waitFor();
  await check('recording-leave-confirm');
  await page.getByTestId('leave-confirm-stay').click();
  await page.getByTestId('leave-confirm-stay').waitFor({ state: 'detached' });

  await page.getByTestId('device-connect').first().click();
  await page.getByText('Recording Aktif (BLE)').waitFor({ timeout: 20_000 });
  await check('recording');

  // A mark, so that the end dialog lists one too.
  await page.getByTestId('symptom-button').click();
  await page.getByTestId('symptom-choice-cancel').waitFor();
  await check('recording-symptom-choice');
  await page.getByTestId('symptom-tiredness').click();
  await page.getByTestId('symptom-confirmation').waitFor();

  await page.getByTestId('pause-button').click();
  await page.getByText('Sesi Dijeda (Mode Mandi)').waitFor();
  await check('recording-paused');

  await page.getByTestId('resume-button').click();
  await page.getByText('Recording Aktif (BLE)').waitFor({ timeout: 20_000 });
  await page.getByTestId('end-button').click();
  await page.getByTestId('end-confirm-end').waitFor();
  await check('recording-end-confirm');

  await page.getByTestId('end-confirm-end').click();
  await page.getByText('Rekaman EKG selesai.').waitFor({ timeout: 20_000 });
  await check('recording-end-dialog');

  await page.getByTestId('end-dialog-ok').click();
  await page.getByTestId('start-scan').waitFor();
  return entries;
}
