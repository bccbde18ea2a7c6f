import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './src/build_settings';

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
  return {
    ...config,
    name: 'Vedoza DAV',
    slug: 'vedoza-dav',
    scheme: 'vedozadav',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    android: {
      package: 'id.vedoza.dav',
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
      allowBackup: false,
    },
    plugins: [
      'expo-secure-store',
      [
        'expo-build-properties',
        {
          android: {
            usesCleartextTraffic: false,
          },
        },
      ],
    ],
    extra: { buildSettings: settings },
  };
};
