// Paper's plugin rewrites its root imports to the modules used, so a bundle carries only those;
// jest keeps the plain imports, and loads lazily fetched modules with require, since it runs
// without Node's module loader for import().
module.exports = function (api) {
  const underTest = api.env('test');
  api.cache.never();
  return {
    presets: ['babel-preset-expo'],
    plugins: underTest ? ['@babel/plugin-transform-dynamic-import'] : ['react-native-paper/babel'],
  };
};
