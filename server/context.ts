/*
 * Holds types only: a route module is a function handed one context that carries the services,
 * clock and log its routes need.
 */
import type { PhoneAuthService } from './auth';
import type { CrashLog } from './crashes';
import type { Documents } from './documents';
import type { Faults } from './faults';
import type { FileStore } from './files';
import type { Router } from './http';
import type { RemoteConfig } from './remote_config';
import type { Db } from './storage';

/** What a route module gets to build its routes on. */
export interface ServerContext {
  router: Router;
  db: Db;
  documents: Documents;
  auth: PhoneAuthService;
  remoteConfig: RemoteConfig;
  files: FileStore;
  crashes: CrashLog;
  faults: Faults;
  clock: () => number;
  log: (line: string) => void;
}

/**
 * Returns nothing: a module's routes take effect by being added to the context's `router`.
 */
export type RouteModule = (context: ServerContext) => void;
