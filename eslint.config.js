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
  'react-native-reanimated',
  'react-native-worklets',
];

// The layers, top to bottom: screens -> ui -> recording / session / api / providers -> platform.
// The app's wiring (src/app/) and the tests' helpers (src/testing/) may import anything; screens
// may import the wiring's context (src/app/services.tsx).
const MIDDLE_LAYERS = ['recording', 'session', 'api', 'providers'];
const ABOVE_PLATFORM = ['screens', 'ui', ...MIDDLE_LAYERS, 'app', 'testing'];

const src = (layers) => layers.map((layer) => `./src/${layer}`);

/**
 * The import rules between the layers. `production` adds what only production code keeps to: it
 * imports nothing that exists for the tests, and no shared widget reaches into the app's wiring
 * (a widget's test may render it inside the app's services).
 */
function layerZones({ production = false } = {}) {
  const zones = [
    {
      target: './src/platform',
      from: src(ABOVE_PLATFORM),
      message: 'src/platform/ is the bottom layer: it imports nothing from the layers above it.',
    },
    {
      target: src(MIDDLE_LAYERS),
      from: src(['ui', 'app']),
      message:
        'The recording, the session, the API and the providers sit below the interface: they import nothing from src/ui/ or src/app/.',
    },
    {
      target: src([...MIDDLE_LAYERS, 'platform', 'ui']),
      from: './src/screens',
      message: 'Screens sit on top: nothing below them imports one.',
    },
  ];
  if (production) {
    zones.push(
      {
        target: './src/ui',
        from: './src/app',
        message: "src/ui/ sits below the app's wiring: it imports nothing from src/app/.",
      },
      {
        target: './src',
        from: ['./src/**/testing/**/*', './src/**/fake.{ts,tsx}', './src/*/fake_*.ts'],
        message: 'Production code imports nothing that exists for the tests.',
      },
    );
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
            'jest.environment.js',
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
