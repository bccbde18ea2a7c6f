import { type ComponentType, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { CameraStartFailure } from './start_failure_view';
import type { CameraStartError, ScannerViewProps } from './types';

// What the Android and the web scanner views have in common. This module stays free of the
// camera library itself: each build hands in its own CameraView.

/**
 * Every format the detector knows, not only QR codes, by expo-camera's names (the web
 * scanner stays off with an empty list).
 */
const EVERY_FORMAT = [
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
] as const;

const SCANNER_SETTINGS = { barcodeTypes: [...EVERY_FORMAT] };

export type ScannerPhase =
  { kind: 'starting' } | { kind: 'live' } | { kind: 'failed'; error: CameraStartError };

/** The parts of expo-camera's CameraView the scanner uses, as loose as CameraView's own. */
export type ScannerCamera = ComponentType<{
  style?: StyleProp<ViewStyle>;
  facing?: 'front' | 'back';
  enableTorch?: boolean;
  flash?: 'off' | 'on' | 'auto' | 'screen';
  // The same union as expo-camera's own list: a format it learns makes this file fail to build.
  barcodeScannerSettings?: typeof SCANNER_SETTINGS;
  onBarcodeScanned?(result: { data: string; raw?: string }): void;
  onMountError?(event: { message: string }): void;
}>;

export interface CameraScannerViewProps extends ScannerViewProps {
  Camera: ScannerCamera;
  /** Asks for what the camera needs when the view is shown (again only for a new function). */
  start: () => Promise<ScannerPhase>;
  /** What a failed `start` means to the user. */
  startErrorOf: (error: unknown) => CameraStartError;
  mountErrorOf: (event: { message: string }) => CameraStartError;
  /** Shown over the picture while the controller runs. */
  children?: ReactNode;
}

/** The scanner view over an expo-camera CameraView. */
export function CameraScannerView({
  controller,
  onDetect,
  style,
  Camera,
  start,
  startErrorOf,
  mountErrorOf,
  children,
}: CameraScannerViewProps) {
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [phase, setPhase] = useState<ScannerPhase>({ kind: 'starting' });
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    let shown = true;
    start().then(
      (next) => {
        if (shown) setPhase(next);
      },
      (error: unknown) => {
        if (shown) setPhase({ kind: 'failed', error: startErrorOf(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [start, startErrorOf]);

  const onBarcodeScanned = (result: { data: string; raw?: string }) => {
    if (controller.state !== 'running') return;
    // expo-camera on Android always sends `raw` as a string: a code with neither text nor bytes
    // arrives as the text "null", which cannot be told from a code that holds that text.
    const text: unknown = result.raw === undefined ? result.data : result.raw;
    const capture = { codes: [{ rawValue: typeof text === 'string' ? text : null }] };
    if (controller.admit(capture)) onDetectRef.current(capture);
  };

  const onMountError = (event: { message: string }) =>
    setPhase({ kind: 'failed', error: mountErrorOf(event) });

  return (
    <View style={[styles.area, style]}>
      {phase.kind === 'failed' ? (
        <CameraStartFailure error={phase.error} />
      ) : phase.kind === 'live' && state === 'running' ? (
        <Camera
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={false}
          flash="off"
          barcodeScannerSettings={SCANNER_SETTINGS}
          onBarcodeScanned={onBarcodeScanned}
          onMountError={onMountError}
        />
      ) : null}
      {state === 'running' ? children : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden', backgroundColor: '#000000' },
});
