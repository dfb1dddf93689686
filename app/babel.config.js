// Paper's plugin rewrites its root imports to the modules used, so a bundle carries only those;
// jest keeps the plain imports.
module.exports = function (api) {
  const underTest = api.env('test');
  api.cache.never();
  return {
    presets: ['babel-preset-expo'],
    plugins: underTest ? [] : ['react-native-paper/babel'],
  };
};
