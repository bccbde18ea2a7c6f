import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
} from '@notifee/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { runPermissionRequest } from '../permission_queue';
import type { KeepAlive, KeepAliveSettings, NotificationPermission } from './types';

export type { KeepAlive, KeepAliveSettings, NotificationPermission } from './types';

/** One notification, replaced in place by every start: the service shows only this one. */
const NOTIFICATION_ID = 'ekg_keep_alive';
/** The notice that something needs the patient; a newer one replaces it. */
const NOTICE_ID = 'ekg_notice';

const IMPORTANCE: Record<KeepAliveSettings['channel']['importance'], AndroidImportance> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
};

const VISIBILITY: Record<KeepAliveSettings['lockScreenVisibility'], AndroidVisibility> = {
  public: AndroidVisibility.PUBLIC,
  private: AndroidVisibility.PRIVATE,
  secret: AndroidVisibility.SECRET,
};

/**
 * Registers the foreground service's task. It must run once, at module scope of the entry
 * point, before the service can be started. The task does nothing: the service only holds the
 * process in the foreground, and its pending promise keeps it so until it is stopped.
 */
export function registerKeepAliveService(): void {
  notifee.registerForegroundService(() => new Promise<void>(() => {}));
}

function permissionOf(status: AuthorizationStatus): NotificationPermission {
  return status === AuthorizationStatus.DENIED ? 'denied' : 'granted';
}

/**
 * Android 14 throws, inside the service and so past any catch of ours, when a connected-device
 * service starts before a Bluetooth permission is granted: refuse the start here instead.
 */
async function mayStartConnectedDeviceService(): Promise<boolean> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 34) return true;
  const { BLUETOOTH_CONNECT, BLUETOOTH_SCAN } = PermissionsAndroid.PERMISSIONS;
  return (
    (await PermissionsAndroid.check(BLUETOOTH_CONNECT)) || (await PermissionsAndroid.check(BLUETOOTH_SCAN))
  );
}

/** The keep-alive over notifee's foreground service. */
export function createKeepAlive(): KeepAlive {
  let settings: KeepAliveSettings | null = null;
  // Notifee does not say whether its service runs; this process asked for it and did not stop it.
  let running = false;

  return {
    async configure(next) {
      settings = next;
      await notifee.createChannel({
        id: next.channel.id,
        name: next.channel.name,
        description: next.channel.description,
        importance: IMPORTANCE[next.channel.importance],
        vibration: next.vibration,
        visibility: VISIBILITY[next.lockScreenVisibility],
        // A channel without a sound plays none.
        ...(next.sound ? { sound: 'default' } : {}),
      });
    },

    async isRunning() {
      return running;
    },

    async checkNotificationPermission() {
      return permissionOf((await notifee.getNotificationSettings()).authorizationStatus);
    },

    async requestNotificationPermission() {
      const settings = await runPermissionRequest(() => notifee.requestPermission());
      return permissionOf(settings.authorizationStatus);
    },

    async start(title, text) {
      if (settings === null || !(await mayStartConnectedDeviceService())) return false;
      await notifee.displayNotification({
        id: NOTIFICATION_ID,
        title,
        body: text,
        android: {
          channelId: settings.channel.id,
          asForegroundService: true,
          foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE],
          ongoing: true,
          autoCancel: false,
          onlyAlertOnce: true,
          importance: IMPORTANCE[settings.channel.importance],
          showTimestamp: settings.showTimestamp,
          visibility: VISIBILITY[settings.lockScreenVisibility],
          // A tap on the notification brings the app back.
          pressAction: { id: 'default' },
        },
      });
      running = true;
      return true;
    },

    async stop() {
      running = false;
      await notifee.stopForegroundService();
      await notifee.cancelNotification(NOTIFICATION_ID);
      return true;
    },

    async notify(title, text) {
      if (settings === null) throw new Error('the notification channel is not configured');
      await notifee.displayNotification({
        id: NOTICE_ID,
        title,
        body: text,
        android: {
          channelId: settings.channel.id,
          autoCancel: true,
          importance: IMPORTANCE[settings.channel.importance],
          visibility: VISIBILITY[settings.lockScreenVisibility],
          pressAction: { id: 'default' },
        },
      });
    },
  };
}
