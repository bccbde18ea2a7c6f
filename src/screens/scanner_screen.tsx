/*
 * Draws the session scanner: the camera with a frame and a hint over it, an instruction below, and
 * a snack and a dialog that appear when the state asks for them. The decisions lie in
 * ScannerScreenState: each detection goes to its `_onDetect`, and the view reads `_message` and
 * `_pendingSession` back. The dialog asks what to do with a checked session while another one is
 * recording.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Dialog, Portal, Snackbar, Text as PaperText } from 'react-native-paper';

import { useLanguage, useServices } from '../app/services';
import { BackButton } from '../ui/back_button';
import { TextButton } from '../ui/text_button';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';
import { ScannerScreenState } from './scanner_screen_state';

/** The session QR scanner. Its texts are fixed and do not follow the language setting. */
export function ScannerScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  // The state owns the camera controller, so one state must serve the whole life of the screen.
  // That is why a factory is passed: an object built here would be a new one on every render.
  const state = useScreenState(() => new ScannerScreenState(services, navigator));
  // Taking the view from the services instead of importing it lets a test render this screen with
  // a fake camera.
  const { ScannerView } = services.camera;
  // A message with a null `key` is shown as its `text` stands; otherwise the key is translated.
  // The id serves as the Snackbar's React key, so a repeated text still mounts a new snack, and it
  // tells `_dismissMessage` which message was on show.
  const message = state._message;
  // The overlay covers the whole camera view, so it needs `pointerEvents="none"` for touches to
  // reach what lies below. The dialog is not dismissable, so a tap beside it cannot leave the
  // pending session without an answer.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <BackButton
          testID="scanner-back"
          color={colors.white}
          label={language.translate('back')}
          onPress={() => navigator.pop()}
        />
        <Appbar.Content
          title={
            <PaperText variant="titleLarge" accessibilityRole="header" style={styles.title}>
              {language.translate('scanner_title')}
            </PaperText>
          }
        />
      </Appbar.Header>
      <View role="main" style={styles.cameraArea}>
        <ScannerView
          controller={state._scannerController}
          onDetect={(capture) => void state._onDetect(capture)}
          pickerTexts={{
            pick: language.translate('qr_pick'),
            noCode: language.translate('qr_pick_none'),
            unreadable: language.translate('qr_pick_unreadable'),
          }}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.overlay} pointerEvents="none">
          <View testID="scanner-frame" style={styles.frame} aria-hidden accessible={false} />
          {/* A dark pill under the white text keeps it readable over a bright picture. */}
          <View testID="scanner-hint" style={styles.hintScrim}>
            <Text style={styles.alignHint}>{language.translate('scanner_align')}</Text>
          </View>
        </View>
      </View>
      <View style={styles.instructionArea}>
        <Text style={styles.instruction}>{language.translate('scanner_hint')}</Text>
      </View>
      <Snackbar
        testID="scanner-snack"
        key={message?.id ?? 0}
        visible={message !== null}
        onDismiss={() => message && state._dismissMessage(message.id)}
      >
        {message === null ? '' : message.key === null ? message.text : language.translate(message.key)}
      </Snackbar>
      <Portal>
        <Dialog
          visible={state._pendingSession !== null}
          dismissable={false}
          testID="second-session-dialog"
          style={styles.dialog}
        >
          <Dialog.Content>
            <PaperText variant="bodyMedium">{language.translate('second_session_text')}</PaperText>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton
              testID="second-session-cancel"
              color={colors.primary}
              onPress={() => state._cancelSecondSession()}
            >
              {language.translate('end_confirm_cancel')}
            </TextButton>
            <TextButton
              testID="second-session-confirm"
              color={colors.red}
              onPress={() => state._confirmSecondSession()}
            >
              {language.translate('second_session_confirm')}
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The flex values 4 and 1 split the height below the bar: of 800 points the camera gets 640 and
 * the instruction 160. `hintScrim` is positioned absolutely so that it takes no room in the
 * overlay and the frame stays centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  dialog: { backgroundColor: colors.white },
  bar: { backgroundColor: colors.black },
  title: { color: colors.white },
  cameraArea: { flex: 4, overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 250, height: 250, borderWidth: 2, borderColor: colors.skyBlue, borderRadius: 12 },
  hintScrim: {
    position: 'absolute',
    bottom: 24,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  alignHint: {
    color: colors.white,
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.75)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  instructionArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  instruction: { color: colors.greyOnBlack, textAlign: 'center' },
});
