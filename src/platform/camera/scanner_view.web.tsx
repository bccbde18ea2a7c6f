import { MaterialIcons } from '../icons';
import { BarcodeDetector, type BarcodeFormat, prepareZXingModule } from 'barcode-detector/ponyfill';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { type ChangeEvent, type CSSProperties, useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import zxingReaderUrl from 'zxing-wasm/reader/zxing_reader.wasm';

import { CameraScannerView, type ScannerPhase } from './camera_scanner_view';
import type { CameraStartError, ScannedCode, ScannerPickerTexts, ScannerViewProps } from './types';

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

/** The formats the camera reads, by the names of the Barcode Detection API. */
const EVERY_WEB_FORMAT: BarcodeFormat[] = [
  'aztec',
  'codabar',
  'code_128',
  'code_39',
  'code_93',
  'data_matrix',
  'ean_13',
  'ean_8',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
];

async function readCodesFromImage(file: Blob): Promise<ScannedCode[]> {
  prepareBarcodeReader();
  const bitmap = await createImageBitmap(file);
  try {
    const found = await new BarcodeDetector({ formats: EVERY_WEB_FORMAT }).detect(bitmap);
    return found.map((code) => ({ rawValue: code.rawValue }));
  } finally {
    bitmap.close();
  }
}

/**
 * On a computer the session's QR code is usually on the same screen as the app, out of the
 * camera's sight: the web build also reads it from a picture file, such as the one the
 * dashboard offers for download.
 */
function QrImagePicker({
  controller,
  onDetect,
  texts = DEFAULT_PICKER_TEXTS,
}: Pick<ScannerViewProps, 'controller' | 'onDetect'> & { texts?: ScannerPickerTexts }) {
  const input = useRef<HTMLInputElement | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Choosing the same file again must count as a new choice.
    event.target.value = '';
    if (file === undefined || controller.state !== 'running') return;
    readCodesFromImage(file).then(
      (codes) => {
        setNote(codes.length === 0 ? texts.noCode : null);
        if (codes.length > 0 && controller.state === 'running') onDetect({ codes, picked: true });
      },
      () => setNote(texts.unreadable),
    );
  };
  return (
    <View style={styles.picker}>
      <Pressable
        testID="qr-image-button"
        accessibilityRole="button"
        accessibilityLabel={texts.pick}
        style={styles.pickerButton}
        onPress={() => input.current?.click()}
      >
        <MaterialIcons name="image" size={18} color="#FFFFFF" aria-hidden accessible={false} />
        <Text style={styles.pickerText}>{texts.pick}</Text>
      </Pressable>
      <View aria-live="polite">{note === null ? null : <Text style={styles.note}>{note}</Text>}</View>
      <input
        ref={input}
        data-testid="qr-image-file"
        type="file"
        accept="image/*"
        style={HIDDEN}
        onChange={onChange}
      />
    </View>
  );
}

const HIDDEN: CSSProperties = { display: 'none' };
const DEFAULT_PICKER_TEXTS: ScannerPickerTexts = {
  pick: 'Pilih gambar QR',
  noCode: 'Tidak ada QR code pada gambar itu.',
  unreadable: 'Gambar tidak dapat dibaca.',
};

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

/** False when the browser knows no camera, or offers no camera access at all (an insecure page). */
async function hasCamera(): Promise<boolean> {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices?.enumerateDevices === undefined) return false;
  return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput');
}

/** The scanner view of the web build, over expo-camera's web CameraView. */
export function WebScannerView(props: ScannerViewProps) {
  const [, requestPermission] = useCameraPermissions({ get: false });
  const start = useCallback(() => {
    prepareBarcodeReader();
    return hasCamera().then(async (present): Promise<ScannerPhase> => {
      // Without a camera the browser's permission request fails as if it had been refused.
      if (!present) return { kind: 'failed', error: { kind: 'unsupported' } };
      const answer = await requestPermission();
      return answer.granted ? { kind: 'live' } : { kind: 'failed', error: { kind: 'permissionDenied' } };
    });
  }, [requestPermission]);
  return (
    <CameraScannerView
      {...props}
      Camera={CameraView}
      start={start}
      startErrorOf={startErrorOf}
      mountErrorOf={startErrorOf}
    >
      <QrImagePicker controller={props.controller} onDetect={props.onDetect} texts={props.pickerTexts} />
    </CameraScannerView>
  );
}

const styles = StyleSheet.create({
  picker: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center', gap: 6 },
  pickerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 24,
    // Over the live picture the button keeps a dark ground of its own, so that its white
    // text stays readable whatever the camera sees.
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderWidth: 1,
    borderColor: '#FFFFFF',
  },
  pickerText: { color: '#FFFFFF', textAlign: 'center' },
  note: {
    color: '#FFFFFF',
    textAlign: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
});
