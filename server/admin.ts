import type { IncomingMessage } from 'node:http';

import type { ServerContext } from './context';
import { parseTestNumbers, safeEqual } from './auth';
import { parsePage } from './crashes';
import { requestPath } from './document_routes';
import { parseFaults } from './faults';
import { contentTypeFor, filePath } from './files';
import {
  badRequest,
  bearerToken,
  clientInput,
  decodeSegments,
  FILE_LIMIT,
  HttpError,
  json,
  notFound,
  rawJson,
  readBody,
  readJsonObject,
  type Handler,
  type Router,
} from './http';
import { clientAddress, LockOut, MINUTE_MS, tooManyRequests, waitText } from './limits';
import { documentPath } from './paths';
import { parseRemoteConfig } from './remote_config';
import { loadDemoData } from './seed/demo';
import { decodeData } from './values';

/** The back office's API. Every call needs `Authorization: Bearer <admin token>`. */

export type AdminServices = Pick<ServerContext, 'documents' | 'auth' | 'remoteConfig' | 'files' | 'crashes' | 'faults' | 'clock'>;

const ok = () => json({ ok: true });

/** The admin token's least length, so that it cannot be guessed. */
export const MIN_ADMIN_TOKEN_LENGTH = 16;

/** Whether the token has a blank: `Bearer <token>` ends at the first, so it could never be presented. */
export const hasBlank = (token: string) => /\s/.test(token);

/** Wrong admin tokens from one address per minute; beyond, that address waits out the minute. */
const ADMIN_FAILURES_PER_MINUTE = 10;

/** Refuses requests without the admin token, and every request of an address that guessed too often. */
function adminCheck(adminToken: string, clock: () => number): (req: IncomingMessage) => void {
  const failures = new LockOut(clock, ADMIN_FAILURES_PER_MINUTE, MINUTE_MS, MINUTE_MS);
  return (req) => {
    const address = clientAddress(req);
    const locked = failures.lockedFor(address);
    if (locked > 0) throw tooManyRequests(`Too many wrong admin tokens from this address; try again in ${waitText(locked)}.`, locked);
    const token = bearerToken(req);
    if (token === null || !safeEqual(token, adminToken)) {
      failures.fail(address);
      throw new HttpError(401, 'unauthenticated', 'The admin API needs Authorization: Bearer <admin token>.');
    }
  };
}

/** Empties the store (telling listeners), the outbox, test numbers, settings, files, crashes and faults. */
export function resetAll(services: AdminServices): void {
  const { documents } = services;
  documents.transaction(() => {
    for (const path of documents.allPaths()) documents.delete(documentPath(path));
  });
  services.auth.reset();
  services.remoteConfig.clear();
  services.files.clear();
  services.crashes.clear();
  services.faults.clear();
}

export function installAdminRoutes(router: Router, services: AdminServices, adminToken: string): void {
  const { documents, auth, remoteConfig, files, crashes, faults } = services;
  if (adminToken.length < MIN_ADMIN_TOKEN_LENGTH) throw new Error(`The admin token must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters`);
  if (hasBlank(adminToken)) throw new Error('The admin token must not contain spaces or other blanks');
  const checkAdmin = adminCheck(adminToken, services.clock);
  const admin = (handler: Handler): Handler => (ctx) => {
    checkAdmin(ctx.req);
    return handler(ctx);
  };

  router.add(
    'PUT',
    '/admin/documents/*',
    admin(async (ctx) => {
      const path = requestPath(ctx);
      if (path.kind !== 'document') throw badRequest(`"${path.path}" is a collection path; a document path has an even number of segments.`);
      const merge = ctx.url.searchParams.get('merge');
      if (merge !== null && merge !== 'true' && merge !== 'false') throw badRequest('"merge" must be true or false.');
      const body = await readJsonObject(ctx.req);
      documents.write(path, clientInput(() => decodeData(body)), merge === 'true');
      return ok();
    }),
  );

  router.add(
    'GET',
    '/admin/documents/*',
    admin((ctx) => {
      const path = requestPath(ctx);
      if (path.kind === 'collection') {
        const docs = documents.list(path.path);
        return rawJson(`[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.data}}`).join(',')}]`);
      }
      const text = documents.getText(path.path);
      if (text === null) throw notFound(`No document at "${path.path}".`);
      return rawJson(text);
    }),
  );

  router.add(
    'DELETE',
    '/admin/documents/*',
    admin((ctx) => {
      const path = requestPath(ctx);
      if (path.kind !== 'document') throw badRequest(`"${path.path}" is a collection path; only documents can be deleted.`);
      documents.delete(path);
      return ok();
    }),
  );

  router.add(
    'GET',
    '/admin/sms',
    admin(() => json(auth.outbox())),
  );

  router.add(
    'PUT',
    '/admin/auth/test-numbers',
    admin(async ({ req }) => {
      auth.replaceTestNumbers(parseTestNumbers(await readJsonObject(req)));
      return ok();
    }),
  );

  router.add(
    'PUT',
    '/admin/remote-config',
    admin(async ({ req }) => {
      remoteConfig.replace(parseRemoteConfig(await readJsonObject(req)));
      return ok();
    }),
  );

  router.add(
    'PUT',
    '/admin/storage/*',
    admin(async (ctx) => {
      const path = filePath(decodeSegments(ctx.rest));
      const bytes = await readBody(ctx.req, FILE_LIMIT);
      files.put(path, bytes, contentTypeFor(path, ctx.req.headers['content-type']));
      return ok();
    }),
  );

  router.add(
    'GET',
    '/admin/crashes',
    admin(({ url }) => json(crashes.list(parsePage(url.searchParams)))),
  );

  router.add(
    'PUT',
    '/admin/faults',
    admin(async ({ req }) => {
      faults.replace(parseFaults(await readJsonObject(req)));
      return ok();
    }),
  );

  router.add(
    'GET',
    '/admin/faults',
    admin(() => json(faults.current())),
  );

  router.add(
    'GET',
    '/admin/deliveries',
    admin(() => rawJson(`[${documents.list('deliveries').map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.data}}`).join(',')}]`)),
  );

  router.add(
    'POST',
    '/admin/reset',
    admin(() => {
      resetAll(services);
      return ok();
    }),
  );

  router.add(
    'POST',
    '/admin/seed',
    admin(() => {
      loadDemoData(services);
      return ok();
    }),
  );
}
