// @ts-check
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

// Every dependency with native code is reached only through the adapters in src/platform/, so
// that everything above it runs in Jest and on the web. Pure JavaScript libraries (React
// Navigation, react-native-paper, @expo/vector-icons) are not listed.
const NATIVE_LIBRARIES = [
  'expo',
  'expo-camera',
  'expo-constants',
  'expo-secure-store',
  'expo-status-bar',
  'react-native-ble-plx',
  'react-native-webview',
  'react-native-safe-area-context',
  'react-native-screens',
  '@preeternal/react-native-cookie-manager',
  '@react-native-cookies/cookies',
  '@notifee/react-native',
  '@react-native-async-storage/async-storage',
  'expo-sqlite',
  'expo-crypto',
];

// The layers, top to bottom: screens -> recording / session / api / providers -> platform. The app's
// wiring (src/app/) and the tests' helpers (src/testing/) may import anything.
const LOWER_LAYERS = ['recording', 'session', 'api', 'providers', 'platform'];
const ABOVE_PLATFORM = ['screens', 'recording', 'session', 'api', 'providers', 'app', 'ui', 'testing'];

/**
 * The import rules between the layers. `recordingExcept` names the files under src/recording/
 * that a file of src/platform/ may import; `production` adds that production code imports nothing
 * that exists for the tests.
 */
function layerZones({ recordingExcept = [], production = false } = {}) {
  const zones = [
    {
      target: './src/platform',
      from: ABOVE_PLATFORM.filter((layer) => layer !== 'recording').map((layer) => `./src/${layer}`),
      message: 'src/platform/ is the bottom layer: it imports nothing from the layers above it.',
    },
    {
      target: './src/platform',
      from: './src/recording',
      except: recordingExcept,
      message: 'src/platform/ is the bottom layer: it imports nothing from the layers above it.',
    },
    {
      target: [...LOWER_LAYERS, 'ui'].map((layer) => `./src/${layer}`),
      from: './src/screens',
      message: 'Screens sit on top: nothing below them imports one.',
    },
  ];
  if (production) {
    zones.push({
      target: './src',
      from: ['./src/**/testing/**/*', './src/**/fake.{ts,tsx}', './src/*/fake_*.ts'],
      message: 'Production code imports nothing that exists for the tests.',
    });
  }
  return zones;
}

const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'src/testing/**',
  'src/**/testing/**',
  'src/**/fake.ts',
  'src/**/fake.tsx',
  'src/**/fake_*.ts',
];

module.exports = tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'artifacts/', 'coverage/'] },
  ...expoConfig,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: NATIVE_LIBRARIES.map((name) => ({
            name,
            message: 'Native libraries are used only by the adapters in src/platform/.',
          })),
          patterns: NATIVE_LIBRARIES.map((name) => ({
            group: [`${name}/*`],
            message: 'Native libraries are used only by the adapters in src/platform/.',
          })),
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones({ production: true }) }] },
  },
  // The in-memory fake and the simulated unit play the recorder, so they speak from the app's
  // own profile of it (its UUIDs), which imports nothing but a platform type.
  {
    files: ['src/platform/ble/fake.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: layerZones({ recordingExcept: ['./device/holter_profile.ts'] }) },
      ],
    },
  },
  {
    files: ['src/platform/ble/simulated_holter.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: layerZones({ recordingExcept: ['./device/holter_profile.ts'], production: true }) },
      ],
    },
  },
  {
    // Checks that the recorded demo trace reads, line for line, as the app's decoder reads it.
    files: ['src/platform/ble/recorded_trace.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: layerZones({ recordingExcept: ['./stream/ecg_stream_decoder.ts'] }) },
      ],
    },
  },
  {
    // Checks that the recording's own keep-alive settings reach notifee as the channel and
    // notification the system shows.
    files: ['src/platform/keep_alive/index.native.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: layerZones({ recordingExcept: ['./session/keep_alive_lease.ts'] }) },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        // What the app runs on the phone or in the web build must come from `dependencies`.
        {
          devDependencies: [
            ...TEST_FILES,
            'jest.setup.ts',
            '*.config.js',
            'scripts/**',
            'devserver/**',
            'e2e/**',
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
