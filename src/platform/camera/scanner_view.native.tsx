import { type BarcodeScanningResult, type BarcodeType, CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { RepeatFilter } from './repeat_filter';
import { CameraStartFailure } from './start_failure_view';
import type { CameraStartError, ScannerViewProps } from './types';

/** Every format the platform's detector knows, not only QR codes. */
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

function reasonOf(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text === '' ? undefined : text;
}

/** The scanner view over expo-camera's CameraView. */
export function ExpoScannerView({ controller, onDetect, style }: ScannerViewProps) {
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [, requestPermission] = useCameraPermissions({ get: false });
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [filter] = useState(() => new RepeatFilter());
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  // The permission is asked for when the view is shown, once.
  useEffect(() => {
    let shown = true;
    requestPermission().then(
      (answer) => {
        if (!shown) return;
        setPhase(answer.granted ? { kind: 'live' } : { kind: 'failed', error: { kind: 'permissionDenied' } });
      },
      (error: unknown) => {
        if (shown) setPhase({ kind: 'failed', error: { kind: 'genericError', reason: reasonOf(error) } });
      },
    );
    return () => {
      shown = false;
    };
  }, [requestPermission]);

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    if (controller.state !== 'running') return;
    // expo-camera on Android always sends `raw` as a string: a code with neither text nor bytes
    // arrives as the text "null", which cannot be told from a code that holds that text.
    const text: unknown = result.raw === undefined ? result.data : result.raw;
    const capture = { codes: [{ rawValue: typeof text === 'string' ? text : null }] };
    if (filter.admit(capture)) onDetectRef.current(capture);
  };

  // CameraX reports a mount error only when it cannot bind a back camera to the view at all.
  const onMountError = (event: { message: string }) =>
    setPhase({ kind: 'failed', error: { kind: 'unsupported', reason: reasonOf(event.message) } });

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
