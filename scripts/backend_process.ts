/**
 * The local backend's own start-up (server/main.ts) in a child process, for tests and benchmarks
 * that need the backend out of their own process: its clock, timers and CPU are its own.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const repoRoot = join(__dirname, '..');
const START_TIMEOUT_MS = 30_000;

export interface BackendProcess {
  readonly url: string;
  /** Ends the process and resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the backend with `settings` (RIZEZA_* variables) on top of this process's environment;
 * resolves once it listens. What it writes to stderr after that goes to `stderr`, if given.
 */
export function startBackendProcess(settings: Record<string, string>, stderr?: (text: string) => void): Promise<BackendProcess> {
  const child = spawn(process.execPath, [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, RIZEZA_PORT: '0', ...settings },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise<BackendProcess>((resolve, reject) => {
    let output = '';
    let listening = false;
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`The local backend did not listen within ${START_TIMEOUT_MS / 1000} s:\n${output}`));
    }, START_TIMEOUT_MS);
    // Read all along, so that a full pipe never stops the server (it prints every SMS).
    child.stdout.on('data', (chunk: Buffer) => {
      if (listening) return;
      output += chunk.toString();
      const address = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (address === null) return;
      listening = true;
      clearTimeout(timer);
      resolve({ url: address[1], stop });
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (listening) stderr?.(chunk.toString());
      else output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!listening) reject(new Error(`The local backend stopped before it listened (exit ${code}):\n${output}`));
    });
  });
}
