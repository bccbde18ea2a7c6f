// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { stubFor, subsetFor, writeStubs } = require('./scripts/android_left_out.cjs');

const config = getDefaultConfig(__dirname);

// The web build ships the barcode reader's WebAssembly as one of its own assets, so that the
// scanner never fetches it from a CDN at run time.
config.resolver.assetExts.push('wasm');
// The web build's simulated recorder plays a real ECG, fetched from the app's own files.
config.resolver.assetExts.push('txt');

// The full icon families weigh about 1.7 MB of fonts and 230 KB of glyph maps, of which the app
// draws a few glyphs. Every import of them gets the app's small sets instead
// (scripts/subset_icons.mjs): react-native-paper tries the three names of Material Design Icons
// in turn and Metro bundles each one that resolves (Expo resolves `react-native-vector-icons`
// to @expo/vector-icons).
const MATERIAL_COMMUNITY_ICONS = path.join(__dirname, 'src/platform/icons/material_community_icons.ts');
const MATERIAL_ICONS = path.join(__dirname, 'src/platform/icons/material_icons.ts');
const ICON_SETS = {
  '@expo/vector-icons/MaterialCommunityIcons': MATERIAL_COMMUNITY_ICONS,
  '@react-native-vector-icons/material-design-icons': MATERIAL_COMMUNITY_ICONS,
  'react-native-vector-icons/MaterialCommunityIcons': MATERIAL_COMMUNITY_ICONS,
  '@expo/vector-icons/MaterialIcons': MATERIAL_ICONS,
};
// react-native-paper's index bundles all of its 36 component families; the app's own imports
// of it get the few the app draws.
const PAPER_COMPONENTS = path.join(__dirname, 'src/ui/paper_components.js');
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;
// expo-sqlite requires Expo's devtools client (about 25 kB of bytecode) inside a function that
// returns at once unless __DEV__: a release bundle gets an empty module in its place.
const DEV_ONLY = new Set(['expo/devtools']);
// react-native-paper carries its own copy of `color` 3 (and its color-convert), beside the `color`
// 4 that React Navigation uses: about 25 kB of bytecode twice. Paper gets version 4, whose
// operations that it calls give the same colors (scripts/paper.test.mjs).
const PAPER_SOURCES = path.join(__dirname, 'node_modules', 'react-native-paper') + path.sep;
const APP_ROOT_MODULE = path.join(__dirname, 'index.ts');
// A release bundle for Android leaves out modules that React Native's index and a few others
// require but that nothing the app draws or calls ever runs, and the exports of react-native-paper's
// MD2 palette that it never reads (scripts/android_left_out.cjs): about 130 kB of bytecode. Their
// stubs are written before Metro crawls the project: it bundles only files it has seen.
writeStubs();
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && DEV_ONLY.has(moduleName)) return { type: 'empty' };
  if (!context.dev && platform === 'android') {
    const stub = stubFor(context.originModulePath, moduleName);
    if (stub !== undefined) return { type: 'sourceFile', filePath: stub };
  }
  if (moduleName === 'color' && context.originModulePath.startsWith(PAPER_SOURCES)) {
    return context.resolveRequest({ ...context, originModulePath: APP_ROOT_MODULE }, moduleName, platform);
  }
  const iconSet = Object.hasOwn(ICON_SETS, moduleName) ? ICON_SETS[moduleName] : undefined;
  if (iconSet !== undefined) return { type: 'sourceFile', filePath: iconSet };
  if (moduleName === 'react-native-paper' && context.originModulePath.startsWith(APP_SOURCES)) {
    return { type: 'sourceFile', filePath: PAPER_COMPONENTS };
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (!context.dev && platform === 'android' && resolution.type === 'sourceFile') {
    const subset = subsetFor(resolution.filePath);
    if (subset !== undefined) return { type: 'sourceFile', filePath: subset };
  }
  return resolution;
};

module.exports = config;
