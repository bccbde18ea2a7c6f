import { MaterialIcons } from '../icons';
import { StyleSheet, Text, View } from 'react-native';

import { scrubText } from '../log_scrubber';
import type { CameraStartError, CameraStartErrorKind } from './types';

export const CAMERA_START_ERROR_TEXTS: Readonly<Record<CameraStartErrorKind, string>> = {
  permissionDenied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  genericError: 'An unexpected error occurred.',
};

/** What the scanner view shows in place of the picture when the camera could not start. */
export function CameraStartFailure({ error }: { error: CameraStartError }) {
  return (
    // Read out at once: it replaces the picture the user was waiting for.
    <View
      testID="camera-start-failure"
      style={styles.page}
      aria-live="assertive"
      accessibilityLiveRegion="assertive"
    >
      {/* The text says what went wrong; the sign only repeats it. */}
      <MaterialIcons name="error" size={48} color="#FFFFFF" aria-hidden accessible={false} />
      <Text style={styles.message}>{CAMERA_START_ERROR_TEXTS[error.kind]}</Text>
      {/* The platform's own text, which may name more than the patient should read. */}
      {error.reason ? <Text style={styles.reason}>{scrubText(error.reason)}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  message: { color: '#FFFFFF', marginTop: 16, textAlign: 'center' },
  reason: { color: '#FFFFFF', marginTop: 8, textAlign: 'center' },
});
