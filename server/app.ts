import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { hasBlank, installAdminRoutes, MIN_ADMIN_TOKEN_LENGTH } from './admin';
import { installAuthRoutes, PhoneAuthService } from './auth';
import { ConnectionGuard, serverTimeouts } from './connections';
import { CrashLog, installCrashRoutes } from './crashes';
import { DEFAULT_DELIVERY_LATE_MIN, DEFAULT_DELIVERY_RADIUS_M, isValidLateMin, isValidRadius } from './delivery/decision';
import { installDocumentRoutes } from './document_routes';
import { Documents } from './documents';
import { installEndDeliveryRoutes } from './end_delivery';
import { Faults } from './faults';
import { FileStore, installFileRoutes } from './files';
import type { RouteModule, ServerContext } from './context';
import { Router } from './http';
import { resolveLimits, type Limits } from './limits';
import { LiveHub } from './live';
import { installRemoteConfigRoutes, RemoteConfig } from './remote_config';
import { loadDemoData } from './seed/demo';
import { openDatabase } from './storage';
import { installTranslateRoutes } from './translate';
import { webHandler } from './web';

/** Builds the backend on a data folder and starts listening. */

export interface ServerOptions {
  /** 0 picks any free port; default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database (and thereby of files and the signing key). */
  dataDir: string;
  /** At least 16 characters; generated when missing. */
  adminToken?: string;
  /** `demo` (default) loads the demo data set into an empty store. */
  seed?: 'demo' | 'none';
  /** The web export served at `/`; default <repo>/dist. */
  webDir?: string;
  /** ID token lifetime; default 3600. */
  tokenTtlSeconds?: number;
  log?: (line: string) => void;
  /** Epoch milliseconds; tests pass their own to move time. */
  clock?: () => number;
  /** Route modules for this server only, on top of those registered with registerRouteModule. */
  routes?: RouteModule[];
  /** The key the translation service checks; without one it refuses every request. */
  translateApiKey?: string;
  /** How near the order's "geo_location" a rider must be to end its delivery; default 300 m. */
  deliveryRadiusM?: number;
  /** How old, in minutes, a press of End Delivery that the phone kept offline may be; default 60. */
  deliveryLateMin?: number;
  /** Connection, sign-in, live connection and crash report limits; the rest keep their defaults (DEFAULT_LIMITS). */
  limits?: Partial<Limits>;
}

export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  /** Whether adminToken was generated here (so the caller may print it). */
  adminTokenGenerated: boolean;
  close(): Promise<void>;
}


const registeredModules: RouteModule[] = [];

/** Adds routes (e.g. the delivery endpoint) to every server started after this call. */
export function registerRouteModule(module: RouteModule): void {
  if (!registeredModules.includes(module)) registeredModules.push(module);
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_TOKEN_TTL_SECONDS = 3600;
const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', 'dist');

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? Date.now;
  const tokenTtlSeconds = options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  if (!Number.isInteger(tokenTtlSeconds) || tokenTtlSeconds <= 0) throw new Error('tokenTtlSeconds must be a positive whole number');
  const deliveryRadiusM = options.deliveryRadiusM ?? DEFAULT_DELIVERY_RADIUS_M;
  if (!isValidRadius(deliveryRadiusM)) throw new Error('deliveryRadiusM must be a positive number of metres');
  const deliveryLateMin = options.deliveryLateMin ?? DEFAULT_DELIVERY_LATE_MIN;
  if (!isValidLateMin(deliveryLateMin)) throw new Error('deliveryLateMin must be a whole number of minutes from 1 to 1440');
  const adminTokenGenerated = !options.adminToken;
  const adminToken = options.adminToken || crypto.randomBytes(24).toString('base64url');
  if (adminToken.length < MIN_ADMIN_TOKEN_LENGTH) throw new Error(`adminToken must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters`);
  if (hasBlank(adminToken)) throw new Error('adminToken must not contain spaces or other blanks: a bearer token ends at the first');
  const limits = resolveLimits(options.limits);
  const host = options.host ?? '127.0.0.1';

  const db = openDatabase(path.resolve(options.dataDir));
  const reportError = (error: unknown) => log(`Internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  const documents = new Documents(db, clock, reportError);
  const auth = new PhoneAuthService(db, { clock, tokenTtlSeconds, log, limits });
  const remoteConfig = new RemoteConfig(db);
  const files = new FileStore(db, clock);
  const crashes = new CrashLog(db, clock, limits);
  const faults = new Faults();
  const services = { documents, auth, remoteConfig, files, crashes, faults, clock };

  if ((options.seed ?? 'demo') === 'demo' && documents.isEmpty()) loadDemoData(services);

  const router = new Router(log, { bodyTimeoutMs: limits.bodyTimeoutMs });
  installAuthRoutes(router, auth);
  installDocumentRoutes(router, documents, auth, clock);
  installRemoteConfigRoutes(router, remoteConfig);
  installFileRoutes(router, files, documents, auth);
  installCrashRoutes(router, crashes);
  installAdminRoutes(router, services, adminToken);
  installTranslateRoutes(router, { apiKey: options.translateApiKey, limits, clock });
  installEndDeliveryRoutes(router, { documents, auth, faults, clock, log, radiusM: deliveryRadiusM, lateMin: deliveryLateMin });
  const context: ServerContext = { router, db, ...services, log };
  for (const module of [...registeredModules, ...(options.routes ?? [])]) module(context);
  router.setFallback(webHandler(options.webDir ?? DEFAULT_WEB_DIR));

  const live = new LiveHub(documents, auth, clock, limits);
  const guard = new ConnectionGuard(limits, clock, log);
  const server = http.createServer(serverTimeouts(limits), router.handle);
  server.on('connection', guard.accept);
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // The socket leaves its address's count only as a live client; a refused one stays in it
    // until it is gone.
    live.handleUpgrade(req, socket, head, () => guard.upgraded(socket));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    // Destroyed once the answer is out: the server is half-open, so a client that never closes its
    // side would otherwise keep the socket (and its descriptor) for good.
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    live.close();
    db.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    adminToken,
    adminTokenGenerated,
    close() {
      closing ??= new Promise<void>((resolve) => {
        live.close();
        guard.close();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
