import { bakedConfigExtra } from '../platform/app_host';
import { type BuildSettings, DEFAULT_BUILD_SETTINGS, settingsForPlatform } from './build_settings';

export type { BuildSettings } from './build_settings';

let cached: BuildSettings | undefined;

/** The build settings baked into this build, read once. */
export function buildSettings(): BuildSettings {
  if (cached === undefined) {
    const extra = bakedConfigExtra() as { buildSettings?: Partial<BuildSettings> } | undefined;
    // Expo's transform writes the platform of the bundle in here.
    cached = settingsForPlatform({ ...DEFAULT_BUILD_SETTINGS, ...extra?.buildSettings }, process.env.EXPO_OS);
  }
  return cached;
}
