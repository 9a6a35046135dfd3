/**
 * `npm run dev`: the local backend and the Expo dev server side by side. The app bundled by the dev
 * server talks to the backend at RIZEZA_LOCAL_URL (default http://127.0.0.1:<RIZEZA_PORT or 8787>).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { localTranslateApiKey } from './local_keys';
import { repoRoot } from './web_export';

const port = process.env.RIZEZA_PORT ?? '8787';
const dataDir = process.env.RIZEZA_DATA ?? join(repoRoot, '.data');
const env = {
  ...process.env,
  RIZEZA_DATA: dataDir,
  RIZEZA_LOCAL_URL: process.env.RIZEZA_LOCAL_URL ?? `http://127.0.0.1:${port}`,
  RIZEZA_TRANSLATE_API_KEY: localTranslateApiKey(dataDir),
};

const children: ChildProcess[] = [
  spawn(process.execPath, [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    stdio: 'inherit',
    env,
  }),
  spawn('npx', ['expo', 'start', ...process.argv.slice(2)], { cwd: repoRoot, stdio: 'inherit', env }),
];

function stopAll(signal: NodeJS.Signals = 'SIGTERM') {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(signal));
for (const child of children) child.on('exit', (code) => {
  stopAll();
  process.exitCode = code ?? 1;
});
