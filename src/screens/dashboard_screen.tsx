import { MaterialIcons } from '../ui/icons';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from '../platform/safe_area';

import type { HistoryRecord } from '../api/answers';
import { useLanguage, useServices } from '../app/services';
import { LanguageSwitch } from '../ui/language_switch';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';
import { DashboardScreenState, describeHistoryEntry } from './dashboard_screen_state';

const PALE_TEAL = '#E6F7F6';
const NOTE_GREEN = { background: '#E8F5E9', border: '#81C784', text: '#1B5E20' } as const;

export function DashboardScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  const state = useScreenState(() => new DashboardScreenState(services, navigator));
  const insets = useSafeAreaInsets();
  const t = (key: string) => language.translate(key);

  const renderEntry = ({ item }: { item: HistoryRecord }) => {
    const entry = describeHistoryEntry(item, t);
    return (
      <Card testID="history-entry" style={styles.entry}>
        <View style={styles.entryRow}>
          <MaterialIcons name="monitor-heart" size={32} color={colors.primary} />
          <View style={styles.entryText}>
            <Text variant="titleSmall" style={styles.entryTitle}>
              {entry.title}
            </Text>
            <Text variant="bodyMedium">{entry.details}</Text>
            {entry.notes !== null ? (
              <View testID="doctor-notes" style={styles.notes}>
                <MaterialIcons name="medical-information" size={16} color={NOTE_GREEN.text} />
                <Text style={styles.notesText}>{entry.notes}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Card>
    );
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top + 16 }]}>
      <View style={styles.greetingRow}>
        <View style={styles.greeting}>
          <Text variant="titleMedium" style={styles.welcome}>
            {t('welcome')}
          </Text>
          <Text variant="headlineSmall" style={styles.userName}>
            {state._userName}
          </Text>
        </View>
        <Pressable
          testID="logout"
          accessibilityRole="button"
          onPress={() => void state._handleLogout()}
          style={styles.logout}
        >
          <Text style={styles.logoutText}>{t('logout')}</Text>
        </Pressable>
      </View>

      <Card style={styles.startCard}>
        <Card.Content style={styles.startContent}>
          <View style={styles.heartCircle}>
            <Text style={styles.heart}>🤍</Text>
          </View>
          <Text variant="titleLarge" style={styles.bold}>
            {t('start_monitoring')}
          </Text>
          <Text variant="bodyMedium" style={styles.centred}>
            {t('scan_qr_desc')}
          </Text>
          <Button
            testID="start-scan"
            mode="contained"
            icon="qrcode-scan"
            buttonColor={PALE_TEAL}
            textColor={colors.primary}
            onPress={() => state._startSession()}
            style={styles.startButton}
          >
            {t('tap_to_scan')}
          </Button>
        </Card.Content>
      </Card>

      <Text variant="titleMedium" style={styles.heading}>
        {t('history')}
      </Text>

      <View style={styles.listArea}>
        {state._isLoading ? (
          <View style={styles.centre}>
            <ActivityIndicator testID="history-loading" color={colors.white} />
          </View>
        ) : state._history.length === 0 ? (
          <View style={styles.centre}>
            <Text style={styles.noHistory}>{t('no_history')}</Text>
          </View>
        ) : (
          <FlatList
            testID="history-list"
            data={state._history}
            renderItem={renderEntry}
            keyExtractor={(_, index) => String(index)}
            // Entries are texts of the current language: a switch must rebuild them.
            extraData={language._languageCode}
            contentContainerStyle={styles.listContent}
          />
        )}
      </View>

      <LanguageSwitch language={language} backgroundColor={colors.primary} color={colors.white} />
      <Snackbar visible={state._isSignOutFailed} onDismiss={() => state.dismissSignOutFailure()}>
        {t('logout_failed')}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primary, paddingHorizontal: 16 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  greeting: { flex: 1 },
  welcome: { color: 'rgba(255,255,255,0.85)' },
  userName: { color: colors.white, fontWeight: 'bold' },
  logout: {
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  logoutText: { color: colors.white },
  startCard: { marginTop: 20, backgroundColor: colors.white },
  startContent: { alignItems: 'center', gap: 8 },
  heartCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heart: { fontSize: 28, color: colors.white },
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  startButton: { marginTop: 8 },
  heading: { color: colors.white, fontWeight: 'bold', marginTop: 24, marginBottom: 8 },
  listArea: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noHistory: { color: 'rgba(255,255,255,0.6)' },
  listContent: { paddingBottom: 96 },
  entry: { marginBottom: 12, borderRadius: 12, backgroundColor: colors.white },
  entryRow: { flexDirection: 'row', padding: 16, gap: 12 },
  entryText: { flex: 1 },
  entryTitle: { fontWeight: 'bold' },
  notes: {
    flexDirection: 'row',
    gap: 6,
    marginTop: 8,
    padding: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: NOTE_GREEN.border,
    backgroundColor: NOTE_GREEN.background,
  },
  notesText: { flex: 1, fontSize: 12, color: NOTE_GREEN.text },
});
