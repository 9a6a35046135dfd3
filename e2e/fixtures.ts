import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { test as base, expect } from '@playwright/test';

import { AdminClient } from '../server/admin_client';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';

/**
 * A local backend of one journey's own, serving the web export like the shared one, which the
 * journey may stop and start again: on the same port and data folder, so the page and its sign-in
 * carry on as after an outage.
 */
export interface RestartableBackend {
  readonly url: string;
  readonly admin: AdminClient;
  stop(): Promise<void>;
  start(): Promise<void>;
}

type Fixtures = { admin: AdminClient; restartableBackend: RestartableBackend };

/** Every journey starts from an empty backend. */
export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  admin: async ({}, use) => {
    const admin = new AdminClient(process.env.E2E_BASE_URL!, process.env.E2E_ADMIN_TOKEN!);
    await admin.reset();
    await use(admin);
  },
  restartableBackend: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rizeza-e2e-own-'));
    const options: ServerOptions = {
      port: 0,
      dataDir,
      adminToken: randomBytes(24).toString('hex'),
      seed: 'none',
      webDir: process.env.E2E_WEB_DIR,
      translateApiKey: process.env.RIZEZA_TRANSLATE_API_KEY,
      log: () => {},
    };
    let server: RunningServer | null = await startServer(options);
    const port = server.port;
    const url = server.url;
    await use({
      url,
      admin: new AdminClient(url, options.adminToken!),
      async stop() {
        await server?.close();
        server = null;
      },
      async start() {
        server ??= await startServer({ ...options, port });
      },
    });
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };
