module.exports = function (api) {
  const test = process.env.NODE_ENV === 'test';
  api.cache.using(() => test);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin turns `import { X } from 'react-native-paper'` into an import of X's module,
    // so a build holds the components the app uses, not all of Paper's.
    plugins: test ? ['./jest/dynamic_import_to_require'] : ['react-native-paper/babel'],
  };
};
