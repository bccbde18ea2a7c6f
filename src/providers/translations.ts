/** The app's texts in Indonesian ("id", the default) and English ("en"). */
export const TRANSLATIONS = {
  id: {
    login_title: 'Telemedicine Login',
    login_subtitle: 'Silakan masuk ke akun Anda',
    email_label: 'Email',
    email_hint: 'Contoh: perawat.sari@rsvedoza.co.id',
    password_label: 'Password',
    password_hint: 'Minimal 6 karakter',
    login_btn: 'Login',
    no_account: 'Belum punya akun?',
    reg_doctor_btn: 'Daftar sbg Dokter',
    reg_patient_btn: 'Daftar sbg Pasien',
    register_title: 'Buat Akun Baru',
    register_subtitle: 'Silakan isi formulir pendaftaran di bawah ini.',
    name_label: 'Nama Lengkap (dengan Gelar)',
    name_hint: 'Contoh: dr. Bima Sp.JP',
    nik_label: 'NIK (16 Digit)',
    nik_hint: 'Masukkan NIK Anda',
    dob_label: 'Tanggal Lahir',
    dob_hint: 'Pilih Tanggal',
    gender_label: 'Jenis Kelamin',
    gender_m: 'Laki-Laki',
    gender_f: 'Perempuan',
    history_label: 'Riwayat Penyakit (Opsional)',
    history_hint: 'Contoh: Hipertensi, Asma...',
    register_btn: 'Daftar Sekarang',
    already_have_account: 'Sudah punya akun?',
    login_here: 'Login di sini',
    select_role: 'Pilih Peran Anda',
    role_doctor: 'Saya adalah Dokter',
    role_patient: 'Saya adalah Pasien',
    hello: 'Halo',
    nurse: 'Perawat',
    start_recording: 'Mulai Sesi (Recording)',
    dashboard_title: 'Dashboard EKG',
    searching_device: 'Mencari Perangkat...',
    connect: 'Hubungkan',
    disconnect: 'Putuskan',
    connected: 'Terhubung',
    disconnected: 'Terputus',
    scan_qr: 'Scan QR Code dari Web Dokter',
    qr_success: 'Sesi berhasil diatur!',
    recording_active: 'Rekaman Sedang Berlangsung',
    stop_recording: 'Hentikan Rekaman',
    time_elapsed: 'Waktu Berlalu',
    realtime_bpm: 'BPM (Real-time)',
    status: 'Status:',
    logout: 'Keluar',
    success_register_doctor: 'Registrasi Dokter Berhasil! Silakan Login.',
    success_register_patient:
      'Registrasi Pasien Berhasil! Silakan tunggu persetujuan dari Perawat sebelum Anda bisa Login.',
    fill_all_fields: 'Mohon lengkapi semua kolom',
    loading: 'Memuat...',
    welcome: 'Selamat Datang,',
    start_monitoring: 'Mulai Monitoring',
    scan_qr_desc: 'Scan QR Code untuk memulai pengujian jantung',
    tap_to_scan: 'Ketuk untuk Scan',
    history: 'Riwayat Pemeriksaan',
    no_history: 'Belum ada riwayat',
    session: 'Sesi',
    duration: 'Durasi',
    minutes: 'Menit',
    doctor_notes: 'Catatan Dokter',
    logout_failed: 'Sesi tidak dapat dihapus dari perangkat. Silakan coba keluar lagi.',
    open_settings: 'Buka Pengaturan Aplikasi',
  },
  en: {
    login_title: 'Telemedicine Login',
    login_subtitle: 'Please sign in to your account',
    email_label: 'Email',
    email_hint: 'e.g. nurse.sari@rsvedoza.co.id',
    password_label: 'Password',
    password_hint: 'Minimum 6 characters',
    login_btn: 'Login',
    no_account: "Don't have an account?",
    reg_doctor_btn: 'Register as Doctor',
    reg_patient_btn: 'Register as Patient',
    register_title: 'Create New Account',
    register_subtitle: 'Please fill out the registration form below.',
    name_label: 'Full Name (with Title)',
    name_hint: 'e.g. Dr. Rian Vale',
    nik_label: 'National ID (16 Digits)',
    nik_hint: 'Enter your ID',
    dob_label: 'Date of Birth',
    dob_hint: 'Select Date',
    gender_label: 'Gender',
    gender_m: 'Male',
    gender_f: 'Female',
    history_label: 'Medical History (Optional)',
    history_hint: 'e.g. Hypertension, Asthma...',
    register_btn: 'Register Now',
    already_have_account: 'Already have an account?',
    login_here: 'Login here',
    select_role: 'Choose Your Role',
    role_doctor: 'I am a Doctor',
    role_patient: 'I am a Patient',
    hello: 'Hello',
    nurse: 'Nurse',
    start_recording: 'Start Session (Recording)',
    dashboard_title: 'ECG Dashboard',
    searching_device: 'Searching for Devices...',
    connect: 'Connect',
    disconnect: 'Disconnect',
    connected: 'Connected',
    disconnected: 'Disconnected',
    scan_qr: 'Scan QR Code from Web',
    qr_success: 'Session successfully set!',
    recording_active: 'Recording in Progress',
    stop_recording: 'Stop Recording',
    time_elapsed: 'Time Elapsed',
    realtime_bpm: 'BPM (Real-time)',
    status: 'Status:',
    logout: 'Logout',
    success_register_doctor: 'Doctor Registration Successful! Please Login.',
    success_register_patient:
      'Patient Registration Successful! Please wait for Nurse approval before you can Login.',
    fill_all_fields: 'Please fill all required fields',
    loading: 'Loading...',
    welcome: 'Welcome,',
    start_monitoring: 'Start Monitoring',
    scan_qr_desc: 'Scan QR Code to start heart examination',
    tap_to_scan: 'Tap to Scan',
    history: 'Examination History',
    no_history: 'No history yet',
    session: 'Session',
    duration: 'Duration',
    minutes: 'Minutes',
    doctor_notes: 'Doctor Notes',
    logout_failed: 'The session could not be erased from this device. Please try logging out again.',
    open_settings: 'Open App Settings',
  },
} as const satisfies Readonly<Record<string, Readonly<Record<string, string>>>>;

/** A language the table holds. */
export type LanguageCode = keyof typeof TRANSLATIONS;

/** A key of the table: a misspelt key does not compile. */
export type TranslationKey = keyof typeof TRANSLATIONS.id;

/**
 * The keys of A that B lacks, and `never` when B has them all. It looks one way only: for A with
 * keys a and b and B with key a it gives "b", while the other way round it gives `never`. It
 * depends on the table keeping its literal keys, which `satisfies` allows. Were the table
 * annotated with the Record type instead, `keyof` would be plain `string` on both sides, the
 * difference would be `never`, and a missing key would go unnoticed.
 */
type KeysOnlyIn<A, B> = Exclude<keyof A, keyof B>;
/**
 * Both directions are needed because `TranslationKey` is taken from the Indonesian table alone. A
 * key added only there would be accepted by `translate` and show Indonesian text in the English
 * interface; a key added only to the English table could not be passed to `translate` without a
 * cast. Adding, say, "retry" to one table makes this union "retry" instead of `never`, and the
 * constant below then expects an object naming that key, so its value `true` no longer fits. Any
 * new text therefore has to be added to both tables in the same change.
 */
type KeysInOneLanguageOnly =
  | KeysOnlyIn<typeof TRANSLATIONS.id, typeof TRANSLATIONS.en>
  | KeysOnlyIn<typeof TRANSLATIONS.en, typeof TRANSLATIONS.id>;

/**
 * Both languages hold the same keys. When one lacks a key the other holds, this no longer
 * compiles and the error names the key.
 */
export const BOTH_LANGUAGES_HOLD_THE_SAME_KEYS: [KeysInOneLanguageOnly] extends [never]
  ? true
  : { missingInOneLanguage: KeysInOneLanguageOnly } = true;

/** Whether a text that arrives at run time is a key of the table. */
export function isTranslationKey(text: string): text is TranslationKey {
  // An own-property test, because `text in TRANSLATIONS.id` would also be true for names that
  // every object inherits: "toString" must give false and "login_title" true. The match is exact,
  // so a different case or a stray space gives false. Looking in the Indonesian table is enough
  // while both tables hold the same keys, which the constant above enforces at compile time. After
  // a true answer the compiler treats the text as a `TranslationKey`, so a looser test here would
  // let unknown keys reach `translate` without a cast.
  return Object.prototype.hasOwnProperty.call(TRANSLATIONS.id, text);
}
