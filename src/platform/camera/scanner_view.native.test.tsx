/*
 * Renders the native scanner view with expo-camera replaced by a mock, and plays both the
 * permission prompt and the camera. The mock view stores the props it was last rendered with, and
 * the tests call the handlers in them to send detections or a mount error into the view. What
 * comes out is checked in two places: the captures passed to onDetect and what is on screen. The
 * permission answer must be set before the view is rendered, because showing the view is what asks
 * for it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createCameraScanner } from './index.native';
import type { ScannerCapture } from './types';

type CameraProps = Record<string, unknown> & {
  onBarcodeScanned: (result: { type: string; data: string; raw?: string | null }) => void;
  onMountError: (event: { message: string }) => void;
};

/**
 * Jest lifts the mock call below above the imports, and its factory may refer to outer variables
 * only when their names begin with "mock".
 */
let mockCameraProps: CameraProps | null = null;
const mockRequestPermission = jest.fn();

// The native camera module is the edge: a stand-in view records what the adapter asks of it.
jest.mock('expo-camera', () => {
  // Loaded inside the factory because the lifted mock call can run before this file's own imports
  // are ready.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CameraView: (props: CameraProps) => {
      mockCameraProps = props;
      return <View testID="expo-camera-view" />;
    },
    // The adapter skips the first element, the current status, and uses only the request function.
    useCameraPermissions: () => [null, mockRequestPermission],
  };
});

beforeEach(() => {
  mockCameraProps = null;
  // A reset drops the prepared answer as well as the recorded calls, so no test inherits the
  // permission result of the one before.
  mockRequestPermission.mockReset();
});

async function showScanner() {
  const scanner = createCameraScanner();
  const controller = scanner.createController();
  const captures: ScannerCapture[] = [];
  render(<scanner.ScannerView controller={controller} onDetect={(capture) => captures.push(capture)} />);
  // Lets the promises of the permission request settle inside act, so that the view has moved on
  // to the picture or the failure before the test looks at it.
  await act(async () => {});
  return { controller, captures };
}

/**
 * Leaving out raw makes it equal to data. An explicit null does not trigger the default, so it
 * reaches the view as a code without text.
 */
function scan(data: string, raw: string | null | undefined = data) {
  act(() => mockCameraProps?.onBarcodeScanned({ type: 'qr', data, raw }));
}

describe('the expo-camera scanner view', () => {
  it('asks for the camera permission when shown and then runs the back camera, torch off, every format', async () => {
    mockRequestPermission.mockResolvedValue({ granted: true, status: 'granted' });
    await showScanner();
    expect(mockRequestPermission).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('expo-camera-view')).toBeTruthy();
    expect(mockCameraProps).toMatchObject({ facing: 'back', enableTorch: false, flash: 'off' });
    const { barcodeTypes } = mockCameraProps?.barcodeScannerSettings as { barcodeTypes: string[] };
    expect(barcodeTypes).toEqual(
      expect.arrayContaining(['qr', 'ean13', 'code128', 'datamatrix', 'pdf417', 'aztec']),
    );
    // Together with the check above, which names only six formats, the length fixes the size of
    // the whole list.
    expect(barcodeTypes).toHaveLength(13);
  });

  it('stays black while the permission is being asked', async () => {
    let answer!: (status: { granted: boolean }) => void;
    mockRequestPermission.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await showScanner();
    // Neither the picture nor a failure may show yet, since the request has not been answered.
    expect(screen.queryByTestId('expo-camera-view')).toBeNull();
    expect(screen.queryByTestId('camera-start-failure')).toBeNull();
    // The app's permission requests wait in one line: an unanswered one would hold up the next.
    await act(async () => answer({ granted: false }));
  });

  it('reports each code once while it stays in view, with its raw text', async () => {
    mockRequestPermission.mockResolvedValue({ granted: true });
    const { captures } = await showScanner();
    scan('{"session_id":"a"}');
    scan('{"session_id":"a"}');
    scan('12345');
    scan('{"session_id":"a"}');
    // The display text in data must not stand in for the missing raw text: the capture expected
    // for this scan holds null.
    scan('display text', null);
    expect(captures).toEqual([
      { codes: [{ rawValue: '{"session_id":"a"}' }] },
      { codes: [{ rawValue: '12345' }] },
      { codes: [{ rawValue: '{"session_id":"a"}' }] },
      { codes: [{ rawValue: null }] },
    ]);
  });

  it('turns the camera off when stopped and reports nothing more', async () => {
    mockRequestPermission.mockResolvedValue({ granted: true });
    const { controller, captures } = await showScanner();
    // Kept from before the stop, so that the test can deliver a detection that arrives after the
    // picture is gone.
    const onBarcodeScanned = mockCameraProps?.onBarcodeScanned;
    await act(() => controller.stop());
    expect(screen.queryByTestId('expo-camera-view')).toBeNull();
    act(() => onBarcodeScanned?.({ type: 'qr', data: 'late', raw: 'late' }));
    expect(captures).toEqual([]);
  });

  it.each([
    [
      'a refused permission',
      () => mockRequestPermission.mockResolvedValue({ granted: false }),
      ['Camera permission denied.'],
    ],
    [
      'a failed permission request',
      () => mockRequestPermission.mockRejectedValue(new Error('no activity')),
      ['An unexpected error occurred.', 'no activity'],
    ],
  ])('shows %s in place of the picture', async (_, arrange, lines) => {
    // Has to come before rendering, which sends the permission request at once.
    arrange();
    await showScanner();
    expect(screen.getByTestId('camera-start-failure')).toBeTruthy();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByTestId('expo-camera-view')).toBeNull();
  });

  it('shows a camera that cannot be opened as unsupported, with the platform reason', async () => {
    mockRequestPermission.mockResolvedValue({ granted: true });
    await showScanner();
    // The permission was granted here, so the failure comes from the camera itself, after the
    // picture was already mounted.
    act(() => mockCameraProps?.onMountError({ message: 'Camera component could not be rendered' }));
    expect(screen.getByText('Scanning is not supported on this device.')).toBeTruthy();
    expect(screen.getByText('Camera component could not be rendered')).toBeTruthy();
    expect(screen.queryByTestId('expo-camera-view')).toBeNull();
  });
});
