import type { PermissionAnswers, PermissionRequester } from './types';

export type { AppPermission, PermissionAnswers, PermissionRequester, PermissionStatus } from './types';

const ALL_GRANTED: PermissionAnswers = {
  bluetoothScan: 'granted',
  bluetoothConnect: 'granted',
  location: 'granted',
};

// The simulated Holter unit of the web build needs no runtime permission.
export function createPermissionRequester(): PermissionRequester {
  return { request: async () => ALL_GRANTED, openSettings: async () => {} };
}
