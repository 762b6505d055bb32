// Expo's Metro set-up, with one change for the web build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// For the browser axios exports its sources as some fifty modules; the Android bundle already
// takes its single-file build. The web build takes the same file: the same code, about 15 KB
// less to download and parse before the first screen.
const axiosSingleFile = path.join(
  path.dirname(require.resolve('axios/package.json')),
  'dist/esm/axios.js',
);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'axios') {
    return { type: 'sourceFile', filePath: axiosSingleFile };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
