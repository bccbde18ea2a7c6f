import type { ServerApi } from '../api/types';
import type { BuildSettings } from './build_settings';
import type { BleCentral } from '../platform/ble/types';
import type { CameraScanner } from '../platform/camera/types';
import type { CookieStore } from '../platform/cookies/types';
import type { DurableStore } from '../platform/durable_store/types';
import type { DebugLog } from '../platform/debug_log';
import type { KeepAlive } from '../platform/keep_alive/types';
import type { PermissionRequester } from '../platform/permissions/types';
import type { RunLock } from '../platform/run_lock/types';
import { PreferenceStore } from '../platform/preference_store';
import type { KeyValueStore, ProtectedStore } from '../platform/storage/types';
import type { WebViewFacility } from '../platform/web_view/types';
import { LanguageProvider, LanguageSlot } from '../providers/language_provider';
import { createRecordingService, receivedMarksIn } from '../recording/recording_service';
import type { SessionClock } from '../recording/session/session_clock';
import { AuthSession } from '../session/auth_session';
import { keepAliveTexts } from './keep_alive_texts';
import type { AppServices } from './services';

/**
 * What a run is built on: the platform's adapters and the server in a real run, fakes in
 * tests. Everything else of the run is made from these by `wireServices`.
 */
export interface ServiceParts {
  settings: BuildSettings;
  protectedStore: ProtectedStore;
  keyValueStore: KeyValueStore;
  cookies: CookieStore;
  webView: WebViewFacility;
  log: DebugLog;
  api: ServerApi;
  ble: BleCentral;
  permissions: PermissionRequester;
  keepAlive: KeepAlive;
  camera: CameraScanner;
  /** The durable store of the recording's outbox and journals. */
  store: DurableStore;
  /** Makes the idempotency keys of batches and events; the recording's own when absent. */
  newKey?: () => string;
  /** Keeps the uploading to one run of the app where several share the store; none in tests. */
  lock?: RunLock;
  /** The recording's clocks; the system's when absent. */
  sessionClock?: SessionClock;
}

/** The one wiring of a run's services over its parts. */
export function wireServices(parts: ServiceParts): AppServices {
  const { settings, cookies, webView, log, api, ble, permissions, keepAlive } = parts;
  const preferences = new PreferenceStore(parts.protectedStore, parts.keyValueStore, cookies);
  const session = new AuthSession({ preferences, cookies, webView, log });
  const language = new LanguageSlot(() => new LanguageProvider(preferences));
  const recording = createRecordingService({
    ble,
    permissions,
    keepAlive,
    log,
    api,
    store: parts.store,
    // Beside the durable store: what was received while that one took nothing.
    marks: receivedMarksIn(parts.protectedStore),
    knownDeviceAddress: settings.knownDeviceAddress,
    keepAliveTexts: keepAliveTexts(language),
    currentUser: () => session.signedIn(),
    newKey: parts.newKey,
    lock: parts.lock,
    sessionClock: parts.sessionClock,
    symptomEvents: settings.symptomEvents,
    // What the recording shows outside the app (the keep-alive's notice) follows the language.
    translate: (key) => language.get().translate(key),
  });
  session.subscribe(() => void recording.userChanged());
  return {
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
    camera: parts.camera,
    recording,
  };
}
