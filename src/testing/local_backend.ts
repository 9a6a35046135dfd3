/**
 * A real local backend for the app's Node tests: the server in-process on a free port with a fresh
 * data folder, its admin API, and app-side clients of it. Test files that use it need the docblock
 * `@jest-environment ./jest/real_http_env.js` (for Node's own fetch).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { startBackendProcess } from '../../scripts/backend_process';
import { AdminClient } from '../../server/admin_client';
import { startServer } from '../../server/app';
import type { Stream } from '../kit';
import { createLocalBackend, type LocalBackend } from '../platform/local/backend';
import { MemoryKeyValueStore } from '../platform/local/session';

export const nodeFetch = (globalThis as unknown as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;

export interface TestBackend {
  readonly url: string;
  readonly admin: AdminClient;
  /** A new app-side client (its own session and settings store); closed by `close`. */
  connect(): LocalBackend;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  tokenTtlSeconds?: number;
  /** The key its translation service checks; without one the service refuses every request. */
  translateApiKey?: string;
  /**
   * Runs the server in a process of its own, as a phone's backend is on another machine: a test
   * that plays the phone's clock and timers then leaves the backend's own alone.
   */
  ownProcess?: boolean;
}

const ADMIN_TOKEN = 'test-admin-token';

interface Server {
  url: string;
  close(): Promise<void>;
}

function startInProcess(dataDir: string, options: TestBackendOptions): Promise<Server> {
  return startServer({
    port: 0,
    dataDir,
    adminToken: ADMIN_TOKEN,
    seed: 'none',
    tokenTtlSeconds: options.tokenTtlSeconds,
    translateApiKey: options.translateApiKey,
    log: () => {},
  });
}

async function startOwnProcess(dataDir: string, options: TestBackendOptions): Promise<Server> {
  const backend = await startBackendProcess({
    RIZEZA_DATA: dataDir,
    RIZEZA_ADMIN_TOKEN: ADMIN_TOKEN,
    RIZEZA_SEED: 'none',
    ...(options.tokenTtlSeconds === undefined ? {} : { RIZEZA_TOKEN_TTL_S: String(options.tokenTtlSeconds) }),
    ...(options.translateApiKey === undefined ? {} : { RIZEZA_TRANSLATE_API_KEY: options.translateApiKey }),
  });
  return { url: backend.url, close: () => backend.stop() };
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  if (typeof nodeFetch !== 'function') {
    throw new Error('This test needs the docblock @jest-environment ./jest/real_http_env.js');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'rizeza-test-'));
  const server = await (options.ownProcess ? startOwnProcess : startInProcess)(dataDir, options);
  const clients: LocalBackend[] = [];
  return {
    url: server.url,
    admin: new AdminClient(server.url, ADMIN_TOKEN, nodeFetch),
    connect() {
      const backend = createLocalBackend({
        url: server.url,
        fetch: nodeFetch,
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        store: new MemoryKeyValueStore(),
        platform: 'test',
      });
      clients.push(backend);
      return backend;
    },
    async close() {
      for (const client of clients.splice(0)) client.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Asks for a code for `phone` and resolves with the verification id once the code is sent. */
function requestCode(client: LocalBackend, phone: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    client.phoneAuth
      .verifyPhoneNumber(phone, 30_000, {
        codeSent: resolve,
        verificationFailed: reject,
        verificationCompleted: () => reject(new Error('expected a code to be sent')),
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(reject);
  });
}

/**
 * Signs `client` in as `phone` through the real code flow: a test number with a fixed code, the
 * verification request, then the credential. The account stream then delivers the account.
 */
export async function signInWithCode(backend: TestBackend, client: LocalBackend, phone: string, code = '123456'): Promise<void> {
  await backend.admin.setTestNumbers({ [phone]: { code } });
  const verificationId = await requestCode(client, phone);
  await client.phoneAuth.signInWithCredential(client.phoneAuth.credential(verificationId, code));
  await accountEventDelivered();
}

/** The account stream tells of a sign-in just after it completes. */
function accountEventDelivered(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Signs `client` in as `phone` with the code that the backend put in its SMS outbox, as a rider would. */
export async function signInFromOutbox(backend: TestBackend, client: LocalBackend, phone: string): Promise<void> {
  const verificationId = await requestCode(client, phone);
  const code = await backend.admin.lastCode(phone);
  await client.phoneAuth.signInWithCredential(client.phoneAuth.credential(verificationId, code));
  await accountEventDelivered();
}

/**
 * Resolves with the first answer, a value or an error, to a listener of `stream` opened now. On
 * the local backend it comes over the client's one live socket, after whatever was sent there
 * before it: for a check that a listener opened earlier was told nothing, it is the later event.
 */
export function firstAnswer(stream: Stream<unknown>): Promise<unknown> {
  return new Promise((resolve) => {
    let subscription: { cancel(): void } | null = null;
    let answer: { value: unknown } | null = null;
    const take = (value: unknown) => {
      if (answer !== null) return;
      answer = { value };
      subscription?.cancel();
      resolve(value);
    };
    subscription = stream.listen(take, take);
    if (answer !== null) subscription.cancel();
  });
}
