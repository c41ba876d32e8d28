// Expo's Metro settings, with requires inlined: a module runs when its first import is used rather
// than when the bundle starts, so the sign-in screen does not wait for the chat screen's code.
const { getDefaultConfig } = require('expo/metro-config');

const { viewLayerRedirect } = require('./tools/view_layer_redirect');

const config = getDefaultConfig(__dirname);
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The local store's SQLite engine on the web is a wasm file the bundle loads as an asset.
config.resolver.assetExts.push('wasm');

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  viewLayerRedirect(__dirname, context.originModulePath, moduleName, platform) ??
  (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
