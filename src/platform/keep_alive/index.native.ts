import type { KeepAlive } from './types';

export type { KeepAlive, KeepAliveSettings, NotificationPermission } from './types';

// Stand-in until the foreground-service adapter lands: nothing ever runs.
export function createKeepAlive(): KeepAlive {
  return {
    configure: async () => {},
    isRunning: async () => false,
    checkNotificationPermission: async () => 'denied',
    requestNotificationPermission: async () => 'denied',
    start: async () => false,
    stop: async () => true,
  };
}

/** Registers the foreground service's task; runs once, at the app's start. */
export function registerKeepAliveService(): void {}
