import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import type { ServerApi } from '../api/types';
import type { BuildSettings } from './build_settings';
import type { BleCentral } from '../platform/ble/types';
import type { CameraScanner } from '../platform/camera/types';
import type { CookieStore } from '../platform/cookies/types';
import type { DebugLog } from '../platform/debug_log';
import type { KeepAlive } from '../platform/keep_alive/types';
import type { PermissionRequester } from '../platform/permissions/types';
import type { PreferenceStore } from '../platform/preference_store';
import type { WebViewFacility } from '../platform/web_view/types';
import type { LanguageProvider, LanguageSlot } from '../providers/language_provider';
import type { RecordingService } from '../recording/recording_service';
import type { AuthSession } from '../session/auth_session';

/**
 * Everything that lives for the whole run and that screens need: the stores, the language,
 * the server and the platform facilities. `main` builds the production set; tests build one
 * from fakes.
 */
export interface AppServices {
  settings: BuildSettings;
  preferences: PreferenceStore;
  /** The signed-in user: screens sign in, read the user and sign out only through it. */
  session: AuthSession;
  /** The slot of the one LanguageProvider, created by the first screen that reads it. */
  language: LanguageSlot;
  api: ServerApi;
  cookies: CookieStore;
  log: DebugLog;
  ble: BleCentral;
  permissions: PermissionRequester;
  keepAlive: KeepAlive;
  /** The embedded web view; its cookies are in `cookies`. */
  webView: WebViewFacility;
  /** The camera barcode scanner. */
  camera: CameraScanner;
  /** The examinations of the run, which outlive the recording screen, and their outbox. */
  recording: RecordingService;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices must be used below ServicesProvider');
  return services;
}

/**
 * Reads the language holder (creating it on first use) and rebuilds the calling screen each
 * time it notifies.
 */
export function useLanguage(): LanguageProvider {
  const language = useServices().language.get();
  useSyncExternalStore(language.subscribe, language.getVersion);
  return language;
}
