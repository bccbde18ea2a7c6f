import { Linking, type Permission, PermissionsAndroid, Platform } from 'react-native';

import { runPermissionRequest } from '../permission_queue';

import type { AppPermission, PermissionAnswers, PermissionRequester, PermissionStatus } from './types';

export type { AppPermission, PermissionAnswers, PermissionRequester, PermissionStatus } from './types';

/** Android 12: the Bluetooth runtime permissions appear, and scanning no longer needs location. */
const BLUETOOTH_PERMISSIONS_FROM_API = 31;

/**
 * The Android permission behind each of the app's, or null where this API level has none to
 * ask for. Android answers `never_ask_again` for a permission its level does not know, which
 * would look like a permanent refusal, so such permissions are never asked and count as held.
 * The scan is declared `neverForLocation`, so from Android 12 on no location is needed.
 */
export function androidPermissionFor(permission: AppPermission, apiLevel: number): Permission | null {
  const modern = apiLevel >= BLUETOOTH_PERMISSIONS_FROM_API;
  switch (permission) {
    case 'bluetoothScan':
      return modern ? PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN : null;
    case 'bluetoothConnect':
      return modern ? PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT : null;
    case 'location':
      return modern ? null : PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
  }
}

function toStatus(answer: string | undefined): PermissionStatus {
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
  // A missing answer (the prompt was dismissed by a configuration change) is no grant.
  return 'denied';
}

/** The runtime permission requester over React Native's PermissionsAndroid. */
export function createPermissionRequester(): PermissionRequester {
  return {
    async request(permissions) {
      const answers: Record<AppPermission, PermissionStatus> = {
        bluetoothScan: 'granted',
        bluetoothConnect: 'granted',
        location: 'granted',
      };
      if (Platform.OS !== 'android') return answers;
      const asked = new Map<AppPermission, Permission>();
      for (const permission of permissions) {
        const android = androidPermissionFor(permission, Number(Platform.Version));
        if (android !== null) asked.set(permission, android);
      }
      if (asked.size === 0) return answers;
      const results: Partial<Record<Permission, string>> = await runPermissionRequest(() =>
        PermissionsAndroid.requestMultiple([...new Set(asked.values())]),
      );
      for (const [permission, android] of asked) answers[permission] = toStatus(results[android]);
      return answers satisfies PermissionAnswers;
    },
    openSettings: () => Linking.openSettings(),
  };
}
