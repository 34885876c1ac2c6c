// The home-screen pictures are named with an upper-case extension (send_files.PNG); metro
// matches asset extensions case-sensitively.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('PNG')) {
  config.resolver.assetExts.push('PNG');
}

module.exports = config;
