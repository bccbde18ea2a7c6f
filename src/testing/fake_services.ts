import { FakeServerApi } from '../api/fake_server_api';
import { DEFAULT_BUILD_SETTINGS } from '../app/build_settings';
import { FakeBleCentral } from '../platform/ble/fake';
import { FakeCameraScanner } from '../platform/camera/fake';
import { FakeCookieStore } from '../platform/cookies/fake';
import { FakeDurableStore } from '../platform/durable_store/fake';
import type { DurableStore } from '../platform/durable_store/types';
import { MemoryLog } from '../platform/debug_log';
import { FakeKeepAlive } from '../platform/keep_alive/fake';
import { FakePermissionRequester, FakeSystemPrompt } from '../platform/permissions/fake';
import { PreferenceStore } from '../platform/preference_store';
import { FakeKeyValueStore, FakeProtectedStore } from '../platform/storage/fake';
import { FakeWebView } from '../platform/web_view/fake';
import { LanguageProvider, LanguageSlot } from '../providers/language_provider';
import { createRecordingService } from '../recording/recording_service';
import type { SessionClock } from '../recording/session/session_clock';
import { AuthSession } from '../session/auth_session';
import type { AppServices } from '../app/services';

export interface FakeServicesOptions {
  /** Values already stored when the app starts, by preference key. */
  stored?: Partial<Record<'userToken' | 'userEmail' | 'userName' | 'userRole' | 'language', string>>;
  settings?: Partial<AppServices['settings']>;
  /** The durable store the recording finds at start, e.g. one an earlier run left behind. */
  store?: FakeDurableStore;
  /** What the recording sees of the store: it may take its time and fail. */
  slowStore?: (store: FakeDurableStore) => DurableStore;
  /** The recording's clocks, for a test that makes them jump; jest's fake time otherwise. */
  sessionClock?: SessionClock;
}

/** A whole service set over in-memory fakes, with the fakes at hand for assertions. */
export function createFakeServices(options: FakeServicesOptions = {}) {
  const { userToken, userEmail, ...plain } = options.stored ?? {};
  const protectedStore = new FakeProtectedStore({
    ...(userToken === undefined ? {} : { userToken }),
    ...(userEmail === undefined ? {} : { userEmail }),
  });
  const plainStore = new FakeKeyValueStore(
    Object.fromEntries(Object.entries(plain).filter(([, v]) => v !== undefined)) as Record<string, string>,
  );
  const cookies = new FakeCookieStore();
  const preferences = new PreferenceStore(protectedStore, plainStore, cookies);
  const api = new FakeServerApi();
  const log = new MemoryLog();
  const ble = new FakeBleCentral();
  // Bluetooth and notification requests meet the one system prompt, as on the phone.
  const prompt = new FakeSystemPrompt();
  const permissions = new FakePermissionRequester(prompt);
  const keepAlive = new FakeKeepAlive(prompt);
  const webView = new FakeWebView();
  const camera = new FakeCameraScanner();
  const settings = { ...DEFAULT_BUILD_SETTINGS, apiBaseUrl: 'https://ekg.test/api', ...options.settings };
  const session = new AuthSession({ preferences, cookies, webView, log });
  const store = options.store ?? new FakeDurableStore();
  const language = new LanguageSlot(() => new LanguageProvider(preferences));
  const recording = createRecordingService({
    ble,
    permissions,
    keepAlive,
    log,
    api,
    store: options.slowStore?.(store) ?? store,
    knownDeviceAddress: settings.knownDeviceAddress,
    currentUser: () => session.signedIn(),
    sessionClock: options.sessionClock,
    translate: (key) => language.get().translate(key),
  });
  session.subscribe(() => void recording.userChanged());
  const services: AppServices = {
    settings,
    preferences,
    session,
    language,
    api,
    cookies,
    log,
    ble,
    permissions,
    keepAlive,
    webView,
    camera,
    recording,
  };
  return {
    services,
    api,
    cookies,
    log,
    ble,
    permissions,
    prompt,
    keepAlive,
    webView,
    camera,
    protectedStore,
    plainStore,
    preferences,
    store,
    recording,
  };
}

export type FakeServices = ReturnType<typeof createFakeServices>;
