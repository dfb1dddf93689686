// Expo's defaults, with react-native-paper's icon font left out (see src/components/NoIcon.tsx).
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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconFonts.has(moduleName) && context.originModulePath.includes('react-native-paper')) {
    return { type: 'sourceFile', filePath: noIcon };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
