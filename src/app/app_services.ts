import { createServerApi } from '../api/server_api';
import { buildSettings } from './config';
import { createBleCentral } from '../platform/ble';
import { createCameraScanner } from '../platform/camera';
import { createCookieStore } from '../platform/cookies';
import { consoleDebugLog } from '../platform/debug_log';
import { createKeepAlive } from '../platform/keep_alive';
import { createPermissionRequester } from '../platform/permissions';
import { PreferenceStore } from '../platform/preference_store';
import { createKeyValueStore, createProtectedStore } from '../platform/storage';
import { createWebView } from '../platform/web_view';
import { LanguageProvider, LanguageSlot } from '../providers/language_provider';
import { AuthSession } from '../session/auth_session';
import type { AppServices } from './services';

/** The services of a real run, over the platform's adapters. */
export function createAppServices(): AppServices {
  const settings = buildSettings();
  const cookies = createCookieStore();
  const preferences = new PreferenceStore(createProtectedStore(), createKeyValueStore(), cookies);
  const webView = createWebView();
  const log = consoleDebugLog;
  return {
    settings,
    preferences,
    session: new AuthSession({ preferences, cookies, webView, log }),
    language: new LanguageSlot(() => new LanguageProvider(preferences)),
    api: createServerApi(settings.apiBaseUrl),
    cookies,
    log,
    ble: createBleCentral(),
    permissions: createPermissionRequester(),
    keepAlive: createKeepAlive(),
    webView,
    camera: createCameraScanner(),
  };
}
