/*
 * Exercises the language provider on in-memory fakes of the storage, so a case can start from a
 * chosen stored language. A typical case builds a provider, lets its load run out with `settle`,
 * then switches or translates and compares the notifications, the version and what the plain store
 * was told to write. The load begins in the provider's constructor but finishes later, so code
 * that runs before the first `settle` still sees the default language. The translation table is
 * the module's shared object; one case edits it for a moment and puts it back.
 */
import { FakeCookieStore } from '../platform/cookies/fake';
import { PreferenceStore } from '../platform/preference_store';
import { FakeKeyValueStore, FakeProtectedStore } from '../platform/storage/fake';
import { LanguageProvider } from './language_provider';
import { TRANSLATIONS, type TranslationKey, isTranslationKey } from './translations';

/**
 * The constructor has already started the load when `subscribe` is called here, but the load waits
 * for the store to open before it notifies, so the listener still hears it. `notified` keeps the
 * code in use at the moment of each notification, not the code whose switch caused it.
 */
function makeProvider(plain: Record<string, string> = {}) {
  const plainStore = new FakeKeyValueStore(plain);
  const preferences = new PreferenceStore(new FakeProtectedStore(), plainStore, new FakeCookieStore());
  const provider = new LanguageProvider(preferences);
  const notified: string[] = [];
  provider.subscribe(() => notified.push(provider._languageCode));
  return { provider, plainStore, notified };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That is enough for the load and for chained stores as long as none of them waits
 * on a timer of its own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LanguageProvider', () => {
  it('holds the same keys in both languages, the new ones after the first 60', () => {
    // Counting starts at 0, so index 59 is the sixtieth key and the slice below begins with the
    // sixty-first.
    expect(Object.keys(TRANSLATIONS.id).at(59)).toBe('doctor_notes');
    expect(Object.keys(TRANSLATIONS.id).slice(60)).toEqual([
      'logout_failed',
      'open_settings',
      'end_confirm_text',
      'end_confirm_cancel',
      'end_confirm_end',
      'delivery_status',
      'link_reconnecting',
      'live_trace_label',
      'heart_rate_label',
      'heart_rate_from_ecg',
      'signal_good',
      'signal_weak',
      'coverage_weak_signal',
      'lead_off_alert',
      'coverage_recorded',
      'coverage_losses',
      'back',
      'switch_to_english',
      'switch_to_indonesian',
      'outbox_trouble',
      'outbox_unkept',
      'store_not_keeping',
      'store_set_apart',
      'app_stopped',
      'app_stopped_length',
      'app_stopped_unknown',
      'recording_stopped_title',
      'recording_stopped_permission',
      'recording_stopped_bluetooth_off',
      'recording_stopped_no_recorder',
      'rec_title',
      'radar_heading',
      'radar_searching',
      'radar_done',
      'radar_none',
      'radar_rescan',
      'unknown_device',
      'total_samples',
      'time_left',
      'session_id_label',
      'device_info',
      'connected_to',
      'service_label',
      'resume_button',
      'pause_button',
      'end_button',
      'end_title',
      'end_text',
      'ok',
      'status_searching',
      'status_connecting',
      'status_services',
      'status_recording',
      'status_paused',
      'status_resuming',
      'status_permission',
      'status_adapter_off',
      'status_connect_failed',
      'status_search_failed',
      'paused_for',
      'pause_hint',
      'leave_search_text',
      'leave_search_stay',
      'leave_search_leave',
      'scanner_title',
      'scanner_align',
      'scanner_hint',
      'qr_malformed',
      'qr_no_session_id',
      'session_refused',
      'session_check_failed',
      'qr_pick',
      'qr_pick_none',
      'qr_pick_unreadable',
      'default_patient_name',
      'continue_session',
      'continue_session_desc',
      'history_waiting',
      'history_sending',
      'notification_title',
      'notification_text',
      'notification_draining_text',
      'notification_channel_name',
      'notification_channel_description',
      'login_refused',
      'login_network_error',
      'held_sign_in',
      'held_other_account',
      'logout_waiting_text',
      'logout_waiting_confirm',
      'second_session_text',
      'second_session_confirm',
      'reg_doctor_title',
      'reg_patient_title',
      'reg_done_title',
      'reg_doctor_done_text',
      'reg_patient_done_text',
      'reg_to_login',
      'reg_nik',
      'reg_full_name',
      'reg_dob',
      'reg_gender_male',
      'reg_role_question',
      'reg_role_patient',
      'reg_role_patient_desc',
      'reg_role_doctor',
      'reg_role_doctor_desc',
      'reg_required',
      'reg_failed',
      'reg_network_error',
      'staff_dashboard_doctor',
      'staff_dashboard_nurse',
      'staff_dashboard_reload',
      'render_failed',
      'render_failed_retry',
      'symptom_button',
      'symptom_button_hint',
      'symptom_choice_title',
      'symptom_choice_cancel',
      'symptom_chest_pain',
      'symptom_palpitations',
      'symptom_dizziness',
      'symptom_shortness_of_breath',
      'symptom_tiredness',
      'symptom_other',
      'symptom_short_chest_pain',
      'symptom_short_palpitations',
      'symptom_short_dizziness',
      'symptom_short_shortness_of_breath',
      'symptom_short_tiredness',
      'symptom_short_other',
      'symptom_marked',
      'symptom_marks',
      'symptom_not_delivered',
    ]);
    // Arrays are compared element by element, so this also demands the same order in both
    // languages, which the compile-time check in the translations module does not.
    expect(Object.keys(TRANSLATIONS.en)).toEqual(Object.keys(TRANSLATIONS.id));
  });

  // The odd rows aim at names that every object inherits. For the key "toString" a plain lookup
  // would return a function; the own-entry lookup finds nothing in either table and the key itself
  // comes back. In the last row the inherited name is the language code: no table is found under
  // it, so "welcome" is read from the Indonesian one, just as for the unknown code "fr".
  it.each([
    ['id', 'login_subtitle', 'Silakan masuk ke akun Anda'],
    ['en', 'login_subtitle', 'Please sign in to your account'],
    ['en', 'welcome', 'Welcome,'],
    ['fr', 'welcome', 'Selamat Datang,'],
    ['en', 'no_such_key', 'no_such_key'],
    ['en', 'toString', 'toString'],
    ['id', 'constructor', 'constructor'],
    ['id', '__proto__', '__proto__'],
    ['hasOwnProperty', 'welcome', 'Selamat Datang,'],
  ])('in %s translates %s as %p', async (code, key, text) => {
    const { provider } = makeProvider({ language: code });
    await settle();
    // The keys the table lacks stand for a caller that got past the type check with a cast.
    expect(provider.translate(key as TranslationKey)).toBe(text);
  });

  it('takes only keys of the table', async () => {
    const { provider } = makeProvider();
    await settle();
    // @ts-expect-error a misspelt key does not compile
    expect(provider.translate('login_titel')).toBe('login_titel');
  });

  it.each([
    ['login_title', true],
    ['open_settings', true],
    ['login_titel', false],
    ['toString', false],
    ['__proto__', false],
    ['', false],
  ])('tells that %p is a key of the table: %p', (text, known) => {
    expect(isTranslationKey(text)).toBe(known);
  });

  // The last column is the expected rise in version. The provider starts at "id", so loading "id"
  // or finding nothing assigns the same code and adds 0, while "en" adds 1. The notification comes
  // in all three rows.
  it.each([
    ['nothing stored', {}, 0],
    ['Indonesian stored', { language: 'id' }, 0],
    ['English stored', { language: 'en' }, 1],
  ])(
    'with %s, the load notifies and has a new version only when the language changed',
    async (_, stored, versions) => {
      const { provider, notified } = makeProvider(stored);
      // Read before `settle`, while the load is still waiting for the store, so the difference
      // below covers exactly what the load did.
      const before = provider.getVersion();
      await settle();
      expect(notified).toHaveLength(1);
      expect(provider.getVersion() - before).toBe(versions);
    },
  );

  it('gives a new version for every change of language, also between two overlapping switches', async () => {
    const { provider } = makeProvider();
    await settle();
    const versions = [provider.getVersion()];
    // `setLanguage` changes the code before its first await, so the version can be read right
    // after the call without waiting. From "id" the versions run 0, 1, 2: although the second
    // switch returns to the starting language, a reader that compares snapshots still sees a
    // change.
    const first = provider.setLanguage('en');
    versions.push(provider.getVersion());
    const second = provider.setLanguage('id');
    versions.push(provider.getVersion());
    await Promise.all([first, second]);
    expect(new Set(versions).size).toBe(3);
  });

  it('falls back to Indonesian for a key only the Indonesian table holds', async () => {
    const { provider } = makeProvider({ language: 'en' });
    await settle();
    const en = TRANSLATIONS.en as Record<string, string>;
    const saved = en.doctor_notes;
    // `as const` binds only the type checker, so the shared table can be edited at run time. The
    // `finally` is needed because a failed expectation would otherwise leave the English table
    // short for later cases. Putting the key back places it last in the table, so the comparison
    // of key order has to run before this case.
    delete en.doctor_notes;
    try {
      expect(provider.translate('doctor_notes')).toBe('Catatan Dokter');
    } finally {
      en.doctor_notes = saved as string;
    }
  });

  it('notifies once after loading, even when nothing is stored', async () => {
    const { provider, notified } = makeProvider();
    expect(provider._languageCode).toBe('id');
    await settle();
    expect(notified).toEqual(['id']);
  });

  it('takes a stored unknown code as it is, and the next switch goes to Indonesian', async () => {
    const { provider, plainStore } = makeProvider({ language: 'fr' });
    await settle();
    expect(provider._languageCode).toBe('fr');
    // The toggle goes to English only from "id"; from any other code, "fr" included, it goes to
    // "id".
    provider.toggleLanguage();
    await settle();
    expect(plainStore.data.get('language')).toBe('id');
  });

  it('does nothing for the current code', async () => {
    const { provider, plainStore, notified } = makeProvider();
    await settle();
    await provider.setLanguage('id');
    // Returning early skips the write as well as the notification; the one entry expected in
    // `notified` is the load's.
    expect(plainStore.journal).toEqual([]);
    expect(notified).toEqual(['id']);
  });

  it('switches in memory at once, stores, then notifies', async () => {
    const { provider, plainStore, notified } = makeProvider();
    await settle();
    const switching = provider.setLanguage('en');
    expect(provider._languageCode).toBe('en');
    // Still only the load's entry: listeners hear of a switch after its write has been dealt with,
    // although the new code can already be read.
    expect(notified).toEqual(['id']);
    await switching;
    expect(plainStore.data.get('language')).toBe('en');
    expect(notified).toEqual(['id', 'en']);
  });

  it('stores the last of two quick switches, notifying once for each', async () => {
    const { provider, plainStore, notified } = makeProvider();
    await settle();
    provider.toggleLanguage();
    // The first toggle has changed the code in memory by now, so this one starts from "en" and
    // goes back to "id". Its write is chained behind the first; if the writes ran side by side,
    // "en" could land last and be the language of the next start.
    provider.toggleLanguage();
    expect(provider._languageCode).toBe('id');
    await settle();
    expect(plainStore.journal).toEqual(['set language=en', 'set language=id']);
    expect(plainStore.data.get('language')).toBe('id');
    // One from the load and one from each switch. The count is checked rather than the codes,
    // because both switches have been made in memory before either of them notifies.
    expect(notified).toHaveLength(3);
  });
});
