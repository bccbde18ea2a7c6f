import { FakeServerApi } from '../api/fake_server_api';
import { wireServices } from '../app/wire_services';
import { DEFAULT_BUILD_SETTINGS } from '../app/build_settings';
import type { AppServices } from '../app/services';
import { FakeBleCentral } from '../platform/ble/fake';
import { FakeCameraScanner } from '../platform/camera/fake';
import { FakeCookieStore } from '../platform/cookies/fake';
import { FakeDurableStore } from '../platform/durable_store/fake';
import type { DurableStore } from '../platform/durable_store/types';
import { MemoryLog } from '../platform/debug_log';
import { FakeKeepAlive } from '../platform/keep_alive/fake';
import { FakePermissionRequester, FakeSystemPrompt } from '../platform/permissions/fake';
import { FakeKeyValueStore, FakeProtectedStore } from '../platform/storage/fake';
import { FakeWebView } from '../platform/web_view/fake';
import type { SessionClock } from '../recording/session/session_clock';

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

/**
 * A whole service set, wired as a real run is, over in-memory fakes, with the fakes at hand
 * for assertions.
 */
export function createFakeServices(options: FakeServicesOptions = {}) {
  const { userToken, userEmail, ...plain } = options.stored ?? {};
  const protectedStore = new FakeProtectedStore({
    ...(userToken === undefined ? {} : { userToken }),
    ...(userEmail === undefined ? {} : { userEmail }),
  });
  const plainStore = new FakeKeyValueStore(
    Object.fromEntries(Object.entries(plain).filter(([, v]) => v !== undefined)) as Record<string, string>,
  );
  // Bluetooth and notification requests meet the one system prompt, as on the phone.
  const prompt = new FakeSystemPrompt();
  const store = options.store ?? new FakeDurableStore();
  const fakes = {
    settings: { ...DEFAULT_BUILD_SETTINGS, apiBaseUrl: 'https://ekg.test/api', ...options.settings },
    protectedStore,
    keyValueStore: plainStore,
    cookies: new FakeCookieStore(),
    webView: new FakeWebView(),
    log: new MemoryLog(),
    api: new FakeServerApi(),
    ble: new FakeBleCentral(),
    permissions: new FakePermissionRequester(prompt),
    keepAlive: new FakeKeepAlive(prompt),
    camera: new FakeCameraScanner(),
    store,
  };
  const services = wireServices({
    ...fakes,
    store: options.slowStore?.(store) ?? store,
    sessionClock: options.sessionClock,
  });
  return {
    ...fakes,
    services,
    prompt,
    plainStore,
    preferences: services.preferences,
    recording: services.recording,
  };
}

export type FakeServices = ReturnType<typeof createFakeServices>;
