const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The home-screen pictures are named with an upper-case extension (send_files.PNG); metro
// matches asset extensions case-sensitively.
if (!config.resolver.assetExts.includes('PNG')) {
  config.resolver.assetExts.push('PNG');
}

// The toolkit draws a few icons (the back arrow) from an icon family of its own. Those resolve
// to the app's one icon font instead, so the bundle ships one font where it used to ship every
// family of the icon package.
// (The toolkit looks for the family under its other package names too, which the bundler maps
// onto the same one.)
const TOOLKIT_ICON_FAMILY = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const toolkitIconFont = path.join(__dirname, 'source', 'ui', 'toolkitIconFont.tsx');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (TOOLKIT_ICON_FAMILY.has(moduleName)) return { type: 'sourceFile', filePath: toolkitIconFont };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
