import { hasBlank, MIN_ADMIN_TOKEN_LENGTH } from './admin';
import { DEFAULT_PORT, startServer, type ServerOptions } from './app';
import { MAX_DELIVERY_LATE_MIN } from './delivery/decision';
import type { Limits } from './limits';
import { DEMO_RIDERS } from './seed/demo';
import { TRANSLATE_API_KEY_SETTING } from './translate';

/** Starts the local backend from the RIZEZA_* settings of the environment. */

class SettingError extends Error {}

function readSettings(env: NodeJS.ProcessEnv): ServerOptions {
  const whole = (name: string, min: number, max: number): number | undefined => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min || value > max) throw new SettingError(`${name} must be a whole number from ${min} to ${max}; got "${text}"`);
    return value;
  };
  const radiusText = env.RIZEZA_DELIVERY_RADIUS_M;
  let deliveryRadiusM: number | undefined;
  if (radiusText !== undefined && radiusText !== '') {
    deliveryRadiusM = Number(radiusText);
    if (!/^\d+(\.\d+)?$/.test(radiusText) || !(deliveryRadiusM > 0)) {
      throw new SettingError(`RIZEZA_DELIVERY_RADIUS_M must be a positive number of metres; got "${radiusText}"`);
    }
  }
  const seed = env.RIZEZA_SEED || 'demo';
  if (seed !== 'demo' && seed !== 'none') throw new SettingError(`RIZEZA_SEED must be demo or none; got "${seed}"`);
  const translateApiKey = env[TRANSLATE_API_KEY_SETTING] || undefined;
  // The hosted service's key format; the value itself is never printed.
  if (translateApiKey !== undefined && !/^[A-Za-z0-9_-]{39}$/.test(translateApiKey)) {
    throw new SettingError(`${TRANSLATE_API_KEY_SETTING} must be 39 letters, digits, "-" or "_"`);
  }
  const adminToken = env.RIZEZA_ADMIN_TOKEN || undefined;
  if (adminToken !== undefined && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new SettingError(
      `RIZEZA_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters (it has ${adminToken.length}); ` +
        'choose a longer one, or leave it unset to have one generated',
    );
  }
  if (adminToken !== undefined && hasBlank(adminToken)) {
    throw new SettingError('RIZEZA_ADMIN_TOKEN must not contain spaces or other blanks: "Authorization: Bearer <token>" ends the token at the first one');
  }
  const seconds = (name: string, min: number, max: number) => {
    const value = whole(name, min, max);
    return value === undefined ? undefined : value * 1000;
  };
  const crashKeepMb = whole('RIZEZA_CRASH_KEEP_MB', 1, 100_000);
  const limits: Partial<Limits> = {
    codesPerPhone: whole('RIZEZA_CODES_PER_PHONE', 0, 1_000_000),
    codesPerAddress: whole('RIZEZA_CODES_PER_ADDRESS', 0, 1_000_000),
    wrongCodesPerPhone: whole('RIZEZA_WRONG_CODES_PER_PHONE', 0, 1_000_000),
    liveAuthTimeoutMs: seconds('RIZEZA_LIVE_AUTH_TIMEOUT_S', 1, 3600),
    liveConnectionsPerAddress: whole('RIZEZA_LIVE_PER_ADDRESS', 0, 1_000_000),
    liveConnections: whole('RIZEZA_LIVE_MAX', 0, 1_000_000),
    liveListenersPerSocket: whole('RIZEZA_LIVE_LISTENERS_PER_SOCKET', 0, 1_000_000),
    liveListenersPerRider: whole('RIZEZA_LIVE_LISTENERS_PER_RIDER', 0, 1_000_000),
    crashesPerAddress: whole('RIZEZA_CRASHES_PER_ADDRESS', 0, 1_000_000),
    crashKeepBytes: crashKeepMb === undefined ? undefined : crashKeepMb * 1024 * 1024,
    connectionsPerAddress: whole('RIZEZA_CONNECTIONS_PER_ADDRESS', 0, 1_000_000),
    connections: whole('RIZEZA_CONNECTIONS_MAX', 0, 1_000_000),
    headersTimeoutMs: seconds('RIZEZA_HEADERS_TIMEOUT_S', 1, 3600),
    idleTimeoutMs: seconds('RIZEZA_IDLE_TIMEOUT_S', 1, 3600),
    translateChars: whole('RIZEZA_TRANSLATE_CHARS', 1, 1_000_000),
    translationsPerAddress: whole('RIZEZA_TRANSLATIONS_PER_ADDRESS', 0, 1_000_000),
    bodyTimeoutMs: seconds('RIZEZA_BODY_TIMEOUT_S', 1, 3600),
  };
  return {
    port: whole('RIZEZA_PORT', 0, 65535) ?? DEFAULT_PORT,
    host: env.RIZEZA_HOST || '127.0.0.1',
    dataDir: env.RIZEZA_DATA || '.data',
    adminToken,
    seed,
    webDir: env.RIZEZA_WEB_DIR || undefined,
    tokenTtlSeconds: whole('RIZEZA_TOKEN_TTL_S', 1, 30 * 24 * 3600),
    translateApiKey,
    deliveryRadiusM,
    deliveryLateMin: whole('RIZEZA_DELIVERY_LATE_MIN', 1, MAX_DELIVERY_LATE_MIN),
    limits,
  };
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`Cannot start: ${error.message}`);
    process.exit(2);
  }
  const server = await startServer(options);
  console.log(`Rizeza local backend listening on ${server.url} (data in ${options.dataDir})`);
  if (server.adminTokenGenerated) console.log(`Admin token (generated; set RIZEZA_ADMIN_TOKEN to keep one): ${server.adminToken}`);
  if (options.translateApiKey === undefined) console.log(`${TRANSLATE_API_KEY_SETTING} is not set: the translation service refuses every request`);
  if (options.seed === 'demo') {
    console.log('Demo riders (sign in with "+2" and the digits; the code appears here as "SMS to ..."):');
    for (const rider of DEMO_RIDERS) {
      console.log(`  ${rider.typedDigits}  ${rider.name} (${rider.phone}, ${rider.active ? 'active' : 'inactive'})`);
    }
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
