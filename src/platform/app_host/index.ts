import Constants from 'expo-constants';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Hands the root component to the native host that runs the app. */
export function registerRoot(root: ComponentType): void {
  registerRootComponent(root);
}

/** The `extra` section that app.config.ts baked into this build, if any. */
export function bakedConfigExtra(): Record<string, unknown> | undefined {
  return Constants.expoConfig?.extra as Record<string, unknown> | undefined;
}
