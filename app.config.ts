import { dirname, join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './src/app/build_settings';

// Notifee's Android library ships inside its npm package as a local Maven repository. Every
// Gradle project resolves a repository path on its own, so the path is absolute.
const NOTIFEE_MAVEN_REPO = join(
  dirname(require.resolve('@notifee/react-native/package.json')),
  'android',
  'libs',
);

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
  return {
    ...config,
    name: 'Vedoza DAV',
    slug: 'vedoza-dav',
    scheme: 'vedozadav',
    version: '1.0.0',
    orientation: 'portrait',
    android: {
      package: 'id.vedoza.dav',
      permissions: [
        'android.permission.INTERNET',
        // The keep-alive: a connected-device foreground service with its notification, and the
        // processor kept running while the screen is off.
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.WAKE_LOCK',
      ],
      // Declared by libraries for features the app does not use: sound, drawing over other apps,
      // shared storage, and notifee's boot start, exact alarms, do-not-disturb access and vibration
      // (the keep-alive's channel is silent and does not vibrate).
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.ACCESS_NOTIFICATION_POLICY',
        'android.permission.VIBRATE',
      ],
      allowBackup: false,
    },
    plugins: [
      'expo-secure-store',
      // The recording's outbox is encrypted at rest with SQLCipher (its key is in the secure store).
      ['expo-sqlite', { useSQLCipher: true }],
      // The app derives no location from scans: from Android 12 on, scanning needs no location
      // permission, and up to Android 11 fine location is declared only up to API 30.
      ['react-native-ble-plx', { isBackgroundEnabled: false, neverForLocation: true }],
      // The camera only reads the session QR code: no sound is ever recorded.
      [
        'expo-camera',
        {
          cameraPermission: 'Kamera dipakai untuk memindai QR code sesi pemeriksaan dari tenaga kesehatan.',
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      './plugins/with_foreground_service_type',
      './plugins/with_android_manifest_limits',
      [
        'expo-build-properties',
        {
          android: {
            usesCleartextTraffic: false,
            extraMavenRepos: [NOTIFEE_MAVEN_REPO],
          },
        },
      ],
    ],
    extra: { buildSettings: settings },
    // A web build served under a path of its own (the stand-in server serves it under /app).
    ...(process.env.WEB_BASE_PATH ? { experiments: { baseUrl: process.env.WEB_BASE_PATH } } : {}),
  };
};
