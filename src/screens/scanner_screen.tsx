import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';

import { useServices } from '../app/services';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';
import { ScannerScreenState } from './scanner_screen_state';

const SKY_BLUE = '#87CEEB';

/** The session QR scanner. Its texts are fixed and do not follow the language setting. */
export function ScannerScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const state = useScreenState(() => new ScannerScreenState(services, navigator));
  const { ScannerView } = services.camera;
  const message = state._message;
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction testID="scanner-back" color="#FFFFFF" onPress={() => navigator.pop()} />
        <Appbar.Content title="Scan QR Code" color="#FFFFFF" />
      </Appbar.Header>
      <View style={styles.cameraArea}>
        <ScannerView
          controller={state._scannerController}
          onDetect={(capture) => void state._onDetect(capture)}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.overlay} pointerEvents="none">
          <View testID="scanner-frame" style={styles.frame} />
          {/* A dark pill under the white text keeps it readable over a bright picture. */}
          <View testID="scanner-hint" style={styles.hintScrim}>
            <Text style={styles.alignHint}>Sejajarkan QR code di dalam frame</Text>
          </View>
        </View>
      </View>
      <View style={styles.instructionArea}>
        <Text style={styles.instruction}>
          Arahkan kamera ke QR code yang diberikan oleh tenaga kesehatan di layar komputer.
        </Text>
      </View>
      <Snackbar
        key={message?.id ?? 0}
        visible={message !== null}
        onDismiss={() => message && state._dismissMessage(message.id)}
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  cameraArea: { flex: 4, overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 250, height: 250, borderWidth: 2, borderColor: SKY_BLUE, borderRadius: 12 },
  hintScrim: {
    position: 'absolute',
    bottom: 24,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  alignHint: {
    color: '#FFFFFF',
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.75)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  instructionArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  instruction: { color: '#9E9E9E', textAlign: 'center' },
});
