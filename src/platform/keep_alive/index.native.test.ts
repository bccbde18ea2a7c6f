import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
} from '@notifee/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { createPermissionRequester } from '../permissions/index.native';
import { createKeepAlive, registerKeepAliveService } from './index.native';
import type { KeepAliveSettings } from './types';

jest.mock('@notifee/react-native', () => {
  const actual = jest.requireActual('@notifee/react-native/dist/types/NotificationAndroid');
  const notification = jest.requireActual('@notifee/react-native/dist/types/Notification');
  return {
    __esModule: true,
    ...actual,
    AuthorizationStatus: notification.AuthorizationStatus,
    default: {
      registerForegroundService: jest.fn(),
      createChannel: jest.fn(async () => 'ekg_service'),
      displayNotification: jest.fn(async () => 'ekg_keep_alive'),
      stopForegroundService: jest.fn(async () => {}),
      cancelNotification: jest.fn(async () => {}),
      getNotificationSettings: jest.fn(async () => ({ authorizationStatus: 0 })),
      requestPermission: jest.fn(async () => ({ authorizationStatus: 1 })),
    },
  };
});

const mocked = jest.mocked(notifee);

// The settings the recording asks for (its own tests check that it does).
const SETTINGS: KeepAliveSettings = {
  channel: {
    id: 'ekg_service',
    name: 'EKG Background Service',
    description: 'Menjaga koneksi Bluetooth EKG tetap hidup',
    importance: 'low',
  },
  sound: false,
  vibration: false,
  showTimestamp: false,
  lockScreenVisibility: 'public',
};

function onAndroid(version: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

beforeEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  onAndroid(33);
});

it('registers a service task that never finishes by itself', async () => {
  registerKeepAliveService();
  const task = mocked.registerForegroundService.mock.calls[0]![0];
  const outcome = await Promise.race([
    task({}),
    new Promise((resolve) => setTimeout(() => resolve('pending'), 10)),
  ]);
  expect(outcome).toBe('pending');
});

it('creates the silent low-importance channel from the settings', async () => {
  await createKeepAlive().configure(SETTINGS);
  expect(mocked.createChannel).toHaveBeenCalledWith({
    id: 'ekg_service',
    name: 'EKG Background Service',
    description: 'Menjaga koneksi Bluetooth EKG tetap hidup',
    importance: AndroidImportance.LOW,
    vibration: false,
    visibility: AndroidVisibility.PUBLIC,
  });
});

it('starts an ongoing connected-device service notification and stops it again', async () => {
  const keepAlive = createKeepAlive();
  await keepAlive.configure(SETTINGS);
  expect(await keepAlive.isRunning()).toBe(false);
  expect(await keepAlive.start('Vedoza DAV Aktif', 'Merekam dan mengirim data ke server...')).toBe(true);
  expect(mocked.displayNotification).toHaveBeenCalledWith(
    expect.objectContaining({
      title: 'Vedoza DAV Aktif',
      body: 'Merekam dan mengirim data ke server...',
      android: expect.objectContaining({
        channelId: 'ekg_service',
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE],
        ongoing: true,
        showTimestamp: false,
        visibility: AndroidVisibility.PUBLIC,
      }),
    }),
  );
  expect(await keepAlive.isRunning()).toBe(true);
  await keepAlive.stop();
  expect(mocked.stopForegroundService).toHaveBeenCalled();
  expect(await keepAlive.isRunning()).toBe(false);
});

it('posts a notice apart from the service: its own id, dismissible, opening the app, the service left alone', async () => {
  const keepAlive = createKeepAlive();
  await expect(keepAlive.notify('t', 'x')).rejects.toThrow(/not configured/);
  await keepAlive.configure(SETTINGS);
  await keepAlive.notify('Perekaman EKG berhenti', 'Nyalakan Bluetooth');
  const [notice] = mocked.displayNotification.mock.calls.at(-1)!;
  expect(notice).toMatchObject({
    id: 'ekg_notice',
    title: 'Perekaman EKG berhenti',
    body: 'Nyalakan Bluetooth',
    android: { channelId: 'ekg_service', autoCancel: true, pressAction: { id: 'default' } },
  });
  expect(notice.android).not.toHaveProperty('asForegroundService');
  expect(notice.android).not.toHaveProperty('ongoing');
  expect(await keepAlive.isRunning()).toBe(false);
});

it('on Android 14 refuses to start before a Bluetooth permission is granted', async () => {
  onAndroid(34);
  const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
  const keepAlive = createKeepAlive();
  await keepAlive.configure(SETTINGS);
  expect(await keepAlive.start('t', 'x')).toBe(false);
  expect(mocked.displayNotification).not.toHaveBeenCalled();
  check.mockResolvedValue(true);
  expect(await keepAlive.start('t', 'x')).toBe(true);
});

it('reads the notification permission from notifee', async () => {
  const keepAlive = createKeepAlive();
  expect(await keepAlive.checkNotificationPermission()).toBe('denied');
  expect(await keepAlive.requestNotificationPermission()).toBe('granted');
});

describe('the notification request', () => {
  it('waits for a Bluetooth request that is open, so that Android never cancels either', async () => {
    let answerBluetooth!: (answers: Record<string, string>) => void;
    const requestMultiple = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockImplementation(() => new Promise((resolve) => (answerBluetooth = resolve as never)) as never);
    onAndroid(34);
    const bluetooth = createPermissionRequester().request(['bluetoothScan', 'bluetoothConnect']);
    const notifications = createKeepAlive().requestNotificationPermission();
    await new Promise((resolve) => setImmediate(resolve));
    expect(requestMultiple).toHaveBeenCalledTimes(1);
    expect(mocked.requestPermission).not.toHaveBeenCalled();
    answerBluetooth({
      'android.permission.BLUETOOTH_SCAN': 'granted',
      'android.permission.BLUETOOTH_CONNECT': 'granted',
    });
    await expect(bluetooth).resolves.toMatchObject({ bluetoothScan: 'granted' });
    await expect(notifications).resolves.toBe('granted');
    expect(mocked.requestPermission).toHaveBeenCalledTimes(1);
  });
});
