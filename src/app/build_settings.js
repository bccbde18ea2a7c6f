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
 */

/** Environment variable that sets each build setting. */
const BUILD_SETTING_ENV = Object.freeze({
  apiBaseUrl: 'API_BASE_URL',
  knownDeviceAddress: 'KNOWN_DEVICE_ADDRESS',
  demoLoginEmail: 'DEMO_LOGIN_EMAIL',
  demoLoginPassword: 'DEMO_LOGIN_PASSWORD',
});

/** @type {Readonly<BuildSettings>} */
const DEFAULT_BUILD_SETTINGS = Object.freeze({
  apiBaseUrl: 'https://ekg.vedoza.example/api',
  knownDeviceAddress: '',
  demoLoginEmail: '',
  demoLoginPassword: '',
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
 * Reads the four settings from a build environment; throws on a value that breaks its rule.
 * @param {Record<string, string | undefined>} env
 * @returns {BuildSettings}
 */
function readBuildSettings(env) {
  /** @param {keyof BuildSettings} key */
  const pick = (key) => env[BUILD_SETTING_ENV[key]] ?? DEFAULT_BUILD_SETTINGS[key];
  const settings = {
    apiBaseUrl: pick('apiBaseUrl'),
    knownDeviceAddress: pick('knownDeviceAddress'),
    demoLoginEmail: pick('demoLoginEmail'),
    demoLoginPassword: pick('demoLoginPassword'),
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

module.exports = { BUILD_SETTING_ENV, DEFAULT_BUILD_SETTINGS, apiBaseUrlProblem, readBuildSettings };
