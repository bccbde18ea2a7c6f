import type { KeepAlive } from './types';

export type { KeepAlive, KeepAliveSettings, NotificationPermission } from './types';

// A browser tab has no foreground service: the recording lives as long as the tab does.
// Every operation succeeds so that the session runs as it does on the phone.
export function createKeepAlive(): KeepAlive {
  let running = false;
  return {
    configure: async () => {},
    isRunning: async () => running,
    checkNotificationPermission: async () => 'granted',
    requestNotificationPermission: async () => 'granted',
    async start() {
      running = true;
      return true;
    },
    async stop() {
      running = false;
      return true;
    },
    // The tab that would show it is the one that has just been opened.
    notify: async () => {},
  };
}

export function registerKeepAliveService(): void {}
