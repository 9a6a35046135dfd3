import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { splitEntryBundle } from './split_entry_bundle';

/** Everything the web export is built from. */
const SOURCES = ['src', 'assets', 'public', 'scripts/split_entry_bundle.ts', 'index.ts', 'app.config.ts', 'package.json', 'package-lock.json'];
/** Settings that app.config.ts bakes into the export. */
const BAKED_SETTINGS = [
  'RIZEZA_BACKEND',
  'RIZEZA_BUILD_NUMBER',
  'RIZEZA_LOCAL_URL',
  'RIZEZA_DELIVERY_URL',
  'RIZEZA_TRANSLATE_URL',
  'RIZEZA_TRANSLATE_API_KEY',
  'RIZEZA_STORE_HOST',
  'FIREBASE_API_KEY',
  'FIREBASE_APP_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_DATABASE_URL',
  'FIREBASE_STORAGE_BUCKET',
];

export const repoRoot = join(__dirname, '..');
export const webExportDir = join(repoRoot, 'dist');
const stampFile = join(webExportDir, '.build-settings.json');

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** A digest, not the values: the export folder must not hold a key in the clear. */
function bakedSettings(): string {
  const baked = BAKED_SETTINGS.map((key) => [key, process.env[key] ?? null]);
  return createHash('sha256').update(JSON.stringify(baked)).digest('hex');
}

function builtSettings(): string | null {
  return existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : null;
}

function isFresh(): boolean {
  const index = join(webExportDir, 'index.html');
  if (!existsSync(index) || builtSettings() !== bakedSettings()) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((source) => newestChange(join(repoRoot, source)) <= built);
}

/** Builds the web export unless it is already newer than its sources and settings. */
export function ensureWebExport(log: (line: string) => void = console.log): void {
  if (!isFresh()) buildWebExport(log);
}

/** Builds the web export into dist/, its entry bundle in parts that the browser compiles side by side. */
export function buildWebExport(log: (line: string) => void = console.log): void {
  log('Building the web export (expo export --platform web)...');
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
  // The settings reach the bundle through transformed modules that Metro caches by their source,
  // not by the environment: new settings need a clean cache.
  if (builtSettings() !== bakedSettings()) args.push('--clear');
  const result = spawnSync('npx', args, {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`The web export failed (exit status ${result.status})`);
  splitEntryBundle(webExportDir, { log });
  writeFileSync(stampFile, bakedSettings());
}

if (require.main === module) buildWebExport();
