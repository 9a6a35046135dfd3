// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The layers of the app's sources, and what each may import besides itself (README, "Working on
 * the code"). A file in two layers (a port inside `app/services/`) keeps to both. Every entry is a
 * glob: the rule takes a list of globs or of folders, not both.
 */
const LAYERS = {
  texts: { files: ['src/texts/**'], imports: [] },
  kit: { files: ['src/kit/**'], imports: ['texts'] },
  ports: {
    files: [
      'src/app/services/{collections,document_store,phone_auth}.ts',
      'src/platform/{ports,coordinates,fix_clock,position_timeout,storage_keys}.ts',
    ],
    imports: ['kit', 'texts'],
  },
  settings: { files: ['src/app/config/settings{,.web}.ts'], imports: [] },
  models: { files: ['src/app/models/**'], imports: ['ports', 'kit', 'texts'] },
  // The route names and each route's arguments: what controllers and views navigate by.
  routeNames: { files: ['src/app/config/routes/app_routes{,.web}.ts'], imports: ['models', 'kit'] },
  formatters: { files: ['src/app/formatters/**'], imports: ['models', 'ports', 'kit', 'texts'] },
  services: { files: ['src/app/services/**'], imports: ['formatters', 'models', 'settings', 'ports', 'kit', 'texts'] },
  controllers: {
    files: ['src/app/controllers/**'],
    imports: ['routeNames', 'services', 'formatters', 'models', 'settings', 'ports', 'kit', 'texts'],
  },
  views: {
    files: ['src/app/views/**', 'src/app/config/themes/**'],
    imports: ['routeNames', 'controllers', 'services', 'formatters', 'models', 'settings', 'ports', 'kit', 'texts'],
  },
  routes: {
    files: ['src/app/config/routes/**'],
    imports: ['routeNames', 'views', 'controllers', 'services', 'formatters', 'models', 'settings', 'ports', 'kit', 'texts'],
  },
  adapters: { files: ['src/platform/**'], imports: ['ports', 'kit', 'texts'] },
  startUp: {
    files: ['index.{ts,tsx}', 'src/*.{ts,tsx}'],
    imports: ['routes', 'routeNames', 'views', 'controllers', 'services', 'formatters', 'models', 'settings', 'ports', 'kit', 'texts', 'adapters'],
  },
  // What tests share; only tests import it.
  testing: { files: ['src/testing/**'], imports: null },
};

/** Everything outside the layers that app code must not reach: the local backend, tools, journeys. */
const OUTSIDE = ['server/**', 'scripts/**', 'e2e/**', 'bench/**', 'functions/**'];

const absolute = (glob) => path.join(__dirname, glob);

const layerZones = Object.entries(LAYERS)
  .filter(([, layer]) => layer.imports !== null)
  .map(([name, layer]) => {
    const allowed = [name, ...layer.imports];
    const others = Object.keys(LAYERS).filter((other) => !allowed.includes(other));
    return {
      target: layer.files,
      from: [...others.flatMap((other) => LAYERS[other].files), ...OUTSIDE],
      // A file of an allowed layer that sits in a folder of another one (a port in `app/services/`).
      except: allowed.flatMap((other) => LAYERS[other].files).map(absolute),
      message: `The ${name} layer imports only from ${allowed.join(', ')} (README, "Working on the code").`,
    };
  });

module.exports = defineConfig([
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // Sees value imports only (a type-only circle is erased at build): scripts/import_graph.test.ts
      // looks for those too.
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    // A test drives its module from above, with whatever it needs.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }] },
  },
  {
    // Playwright fixtures call `use`, which is not React's.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', '.data/*', 'coverage/*', 'test-results/*', 'playwright-report/*', 'functions/lib/*'],
  },
]);
