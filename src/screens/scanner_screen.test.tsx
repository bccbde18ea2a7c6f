/*
 * Runs the scanner as a rendered screen with a fake camera and a fake server, from a code held
 * before the camera to the message or the recording screen that follows. `app.camera.show` plays
 * the camera reporting a code, `app.api` supplies the answers and records the calls, and
 * `app.stack()` tells which screens are left. The last group starts at the app's root instead and
 * reaches the scanner through the dashboard.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppRoot } from '../app/ekg_app';
import { createFakeServices } from '../testing/fake_services';
import { renderScreen } from '../testing/render_screen';

/**
 * With the dashboard below, the three outcomes give three different stacks: replaced by the
 * recording, popped to the dashboard alone, or still on the scanner.
 */
function openScanner(stored: Record<string, string> = { userToken: '' }) {
  return renderScreen('ScannerScreen', { below: ['DashboardScreen'], stored });
}

describe('ScannerScreen', () => {
  it('shows its texts over the camera in the language chosen', async () => {
    const app = openScanner({ userToken: '', language: 'en' });
    expect(await screen.findByText('Line the QR code up inside the frame')).toBeTruthy();
    expect(screen.getByText('Scan QR Code')).toBeTruthy();
    expect(
      screen.getByText(
        'Point the camera at the QR code that the health worker shows on the computer screen.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(app.camera.permissionRequests).toBe(1);
  });

  it('hands a checked session to the recording screen in place of itself', async () => {
    const app = openScanner();
    await screen.findByTestId('camera-preview');
    // The async `act` lets the session check's promise and the state changes after it settle
    // before anything is asserted.
    await act(async () => {
      app.camera.show('{"session_id":"9f1c2e7a-0000","sync_interval":2,"duration_minutes":10}');
    });
    // A push would leave ScannerScreen between these two, and going back from the recording would
    // land on it.
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen', 'RecordingScreen']));
    expect(app.navigation.getCurrentRoute()?.params).toEqual({
      sessionId: '9f1c2e7a-0000',
      syncInterval: 2,
      durationMinutes: 10,
    });
    expect(app.api.callsOf('checkSession')).toEqual([['9f1c2e7a-0000']]);
    // The list has one entry, so a single controller served the whole visit, and it was given back
    // on leaving.
    expect(app.camera.controllers.map((controller) => controller.state)).toEqual(['released']);
  });

  it('shows a refusal as a snack message and examines the same code only once', async () => {
    const app = openScanner();
    app.api.respond('checkSession', () => ({ status: 404, body: '' }));
    await screen.findByTestId('camera-preview');
    await act(async () => {
      app.camera.show('{"session_id":"used"}');
    });
    expect(await screen.findByText('Sesi ditolak: Sudah digunakan atau kedaluwarsa.')).toBeTruthy();
    // The same code comes into view again straight away and must not lead to a second check.
    await act(async () => {
      app.camera.show('{"session_id":"used"}');
    });
    expect(app.api.callsOf('checkSession')).toHaveLength(1);
    expect(app.stack()).toEqual(['DashboardScreen', 'ScannerScreen']);
  });

  it('checks the same code again once the scanner re-arms after a network failure', async () => {
    // Fake timers let the test step over the re-arm delay. The `finally` puts the real ones back
    // even when an expectation fails, so that later tests do not run on a stopped clock.
    jest.useFakeTimers();
    try {
      const app = openScanner();
      // The answers are used in order: the first check fails, the second is accepted.
      app.api.enqueue('checkSession', new Error('Network request failed'), { status: 200, body: '' });
      await screen.findByTestId('camera-preview');
      const code = '{"session_id":"s1","sync_interval":2,"duration_minutes":10}';
      await act(async () => {
        app.camera.show(code);
      });
      expect(await screen.findByText('Gagal memvalidasi sesi ke server.')).toBeTruthy();
      // No time has passed on the fake clock, so this sight of the code is dropped and the count
      // stays at 1.
      await act(async () => {
        app.camera.show(code);
      });
      expect(app.api.callsOf('checkSession')).toHaveLength(1);
      await act(async () => {
        // From here the code must be reported afresh, not held back as a repeat: the second 's1'
        // in the calls below comes from that.
        jest.advanceTimersByTime(2000);
      });
      await act(async () => {
        app.camera.show(code);
      });
      await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen', 'RecordingScreen']));
      expect(app.api.callsOf('checkSession')).toEqual([['s1'], ['s1']]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows a code that is not a session payload as a format message', async () => {
    const app = openScanner();
    await screen.findByTestId('camera-preview');
    act(() => {
      // A bare number is valid JSON but no session, so it must be turned down before any call to
      // the server.
      app.camera.show('4006381333931');
    });
    expect(
      await screen.findByText('Format QR Code salah. Harap scan QR dari Dashboard Perawat.'),
    ).toBeTruthy();
    expect(app.api.calls).toEqual([]);
  });

  it('goes back to the dashboard with the back arrow and gives the camera back', async () => {
    const app = openScanner();
    await screen.findByTestId('camera-preview');
    fireEvent.press(screen.getByTestId('scanner-back'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardScreen']));
    expect(app.camera.controllers.map((controller) => controller.state)).toEqual(['released']);
    expect(app.camera.liveViews).toBe(0);
  });

  it.each([
    ['a refused permission', { kind: 'permissionDenied' } as const, ['Camera permission denied.']],
    [
      'a phone without a usable camera',
      { kind: 'unsupported', reason: 'No back camera' } as const,
      ['Scanning is not supported on this device.', 'No back camera'],
    ],
    [
      'any other failure',
      { kind: 'genericError', reason: 'Camera in use' } as const,
      ['An unexpected error occurred.', 'Camera in use'],
    ],
  ])('shows %s in place of the picture, and no codes arrive', async (_, error, lines) => {
    const fakes = createFakeServices({ stored: { userToken: '' } });
    // The error has to be in place before the screen is rendered, so the fakes are made here and
    // handed in instead of using `openScanner`.
    fakes.camera.startError = error;
    const app = renderScreen('ScannerScreen', { below: ['DashboardScreen'], fakes });
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    // The payload holds a session_id on purpose: if it were delivered, a `checkSession` call would
    // show up in the list.
    act(() => {
      app.camera.show('{"session_id":"s1"}');
    });
    expect(app.api.calls).toEqual([]);
  });
});

describe('the road to a recording', () => {
  it('goes from a stored token to the dashboard, the scanner and, on a valid code, the recording', async () => {
    const fakes = createFakeServices({ stored: { userToken: 'tok', userName: 'Sari' } });
    fakes.api.enqueue('fetchHistory', { status: 200, body: '[]' });
    render(<AppRoot services={fakes.services} />);
    fireEvent.press(await screen.findByText('Ketuk untuk Scan'));
    await screen.findByTestId('camera-preview');
    await act(async () => {
      fakes.camera.show('{"session_id":"s-42","sync_interval":1,"duration_minutes":3}');
    });
    // `AppRoot` is rendered directly here, without the helper's `stack()`, so the disappearance of
    // the scanner's title shows that it was left.
    await waitFor(() => expect(screen.queryByText('Scan QR Code')).toBeNull());
    expect(fakes.camera.controllers.map((controller) => controller.state)).toEqual(['released']);
    expect(fakes.api.callsOf('checkSession')).toEqual([['s-42']]);
  });
});
