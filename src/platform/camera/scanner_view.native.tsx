import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';

import { runPermissionRequest } from '../permission_queue';
import { CameraScannerView, type ScannerPhase } from './camera_scanner_view';
import type { CameraStartError, ScannerViewProps } from './types';

function reasonOf(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text === '' ? undefined : text;
}

const permissionErrorOf = (error: unknown): CameraStartError => ({
  kind: 'genericError',
  reason: reasonOf(error),
});

// CameraX reports a mount error only when it cannot bind a back camera to the view at all.
const mountErrorOf = (event: { message: string }): CameraStartError => ({
  kind: 'unsupported',
  reason: reasonOf(event.message),
});

/** The scanner view over expo-camera's CameraView. */
export function ExpoScannerView(props: ScannerViewProps) {
  const [, requestPermission] = useCameraPermissions({ get: false });
  // The permission is asked for when the view is shown, once.
  const start = useCallback(
    () =>
      runPermissionRequest(requestPermission).then((answer): ScannerPhase =>
        answer.granted ? { kind: 'live' } : { kind: 'failed', error: { kind: 'permissionDenied' } },
      ),
    [requestPermission],
  );
  return (
    <CameraScannerView
      {...props}
      Camera={CameraView}
      start={start}
      startErrorOf={permissionErrorOf}
      mountErrorOf={mountErrorOf}
    />
  );
}
