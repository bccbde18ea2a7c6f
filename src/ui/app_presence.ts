import { AppState } from 'react-native';

import type { ScreenPresence } from './live_strip_driver';

/**
 * The app on screen, as React Native tells it: Android moves it to the background when the
 * screen goes off or another app comes to the front. A state not yet known counts as shown.
 */
export const appPresence: ScreenPresence = {
  get shown() {
    return AppState.currentState !== 'background';
  },
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
