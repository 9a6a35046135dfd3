// Expo's Metro settings with three changes: a cache of the project's own per set of baked settings
// (scripts/metro_cache.js says why), inline requires, and a polyfill left out of Android's bundle.
const { getDefaultConfig } = require('expo/metro-config');

const { inlineRequires, withPrivateCache } = require('./scripts/metro_cache');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

// A module's imports are evaluated where they are first used rather than when the module is: on
// Android a start then evaluates the screens, controllers and services that it calls, not all
// that the route table and the start-up sequence import. Measured with the start-up benchmark:
// the Hermes bytecode grows by about 4 % and the web start does not change; the gain is on the
// phone, which only a profile there shows. RIZEZA_INLINE_REQUIRES=0 turns them off.
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: inlineRequires() } };
};

// React Native Firebase's Firestore imports a URL polyfill for React Native before 0.80 (its own
// comment says so); Expo's runtime installs a standard URL already, which the polyfill would
// only replace. Android's bundle is built without it.
const NOT_ON_ANDROID = new Set(['react-native-url-polyfill/auto']);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android' && NOT_ON_ANDROID.has(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = withPrivateCache(config, __dirname);
