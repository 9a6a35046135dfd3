// Expo's Metro settings with two changes: a cache of the project's own per set of baked settings
// (scripts/metro_cache.js says why), and inline requires.
const { getDefaultConfig } = require('expo/metro-config');

const { inlineRequires, withPrivateCache } = require('./scripts/metro_cache');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

// A module's imports are evaluated where they are first used rather than when the module is: on
// Android the first frame then runs only the code it draws with, not every controller and
// service that the start-up sequence imports. RIZEZA_INLINE_REQUIRES=0 turns them off.
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: inlineRequires() } };
};

module.exports = withPrivateCache(config, __dirname);
