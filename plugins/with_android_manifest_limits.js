// What the native libraries' manifests would add to the app beyond its needs, taken back in the
// app's manifest, which the manifest merger ranks above every library's.
//
// - The legacy Bluetooth permissions exist only up to Android 11 (API 30); from Android 12 the app
//   scans and connects with BLUETOOTH_SCAN and BLUETOOTH_CONNECT.
// - Location is asked for only up to API 30, as <uses-permission-sdk-23>. A library's plain
//   <uses-permission> for location would declare it once more for every version, which Google Play
//   refuses, so the plain form is removed.
// - Notifee reschedules timed notifications at boot and when the exact-alarm permission changes.
//   The app shows only the notification of its foreground service and never starts at boot, so
//   those receivers go (their permissions are blocked in app.config.ts).
// - Notifee's tap activity is started only by the PendingIntent of our own notification, which
//   needs no export; exported, any app could start it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const TOOLS = 'http://schemas.android.com/tools';

const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const LOCATION = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
const UNUSED_RECEIVERS = [
  'app.notifee.core.RebootBroadcastReceiver',
  'app.notifee.core.AlarmPermissionBroadcastReceiver',
  'app.notifee.core.NotificationAlarmReceiver',
];
const NOTIFEE_TAP_ACTIVITY = 'app.notifee.core.NotificationReceiverActivity';

const named = (names) => (element) => names.includes(element.$['android:name']);

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withAndroidManifestLimits(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = TOOLS;

    const permissions = (manifest['uses-permission'] ?? []).filter(
      (element) => !named([...LEGACY_BLUETOOTH, ...LOCATION])(element),
    );
    for (const name of LEGACY_BLUETOOTH) {
      permissions.push({
        $: { 'android:name': name, 'android:maxSdkVersion': '30', 'tools:replace': 'android:maxSdkVersion' },
      });
    }
    for (const name of LOCATION) permissions.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    manifest['uses-permission'] = permissions;

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.receiver = (application.receiver ?? []).filter(
      (element) => !named(UNUSED_RECEIVERS)(element),
    );
    for (const name of UNUSED_RECEIVERS)
      application.receiver.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    application.activity = (application.activity ?? []).filter(
      (element) => !named([NOTIFEE_TAP_ACTIVITY])(element),
    );
    application.activity.push({
      $: {
        'android:name': NOTIFEE_TAP_ACTIVITY,
        'android:exported': 'false',
        'tools:replace': 'android:exported',
      },
    });
    return mod;
  });
}

module.exports = withAndroidManifestLimits;
