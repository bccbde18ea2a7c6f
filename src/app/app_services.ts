/*
 * Assembles the app's service set for a real run: the build settings come first, then the durable
 * store, and wireServices joins them with the other platform adapters. The API client is built
 * from the same settings object that the services receive, so both use one base URL. The store and
 * the services refer to each other, which the callback below resolves by looking up the services
 * late.
 */
import { createServerApi } from '../api/server_api';
import { buildSettings } from './config';
import { createBleCentral } from '../platform/ble';
import { createCameraScanner } from '../platform/camera';
import { createCookieStore } from '../platform/cookies';
import { createDurableStore } from '../platform/durable_store';
import { consoleDebugLog } from '../platform/debug_log';
import { createKeepAlive } from '../platform/keep_alive';
import { createPermissionRequester } from '../platform/permissions';
import { newUuid } from '../platform/random';
import { createRunLock } from '../platform/run_lock';
import { createKeyValueStore, createProtectedStore } from '../platform/storage';
import { createWebView } from '../platform/web_view';
import type { AppServices } from './services';
import { wireServices } from './wire_services';

/** The services of a real run, over the platform's adapters. */
export function createAppServices(): AppServices {
  const settings = buildSettings();
  // The store opens on first use, after the recording exists to hear of a database set apart.
  const store = createDurableStore({ onSetApart: (name) => services.recording.noteStoreSetApart(name) });
  // The onSetApart callback above closes over this const before it is assigned. Calling it before
  // wireServices has returned would throw a ReferenceError, so nothing may open the store during
  // the wiring.
  const services = wireServices({
    settings,
    protectedStore: createProtectedStore(),
    keyValueStore: createKeyValueStore(),
    cookies: createCookieStore(),
    webView: createWebView(),
    log: consoleDebugLog,
    api: createServerApi(settings.apiBaseUrl),
    ble: createBleCentral(),
    permissions: createPermissionRequester(),
    keepAlive: createKeepAlive(),
    camera: createCameraScanner(),
    store,
    newKey: newUuid,
    lock: createRunLock(),
  });
  return services;
}
