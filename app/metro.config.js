const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's browser build ships a wasm worker.
config.resolver.assetExts.push('wasm');
module.exports = config;
