// @ts-check
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

// Native libraries are reached only through the adapters in src/platform/.
const NATIVE_LIBRARIES = [
  'react-native-ble-plx',
  'react-native-webview',
  '@preeternal/react-native-cookie-manager',
  '@react-native-cookies/cookies',
  '@notifee/react-native',
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-camera',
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
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'jest.setup.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
