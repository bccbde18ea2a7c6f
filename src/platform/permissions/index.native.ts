import type { PermissionRequester } from './types';

export type { AppPermission, PermissionAnswers, PermissionRequester, PermissionStatus } from './types';

// Stand-in until the adapter over the platform's requester lands: nothing is granted.
export function createPermissionRequester(): PermissionRequester {
  return {
    async request() {
      return { bluetoothScan: 'denied', bluetoothConnect: 'denied', location: 'denied' };
    },
  };
}
