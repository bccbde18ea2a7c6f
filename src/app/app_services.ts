import { createServerApi } from '../api/server_api';
import { buildSettings } from './config';
import { createBleCentral } from '../platform/ble';
import { createCameraScanner } from '../platform/camera';
import { createCookieStore } from '../platform/cookies';
import { createDurableStore } from '../platform/durable_store';
import { consoleDebugLog } from '../platform/debug_log';
import { createKeepAlive } from '../platform/keep_alive';
import { createPermissionRequester } from '../platform/permissions';
import { PreferenceStore } from '../platform/preference_store';
import { newUuid } from '../platform/random';
import { createRunLock } from '../platform/run_lock';
import { createKeyValueStore, createProtectedStore } from '../platform/storage';
import { createWebView } from '../platform/web_view';
import { LanguageProvider, LanguageSlot } from '../providers/language_provider';
import { createRecordingService } from '../recording/recording_service';
import { AuthSession } from '../session/auth_session';
import type { AppServices } from './services';

/** The services of a real run, over the platform's adapters. */
export function createAppServices(): AppServices {
  const settings = buildSettings();
  const cookies = createCookieStore();
  const preferences = new PreferenceStore(createProtectedStore(), createKeyValueStore(), cookies);
  const webView = createWebView();
  const log = consoleDebugLog;
  const session = new AuthSession({ preferences, cookies, webView, log });
  const api = createServerApi(settings.apiBaseUrl);
  const ble = createBleCentral();
  const permissions = createPermissionRequester();
  const keepAlive = createKeepAlive();
  const language = new LanguageSlot(() => new LanguageProvider(preferences));
  // The store opens on first use, after the recording exists to hear of a database set apart.
  const store = createDurableStore({ onSetApart: (name) => recording.noteStoreSetApart(name) });
  const recording = createRecordingService({
    ble,
    permissions,
    keepAlive,
    log,
    api,
    store,
    knownDeviceAddress: settings.knownDeviceAddress,
    currentUser: () => session.signedIn(),
    newKey: newUuid,
    translate: (key) => language.get().translate(key),
    lock: createRunLock(),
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
    camera: createCameraScanner(),
    recording,
  };
}
