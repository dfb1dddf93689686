// Expo's defaults, with react-native-paper's icon font left out (see src/components/NoIcon.tsx),
// and react-native-web's animated lists (see src/components/NoAnimatedList.tsx).
/* eslint-disable @typescript-eslint/no-require-imports -- Metro reads this file as CommonJS. */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperIconFonts = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const noIcon = path.join(__dirname, 'src', 'components', 'NoIcon.tsx');
/**
 * These are relative names, compared exactly as the importing file writes them, so files elsewhere
 * could use the same ones; the test of the importer's path in the resolver tells them apart.
 */
const animatedLists = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const noAnimatedList = path.join(__dirname, 'src', 'components', 'NoAnimatedList.tsx');
/**
 * Joined with the system's own separator, since it is searched for inside the importer's file
 * path, which has backslashes on Windows.
 */
const webAnimated = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // A file whose path lacks `react-native-paper` still gets the real icon font when it asks for
  // the same name.
  if (paperIconFonts.has(moduleName) && context.originModulePath.includes('react-native-paper')) {
    return { type: 'sourceFile', filePath: noIcon };
  }
  if (animatedLists.has(moduleName) && context.originModulePath.includes(webAnimated)) {
    return { type: 'sourceFile', filePath: noAnimatedList };
  }
  // Every other request takes Metro's usual resolution; without this line those imports would
  // resolve to nothing.
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
