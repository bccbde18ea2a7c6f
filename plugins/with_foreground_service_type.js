// Notifee's own manifest declares its foreground service as `shortService`, which Android ends
// after about three minutes. A recording runs for its whole session while connected to the
// Holter device, so the app's manifest overrides the type to `connectedDevice`; the manifest
// merger takes ours over the library's because of `tools:replace`.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';
const TOOLS = 'http://schemas.android.com/tools';

/** @type {import('expo/config-plugins').ConfigPlugin<{ serviceType?: string } | void>} */
function withForegroundServiceType(config, options) {
  const serviceType = (options && options.serviceType) || 'connectedDevice';
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.$['xmlns:tools'] = TOOLS;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ?? []).filter((s) => s.$['android:name'] !== NOTIFEE_SERVICE);
    services.push({
      $: {
        'android:name': NOTIFEE_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': serviceType,
        // Swiping the app out of the recent apps must not end a recording.
        'android:stopWithTask': 'false',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    application.service = services;
    return mod;
  });
}

module.exports = withForegroundServiceType;
