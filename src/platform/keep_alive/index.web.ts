import type { KeepAlive } from './types';

export type { KeepAlive, KeepAliveSettings, NotificationPermission } from './types';

/** A browser keeps no app process alive: the keep-alive never runs there. */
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

export function registerKeepAliveService(): void {}
