import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { startServer } from '../server/app';
import { ensureWebExport } from '../scripts/web_export';

/**
 * Builds the web export, starts the local backend on a free port with a fresh data folder and an
 * admin token of its own, and tells the journeys where it is. Returns the teardown.
 */
/** A test fixture, not a secret: the journeys' app and backend share it. */
const JOURNEY_TRANSLATE_KEY = 'AIzaJourneyKeyForTheLocalTranslation000';

export default async function globalSetup(): Promise<() => Promise<void>> {
  process.env.RIZEZA_TRANSLATE_API_KEY = JOURNEY_TRANSLATE_KEY;
  const webDir = ensureWebExport();
  const dataDir = mkdtempSync(join(tmpdir(), 'rizeza-e2e-'));
  const adminToken = randomBytes(24).toString('hex');
  const server = await startServer({ port: 0, dataDir, adminToken, seed: 'none', webDir, translateApiKey: JOURNEY_TRANSLATE_KEY, log: () => {} });
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_ADMIN_TOKEN = adminToken;
  process.env.E2E_WEB_DIR = webDir;
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
