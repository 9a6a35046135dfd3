import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The translation key that the local backend checks and the web export carries. Taken from
 * RIZEZA_TRANSLATE_API_KEY, else generated once and kept in the data folder, so that the export
 * (which bakes it in) is not rebuilt at every start.
 */
export function localTranslateApiKey(dataDir: string): string {
  const configured = process.env.RIZEZA_TRANSLATE_API_KEY;
  if (configured) return configured;
  const file = join(dataDir, 'translate_api_key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  // The hosted service's keys are 39 characters of letters, digits, "-" and "_".
  const key = `AIza${randomBytes(27).toString('base64url').slice(0, 35)}`;
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}
