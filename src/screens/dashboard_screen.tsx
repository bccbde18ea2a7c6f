/*
 * Draws the patient's home screen: greeting and logout, a card to start an examination, a card to
 * continue one that was left, and the list of past examinations. What it shows comes from the
 * fields of DashboardScreenState, and each button press goes back to a method of that state. The
 * language is read apart from the state, so a switch gives the same records new texts without
 * another request. Gaining focus again, as after the scanner, makes the state load the history
 * once more.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from '../platform/safe_area';

import type { HistoryRecord } from '../api/answers';
import { useLanguage, useServices } from '../app/services';
import { DecorativeIcon } from '../ui/icon';
import { LanguageSwitch } from '../ui/language_switch';
import { TextButton } from '../ui/text_button';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';
import { useScreenState } from '../ui/use_screen_state';
import { DashboardScreenState, describeHistoryEntry, pendingLine } from './dashboard_screen_state';

/**
 * One list covers three situations. While _isLoading is true its data is empty and the empty slot
 * shows the indicator; afterwards the same slot shows the no-history text, or the entries take its
 * place. A reload must therefore leave _isLoading false, or the old entries would vanish while the
 * patient waits. Rows are keyed by position, which stays unique even when records lack a
 * session_id or repeat one.
 */
export function DashboardScreen() {
  const services = useServices();
  const language = useLanguage();
  const navigator = useNavigator();
  // The hook gets a function, not a finished object, so a render does not construct a state merely
  // by reaching this line. The focus effect below lists the result as a dependency.
  const state = useScreenState(() => new DashboardScreenState(services, navigator));
  // The top inset is added to a fixed 16, so an inset of 24 gives a padding of 40 and the greeting
  // stays below the status bar.
  const insets = useSafeAreaInsets();
  // The key type is taken from translate itself, so a misspelt key fails to compile. The arrow
  // calls translate on the language object, which keeps its `this`, and can be handed on to
  // describeHistoryEntry and pendingLine.
  const t = (key: Parameters<typeof language.translate>[0]) => language.translate(key);

  // Coming back from the scanner or a recording: the history may hold a new examination.
  const focused = useIsFocused();
  // Starts with the focus of the first render, so opening the screen does not count as a return
  // and the first load is not doubled. It is a ref because changing it must not cause a render.
  const wasFocused = useRef(focused);
  // Only a change from unfocused to focused reloads. Opening the scanner runs this with focused
  // false, which stores false; going back runs it with focused true while the ref is still false,
  // so _onReturn is called once. A run with focus unchanged does nothing.
  useEffect(() => {
    if (focused && !wasFocused.current) state._onReturn();
    // This has to come after the check: written first, it would make the two values equal and no
    // return would be noticed.
    wasFocused.current = focused;
  }, [focused, state]);

  // Besides the item, a row depends on the language, through t, and on _recentSession. Both are
  // listed in extraData below; any further value read here has to be added there, or rows already
  // on screen may keep their old content.
  const renderEntry = ({ item }: { item: HistoryRecord }) => {
    // For the id 'ab-12' with 3 minutes, status 'pending' and null notes, this gives in Indonesian
    // 'Sesi: ab-12', 'Durasi: 3 Menit' above 'Status: PENDING', and null for the notes, which
    // leaves out the note box.
    const entry = describeHistoryEntry(item, t);
    // Null means that there is nothing to say about this record. The check below is against null
    // and not for a falsy value, so an empty text would still draw a line.
    const pending = pendingLine(item, state._recentSession, t);
    return (
      <Card testID="history-entry" style={styles.entry}>
        <View style={styles.entryRow}>
          <DecorativeIcon name="monitor-heart" size={32} color={colors.primary} />
          <View style={styles.entryText}>
            <Text variant="titleSmall" style={styles.entryTitle}>
              {entry.title}
            </Text>
            <Text variant="bodyMedium">{entry.details}</Text>
            {pending === null ? null : (
              <Text variant="bodySmall" testID="history-pending" style={styles.pending}>
                {pending}
              </Text>
            )}
            {entry.notes !== null ? (
              <View testID="doctor-notes" style={styles.notes}>
                <DecorativeIcon name="medical-information" size={16} color={colors.noteText} />
                <Text style={styles.notesText}>{entry.notes}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Card>
    );
  };

  // The language switch, the dialog and the snackbar stand outside the list, so they do not scroll
  // away with it. The dialog is not dismissable: a tap beside it does not close it, and the
  // patient has to choose cancel or confirm. The held-data card has one text for 'other_account'
  // and another for every other reason that is not null. The left session's id is cut by
  // Array.from to 8 whole characters, so '123e4567-e89b' becomes '123e4567' and an emoji is not
  // split in half.
  return (
    <View role="main" style={[styles.page, { paddingTop: insets.top + 16 }]}>
      {/* One scrolling page: with large text the greeting and the start card alone can fill the
          screen, and the start button must stay reachable. */}
      <FlatList
        testID={state._history.length > 0 ? 'history-list' : undefined}
        // A keyboard on the web reaches the list to scroll it; its cards hold no control.
        focusable
        accessibilityLabel={t('history')}
        data={state._isLoading ? [] : state._history}
        renderItem={renderEntry}
        keyExtractor={(_, index) => String(index)}
        // Entries are texts of the current language: a switch must rebuild them.
        extraData={[language._languageCode, state._isLoading, state._recentSession]}
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={
          <>
            <View style={styles.greetingRow}>
              {/* The greeting and the name are the screen's heading, read as one. */}
              <View style={styles.greeting} accessible accessibilityRole="header">
                <Text variant="titleMedium" style={styles.welcome}>
                  {t('welcome')}
                </Text>
                <Text variant="headlineSmall" style={styles.userName}>
                  {state._hasStoredName ? state._userName : t('default_patient_name')}
                </Text>
              </View>
              <TextButton
                testID="logout"
                color={colors.white}
                onPress={() => void state._handleLogout()}
                style={styles.logout}
              >
                {t('logout')}
              </TextButton>
            </View>

            {state._heldReason !== null && (
              <Card testID="held-data" style={styles.heldCard}>
                <Card.Content>
                  <Text variant="bodyMedium" accessibilityRole="alert">
                    {t(state._heldReason === 'other_account' ? 'held_other_account' : 'held_sign_in')}
                  </Text>
                </Card.Content>
              </Card>
            )}

            <Card style={styles.startCard}>
              <Card.Content style={styles.startContent}>
                <View style={styles.heartCircle} aria-hidden accessible={false}>
                  <Text style={styles.heart}>🤍</Text>
                </View>
                <Text variant="titleLarge" accessibilityRole="header" style={styles.bold}>
                  {t('start_monitoring')}
                </Text>
                <Text variant="bodyMedium" style={styles.centred}>
                  {t('scan_qr_desc')}
                </Text>
                <Button
                  testID="start-scan"
                  mode="contained"
                  icon="qrcode-scan"
                  buttonColor={colors.paleTeal}
                  textColor={colors.primary}
                  onPress={() => state._startSession()}
                  style={styles.startButton}
                  contentStyle={styles.startButtonContent}
                >
                  {t('tap_to_scan')}
                </Button>
              </Card.Content>
            </Card>

            {state._leftSession === null ? null : (
              <Card style={styles.leftCard} testID="left-session">
                <Card.Content style={styles.startContent}>
                  <Text variant="bodyMedium" style={styles.centred}>
                    {t('continue_session_desc').replace(
                      '{id}',
                      Array.from(state._leftSession.params.sessionId).slice(0, 8).join(''),
                    )}
                  </Text>
                  <Button
                    testID="continue-session"
                    mode="contained"
                    icon="bluetooth"
                    buttonColor={colors.primary}
                    textColor={colors.white}
                    onPress={() => state._takeUpLeftSession()}
                    style={styles.startButton}
                    contentStyle={styles.startButtonContent}
                  >
                    {t('continue_session')}
                  </Button>
                </Card.Content>
              </Card>
            )}

            <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
              {t('history')}
            </Text>
          </>
        }
        ListEmptyComponent={
          state._isLoading ? (
            <View style={styles.centre}>
              <ActivityIndicator testID="history-loading" color={colors.white} />
            </View>
          ) : (
            <View style={styles.centre}>
              <Text style={styles.noHistory}>{t('no_history')}</Text>
            </View>
          )
        }
      />

      <LanguageSwitch
        language={language}
        backgroundColor={colors.primary}
        color={colors.white}
        borderColor={colors.controlBorderOnPrimary}
      />
      <Portal>
        <Dialog
          visible={state._isSignOutAsked}
          dismissable={false}
          testID="logout-dialog"
          style={styles.dialog}
        >
          <Dialog.Content>
            <Text variant="bodyMedium">{t('logout_waiting_text')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton testID="logout-cancel" color={colors.primary} onPress={() => state._cancelLogout()}>
              {t('end_confirm_cancel')}
            </TextButton>
            <TextButton
              testID="logout-confirm"
              color={colors.red}
              onPress={() => void state._confirmLogout()}
            >
              {t('logout_waiting_confirm')}
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={state._isSignOutFailed} onDismiss={() => state.dismissSignOutFailure()}>
        {t('logout_failed')}
      </Snackbar>
    </View>
  );
}

/**
 * The radius of 32 is half of the 64 square, which makes heartCircle round. startButtonContent
 * sets a minimum height, not a fixed one, so large text can make the button grow. startContent
 * centres its children as boxes only; centred is needed as well for the lines inside a wrapped
 * text. The flex of 1 on entryText and notesText makes long text wrap beside its icon, and the
 * bottom padding of listContent lets the last entry scroll clear of the page's lower edge.
 */
const styles = StyleSheet.create({
  heldCard: { marginBottom: 16, backgroundColor: colors.white },
  dialog: { backgroundColor: colors.white },
  page: { flex: 1, backgroundColor: colors.primary, paddingHorizontal: 16 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  greeting: { flex: 1 },
  welcome: { color: colors.onPrimaryMuted },
  userName: { color: colors.white, fontWeight: 'bold' },
  // A translucent box light enough that its white text keeps 4.5:1, outlined to be seen.
  logout: {
    backgroundColor: colors.panelOnPrimary,
    borderWidth: 1,
    borderColor: colors.controlBorderOnPrimary,
    paddingHorizontal: 14,
  },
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
  leftCard: { backgroundColor: colors.white, marginTop: 16 },
  pending: { marginTop: 4, color: colors.noteText },
  centred: { textAlign: 'center' },
  startButton: { marginTop: 8 },
  startButtonContent: { minHeight: 48 },
  heading: { color: colors.white, fontWeight: 'bold', marginTop: 24, marginBottom: 8 },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  noHistory: { color: colors.onPrimaryMuted },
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
    borderColor: colors.noteBorder,
    backgroundColor: colors.noteBackground,
  },
  notesText: { flex: 1, fontSize: 12, color: colors.noteText },
});
