/** Whether the app may post notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'permanently_denied';

/** The fixed settings of the keep-alive service, its channel and its notification. */
export interface KeepAliveSettings {
  channel: {
    id: string;
    /** Shown in the system's notification settings. */
    name: string;
    description: string;
    /** `low`: listed in the shade and the status bar, never makes a sound, never pops up. */
    importance: 'min' | 'low' | 'default' | 'high';
  };
  sound: boolean;
  vibration: boolean;
  /** Whether the notification shows when it was posted. */
  showTimestamp: boolean;
  /** `public`: shown in full on the lock screen. */
  lockScreenVisibility: 'public' | 'private' | 'secret';
}

/**
 * An Android foreground service with a persistent notification that keeps the app's process
 * alive while a recording runs. It carries no work of its own.
 */
export interface KeepAlive {
  /** Applies the settings that the next `start` uses. */
  configure(settings: KeepAliveSettings): Promise<void>;
  isRunning(): Promise<boolean>;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Starts the service with an ongoing notification; false when it could not start. */
  start(title: string, text: string): Promise<boolean>;
  /** Stops the service and removes its notification; false when it could not stop. */
  stop(): Promise<boolean>;
  /**
   * Posts a notice on the configured channel, apart from the service's notification: one the
   * patient can swipe away, which a tap opens the app from. A later notice replaces it.
   */
  notify(title: string, text: string): Promise<void>;
}
