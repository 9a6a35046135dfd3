/**
 * `npm start`: builds the web export when it is missing or older than the sources, then runs the
 * local backend, which serves it at / and prints the address, the admin token and the demo riders.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { localTranslateApiKey } from './local_keys';
import { ensureWebExport, repoRoot } from './web_export';

const dataDir = process.env.RIZEZA_DATA ?? join(repoRoot, '.data');
// The app and the local backend share the translation key; the export bakes it in.
process.env.RIZEZA_TRANSLATE_API_KEY = localTranslateApiKey(dataDir);

// The export of these settings, which no other start's build replaces.
const webExportDir = ensureWebExport();

const server = spawn(process.execPath, [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/main.ts')], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, RIZEZA_DATA: dataDir, RIZEZA_WEB_DIR: process.env.RIZEZA_WEB_DIR ?? webExportDir },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
