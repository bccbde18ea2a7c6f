import { act, fireEvent, screen } from '@testing-library/react-native';

import { FIXTURE_RATE, millivolts, toCounts } from '../recording/live/testing/ecg_fixture';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { renderRecording } from '../testing/render_screen';

// The heart rate found in the ECG and the signal's quality, as the patient sees them on a
// recorder that sends samples only: the session's clock is moved on with the notifications.

const SESSION_ID = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';
const opened: FakeServices[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((fakes) => fakes.ble.stopScan()));
});

async function recordingInEnglish() {
  const clock = { now: 0 };
  const fakes = createFakeServices({
    stored: { language: 'en' },
    sessionClock: { monotonic: () => clock.now, wall: () => Date.now() },
  });
  opened.push(fakes);
  const { app, device } = await renderRecording(fakes, SESSION_ID);
  /** Sends `values` as sample-only lines (or "bpm,sample" lines), 12 a notification, at 360 a second of the session's clock. */
  const send = (values: readonly number[], bpm: number | null = null) =>
    act(() => {
      for (let i = 0; i < values.length; i += 12) {
        const piece = values.slice(i, i + 12);
        clock.now += (piece.length * 1000) / FIXTURE_RATE;
        device.sendText(piece.map((v) => (bpm === null ? `${v}\n` : `${bpm},${v}\n`)).join(''));
      }
    });
  return { app, send };
}

const ecg = (from: number, to: number) =>
  millivolts.slice(from * FIXTURE_RATE, to * FIXTURE_RATE).map((mv) => toCounts(mv));

describe('the recording screen with a recorder that sends no heart rate', () => {
  it('shows the rate found in the ECG with its source, and the quality line under the strip', async () => {
    const { send } = await recordingInEnglish();
    expect(screen.queryByTestId('signal-quality')).toBeNull();
    send(ecg(100, 120));
    expect(await screen.findByText('from the ECG')).toBeTruthy();
    const label = screen.getByLabelText(/^Heart rate: \d+ bpm from the ECG$/);
    const bpm = Number(/(\d+) bpm/.exec(label.props.accessibilityLabel as string)![1]);
    expect(bpm).toBeGreaterThan(85);
    expect(bpm).toBeLessThan(115);
    expect(screen.getByTestId('signal-quality').props.children).toBe('Good signal');

    // An electrode that sits badly: a flat line.
    send(ecg(120, 130).map(() => 512));
    expect(await screen.findByText('Weak signal: check the electrodes')).toBeTruthy();
    // No rate is made of a weak signal.
    expect(screen.queryByText('from the ECG')).toBeNull();
    expect(screen.getByLabelText('Heart rate: —')).toBeTruthy();
    send(ecg(130, 140));
    expect(await screen.findByText('Good signal')).toBeTruthy();

    fireEvent.press(screen.getByTestId('end-button'));
    fireEvent.press(await screen.findByTestId('end-confirm-end'));
    const weak = await screen.findByTestId('end-coverage-2');
    expect(weak.props.children).toMatch(/^Weak signal 00:0[5-9]$/);
  });

  it('shows the recorder rate as before where the lines carry one', async () => {
    const { send } = await recordingInEnglish();
    send(ecg(100, 115), 72);
    expect(await screen.findByLabelText('Heart rate: 72 bpm')).toBeTruthy();
    expect(screen.queryByText('from the ECG')).toBeNull();
    expect(screen.getByTestId('signal-quality').props.children).toBe('Good signal');
  });
});
