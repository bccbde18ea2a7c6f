// Build settings are fixed when the app is built: app.config.ts reads them from the build
// environment, validates them here and hands them to the app through the Expo config. Plain
// CommonJS, because the Expo config loader compiles app.config.ts alone and requires this file
// as it is.

/**
 * @typedef {object} BuildSettings
 * @property {string} apiBaseUrl Absolute https URL of the server's API; its path ends in "/api".
 * @property {string} knownDeviceAddress Bluetooth address of one Holter unit, listed even when it
 *   advertises no name.
 * @property {string} demoLoginEmail Optional demo account pre-filled on the login screen.
 * @property {string} demoLoginPassword
 * @property {boolean} symptomEvents The symptoms the patient marks go to the server as session
 *   events; without it they stay on the phone. Always on in a web build.
 */

/** Environment variable that sets each build setting. */
const BUILD_SETTING_ENV = Object.freeze({
  apiBaseUrl: 'API_BASE_URL',
  knownDeviceAddress: 'KNOWN_DEVICE_ADDRESS',
  demoLoginEmail: 'DEMO_LOGIN_EMAIL',
  demoLoginPassword: 'DEMO_LOGIN_PASSWORD',
  symptomEvents: 'SYMPTOM_EVENTS',
});

/** @type {Readonly<BuildSettings>} */
const DEFAULT_BUILD_SETTINGS = Object.freeze({
  apiBaseUrl: 'https://ekg.vedoza.example/api',
  knownDeviceAddress: '',
  demoLoginEmail: '',
  demoLoginPassword: '',
  // Off until the clinic's server takes the symptom event types: a server built without them
  // may refuse them, or take any type but the pause for a resume.
  symptomEvents: false,
});

/**
 * Why `value` is not a valid `apiBaseUrl`, or null when it is.
 * @param {string} value
 * @returns {string | null}
 */
function apiBaseUrlProblem(value) {
  const rule =
    'apiBaseUrl (API_BASE_URL) must be an absolute https URL whose path ends in "/api" ' +
    'without a trailing slash, such as https://ekg.example.com/api';
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${rule}; "${value}" is not an absolute URL`;
  }
  if (url.protocol !== 'https:') return `${rule}; "${value}" does not use https`;
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    return `${rule}; "${value}" carries a query or fragment`;
  }
  if (!url.pathname.endsWith('/api') || value.endsWith('/')) {
    return `${rule}; the path of "${value}" does not end in "/api"`;
  }
  return null;
}

const DEVICE_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/**
 * The settings as a build for `platform` (Expo's `process.env.EXPO_OS`) has them: the web
 * build is the demo's, whose stand-in server takes the symptom events, so it always sends them.
 * @param {BuildSettings} settings
 * @param {string | undefined} platform
 * @returns {BuildSettings}
 */
function settingsForPlatform(settings, platform) {
  return platform === 'web' ? { ...settings, symptomEvents: true } : settings;
}

/**
 * Reads the settings from a build environment; throws on a value that breaks its rule.
 * @param {Record<string, string | undefined>} env
 * @returns {BuildSettings}
 */
function readBuildSettings(env) {
  /** @param {'apiBaseUrl' | 'knownDeviceAddress' | 'demoLoginEmail' | 'demoLoginPassword'} key */
  const pick = (key) => env[BUILD_SETTING_ENV[key]] ?? DEFAULT_BUILD_SETTINGS[key];
  const symptomEvents = env[BUILD_SETTING_ENV.symptomEvents];
  if (symptomEvents !== undefined && symptomEvents !== 'on' && symptomEvents !== 'off') {
    throw new Error(`symptomEvents (SYMPTOM_EVENTS) must be "on" or "off"; got "${symptomEvents}"`);
  }
  const settings = {
    apiBaseUrl: pick('apiBaseUrl'),
    knownDeviceAddress: pick('knownDeviceAddress'),
    demoLoginEmail: pick('demoLoginEmail'),
    demoLoginPassword: pick('demoLoginPassword'),
    symptomEvents:
      symptomEvents === undefined ? DEFAULT_BUILD_SETTINGS.symptomEvents : symptomEvents === 'on',
  };
  const problem = apiBaseUrlProblem(settings.apiBaseUrl);
  if (problem !== null) throw new Error(problem);
  if (settings.knownDeviceAddress !== '' && !DEVICE_ADDRESS.test(settings.knownDeviceAddress)) {
    throw new Error(
      'knownDeviceAddress (KNOWN_DEVICE_ADDRESS) must be six upper-case hex pairs separated by ' +
        `colons, such as C8:2E:18:00:1A:2B; got "${settings.knownDeviceAddress}"`,
    );
  }
  return settings;
}

module.exports = {
  BUILD_SETTING_ENV,
  DEFAULT_BUILD_SETTINGS,
  apiBaseUrlProblem,
  readBuildSettings,
  settingsForPlatform,
};
