import { BasicScannerController } from './controller';
import { ExpoScannerView } from './scanner_view';
import type { CameraScanner } from './types';

export type * from './types';

export function createCameraScanner(): CameraScanner {
  return { createController: () => new BasicScannerController(), ScannerView: ExpoScannerView };
}
