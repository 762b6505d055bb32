// Expo's Metro set-up, with three changes: modules run when first used, axios for the web build,
// the toolkit's icon set.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A module runs when the code that imports it first uses it, not when that code is loaded (React
// Native's own default, off in Expo's): start-up then runs only what the first screens use.
// Babel's module transform, as React Native's default has it: Metro's own made start-up slower.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// For the browser axios exports its sources as some fifty modules; the Android bundle already
// takes its single-file build. The web build takes the same file: the same code, about 15 KB
// less to download and parse before the first screen.
const axiosSingleFile = path.join(
  path.dirname(require.resolve('axios/package.json')),
  'dist/esm/axios.js',
);
// The toolkit's icon set is the app's subset of it (src/widgets/community_icons, and .web): the
// whole Material Community Icons font is 1,277 KB, of which the app draws a few dozen glyphs.
// Paper's default icon and any other importer get the subset, on every platform.
// Paper tries three names for the set; Expo maps the last one onto @expo/vector-icons.
const communityIcons = path.join(__dirname, 'src/widgets/community_icons');
const communityIconNames = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (platform === 'web' && moduleName === 'axios') {
    return { type: 'sourceFile', filePath: axiosSingleFile };
  }
  if (communityIconNames.has(moduleName)) {
    return resolve(context, communityIcons, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
