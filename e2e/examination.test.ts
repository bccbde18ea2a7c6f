/*
 * Drives the patient's and the nurse's pages through whole examinations, then compares three
 * accounts of each recording: what the screen said, what the simulated recorder delivered and what
 * the server kept. A typical scenario makes a session, records in a browser of its own, disturbs
 * the link, the server or the page midway, and waits for the end dialog before it reads the device
 * and the completed record. That order matters, because both counts are still moving until the
 * session has ended. judgeDelivery then takes the record and the linked samples together. The
 * remaining scenarios audit screens for accessibility or follow the QR picture and the nurse's
 * dashboard.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe } from 'node:test';

import { auditRecordingScreen, auditScreens, clippedTexts, formatAudit } from './accessibility';
import { judgeDelivery, linkedSamples } from './delivery';
import { ARTIFACTS, type BrowserRun } from './harness';
import {
  asPatient,
  CPU_SLOWDOWN,
  completedRecord,
  failUploads,
  faultRule,
  figure,
  inBrowser,
  MINUTE,
  newSession,
  nurseCreatesSession,
  nurseSeesArrivals,
  scenario,
  sessionRecord,
  signIn,
  setUpWorld,
  world,
} from './steps';
import { whoseDataScenario } from './whose_data';

// The road of one examination in Chromium, against the stand-in server and the simulated
// Holter unit of the web build. The patient's pages run their script slowed (CPU_SLOWDOWN).

setUpWorld();

// The scenarios may overlap in time and share one world. They stay apart because the recordings
// run on sessions of their own and the fault rules set here carry a session id. A rule without one
// could reach a neighbour's uploads.
describe('an examination in Chromium', { concurrency: true }, () => {
  whoseDataScenario();

  scenario(
    'every screen outside a recording passes an accessibility audit in both languages, also at 200% text',
    { timeout: 5 * MINUTE },
    async () => {
      // Entries of both languages are gathered first and asserted only at the end, so one grave
      // screen does not hide the findings on the others.
      const entries = [];
      for (const language of ['id', 'en'] as const) {
        entries.push(
          ...(await inBrowser(`accessibility-${language}`, (run) =>
            auditScreens(world(), run, language, (screen) => run.shot(screen)),
          )),
        );
      }
      // Printed before the assertions, so that the whole audit can be read even when one of them
      // fails.
      console.log(formatAudit(entries));
      // Twice the text size on a phone: the same screens at 200% zoom, where no text may be cut.
      const clipped = await inBrowser(
        'accessibility-zoom-200',
        async (run) => {
          const found: string[] = [];
          await auditScreens(world(), run, 'id', async (screen) => {
            await run.shot(screen);
            // Runs while the audited screen is still open, because the texts are measured on the
            // live page. The screen's name goes in front, so a failure tells where the text was
            // cut.
            found.push(...(await clippedTexts(run.page)).map((text) => `${screen}: ${text}`));
          });
          return found;
        },
        { zoom: 2 },
      );
      // Comparing with an empty list, and not checking a length, makes a failure print the texts
      // themselves.
      assert.deepEqual(clipped, [], 'texts cut off at 200%');
      // Only critical and serious findings fail the scenario; an entry with neither is reported in
      // the printed audit and passes.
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
      // The nurse's browser stays open around the patient's whole recording, because the same
      // dashboard page is used again at the end to see the samples arrive.
      await inBrowser('scenario-5-nurse-road', async (nurse) => {
        const session = await nurseCreatesSession(nurse, 1);
        const { device, ending, record } = await asPatient('scenario-5-patient', session, async (patient) => {
          await patient.startsRecording();
          // No end button is pressed here: the dialog comes by itself once the session's minute is
          // full. Scenarios that stop earlier call ends() first.
          const ending = await patient.closesEndDialog();
          // The device is read in here and handed out, because the simulated recorder lives in the
          // patient's page and is gone once that browser closes.
          return { device: await patient.device(), ending, record: await completedRecord(session.id) };
        });
        judgeDelivery(record, linkedSamples(device), { shownTotal: ending.shownTotal, recordedSeconds: 50 });
        assert.equal(record.checks, 1);
        assert.deepEqual(record.events, []);

        await nurseSeesArrivals(nurse, record);
      });
    },
  );

  scenario(
    'records a 1-minute session with a bathing pause and a resume, every sample once',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-1', 1);
      // The options at the end of this call raise the slowdown by half, so a factor of 4 would
      // become 6. A factor of 1 means no throttling and stays 1, because multiplying it would slow
      // a run that was meant to be at full speed.
      await asPatient(
        'scenario-1-recording',
        session,
        async (patient) => {
          await patient.startsRecording();
          // Recording on both sides of the pause puts samples before and after it, so a loss or a
          // copy at the seam would show in the comparison below.
          await patient.records(15_000);
          await patient.pausesForBathing();
          await patient.records(3_000);
          await patient.resumes();
          const ending = await patient.closesEndDialog();

          const device = await patient.device();
          const record = await completedRecord(session.id);
          judgeDelivery(record, linkedSamples(device), {
            shownTotal: ending.shownTotal,
            recordedSeconds: 50,
          });
          // Each start of streaming counts once, so a pause that left the stream running would
          // give 1, and an extra reconnection would give 3.
          assert.equal(device.streams, 2, 'the device streamed before the pause and after the resume');
          // The whole list is compared, in order: a missing, repeated or additional event fails as
          // well as a swapped one.
          assert.deepEqual(
            record.events.map((e) => e.eventType),
            ['paused_bathing', 'resumed'],
          );
        },
        // The one scenario on a slower phone still.
        { cpuSlowdown: CPU_SLOWDOWN > 1 ? CPU_SLOWDOWN * 1.5 : 1 },
      );
    },
  );

  scenario(
    'delivers every sample once although three uploads in the middle fail and an answer is lost',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-2', 1);
      await asPatient('scenario-2-failing-uploads', session, async (patient) => {
        await patient.startsRecording();
        // Twenty seconds of undisturbed uploads come first, so the failures fall in the middle of
        // the recording, with samples already on the server and more still to come.
        await patient.records(20_000);
        await failUploads(session.id, 3);
        // Once those are spent, a batch is kept but its answer lost: its retry is a copy.
        await faultRule({ action: 'storeThenDrop', route: 'data', sessionId: session.id, count: 1 });
        const ending = await patient.closesEndDialog();

        const device = await patient.device();
        const record = await completedRecord(session.id);
        // Exactly as many as were ordered above: fewer would mean that the faults were never met,
        // and the rest of the scenario would prove nothing.
        assert.equal(record.droppedUploads, 3);
        // A lower bound only, because the page may send the kept batch again more than once before
        // an answer reaches it.
        assert.ok(record.droppedCopies >= 1, `${record.droppedCopies} copies dropped`);
        // One request was both faulted and stored, the one whose answer was lost. The three failed
        // uploads before it must not count as stored.
        assert.equal(record.faultedRequests.filter((f) => f.stored).length, 1);
        // The same batch is retried under the same key: its failure is told once per cause.
        const failures = patient.run.console.filter((line) => line.includes('Gagal kirim ke server: '));
        // Four requests are faulted in all, three failed and one left unanswered, yet one or two
        // lines are accepted. A line for every retry would exceed that; no line at all would mean
        // the failure went untold.
        assert.ok(failures.length >= 1 && failures.length <= 2, failures.join('\n'));
        judgeDelivery(record, linkedSamples(device), { shownTotal: ending.shownTotal, recordedSeconds: 50 });
        assert.deepEqual(record.events, []);
      });
    },
  );

  scenario(
    'loses nothing and doubles nothing through 20 seconds of HTTP 500 on the uploads',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-6', 1);
      await asPatient('scenario-6-server-errors', session, async (patient) => {
        await patient.startsRecording();
        await patient.records(15_000);
        // This rule runs by the clock and not by a count of requests. Set about 15 s into a
        // one-minute session, it is over at about 35 s, so the uploads recover while the recording
        // is still going on.
        await faultRule({ action: 'status', status: 500, route: 'data', sessionId: session.id, seconds: 20 });
        // Five seconds into the 20, so the picture below is taken while the server still answers
        // with 500.
        await patient.records(5_000);
        await patient.run.shot('during-500s');
        const ending = await patient.closesEndDialog();
        // Taken once the dialog is closed, so the figure covers only the time from there until the
        // server has the completion.
        const endedAt = Date.now();
        const record = await completedRecord(session.id);
        figure('scenario-6 completion after the end dialog', endedAt);

        const device = await patient.device();
        // Without this check the scenario could pass although the rule never touched an upload.
        assert.ok(
          record.faultedRequests.some((f) => f.status === 500),
          'the uploads met the 500s',
        );
        judgeDelivery(record, linkedSamples(device), { shownTotal: ending.shownTotal, recordedSeconds: 50 });
      });
    },
  );

  scenario(
    'gives up an upload that is never answered, delivers the rest, and ends within seconds meanwhile',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-7', 1);
      await asPatient('scenario-7-hung-upload', session, async (patient) => {
        await patient.startsRecording();
        await patient.records(10_000);
        // One upload is held for 60 s, far longer than the roughly 10 s of recording that follow,
        // so it is still open when the session is ended.
        await faultRule({ action: 'hold', holdSeconds: 60, route: 'data', sessionId: session.id, count: 1 });
        await patient.records(10_000);
        await patient.run.shot('upload-held');
        // Both figures of this scenario count from this press: first the time to the dialog, then
        // the time to the completion on the server.
        const pressedAt = await patient.ends();
        // The limit of 10 s is well below the 60 s hold. A dialog that waited for the hung upload
        // would miss it.
        await patient.seesEndDialog({ timeout: 10_000 });
        figure('scenario-7 end dialog after "Akhiri", an upload hung', pressedAt);
        const ending = await patient.closesEndDialog();
        assert.ok(ending.waiting > 0, 'samples wait behind the hung upload');
        // The limit of 90 s is longer than the hold of 60 s, so the completion is awaited even if
        // it comes only after the held request is over.
        const record = await completedRecord(session.id, { timeout: 90_000 });
        figure('scenario-7 completion after "Akhiri"', pressedAt);

        const device = await patient.device();
        // The rule was set for one request, and exactly one must have met it; otherwise the quick
        // end above says nothing about a hung upload.
        assert.equal(record.faultedRequests.filter((f) => f.action === 'hold').length, 1);
        judgeDelivery(record, linkedSamples(device), { shownTotal: ending.shownTotal, recordedSeconds: 18 });
      });
    },
  );

  scenario(
    'carries the recording on through a page reload, to the same recorder without a search',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-8', 1);
      await asPatient('scenario-8-reload', session, async (patient) => {
        const { page, context } = patient.run;
        await patient.startsRecording();
        await patient.records(20_000);
        // What the old page's recorder delivered up to its very end, kept across the reload; and
        // whether the new page ever shows the device search.
        await page.evaluate(() => {
          // The recorder's own list lives in the page's globals and vanishes with the document. On
          // pagehide it is final, and sessionStorage carries it over, since that storage survives
          // a reload in the same tab.
          addEventListener('pagehide', () => {
            const hook = (
              globalThis as unknown as Record<string, { record(): { deliveredSamples: number[] } }>
            ).__vedozaSimulatedHolter!;
            sessionStorage.setItem('e2e-old-samples', JSON.stringify(hook.record().deliveredSamples));
          });
        });
        // An init script runs in documents loaded from now on, ahead of their own scripts. It must
        // therefore be registered before the reload, and it leaves the page now open alone.
        await context.addInitScript(() => {
          const seen: string[] = [];
          (globalThis as unknown as Record<string, unknown>).__e2eSeen = seen;
          // The observer watches the document itself because the body does not exist yet when this
          // runs. It is called after a batch of changes, so a panel added and removed within one
          // batch goes unseen.
          new MutationObserver(() => {
            for (const id of ['radar-panel', 'scan-progress', 'device-card', 'recording-panel']) {
              // Each id is noted once, at its first sight, so the list gives the order in which
              // the panels first appeared.
              if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`) !== null)
                seen.push(id);
            }
          }).observe(document, { subtree: true, childList: true });
        });
        // Taken before the reload starts, so the figure includes loading the page as well as
        // linking again.
        const reloadedAt = Date.now();
        await page.reload();
        await page.getByTestId('recording-panel').waitFor({ timeout: 30_000 });
        await patient.seesRecording({ timeout: 30_000 });
        figure('scenario-8 recording again after the reload', reloadedAt);
        await patient.run.shot('after-reload');
        await page.getByText('Terhubung Ke: EKG Holter Simulator').waitFor();
        // The reload is a stop of the app: said on the panel, with the seconds it cost.
        await page.getByText(/^Aplikasi berhenti \d\d:\d\d · 00:\d\d tidak terekam$/).waitFor();
        const seen = await page.evaluate(
          () => (globalThis as unknown as Record<string, string[]>).__e2eSeen!,
        );
        console.log(`e2e: scenario-8 screens after the reload: ${seen.join(', ')}`);
        // Counted by the new page's recorder alone, since the old one went with its document.
        assert.equal((await patient.device()).scans, 0, 'the reloaded page searched for the device');
        // It links again without a scan, and so lists no devices to pick from. (For now it shows
        // the search panel for a moment while it links: reported, not yet asserted.)
        assert.ok(!seen.includes('device-card'), 'the reloaded page listed devices to pick from');
        // If nothing was saved, the list is empty and the length check below fails with a readable
        // message, where parsing null would fail later and less clearly.
        const old = JSON.parse(
          (await page.evaluate(() => sessionStorage.getItem('e2e-old-samples'))) ?? '[]',
        ) as number[];
        // The floor is 3,750 samples. At 360 a second that is a little over 10 s, about half of
        // what 20 s of recording gives (7,200), so a slow start does not fail it while an empty or
        // cut list does.
        assert.ok(old.length > 15 * 250, `the old page delivered only ${old.length} samples`);

        await patient.closesEndDialog();
        const record = await completedRecord(session.id);
        const device = await patient.device();
        // The same kind of floor for the second part: 5,000 samples, about 14 s at 360 a second.
        assert.ok(device.deliveredCount > 20 * 250, `the new page delivered only ${device.deliveredCount}`);

        // The old page's samples but for at most its last 2 s, what a reload finds not yet
        // committed (the grouped write under way and the samples waiting for the next, up to a
        // second each), then the new page's, once.
        const verdict = judgeDelivery(record, [
          { samples: old, mayLoseLast: 2 * 360 },
          linkedSamples(device),
        ]);
        // The loss is only reported here. Index 0 is the old page's part, which stands first in
        // the list given above and is the one part allowed a loss, at most 720 samples.
        console.log(`e2e figure: scenario-8 samples lost at the reload: ${verdict.lostLast[0]}`);
      });
    },
  );

  scenario(
    'heals a link the recorder drops for 8 seconds and counts the disconnection',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-9', 1);
      await asPatient('scenario-9-link-drop', session, async (patient) => {
        const { page } = patient;
        await patient.startsRecording();
        await patient.records(15_000);
        const droppedAt = Date.now();
        // The call has to return while the link is still down: the reconnecting message is awaited
        // right after it, for 5 s of the 8 s away.
        await patient.dropsLink(8_000);
        await page
          .getByTestId('recording-status')
          .getByText(/^Koneksi terputus\. Menghubungkan ulang\.\.\. \(percobaan \d+\)$/)
          .waitFor({ timeout: 5_000 });
        await patient.run.shot('reconnecting');
        // Waits far longer than the 8 s away, because the page also needs time to find the
        // recorder again after it is back.
        await patient.seesRecording({ timeout: 30_000 });
        figure('scenario-9 linked again after the drop (8 s away)', droppedAt);
        await patient.run.shot('linked-again');
        const ending = await patient.closesEndDialog();
        assert.match(ending.coverage[0]!, /^Terekam \d\d:\d\d dari 01:00$/);
        // Exactly one disconnection, lasting 8 to 19 s as shown: never less than the 8 s the
        // recorder was away, with room above for linking again. The electrode time is left open.
        assert.match(
          ending.coverage[1]!,
          /^Terputus 1 kali \(00:(0[89]|1\d)\) · Elektroda terlepas \d\d:\d\d$/,
        );
        const record = await completedRecord(session.id);

        const device = await patient.device();
        // Linking again starts a second stream; a third would mean that the link had broken or
        // been restarted once more.
        assert.equal(device.streams, 2, 'the device streamed before the drop and after');
        judgeDelivery(record, linkedSamples(device), { shownTotal: ending.shownTotal, recordedSeconds: 40 });
      });
    },
  );

  scenario(
    'marks two symptoms while recording, one while the recorder is out of range, and the server has them in place',
    { timeout: 5 * MINUTE },
    async () => {
      await inBrowser('scenario-diary-nurse', async (nurse) => {
        const session = await nurseCreatesSession(nurse, 1);
        const { record, marks, ending } = await asPatient('scenario-diary', session, async (patient) => {
          await patient.startsRecording();
          await patient.records(10_000);
          // Each mark comes back with the sample counts just before and just after it was made,
          // the window its place on the server is later checked against.
          const chestPain = await patient.marksSymptom('Nyeri atau tekanan dada');
          await patient.records(5_000);
          await patient.dropsLink(8_000);
          await patient.page
            .getByTestId('recording-status')
            .getByText(/^Koneksi terputus\. Menghubungkan ulang/)
            .waitFor({ timeout: 5_000 });
          // Made only after the reconnecting message is on screen, so the recorder is known to be
          // away when the symptom is marked.
          const palpitations = await patient.marksSymptom('Berdebar-debar');
          await patient.seesRecording({ timeout: 30_000 });
          const ending = await patient.closesEndDialog();
          const record = await completedRecord(session.id);
          judgeDelivery(record, linkedSamples(await patient.device()), { shownTotal: ending.shownTotal });
          return { record, marks: [chestPain, palpitations], ending };
        });
        // Out of range nothing arrives: the second mark's place is exact.
        assert.equal(marks[1]!.before, marks[1]!.after, 'no sample came while the recorder was away');
        // Other kinds of events may stand in the record as well, so only the symptoms are kept.
        // Their order is kept too, and the pairing below relies on it.
        const symptoms = record.events.filter((e) => e.eventType.startsWith('symptom_'));
        assert.deepEqual(
          symptoms.map((e) => e.eventType),
          ['symptom_chest_pain', 'symptom_palpitations'],
        );
        // Pairs events and marks by position, which holds because the order of the types was
        // asserted just above. With a window of 3,600 to 3,640, an event after sample 3,612 passes
        // and one after 3,641 fails. For the second mark the window is a single number.
        symptoms.forEach((event, i) => {
          const { before, after } = marks[i]!;
          assert.ok(
            event.afterSamples >= before && event.afterSamples <= after,
            `${event.eventType} after sample ${event.afterSamples}, marked between ${before} and ${after}`,
          );
        });
        // A missing symptom line becomes an empty text and so fails the match.
        assert.match(ending.symptoms ?? '', /^Gejala: \d\d:\d\d nyeri dada, \d\d:\d\d berdebar$/);
        await nurseSeesArrivals(nurse, record);
      });
    },
  );

  scenario(
    'ends during an outage at once, and delivers what waits with the completion last',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-10', 1);
      await asPatient('scenario-10-end-in-outage', session, async (patient) => {
        await patient.startsRecording();
        await patient.records(12_000);
        // Unlike the other rules in these scenarios, this one names no route, so it is not
        // narrowed to the uploads. It lasts 30 s, and the end is pressed about 5 s into it.
        await faultRule({ action: 'status', status: 503, retryAfter: 1, sessionId: session.id, seconds: 30 });
        await patient.records(5_000);
        const pressedAt = await patient.ends();
        // Even the full 10 s allowed here would run out within the 30 s outage, so the dialog
        // cannot have waited for the server to recover.
        await patient.seesEndDialog({ timeout: 10_000 });
        figure('scenario-10 end dialog after "Akhiri", in an outage', pressedAt);
        const ending = await patient.closesEndDialog();
        assert.ok(ending.waiting > 0, 'the dialog shows samples still waiting');
        // With 4,000 delivered and 2,000 waiting, the total shown must be 6,000: a sample belongs
        // to one of the two and to neither twice.
        assert.equal(ending.delivered + ending.waiting, ending.shownTotal, 'delivered and waiting add up');
        // Allows for the rest of the outage as well as the delivery of what had piled up behind
        // it.
        const record = await completedRecord(session.id, { timeout: 90_000 });
        figure('scenario-10 completion after "Akhiri"', pressedAt);

        const device = await patient.device();
        assert.ok(record.faultedRequests.some((f) => f.status === 503));
        judgeDelivery(record, linkedSamples(device), { shownTotal: ending.shownTotal, recordedSeconds: 15 });
      });
    },
  );

  scenario(
    'draws the live strip and shows the lead-off banner while an electrode is off',
    { timeout: 5 * MINUTE },
    async () => {
      const session = await newSession('scenario-11', 1);
      await asPatient('scenario-11-strip-and-lead-off', session, async (patient) => {
        const { page } = patient;
        await patient.startsRecording();
        const strip = page.getByRole('img', { name: 'Rekaman EKG langsung' });
        await strip.waitFor();
        await patient.records(3_000);
        // A function and not a value, because the strip is redrawn all the time: each call takes
        // the canvas as it is at that moment, as a text that can be compared.
        const pixels = () =>
          strip.locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
        const before = await pixels();
        await patient.records(1_000);
        assert.notEqual(await pixels(), before, 'the strip drew nothing new in a second');
        await patient.run.shot('live-strip');

        const banner = page.getByText('Elektroda terlepas. Periksa pemasangan elektroda.');
        // Both banner figures count from this moment, so the second includes the 3 s the electrode
        // is off as well as the delay until the banner goes.
        const liftedAt = Date.now();
        await patient.liftsElectrode(3_000);
        await banner.waitFor({ timeout: 5_000 });
        figure('scenario-11 lead-off banner after the electrode came off', liftedAt);
        await patient.run.shot('lead-off-banner');
        await banner.waitFor({ state: 'hidden', timeout: 15_000 });
        figure('scenario-11 lead-off banner gone after the electrode came off for 3 s', liftedAt);
        await patient.run.shot('lead-off-gone');

        // Frames the page draws with the strip on screen, over 10 s: a figure, not a check (the
        // scenarios share the machine's cores, and the page's script is slowed).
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
        // Frames are counted over the time really passed: 300 frames in 10,000 ms give 30.0 per
        // second. The worst frame is the longest gap between two calls, which an average would
        // hide.
        console.log(
          `e2e figure: scenario-11 frames with the strip, script slowed ${CPU_SLOWDOWN} times: ` +
            `${frames.fps.toFixed(1)} per second (goal at least 55 unslowed), worst frame ${frames.worstMs.toFixed(0)} ms`,
        );
        await page.screenshot({ path: join(ARTIFACTS, 'recording-screen.png') });
        // Ends the session by hand, without waiting for its minute to fill up.
        await patient.ends();
        const ending = await patient.closesEndDialog();
        // The electrode was off for 3 s and the panel may say 3 to 6 s. No disconnection may be
        // counted, since the link held all the time.
        assert.match(ending.coverage[1]!, /^Terputus 0 kali \(00:00\) · Elektroda terlepas 00:0[3-6]$/);
        const record = await completedRecord(session.id);
        const device = await patient.device();
        // Three seconds at 360 lines each make 1,080; ten fewer are accepted, so the floor is
        // 1,070.
        assert.ok(device.leadOffLines >= 3 * 360 - 10, `${device.leadOffLines} lead-off lines`);
        judgeDelivery(record, linkedSamples(device), { shownTotal: ending.shownTotal, recordedSeconds: 12 });
      });
    },
  );

  scenario(
    'records the ECG without rates and sees the detected rate on screen',
    { timeout: 5 * MINUTE },
    async () => {
      // Two minutes, because the waits for the rate, the weak signal and the recovery all have to
      // fit in before the session would end by itself.
      const session = await newSession('scenario-17', 2);
      await asPatient('scenario-17-rate-from-ecg', session, async (patient) => {
        // The demo recorder sends samples only, and shows its debug panel.
        await patient.startsRecording('?rate=none&debug=1');
        const startedAt = Date.now();
        const bpm = await patient.seesDetectedRate();
        figure('scenario-17 rate from the ECG on screen after the stream started', startedAt);
        // The real ECG of the demo (MIT-BIH record 208) runs at 70-125 beats a minute.
        assert.ok(bpm >= 60 && bpm <= 130, `${bpm} bpm from the ECG`);
        await patient.seesSignalQuality('Sinyal baik');

        const flatAt = Date.now();
        // This button is on the recorder's debug panel, which shows only because the page was
        // opened with debug=1.
        await patient.pressesRecorderButton('Flat line 10 s');
        await patient.seesSignalQuality('Sinyal lemah: periksa elektroda', { timeout: 10_000 });
        figure('scenario-17 weak signal shown after the flat line began', flatAt);
        await patient.run.shot('weak-signal');
        // The flat line takes up 10 s of this wait; the remainder is for the quality to be judged
        // good again.
        await patient.seesSignalQuality('Sinyal baik', { timeout: 30_000 });
        await patient.seesDetectedRate();
        await patient.ends();
        const ending = await patient.closesEndDialog();
        // From 5 to 19 s are accepted for a flat line of 10 s, since the weak signal is noticed
        // with a delay at its start and at its end.
        assert.match(ending.coverage[2]!, /^Sinyal lemah 00:(0[5-9]|1\d)$/);

        // The rates of the batches are reduced to their distinct values below. A record without
        // batches would give an empty list, which differs from [0] and fails too.
        const record = await completedRecord(session.id);
        const device = await patient.device();
        // The batches say what the recorder said: no rate. The one found on the phone stays there.
        assert.deepEqual([...new Set(record.batches.map((batch) => batch.bpm))], [0]);
        judgeDelivery(record, linkedSamples(device), { shownTotal: ending.shownTotal, recordedSeconds: 20 });
      });
    },
  );

  scenario(
    "the recording screen's states pass an accessibility audit, also at 200% text",
    { timeout: 4 * MINUTE },
    async () => {
      // Goes only as far as handing over the QR picture; the audit takes the page on from there
      // through the recording's states.
      const open = async (run: BrowserRun, picture: string) => {
        await signIn(run, 'patient');
        await run.page.getByTestId('start-scan').click();
        await run.page.getByTestId('qr-image-file').setInputFiles(picture);
      };
      const plain = await newSession('scenario-12', 1);
      const entries = await inBrowser('accessibility-recording', async (run) => {
        await open(run, plain.picture);
        return auditRecordingScreen(run, 'id', (screen) => run.shot(screen));
      });
      console.log(formatAudit(entries));
      // A second session, because the zoomed run goes through a recording of its own in another
      // browser.
      const zoomed = await newSession('scenario-12-zoom', 1);
      const clipped = await inBrowser(
        'accessibility-recording-zoom-200',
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
    'opens the recording from a QR picture, leaves the device list, takes the session up from the home in English, records it and sees it COMPLETED',
    { timeout: 3 * MINUTE },
    async () => {
      const session = await newSession('scenario-4', 1);
      // With null in place of a session, signing in and opening the picture are left to the steps
      // below.
      await asPatient('scenario-4-qr-picture', null, async (patient) => {
        const { page, run } = patient;
        await patient.signsIn();
        await patient.opensPicture(session.picture);
        await run.shot('device-list');
        // Back from the device list before any sample: the session stays open.
        await patient.leavesTheSearch();
        const shortId = session.id.slice(0, 8);
        await page.getByText(`Sesi ${shortId} belum direkam. Lanjutkan tanpa memindai lagi.`).waitFor();
        // Leaving the device list must not complete the session, or there would be nothing left to
        // take up.
        assert.deepEqual((await sessionRecord(session.id)).completions, []);

        // Taken up from the home, in English, without a new scan: then recorded.
        await page.getByTestId('language-switch').click();
        // The steps from here to the end dialog are written out against the page, because the
        // texts to wait for are now the English ones.
        await page.getByText('Continue the session', { exact: true }).click();
        await page.getByTestId('radar-panel').waitFor({ timeout: 20_000 });
        await page.getByText('Searching for Vedoza DAV devices near you...').waitFor();
        await page.getByTestId('device-card').first().getByText('Connect').click();
        await page.getByText('Recording Active (BLE)').waitFor({ timeout: 20_000 });
        await page.waitForTimeout(6_000);
        await run.shot('recording-en');
        await page.getByTestId('end-button').click();
        await page.getByText('End the session now? The recording cannot be continued.').waitFor();
        await page.getByTestId('end-confirm-end').click();
        await page.getByText('The ECG recording is finished.').waitFor({ timeout: 20_000 });
        await page.getByTestId('end-dialog').getByText('OK', { exact: true }).click();
        await page.getByTestId('start-scan').waitFor();

        // The home shows the examination just recorded as the server has it now, no reload.
        const entry = page.getByTestId('history-entry').filter({ hasText: `Session: ${shortId}` });
        // Waits for the status to change on the page as it stands; a reload here would hide a home
        // that does not refresh itself.
        await entry.getByText(/Status: COMPLETED/).waitFor({ timeout: 30_000 });
        await run.shot('home-after-end-en');
        // count() answers at once without waiting, so it is asked only after the entry is seen as
        // COMPLETED. Asked earlier, it might still find the old offer.
        assert.equal(await page.getByTestId('continue-session').count(), 0);
        const record = await completedRecord(session.id);
        // Still one, although the session was entered twice: taking it up from the home must not
        // add another check.
        assert.equal(record.checks, 1);
        assert.equal(record.completions.length, 1);
        assert.ok(record.batches.length > 0, 'the recording after the take-up arrived');
      });
    },
  );

  scenario(
    'shows a nurse the web dashboard with the token cookie, and logout removes it',
    { timeout: 2 * MINUTE },
    async () => {
      // Made before the nurse signs in, so the dashboard has it to list when it first loads.
      const session = await newSession('scenario-3', 3);
      await inBrowser('scenario-3-nurse', async (run) => {
        const { page, context } = run;
        const { server } = world();
        await signIn(run, 'nurse');
        // The dashboard is a document of its own inside the app's page, so its headings and links
        // are looked up through the frame.
        const dashboard = page.frameLocator('iframe');
        await dashboard.getByRole('heading', { name: 'Dashboard Perawat' }).waitFor({ timeout: 20_000 });
        await page.getByText('Dashboard Perawat').first().waitFor();
        await run.shot('web-dashboard');

        const token = await page.evaluate(() => localStorage.getItem('vedoza-dav.protected.userToken'));
        // Read from the browser context and not from the page's script, which could not see a
        // cookie marked HttpOnly.
        const cookies = await context.cookies(server.origin);
        const cookie = cookies.find((c) => c.name === 'token');
        assert.ok(token !== null && token !== '');
        // The cookie holds the token in its URL-encoded form, so a token "a+b" would have to
        // appear as "a%2Bb".
        assert.equal(cookie?.value, encodeURIComponent(token));
        assert.equal(cookie?.secure, true);
        await dashboard.getByRole('link', { name: session.id.slice(0, 8) }).waitFor();

        await page.getByLabel('Keluar').click();
        // The login button shows that the logout has gone through; cookies read before it could
        // still hold the token.
        await page.getByTestId('login-button').waitFor();
        await run.shot('after-logout');
        const after = await context.cookies(server.origin);
        // Only the token cookie has to be gone; others may stay.
        assert.deepEqual(
          after.filter((c) => c.name === 'token'),
          [],
        );
      });
    },
  );
});
