import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { renderRecording } from '../testing/render_screen';

const SESSION_ID = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';
const opened: FakeServices[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((fakes) => fakes.ble.stopScan()));
});

async function recordingScreen(language: 'id' | 'en' = 'id') {
  const fakes = createFakeServices({ stored: { language } });
  opened.push(fakes);
  const { app, device } = await renderRecording(fakes, SESSION_ID);
  await screen.findByTestId('recording-panel');
  act(() => device.sendText('72,512\n'));
  return { app, device };
}

describe('the recording screen at rest', () => {
  it.each([
    ['id', 'Dijeda selama 00:0', 'Lepaskan perekam sebelum mandi. Tekan Lanjutkan setelah selesai.'],
    ['en', 'Paused for 00:0', 'Take the recorder off before bathing. Press Continue when you are done.'],
  ] as const)(
    'in %s, the pause shows the time paused so far and what to do, and greys the trace',
    async (language, paused, hint) => {
      await recordingScreen(language);
      expect(StyleSheet.flatten(screen.getByTestId('live-row').props.style).opacity).toBeUndefined();
      fireEvent.press(screen.getByTestId('pause-button'));
      expect(await screen.findByText(hint)).toBeTruthy();
      const first = screen.getByText(new RegExp(`^${paused}\\d$`)).props.children as string;
      // The time paused goes on while nothing of the session ticks.
      await waitFor(
        () => expect(screen.getByText(new RegExp(`^${paused}\\d$`)).props.children).not.toBe(first),
        {
          timeout: 3000,
        },
      );
      expect(StyleSheet.flatten(screen.getByTestId('live-row').props.style).opacity).toBeLessThan(0.5);

      fireEvent.press(screen.getByTestId('resume-button'));
      await waitFor(() => expect(screen.queryByText(hint)).toBeNull());
    },
  );

  it('shows the lead-off banner over the cards, so that nothing moves when it comes and goes', async () => {
    const { device } = await recordingScreen();
    const region = screen.getByTestId('lead-off-region');
    expect(StyleSheet.flatten(region.props.style)).toMatchObject({ position: 'absolute', top: 0 });
    expect(screen.queryByText('Elektroda terlepas. Periksa pemasangan elektroda.')).toBeNull();
    act(() => device.sendText('72,-99\n'.repeat(400)));
    expect(await screen.findByText('Elektroda terlepas. Periksa pemasangan elektroda.')).toBeTruthy();
    // The cards keep their place: the banner is in the overlay, not in the scrolling column.
    const scrolling = screen.getByTestId('recording-status');
    let node = scrolling.parent;
    while (node !== null && node.props.testID !== 'lead-off-region') node = node.parent;
    expect(node).toBeNull();
  });
});
