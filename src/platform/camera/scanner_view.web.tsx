import { prepareZXingModule } from 'barcode-detector/ponyfill';
import { type BarcodeScanningResult, type BarcodeType, CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import zxingReaderUrl from 'zxing-wasm/reader/zxing_reader.wasm';

import { RepeatFilter } from './repeat_filter';
import { CameraStartFailure } from './start_failure_view';
import type { CameraStartError, ScannerViewProps } from './types';

// expo-camera reads codes on the web with a ZXing WebAssembly build, which by default it
// fetches from a CDN the first time a code is looked for. The web build carries the file
// itself (bundled as an asset by the Metro config) and points the reader at it.
let zxingPrepared = false;

function prepareBarcodeReader(): void {
  if (zxingPrepared) return;
  zxingPrepared = true;
  const wasm = new URL(zxingReaderUrl, window.location.href).href;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
  });
}

/** Every format the web reader knows; the web scanner stays off with an empty list. */
const EVERY_FORMAT: BarcodeType[] = [
  'aztec',
  'codabar',
  'code128',
  'code39',
  'code93',
  'datamatrix',
  'ean13',
  'ean8',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

const SCANNER_SETTINGS = { barcodeTypes: EVERY_FORMAT };

type Phase = { kind: 'starting' } | { kind: 'live' } | { kind: 'failed'; error: CameraStartError };

/** getUserMedia's refusals, by the DOMException names browsers give them. */
function startErrorOf(error: unknown): CameraStartError {
  const { name, message } =
    typeof error === 'object' && error !== null
      ? (error as { name?: unknown; message?: unknown })
      : { name: '', message: error };
  const reason = typeof message === 'string' && message !== '' ? message : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'permissionDenied', reason };
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError') {
    return { kind: 'unsupported', reason };
  }
  return { kind: 'genericError', reason };
}

/** The scanner view of the web build, over expo-camera's web CameraView. */
export function WebScannerView({ controller, onDetect, style }: ScannerViewProps) {
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [, requestPermission] = useCameraPermissions({ get: false });
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [filter] = useState(() => new RepeatFilter());
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    let shown = true;
    prepareBarcodeReader();
    requestPermission().then(
      (answer) => {
        if (!shown) return;
        setPhase(answer.granted ? { kind: 'live' } : { kind: 'failed', error: { kind: 'permissionDenied' } });
      },
      (error: unknown) => {
        if (shown) setPhase({ kind: 'failed', error: startErrorOf(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [requestPermission]);

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    if (controller.state !== 'running') return;
    const text: unknown = result.raw === undefined ? result.data : result.raw;
    const capture = { codes: [{ rawValue: typeof text === 'string' ? text : null }] };
    if (filter.admit(capture)) onDetectRef.current(capture);
  };

  const onMountError = (error: unknown) => setPhase({ kind: 'failed', error: startErrorOf(error) });

  return (
    <View style={[styles.area, style]}>
      {phase.kind === 'failed' ? (
        <CameraStartFailure error={phase.error} />
      ) : phase.kind === 'live' && state === 'running' ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={false}
          flash="off"
          barcodeScannerSettings={SCANNER_SETTINGS}
          onBarcodeScanned={onBarcodeScanned}
          onMountError={onMountError}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden', backgroundColor: '#000000' },
});
