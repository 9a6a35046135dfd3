import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { bakedSettingsDigest } from './metro_cache';
import { splitEntryBundle } from './split_entry_bundle';

/** Everything the web export is built from. */
const SOURCES = [
  'src',
  'assets',
  'public',
  'scripts/split_entry_bundle.ts',
  'scripts/metro_cache.js',
  'metro.config.js',
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
];

export const repoRoot = join(__dirname, '..');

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

/**
 * The web export of the settings in this process's environment. Each set of baked settings has a
 * folder of its own: a server started with other settings (`npm start` with another data folder,
 * hence another translation key) goes on serving the page built for it.
 */
export function webExportDir(root = repoRoot): string {
  return join(root, '.expo', 'web', bakedSettingsDigest(root));
}

function isFresh(root: string, dir: string): boolean {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((source) => newestChange(join(root, source)) <= built);
}

/** Builds the web export unless it is already newer than its sources; returns its folder. */
export function ensureWebExport(log: (line: string) => void = console.log, root = repoRoot): string {
  const dir = webExportDir(root);
  return isFresh(root, dir) ? dir : buildWebExport(log, root);
}

/**
 * Builds the web export, its entry bundle in parts that the browser compiles side by side, into
 * the folder of its settings; returns the folder. The build goes to a folder of this process
 * first, so a server never serves half of one.
 */
export function buildWebExport(log: (line: string) => void = console.log, root = repoRoot): string {
  const dir = webExportDir(root);
  const building = `${dir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  log('Building the web export (expo export --platform web)...');
  // The Metro cache is the project's own per set of settings (metro.config.js): no --clear needed.
  const result = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', building], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    rmSync(building, { recursive: true, force: true });
    throw new Error(`The web export failed (exit status ${result.status ?? result.signal})`);
  }
  splitEntryBundle(building, { log });
  rmSync(dir, { recursive: true, force: true });
  try {
    renameSync(building, dir);
  } catch (error) {
    // Another process put a build of the same settings there in between: it serves as well.
    if (!existsSync(join(dir, 'index.html'))) throw error;
    rmSync(building, { recursive: true, force: true });
  }
  return dir;
}

// `tsx scripts/web_export.ts [--if-stale] [project folder]`: prints the export's folder last.
if (require.main === module) {
  const args = process.argv.slice(2);
  const root = args.find((arg) => !arg.startsWith('--')) ?? repoRoot;
  console.log(args.includes('--if-stale') ? ensureWebExport(console.log, root) : buildWebExport(console.log, root));
}
