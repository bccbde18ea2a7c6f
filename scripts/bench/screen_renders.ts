// bench: V8 only: it runs the recording's promises and timers, which the Hermes command line lacks.
// The recording screen under a fast recorder: renders of the screen per second and the app's
// JavaScript time per second of recording (the notification handler, the outbox's grouped
// writes, the screen's frames), at 250 and 1,000 samples per second in 20- and 244-byte
// notifications (what a failed MTU request leaves, and a full one), 3 s of real time each.
// Goals: at most 60 renders a second (one a frame), and at 1,000 samples/s under 5 % of a
// core in Node.
import { FakeBleCentral } from '../../src/platform/ble/fake';
import { FakeDurableStore } from '../../src/platform/durable_store/fake';
import { FakeKeepAlive } from '../../src/platform/keep_alive/fake';
import { FakePermissionRequester } from '../../src/platform/permissions/fake';
import { FakeServerApi } from '../../src/api/fake_server_api';
import { createRecordingService } from '../../src/recording/recording_service';
import { RecordingScreenState } from '../../src/screens/recording_screen_state';
import { FakeNavigator } from '../../src/testing/fake_navigator';
import { now, say } from './lib/harness';

const SECONDS = 3;
const FRAME_MS = 1000 / 60;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function measure(rate: number, notificationBytes: number): Promise<void> {
  const ble = new FakeBleCentral();
  const holter = ble.addDevice({ id: 'D4:36:39:6A:0B:11', name: 'EKG-Holter 01' });
  const recording = createRecordingService({
    ble,
    permissions: new FakePermissionRequester(),
    keepAlive: new FakeKeepAlive(),
    log: { log: () => {} },
    api: new FakeServerApi(),
    store: new FakeDurableStore(),
    knownDeviceAddress: '',
    currentUser: async () => ({ account: 'bench@example.test', token: '' }),
  });
  const params = { sessionId: `renders-${rate}-${notificationBytes}`, syncInterval: 5, durationMinutes: 10 };
  const screen = new RecordingScreenState(
    { recording, permissions: new FakePermissionRequester(), log: { log: () => {} } },
    new FakeNavigator(),
    params,
    (draw) => void setTimeout(draw, FRAME_MS),
  );
  let renders = 0;
  screen.subscribe(() => (renders += 1));
  screen.initState();
  await sleep(50);
  await screen._connectToDevice(holter);

  // "512\n" and the like: four bytes a line.
  const linesPerNotification = Math.max(1, Math.floor(notificationBytes / 4));
  const notificationsPerSecond = rate / linesPerNotification;
  const text = Array.from({ length: linesPerNotification }, (_, i) => `${500 + (i % 24)}\n`).join('');
  const before = renders;
  const cpuBefore = process.cpuUsage();
  const started = now();
  let sent = 0;
  while (now() - started < SECONDS * 1000) {
    const due = Math.floor(((now() - started) / 1000) * notificationsPerSecond);
    for (; sent < due; sent++) holter.sendText(text);
    await sleep(10);
  }
  const cpu = process.cpuUsage(cpuBefore);
  const elapsed = (now() - started) / 1000;
  const rendersPerSecond = (renders - before) / elapsed;
  // The loop's own sleeping costs next to nothing; what it measures is the app's work.
  const cpuShare = (cpu.user + cpu.system) / 1000 / (elapsed * 1000);
  say(
    `${rate} samples/s in ${notificationBytes}-byte notifications (${notificationsPerSecond.toFixed(0)}/s): ` +
      `${rendersPerSecond.toFixed(1)} renders/s (goal at most 60), JS ${(cpuShare * 100).toFixed(2)} % of a core` +
      (rate === 1000 ? ' (goal under 5 %)' : '') +
      `, ${screen._totalSamples} samples counted`,
  );
  await screen._stopRecording();
  screen.dispose();
  recording.current?.close();
}

async function main(): Promise<void> {
  for (const rate of [250, 1000]) {
    for (const bytes of [20, 244]) await measure(rate, bytes);
  }
  process.exit(0);
}

void main();
