/**
 * Google's Cloud Firestore emulator, for the tests of the production rules and the hosted function.
 * It is the installed package `google-cloud-cli-firestore-emulator` (a Java program), or the
 * launcher that `FIRESTORE_EMULATOR_BIN` names; each caller starts its own on a free loopback port.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const PACKAGE = 'google-cloud-cli-firestore-emulator';
const LAUNCHER = 'cloud_firestore_emulator';
const START_TIMEOUT_MS = 60_000;

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** `host:port`, as `FIRESTORE_EMULATOR_HOST` and `@firebase/rules-unit-testing` take it. */
  hostAndPort: string;
  stop(): Promise<void>;
}

/** The emulator's launcher, or null when this machine has none. */
export function findFirestoreEmulator(): string | null {
  const named = process.env.FIRESTORE_EMULATOR_BIN;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`FIRESTORE_EMULATOR_BIN names ${named}, which does not exist`);
    return named;
  }
  let files: string[] = [];
  try {
    files = execFileSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n');
  } catch {
    // Not a Debian machine, or the package is not installed.
  }
  const installed = files.find((file) => path.basename(file) === LAUNCHER);
  if (installed !== undefined && fs.existsSync(installed)) return installed;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, LAUNCHER);
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      // The launcher is a shell script that starts Java: end the whole group.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

const BIND_FAILURE = /BindException|Address already in use|Failed to bind/i;
const START_ATTEMPTS = 3;

/**
 * Starts an emulator and resolves once it serves requests. The free port is only free when it is
 * found: another process may take it before Java binds it, and then a new port is tried.
 */
export async function startFirestoreEmulator(launcher: string): Promise<FirestoreEmulator> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(launcher, await freePort());
    } catch (error) {
      if (attempt >= START_ATTEMPTS || !BIND_FAILURE.test(String(error))) throw error;
    }
  }
}

async function startOnce(launcher: string, port: number): Promise<FirestoreEmulator> {
  const host = '127.0.0.1';
  const child = spawn(launcher, ['start', `--host=${host}`, `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The Firestore emulator did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Dev App Server is now running/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The Firestore emulator ended (${code ?? signal}) before it served:\n${output}`));
    });
  });
  try {
    await ready;
  } catch (error) {
    await stopGroup(child);
    throw error;
  }
  return { host, port, hostAndPort: `${host}:${port}`, stop: () => stopGroup(child) };
}
