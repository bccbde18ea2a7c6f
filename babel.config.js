module.exports = function (api) {
  api.cache(true);
  return {
    // The preset would add the worklets plugin by itself; it is named here instead, last of the
    // plugins as Reanimated asks, so that it runs once.
    presets: [['babel-preset-expo', { worklets: false, reanimated: false }]],
    plugins: ['react-native-worklets/plugin'],
  };
};
