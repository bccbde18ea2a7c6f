/*
 * Checks how environment values become build settings: defaults, the API address rule, the device
 * address form and the symptom switch. Each case passes a plain object as the environment, so the
 * process's own variables have no influence.
 */
import { readBuildSettings, settingsForPlatform } from './build_settings';

describe('build settings', () => {
  it('takes the defaults for an empty environment, with an empty demo account', () => {
    const settings = readBuildSettings({});
    expect(settings.apiBaseUrl).toMatch(/^https:\/\/.+\/api$/);
    expect(settings.demoLoginEmail).toBe('');
    expect(settings.demoLoginPassword).toBe('');
  });

  // The last address has "/api" twice; it passes because the rule looks at the end of the path
  // alone.
  it.each(['https://ekg.example.com/api', 'https://127.0.0.1:8443/api', 'https://h.example/api/service/api'])(
    'accepts %s',
    (url) => {
      expect(readBuildSettings({ API_BASE_URL: url }).apiBaseUrl).toBe(url);
    },
  );

  // "/api" fails at parsing, since a relative address has no base here. The "?x=1" address is
  // refused for its query before its path is looked at.
  it.each([
    'http://ekg.example.com/api',
    'https://ekg.example.com/api/',
    'https://ekg.example.com/apis',
    'https://ekg.example.com',
    '/api',
    'https://ekg.example.com/api?x=1',
  ])('refuses %s, naming the setting and the rule', (url) => {
    // The pattern matches the rule text that starts every refusal, so it does not tell which check
    // refused the address.
    expect(() => readBuildSettings({ API_BASE_URL: url })).toThrow(/apiBaseUrl .*https URL .*"\/api"/);
  });

  it('checks the form of a known device address', () => {
    expect(readBuildSettings({ KNOWN_DEVICE_ADDRESS: 'C8:2E:18:00:1A:2B' }).knownDeviceAddress).toBe(
      'C8:2E:18:00:1A:2B',
    );
    // The same address in lower case is refused, not converted: the check is case-sensitive.
    expect(() => readBuildSettings({ KNOWN_DEVICE_ADDRESS: 'c8:2e:18:00:1a:2b' })).toThrow(
      /knownDeviceAddress/,
    );
  });

  it('sends symptom events in every web build, and in an Android build only when asked', () => {
    const android = readBuildSettings({});
    expect(android.symptomEvents).toBe(false);
    expect(settingsForPlatform(android, 'android').symptomEvents).toBe(false);
    expect(settingsForPlatform(android, 'web').symptomEvents).toBe(true);
    // An explicit "off" is read as false, then overridden for the web platform.
    expect(settingsForPlatform(readBuildSettings({ SYMPTOM_EVENTS: 'off' }), 'web').symptomEvents).toBe(true);
    expect(readBuildSettings({ SYMPTOM_EVENTS: 'on' }).symptomEvents).toBe(true);
    expect(() => readBuildSettings({ SYMPTOM_EVENTS: 'yes' })).toThrow(/symptomEvents .*"on" or "off"/);
  });
});
