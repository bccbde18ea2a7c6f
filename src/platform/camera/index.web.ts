import { BasicScannerController } from './controller';
import { WebScannerView } from './scanner_view.web';
import type { CameraScanner } from './types';

export type * from './types';

export function createCameraScanner(): CameraScanner {
  return { createController: () => new BasicScannerController(), ScannerView: WebScannerView };
}
