// Expo's Metro settings, with WebAssembly files served as assets (the browser preview's SQLite).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
