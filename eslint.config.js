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
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
