import { MaterialCommunityIcons } from '../platform/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentProps, useEffect } from 'react';
import {
  FlatList,
  ScrollView,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Appbar, Card, Dialog, Portal, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import type { RootStackParamList } from '../ui/navigation';
import type { BleDevice } from '../platform/ble/types';
import type { LanguageProvider } from '../providers/language_provider';
import { HOLTER_SERVICE_UUID } from '../recording/device/holter_profile';
import { useLanguage, useServices } from '../app/services';
import { BackButton } from '../ui/back_button';
import { HeartRateDisplay } from '../ui/heart_rate_display';
import { LeadOffBanner } from '../ui/lead_off_banner';
import { LiveStrip } from '../ui/live_strip';
import { SignalQualityLine } from '../ui/signal_quality_line';
import { palette } from '../ui/palette';
import { MIN_TOUCH_TARGET } from '../ui/touch_target';
import { RecordingScreenState } from './recording_screen_state';
import { symptomLines } from './symptom_button_state';
import { SymptomButton } from './symptom_diary_view';
import { translateStatus } from './status_text';
import { useNavigator } from '../ui/use_navigator';
import { TextButton } from '../ui/text_button';
import { useScreenState } from '../ui/use_screen_state';

/**
 * The session's own buttons are pressed at night, with one hand, by a patient wearing the
 * recorder: taller than the least touch target.
 */
export const SESSION_BUTTON_HEIGHT = 56;

/** A whole number with the language's thousands separator: 1.234.567 or 1,234,567. */
export function formatCount(count: number, languageCode: string): string {
  const digits = String(Math.max(0, Math.trunc(count)));
  const separator = languageCode === 'en' ? ',' : '.';
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/** "Terkirim: 1.234 sampel · Menunggu: 0", from the outbox's figures of the session. */
function deliveryLine(state: RecordingScreenState, language: LanguageProvider): string {
  // What waits in memory for the store waits too: while the store takes nothing it is most of it.
  const { delivered, waiting, pending = 0 } = state.figures;
  const code = language._languageCode;
  return language
    .translate('delivery_status')
    .replace('{delivered}', formatCount(delivered, code))
    .replace('{waiting}', formatCount(waiting + pending, code));
}

/** "Terekam 14:48 dari 15:00", the losses and the weak signal, for the end-of-session dialog. */
function coverageLines(state: RecordingScreenState, language: LanguageProvider): string[] | null {
  const coverage = state.coverage;
  if (coverage === null) return null;
  const time = (ms: number) => _formatTime(Math.round(ms / 1000));
  return [
    language
      .translate('coverage_recorded')
      .replace('{recorded}', time(coverage.recordedMs))
      .replace('{planned}', time(coverage.plannedMs)),
    language
      .translate('coverage_losses')
      .replace('{count}', String(coverage.linkLosses))
      .replace('{lost}', time(coverage.linkLostMs))
      .replace('{leadOff}', time(coverage.leadOffMs)),
    language.translate('coverage_weak_signal').replace('{weak}', time(coverage.weakSignalMs)),
  ];
}

/** "Aplikasi berhenti 20:00 · 12:30 tidak terekam", for each time the app was not running. */
function appStopLines(state: RecordingScreenState, language: LanguageProvider): string[] {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (state.coverage?.appStops ?? []).map((stop) => {
    const at = new Date(stop.at);
    const length =
      stop.ms === null
        ? language.translate('app_stopped_unknown')
        : language
            .translate('app_stopped_length')
            .replace('{length}', _formatTime(Math.round(stop.ms / 1000)));
    const when = language
      .translate('app_stopped')
      .replace('{time}', `${pad(at.getHours())}:${pad(at.getMinutes())}`);
    return `${when} · ${length}`;
  });
}

/**
 * Samples the outbox could not keep or the server refused, and a store that takes nothing:
 * said, never hidden.
 */
function troubleLine(state: RecordingScreenState, language: LanguageProvider): string | null {
  const { dropped, refused, unkept, storeTrouble, storeSetApart } = state.figures;
  const code = language._languageCode;
  const lines: string[] = [];
  if (storeTrouble !== null) lines.push(language.translate('store_not_keeping'));
  if (storeSetApart) lines.push(language.translate('store_set_apart'));
  if (dropped > 0 || refused > 0) {
    lines.push(
      language
        .translate('outbox_trouble')
        .replace('{dropped}', formatCount(dropped, code))
        .replace('{refused}', formatCount(refused, code)),
    );
  }
  if (unkept > 0)
    lines.push(language.translate('outbox_unkept').replace('{unkept}', formatCount(unkept, code)));
  return lines.length === 0 ? null : lines.join('\n');
}

/** Seconds as MM:SS; minutes are not capped at two digits and never become hours. */
export function _formatTime(seconds: number): string {
  // A session planned with no time at all shows no time left, not a negative one.
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

type Props = NativeStackScreenProps<RootStackParamList, 'RecordingScreen'>;

/**
 * Below this many layout units of width per unit of text size (a phone at twice the text size)
 * the heart rate goes above the strip, which keeps the whole width.
 */
const NARROW_LAYOUT_WIDTH = 300;

/** The device search and the running session, in the interface's language. */
export function RecordingScreen({ route, navigation }: Props) {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  const state = useScreenState(() => new RecordingScreenState(services, navigator, route.params));
  const { width, fontScale } = useWindowDimensions();
  const narrow = width / Math.max(1, fontScale) < NARROW_LAYOUT_WIDTH;
  const t = (key: Parameters<typeof language.translate>[0]) => language.translate(key);

  // The system back action asks as the top bar's arrow does: an examination never ends, or
  // goes on unseen, by a stray gesture.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (state._handleBack()) event.preventDefault();
      }),
    [navigation, state],
  );

  return (
    <View style={styles.page} testID="recording-screen">
      <Appbar.Header style={styles.bar}>
        <BackButton
          testID="recording-back"
          color={palette.white}
          label={language.translate('back')}
          onPress={() => state._requestEnd()}
        />
        <Appbar.Content
          title={
            <Text variant="titleLarge" accessibilityRole="header" style={styles.barTitle}>
              {t('rec_title')}
            </Text>
          }
        />
      </Appbar.Header>
      {state.session === null ? (
        // Until the screen has found its session (a frame), neither panel: a session taken up
        // after a restart links again without a search, and must not flash the search panel.
        <View style={styles.panel} />
      ) : state._connectedDevice === null ? (
        _buildRadarUI(state, language)
      ) : (
        _buildRecordingUI(state, language, narrow)
      )}
      <Portal>
        <Dialog
          visible={state._isLeaveConfirmOpen}
          dismissable={false}
          testID="leave-confirm-dialog"
          style={styles.dialog}
        >
          <Dialog.Content>
            <Text variant="bodyMedium">{t('leave_search_text')}</Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.dialogActions}>
            <TextButton
              testID="leave-confirm-stay"
              color={palette.primary}
              onPress={() => state._cancelLeave()}
            >
              {t('leave_search_stay')}
            </TextButton>
            <TextButton
              testID="leave-confirm-leave"
              color={palette.red}
              onPress={() => void state._confirmLeave()}
            >
              {t('leave_search_leave')}
            </TextButton>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={state._isEndConfirmOpen}
          dismissable={false}
          testID="end-confirm-dialog"
          style={styles.dialog}
        >
          <Dialog.Content>
            <Text variant="bodyMedium">{language.translate('end_confirm_text')}</Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.dialogActions}>
            <TextButton
              testID="end-confirm-cancel"
              color={palette.primary}
              onPress={() => state._cancelEnd()}
            >
              {language.translate('end_confirm_cancel')}
            </TextButton>
            <TextButton testID="end-confirm-end" color={palette.red} onPress={() => state._confirmEnd()}>
              {language.translate('end_confirm_end')}
            </TextButton>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={state._isEndDialogOpen}
          dismissable={false}
          testID="end-dialog"
          style={styles.dialog}
        >
          <Dialog.Title>{t('end_title')}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{t('end_text')}</Text>
            <Text variant="bodyMedium" testID="end-delivery" style={styles.deliveryLine}>
              {deliveryLine(state, language)}
            </Text>
            {troubleLine(state, language) === null ? null : (
              <Text variant="bodyMedium" testID="end-outbox-trouble" style={styles.trouble}>
                {troubleLine(state, language)}
              </Text>
            )}
            {coverageLines(state, language)?.map((line, i) => (
              <Text key={i} variant="bodySmall" testID={`end-coverage-${i}`} style={styles.deliveryLine}>
                {line}
              </Text>
            ))}
            {appStopLines(state, language).map((line, i) => (
              <Text key={i} variant="bodySmall" testID={`end-app-stop-${i}`} style={styles.deliveryLine}>
                {line}
              </Text>
            ))}
            {endSymptomLines(state, language)}
          </Dialog.Content>
          <Dialog.Actions style={styles.dialogActions}>
            <TextButton
              testID="end-dialog-ok"
              color={palette.primary}
              onPress={() => state._closeEndDialog()}
            >
              {t('ok')}
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** "Gejala: 10:42 nyeri dada, 11:05 berdebar", and the marks that stay on the phone. */
function endSymptomLines(state: RecordingScreenState, language: LanguageProvider) {
  const lines = symptomLines(state.symptomMarks, language);
  if (lines === null) return null;
  return (
    <>
      <Text variant="bodySmall" testID="end-symptoms" style={styles.deliveryLine}>
        {lines.marks}
      </Text>
      {lines.notDelivered === null ? null : (
        <Text variant="bodySmall" testID="end-symptoms-not-delivered" style={styles.trouble}>
          {lines.notDelivered}
        </Text>
      )}
    </>
  );
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A filled or outlined button whose label wraps, and the button grows with it, when the system
 * font is large: Paper's buttons keep their label to one line and cut it off.
 */
function ActionButton({
  label,
  onPress,
  color,
  textColor,
  outlined = false,
  icon,
  minHeight = MIN_TOUCH_TARGET,
  accessibilityLabel,
  testID,
  style,
}: {
  label: string;
  onPress: () => void;
  /** The fill, or the border and the text of an outlined button. */
  color: string;
  textColor: string;
  outlined?: boolean;
  icon?: IconName;
  minHeight?: number;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      borderless
      style={[
        styles.action,
        { minHeight },
        outlined ? { borderColor: color, borderWidth: 1.5 } : { backgroundColor: color },
        style,
      ]}
    >
      <View style={styles.actionContent}>
        {icon === undefined ? null : (
          <MaterialCommunityIcons name={icon} size={20} color={textColor} aria-hidden accessible={false} />
        )}
        <Text variant="labelLarge" style={[styles.actionLabel, { color: textColor }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The device search: its progress, the devices found, and a new search once it is over. A
 * search that could not start says why in place of the search line, and offers the way on.
 */
function _buildRadarUI(state: RecordingScreenState, language: LanguageProvider) {
  const showList = state._scanResults.length > 0 || state._isScanning;
  const failure = state._isScanning ? null : state._searchFailure;
  return (
    <View role="main" style={styles.panel} testID="radar-panel">
      <Text variant="titleLarge" accessibilityRole="header" style={styles.heading}>
        {language.translate('radar_heading')}
      </Text>
      {/* One live region for the search line, whichever of its texts it shows. */}
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {state._isScanning ? (
          <Text style={[styles.searchLine, { color: palette.amber }]}>
            {language.translate('radar_searching')}
          </Text>
        ) : failure !== null ? (
          <Text testID="search-failure" style={[styles.searchLine, styles.failure]}>
            {translateStatus(state._statusMessage, (key) => language.translate(key))}
          </Text>
        ) : (
          <Text style={[styles.searchLine, { color: palette.slate }]}>
            {language.translate('radar_done')}
          </Text>
        )}
      </View>
      {state._isScanning ? (
        <ProgressBar
          testID="scan-progress"
          accessibilityLabel={language.translate('radar_searching')}
          aria-label={language.translate('radar_searching')}
          indeterminate
          color={palette.orange}
          style={styles.progress}
        />
      ) : null}
      <View style={styles.listArea}>
        {showList ? (
          <FlatList
            testID="device-list"
            data={state._scanResults}
            keyExtractor={(device) => device.id}
            renderItem={({ item }) => (
              <DeviceCard
                device={item}
                connectLabel={language.translate('connect')}
                unknownName={language.translate('unknown_device')}
                onConnect={() => void state._connectToDevice(item)}
              />
            )}
          />
        ) : (
          <View style={styles.centred}>
            <Text style={styles.noDevices}>{language.translate('radar_none')}</Text>
          </View>
        )}
      </View>
      {state._isScanning ? null : (
        <ActionButton
          outlined
          icon="refresh"
          testID="rescan-button"
          label={language.translate('radar_rescan')}
          color={palette.orange}
          textColor={palette.orange}
          style={styles.rescan}
          onPress={() => void state._initBle()}
        />
      )}
      {failure === 'permission_blocked' ? (
        <ActionButton
          testID="open-settings"
          icon="cog"
          label={language.translate('open_settings')}
          color={palette.orange}
          textColor={palette.white}
          style={styles.settings}
          onPress={() => state._openAppSettings()}
        />
      ) : null}
    </View>
  );
}

function DeviceCard({
  device,
  connectLabel,
  unknownName,
  onConnect,
}: {
  device: BleDevice;
  connectLabel: string;
  unknownName: string;
  onConnect: () => void;
}) {
  const name = device.name === '' ? unknownName : device.name;
  return (
    <Card style={styles.deviceCard} testID="device-card">
      <View style={styles.deviceRow}>
        <View style={styles.badge} aria-hidden accessible={false}>
          <MaterialCommunityIcons name="bluetooth" size={24} color={palette.blue} />
        </View>
        <View style={styles.deviceText}>
          <Text variant="titleSmall" style={styles.bold}>
            {name}
          </Text>
          <Text variant="bodySmall" style={styles.deviceId}>
            {device.id}
          </Text>
        </View>
        {/* With several recorders in the list, the name says which one the button connects. */}
        <ActionButton
          testID="device-connect"
          label={connectLabel}
          accessibilityLabel={`${connectLabel} ${name}`}
          color={palette.orange}
          textColor={palette.white}
          style={styles.connect}
          onPress={onConnect}
        />
      </View>
    </Card>
  );
}

/** The running session: its status, counters and time, the device, and the session's buttons. */
function _buildRecordingUI(state: RecordingScreenState, language: LanguageProvider, narrow: boolean) {
  const t = (key: Parameters<typeof language.translate>[0]) => language.translate(key);
  const { sessionId } = state.params;
  const status = state.adapterOffWhileLost
    ? t('status_adapter_off')
    : state.phase === 'link_lost'
      ? t('link_reconnecting').replace('{attempt}', String(Math.max(1, state.reconnectAttempt)))
      : translateStatus(state._statusMessage, t);
  const session = state.session;
  const signal = state.signal;
  const paused = state._isPaused;
  return (
    <View role="main" style={styles.panel} testID="recording-panel">
      <View style={styles.scrollArea}>
        {/* A keyboard on the web reaches the cards to scroll them when a large font overflows them. */}
        <ScrollView focusable style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          <Card style={styles.card}>
            <Card.Content style={styles.statusContent}>
              <Text
                style={narrow ? styles.microphoneSmall : styles.microphone}
                aria-hidden
                accessible={false}
              >
                🎙️
              </Text>
              {/* The session's state and the link's: the patient hears a loss and a reconnection. */}
              <Text
                style={styles.status}
                testID="recording-status"
                accessibilityLiveRegion="polite"
                aria-live="polite"
              >
                {status}
              </Text>
              {paused ? (
                <View testID="pause-info" style={styles.pauseInfo}>
                  <Text variant="titleMedium" style={styles.bold}>
                    {t('paused_for').replace('{time}', _formatTime(Math.floor(state.pausedForMs / 1000)))}
                  </Text>
                  <Text variant="bodyMedium" style={styles.pauseHint}>
                    {t('pause_hint')}
                  </Text>
                </View>
              ) : null}
              {/* Near the top: with a large font the time left must not end up below the fold. */}
              <Text variant="titleMedium" style={styles.timeLeft} testID="recording-time-left">
                {t('time_left') + _formatTime(state._timeLeft ?? 0)}
              </Text>
              <Text variant="bodyLarge">{t('total_samples') + state._totalSamples}</Text>
              <Text variant="bodyMedium" testID="recording-delivery" style={styles.deliveryLine}>
                {deliveryLine(state, language)}
              </Text>
              {troubleLine(state, language) === null ? null : (
                <Text variant="bodyMedium" testID="recording-outbox-trouble" style={styles.trouble}>
                  {troubleLine(state, language)}
                </Text>
              )}
              {appStopLines(state, language).map((line, i) => (
                <Text key={i} variant="bodyMedium" testID={`recording-app-stop-${i}`} style={styles.trouble}>
                  {line}
                </Text>
              ))}
              <Text variant="bodySmall" style={styles.sessionId}>
                {t('session_id_label') + sessionId.slice(0, 8)}
              </Text>
            </Card.Content>
          </Card>
          {session === null ? null : (
            <Card style={styles.card}>
              {/* While paused the last trace and heart rate are history, not the patient now. */}
              <Card.Content
                testID="live-row"
                style={[narrow ? styles.liveColumn : styles.liveRow, paused ? styles.dimmed : null]}
              >
                <HeartRateDisplay
                  bpm={signal.heartRate}
                  label={t('heart_rate_label')}
                  source={signal.heartRateSource === 'ecg' ? t('heart_rate_from_ecg') : null}
                />
                <View style={narrow ? styles.stripWide : styles.strip}>
                  <LiveStrip source={session.liveTrace} label={t('live_trace_label')} />
                </View>
              </Card.Content>
              <Card.Content style={paused ? styles.dimmed : null}>
                <SignalQualityLine
                  quality={signal.quality}
                  goodText={t('signal_good')}
                  weakText={t('signal_weak')}
                />
              </Card.Content>
            </Card>
          )}
          <Card style={styles.card}>
            <Card.Content>
              <Text variant="titleMedium" accessibilityRole="header" style={styles.bold}>
                {t('device_info')}
              </Text>
              <Text variant="bodyMedium">{t('connected_to') + (state._connectedDevice?.name ?? '')}</Text>
              <Text variant="bodyMedium">{t('service_label') + HOLTER_SERVICE_UUID.slice(0, 8) + '...'}</Text>
            </Card.Content>
          </Card>
        </ScrollView>
        {/* Over the cards rather than above them: the banner coming and going moves nothing. */}
        <LeadOffBanner
          visible={signal.leadOffAlert && !paused}
          text={t('lead_off_alert')}
          style={styles.bannerOverlay}
        />
      </View>
      {/* Outside the scrolling cards, so that with a large font they stay on screen. */}
      {session === null || state.symptoms === null || !state._isRecording ? null : (
        <SymptomButton
          diary={state.symptoms}
          session={session}
          language={language}
          minHeight={SESSION_BUTTON_HEIGHT}
        />
      )}
      {paused ? (
        <ActionButton
          testID="resume-button"
          label={t('resume_button')}
          color={palette.green}
          textColor={palette.white}
          minHeight={SESSION_BUTTON_HEIGHT}
          onPress={() => state._resumeRecording()}
        />
      ) : (
        <View style={[styles.buttonRow, narrow ? styles.buttonColumn : null]}>
          <ActionButton
            testID="pause-button"
            label={t('pause_button')}
            color={palette.amber}
            textColor={palette.white}
            minHeight={SESSION_BUTTON_HEIGHT}
            style={narrow ? null : styles.halfButton}
            onPress={() => state._pauseRecording()}
          />
          <ActionButton
            testID="end-button"
            label={t('end_button')}
            color={palette.red}
            textColor={palette.white}
            minHeight={SESSION_BUTTON_HEIGHT}
            style={narrow ? null : styles.halfButton}
            onPress={() => state._requestEnd()}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.recordingPage },
  deliveryLine: { marginTop: 4 },
  trouble: { marginTop: 4, color: palette.red, textAlign: 'center' },
  // The bar grows with a large title instead of cutting it.
  bar: { backgroundColor: palette.orange, height: 'auto', minHeight: 64 },
  barTitle: { color: palette.white, fontWeight: 'bold' },
  panel: { flex: 1, padding: 16 },
  heading: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  searchLine: { textAlign: 'center', marginBottom: 12 },
  progress: { marginBottom: 12 },
  listArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noDevices: { color: palette.greyTextOnPage, textAlign: 'center' },
  rescan: { marginTop: 12 },
  settings: { marginTop: 8 },
  failure: { color: palette.red, fontWeight: 'bold' },
  deviceCard: { marginBottom: 10, backgroundColor: palette.white },
  deviceRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.paleBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deviceText: { flex: 1, marginHorizontal: 12 },
  deviceId: { color: palette.grey },
  // With a large font the label wraps within its share of the row rather than pushing the name out.
  connect: { maxWidth: '45%' },
  bold: { fontWeight: 'bold' },
  card: { backgroundColor: palette.white, marginBottom: 16 },
  statusContent: { alignItems: 'center' },
  microphone: { fontSize: 48, marginBottom: 8 },
  microphoneSmall: { fontSize: 24, marginBottom: 4 },
  pauseInfo: { alignItems: 'center', marginBottom: 8, gap: 4 },
  pauseHint: { textAlign: 'center' },
  scrollArea: { flex: 1 },
  bannerOverlay: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  dimmed: { opacity: 0.35 },
  liveColumn: { alignItems: 'stretch', gap: 8 },
  stripWide: { alignSelf: 'stretch' },
  buttonColumn: { flexDirection: 'column', gap: 8 },
  status: { color: palette.red, fontWeight: 'bold', textAlign: 'center', fontSize: 18, marginBottom: 8 },
  timeLeft: { color: palette.amber, fontWeight: 'bold', marginTop: 4 },
  // The lightest grey that reads at 4.5:1 on the white card (the lighter #BDBDBD gives 1.88:1).
  sessionId: { color: palette.grey, marginTop: 4 },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 8 },
  liveRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  strip: { flex: 1 },
  buttonRow: { flexDirection: 'row', gap: 12 },
  halfButton: { flex: 1 },
  dialog: { backgroundColor: palette.white },
  dialogActions: { flexWrap: 'wrap', gap: 8 },
  action: { borderRadius: 12, justifyContent: 'center', minWidth: MIN_TOUCH_TARGET },
  actionContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  actionLabel: { textAlign: 'center', flexShrink: 1 },
});
