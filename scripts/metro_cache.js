/**
 * Metro keys its transform cache by a file's path and source, not by the settings that the Expo
 * config bakes into the bundle (on the web the manifest, `extra` and its keys included, is inlined
 * into expo-constants). Expo's default cache sits in the system's temporary folder, shared by every
 * checkout on the machine: a build there is handed the transform of another build's settings.
 * Each set of baked settings therefore gets a cache folder of its own inside the project.
 *
 * Plain CommonJS: metro.config.js loads it, before any TypeScript tooling runs.
 */
const crypto = require('node:crypto');
const path = require('node:path');

/** `0` turns Metro's inline requires off (metro.config.js), for the benchmark's comparison. */
const INLINE_REQUIRES_SETTING = 'RIZEZA_INLINE_REQUIRES';

function inlineRequires() {
  return process.env[INLINE_REQUIRES_SETTING] !== '0';
}

/**
 * A digest of what a build bakes in: the public Expo config (app.config's result, evaluated with
 * this process's environment, as Expo evaluates it), the EXPO_PUBLIC_ variables that Babel inlines,
 * and the inline requires setting, which changes every transform. A digest, not the values: it
 * names folders, and a key must not show in a folder's name.
 */
function bakedSettingsDigest(projectRoot) {
  const env = process.env;
  const { getConfig } = require('expo/config');
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const inlined = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === INLINE_REQUIRES_SETTING)
    .sort()
    .map((name) => [name, env[name]]);
  return crypto.createHash('sha256').update(JSON.stringify([exp, inlined])).digest('hex').slice(0, 16);
}

/** The project's own cache folder for one digest of baked settings. */
function metroCacheRoot(projectRoot, digest) {
  return path.join(projectRoot, '.expo', 'metro-cache', digest);
}

/**
 * Puts Metro's transform cache of `config` in the project, one folder per digest of baked settings.
 * EAS's build cache (the EXPO_METRO_CACHE_ variables) is kept: each of its jobs has folders of its own.
 */
function withPrivateCache(config, projectRoot) {
  if (process.env.EXPO_METRO_CACHE_RESTORE_DIR && process.env.EXPO_METRO_CACHE_OUTPUT_DIR) return config;
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: metroCacheRoot(projectRoot, bakedSettingsDigest(projectRoot)) })];
  return config;
}

module.exports = { bakedSettingsDigest, inlineRequires, metroCacheRoot, withPrivateCache, INLINE_REQUIRES_SETTING };
