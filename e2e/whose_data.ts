import assert from 'node:assert/strict';
import { tokenId } from '../devserver/server';
import { control } from './harness';
import { asPatient, completedRecord, MINUTE, newSession, scenario, world } from './steps';

/**
 * Whose data it is: a patient's waiting samples reach the server under that patient's own
 * sign-in, whoever signs in on the phone meanwhile. Registered inside a suite of scenarios.
 */
export function whoseDataScenario(): void {
  scenario(
    "patient A signs out while A's data waits, B signs in and out, and A's next sign-in sends the rest under A's new token",
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('whose-data', 3);
      await asPatient('whose-data', session, async (patient) => {
        const { page, run } = patient;
        const storedToken = async () =>
          (await page.evaluate(() => localStorage.getItem('vedoza-dav.protected.userToken'))) ?? '';
        const signInAs = async (account: { email: string; password: string }) => {
          await page.getByTestId('login-email').fill(account.email);
          await page.getByTestId('login-password').fill(account.password);
          await page.getByTestId('login-button').click();
          await page.getByTestId('start-scan').waitFor();
        };
        await patient.signsIn();
        await patient.scans();
        await patient.connects();
        await patient.records(8_000);
        // A's sign-in expires: the stand-in refuses A's token, and the session's requests
        // without one, from now on.
        const firstToken = await storedToken();
        await control(world(), 'POST', '/faults', { requireToken: true, sessionId: session.id });
        await control(world(), 'POST', '/tokens/revoke', { token: firstToken });
        await patient.records(8_000);
        await patient.ends();
        await patient.seesEndDialog({ timeout: MINUTE });
        const device = await patient.device();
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
        await signInAs(world().otherPatient);
        const otherToken = await storedToken();
        await page.waitForTimeout(3_000);
        assert.equal(await page.getByTestId('radar-panel').count(), 0, "B's home opened A's recording");
        assert.equal(await page.getByTestId('held-data').count(), 0);
        await page.getByTestId('logout').click();
        await page.getByTestId('login-email').waitFor();

        await signInAs(world().accounts.patient);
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
}
