// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build ships the barcode reader's WebAssembly as one of its own assets, so that the
// scanner never fetches it from a CDN at run time.
config.resolver.assetExts.push('wasm');
// The web build's simulated recorder plays a real ECG, fetched from the app's own files.
config.resolver.assetExts.push('txt');

module.exports = config;
