import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './web_export';

const TSX = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

/**
 * A tiny Expo app whose page shows a setting that its config bakes in, as the app's translation
 * key is: the folder borrows the project's node_modules and Metro settings.
 */
function keyApp(folder: string): void {
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'key-app', version: '1.0.0', private: true, main: 'index.js' }));
  fs.writeFileSync(
    path.join(folder, 'app.config.js'),
    "module.exports = { name: 'Key app', slug: 'key-app', web: { output: 'single' }, extra: { key: process.env.KEY_APP_KEY ?? null } };\n",
  );
  fs.writeFileSync(
    path.join(folder, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import Constants from 'expo-constants';",
      "import { Text } from 'react-native';",
      'registerRootComponent(() => <Text>{Constants.expoConfig.extra.key}</Text>);',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(folder, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      `const { withPrivateCache } = require(${JSON.stringify(path.join(repoRoot, 'scripts', 'metro_cache.js'))});`,
      'module.exports = withPrivateCache(getDefaultConfig(__dirname), __dirname);',
      '',
    ].join('\n'),
  );
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
}

/** The fixture keys that the export's scripts carry. */
function keysIn(dir: string): string[] {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const text = fs
    .readdirSync(js)
    .map((name) => fs.readFileSync(path.join(js, name), 'utf8'))
    .join('\n');
  return [...new Set(text.match(/AIza(First|Second)Key/g) ?? [])];
}

/**
 * `npm start`'s build step, in a process of its own with the given settings in its environment
 * (as app.config reads them once per process); returns the export's folder and what it printed.
 */
function ensureExport(folder: string, settings: Record<string, string>): { dir: string; output: string } {
  const run = spawnSync(TSX, [path.join(__dirname, 'web_export.ts'), '--if-stale', folder], {
    encoding: 'utf8',
    env: { ...process.env, ...settings },
  });
  if (run.status !== 0) throw new Error(`The export failed (${run.status ?? run.signal}):\n${run.stdout}\n${run.stderr}`);
  const lines = run.stdout.trim().split('\n');
  return { dir: lines[lines.length - 1], output: run.stdout };
}

describe('the web export', () => {
  let folder: string;
  let scratch: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-key-app-'));
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-key-tmp-'));
    keyApp(folder);
  });
  afterAll(() => {
    fs.rmSync(path.join(folder, 'node_modules'), { force: true });
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it(
    'of other settings is built apart, with its own key, and the first build keeps its own',
    () => {
      // Both builds see one temporary folder, as two checkouts or two `npm start` on a machine do:
      // Metro's default cache there would hand the second build the first one's transforms.
      const first = ensureExport(folder, { TMPDIR: scratch, KEY_APP_KEY: 'AIzaFirstKey' }).dir;
      const second = ensureExport(folder, { TMPDIR: scratch, KEY_APP_KEY: 'AIzaSecondKey' }).dir;

      expect(second).not.toBe(first);
      expect(keysIn(first)).toEqual(['AIzaFirstKey']);
      expect(keysIn(second)).toEqual(['AIzaSecondKey']);

      // The first settings again: their export is there and fresh, nothing is rebuilt.
      const again = ensureExport(folder, { TMPDIR: scratch, KEY_APP_KEY: 'AIzaFirstKey' });
      expect(again.dir).toBe(first);
      expect(again.output).not.toContain('Building');
    },
    300_000,
  );
});
