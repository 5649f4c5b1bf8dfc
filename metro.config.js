// Expo's Metro settings, with WebAssembly files served as assets (the browser preview's SQLite),
// and device bundles without React Native's classic renderer (see tools/metro/classicRenderer.js).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

const classicRendererShim = /(^|[\\/])Renderer[\\/]shims[\\/]ReactNative(\.js)?$/;
const classicRendererStandIn = path.join(__dirname, 'tools', 'metro', 'classicRenderer.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const fromReactNative = /[\\/]react-native[\\/]Libraries[\\/]ReactNative[\\/]/.test(
    context.originModulePath,
  );
  if (platform !== 'web' && fromReactNative && classicRendererShim.test(moduleName)) {
    return { type: 'sourceFile', filePath: classicRendererStandIn };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
