import { MaterialCommunityIcons } from '../platform/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import type { RootStackParamList } from '../app/navigation';
import type { BleDevice } from '../platform/ble/types';
import type { LanguageProvider } from '../providers/language_provider';
import { HOLTER_SERVICE_UUID } from '../recording/device/holter_profile';
import { useLanguage, useServices } from '../app/services';
import { HeartRateDisplay } from '../ui/heart_rate_display';
import { LeadOffBanner } from '../ui/lead_off_banner';
import { LiveStrip } from '../ui/live_strip';
import { RecordingScreenState } from './recording_screen_state';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';

const ORANGE = '#F57C00';
const AMBER = '#FFA000';
const RED = '#D32F2F';
const GREEN = '#388E3C';
const BLUE = '#1976D2';
const SLATE = '#607D8B';
const GREY = '#9E9E9E';
const LIGHT_GREY = '#BDBDBD';
const WHITE = '#FFFFFF';
const PAGE = '#F0F4F8';

/** A whole number with the language's thousands separator: 1.234.567 or 1,234,567. */
export function formatCount(count: number, languageCode: string): string {
  const digits = String(Math.max(0, Math.trunc(count)));
  const separator = languageCode === 'en' ? ',' : '.';
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/** "Terkirim: 1.234 sampel · Menunggu: 0", from the outbox's figures of the session. */
function deliveryLine(state: RecordingScreenState, language: LanguageProvider): string {
  const { delivered, waiting } = state.figures;
  const code = language._languageCode;
  return language
    .translate('delivery_status')
    .replace('{delivered}', formatCount(delivered, code))
    .replace('{waiting}', formatCount(waiting, code));
}

/** "Terekam 14:48 dari 15:00" and the losses, for the end-of-session dialog. */
function coverageLines(state: RecordingScreenState, language: LanguageProvider): [string, string] | null {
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
  ];
}

/** Samples the outbox could not keep or the server refused: said, never hidden. */
function troubleLine(state: RecordingScreenState, language: LanguageProvider): string | null {
  const { dropped, refused } = state.figures;
  if (dropped === 0 && refused === 0) return null;
  const code = language._languageCode;
  return language
    .translate('outbox_trouble')
    .replace('{dropped}', formatCount(dropped, code))
    .replace('{refused}', formatCount(refused, code));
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
 * The device search and the running session. The texts are fixed, except the connect button,
 * which follows the interface language.
 */
export function RecordingScreen({ route, navigation }: Props) {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  const state = useScreenState(() => new RecordingScreenState(services, navigator, route.params));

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
        <Appbar.BackAction testID="recording-back" color={WHITE} onPress={() => state._requestEnd()} />
        <Appbar.Content title="Recording Data" color={WHITE} titleStyle={styles.barTitle} />
      </Appbar.Header>
      {state.session === null ? (
        // Until the screen has found its session (a frame), neither panel: a session taken up
        // after a restart links again without a search, and must not flash the search panel.
        <View style={styles.panel} />
      ) : state._connectedDevice === null ? (
        _buildRadarUI(state, language)
      ) : (
        _buildRecordingUI(state, language)
      )}
      <Portal>
        <Dialog visible={state._isEndConfirmOpen} dismissable={false} testID="end-confirm-dialog">
          <Dialog.Content>
            <Text variant="bodyMedium">{language.translate('end_confirm_text')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="end-confirm-cancel" onPress={() => state._cancelEnd()}>
              {language.translate('end_confirm_cancel')}
            </Button>
            <Button testID="end-confirm-end" textColor={RED} onPress={() => state._confirmEnd()}>
              {language.translate('end_confirm_end')}
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={state._isEndDialogOpen} dismissable={false} testID="end-dialog">
          <Dialog.Title>Selesai</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Rekaman EKG selesai.</Text>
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
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state._closeEndDialog()}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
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
    <View style={styles.panel} testID="radar-panel">
      <Text variant="titleLarge" style={styles.heading}>
        Radar Perangkat EKG 📡
      </Text>
      {state._isScanning ? (
        <Text style={[styles.searchLine, { color: AMBER }]}>
          Mencari perangkat Vedoza DAV di sekitar Anda...
        </Text>
      ) : failure !== null ? (
        <Text testID="search-failure" style={[styles.searchLine, styles.failure]}>
          {state._statusMessage}
        </Text>
      ) : (
        <Text style={[styles.searchLine, { color: SLATE }]}>
          Pencarian selesai. Pilih perangkat untuk menghubungkan.
        </Text>
      )}
      {state._isScanning ? (
        <ProgressBar testID="scan-progress" indeterminate color={ORANGE} style={styles.progress} />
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
                onConnect={() => void state._connectToDevice(item)}
              />
            )}
          />
        ) : (
          <View style={styles.centred}>
            <Text style={styles.noDevices}>Tidak ada perangkat EKG yang ditemukan.</Text>
          </View>
        )}
      </View>
      {state._isScanning ? null : (
        <Button
          mode="outlined"
          icon="refresh"
          textColor={ORANGE}
          style={styles.rescan}
          onPress={() => void state._initBle()}
        >
          Pindai Ulang Radar
        </Button>
      )}
      {failure === 'permission_blocked' ? (
        <Button
          mode="contained"
          icon="cog"
          buttonColor={ORANGE}
          textColor={WHITE}
          style={styles.settings}
          onPress={() => state._openAppSettings()}
        >
          {language.translate('open_settings')}
        </Button>
      ) : null}
    </View>
  );
}

function DeviceCard({
  device,
  connectLabel,
  onConnect,
}: {
  device: BleDevice;
  connectLabel: string;
  onConnect: () => void;
}) {
  return (
    <Card style={styles.deviceCard} testID="device-card">
      <View style={styles.deviceRow}>
        <View style={styles.badge}>
          <MaterialCommunityIcons name="bluetooth" size={24} color={BLUE} />
        </View>
        <View style={styles.deviceText}>
          <Text variant="titleSmall" style={styles.bold}>
            {device.name === '' ? 'Unknown Device' : device.name}
          </Text>
          <Text variant="bodySmall" style={styles.deviceId}>
            {device.id}
          </Text>
        </View>
        <Button mode="contained" buttonColor={ORANGE} textColor={WHITE} onPress={onConnect}>
          {connectLabel}
        </Button>
      </View>
    </Card>
  );
}

/** The running session: its status, counters and time, the device, and the session's buttons. */
function _buildRecordingUI(state: RecordingScreenState, language: LanguageProvider) {
  const { sessionId } = state.params;
  const status = state.adapterOffWhileLost
    ? 'Bluetooth Mati. Harap Nyalakan.'
    : state.phase === 'link_lost'
      ? language
          .translate('link_reconnecting')
          .replace('{attempt}', String(Math.max(1, state.reconnectAttempt)))
      : state._statusMessage;
  const session = state.session;
  const signal = state.signal;
  return (
    <View style={styles.panel} testID="recording-panel">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <LeadOffBanner
          visible={signal.leadOffAlert && !state._isPaused}
          text={language.translate('lead_off_alert')}
        />
        <Card style={styles.card}>
          <Card.Content style={styles.statusContent}>
            <Text style={styles.microphone}>🎙️</Text>
            <Text style={styles.status} testID="recording-status" accessibilityLiveRegion="polite">
              {status}
            </Text>
            <Text variant="bodyLarge">{'Total Samples: ' + state._totalSamples}</Text>
            <Text variant="bodyMedium" testID="recording-delivery" style={styles.deliveryLine}>
              {deliveryLine(state, language)}
            </Text>
            {troubleLine(state, language) === null ? null : (
              <Text variant="bodyMedium" testID="recording-outbox-trouble" style={styles.trouble}>
                {troubleLine(state, language)}
              </Text>
            )}
            <Text variant="titleMedium" style={styles.timeLeft}>
              {'Sisa Waktu: ' + _formatTime(state._timeLeft ?? 0)}
            </Text>
            <Text variant="bodySmall" style={styles.sessionId}>
              {'Session ID: ' + sessionId.slice(0, 8)}
            </Text>
          </Card.Content>
        </Card>
        {session === null ? null : (
          <Card style={styles.card}>
            <Card.Content style={styles.liveRow}>
              <HeartRateDisplay bpm={signal.heartRate} label={language.translate('heart_rate_label')} />
              <View style={styles.strip}>
                <LiveStrip source={session.liveTrace} label={language.translate('live_trace_label')} />
              </View>
            </Card.Content>
          </Card>
        )}
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="titleMedium" style={styles.bold}>
              🔗 Info Device
            </Text>
            <Text variant="bodyMedium">{'Terhubung Ke: ' + (state._connectedDevice?.name ?? '')}</Text>
            <Text variant="bodyMedium">{'Service: ' + HOLTER_SERVICE_UUID.slice(0, 8) + '...'}</Text>
          </Card.Content>
        </Card>
      </ScrollView>
      {state._isPaused ? (
        <Button
          mode="contained"
          buttonColor={GREEN}
          textColor={WHITE}
          style={styles.fullButton}
          onPress={() => state._resumeRecording()}
        >
          ▶ Lanjutkan Perekaman
        </Button>
      ) : (
        <View style={styles.buttonRow}>
          <Button
            mode="contained"
            buttonColor={AMBER}
            textColor={WHITE}
            style={styles.halfButton}
            onPress={() => state._pauseRecording()}
          >
            ⏸ Jeda Mandi
          </Button>
          <Button
            mode="contained"
            buttonColor={RED}
            textColor={WHITE}
            style={styles.halfButton}
            onPress={() => state._requestEnd()}
          >
            ■ Akhiri Sesi
          </Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  deliveryLine: { marginTop: 4 },
  trouble: { marginTop: 4, color: RED, textAlign: 'center' },
  bar: { backgroundColor: ORANGE },
  barTitle: { fontWeight: 'bold' },
  panel: { flex: 1, padding: 16 },
  heading: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  searchLine: { textAlign: 'center', marginBottom: 12 },
  progress: { marginBottom: 12 },
  listArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noDevices: { color: GREY, textAlign: 'center' },
  rescan: { borderColor: ORANGE, marginTop: 12 },
  settings: { marginTop: 8 },
  failure: { color: RED, fontWeight: 'bold' },
  deviceCard: { marginBottom: 10, backgroundColor: WHITE },
  deviceRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#E3F2FD',
    alignItems: 'center',
    justifyContent: 'center',
  },
  deviceText: { flex: 1, marginHorizontal: 12 },
  deviceId: { color: GREY },
  bold: { fontWeight: 'bold' },
  card: { backgroundColor: WHITE, marginBottom: 16 },
  statusContent: { alignItems: 'center' },
  microphone: { fontSize: 48, marginBottom: 8 },
  status: { color: RED, fontWeight: 'bold', textAlign: 'center', fontSize: 18, marginBottom: 8 },
  timeLeft: { color: AMBER, fontWeight: 'bold', marginTop: 4 },
  sessionId: { color: LIGHT_GREY, marginTop: 4 },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 8 },
  liveRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  strip: { flex: 1 },
  fullButton: { alignSelf: 'stretch' },
  buttonRow: { flexDirection: 'row', gap: 12 },
  halfButton: { flex: 1 },
});
