import { canMerge, canQuery, canRead, type ReadDocument } from './access';
import type { PhoneAuthService } from './auth';
import { documentJson, documentListJson, type Documents, type EqualityFilter } from './documents';
import { badRequest, clientInput, decodeSegments, json, permissionDenied, rawJson, readJsonObject, type RequestContext, type Router } from './http';
import { parseSegments, type StorePath } from './paths';
import { decodeData, decodeValue } from './values';

/** The app's document API: reads, equality queries and merge writes under the access rules. */

export function requestPath(ctx: RequestContext): StorePath {
  return clientInput(() => parseSegments(decodeSegments(ctx.rest)));
}

function equalityFilter(url: URL): EqualityFilter | null {
  const field = url.searchParams.get('field');
  const equals = url.searchParams.get('equals');
  if (field === null && equals === null) return null;
  if (field === null || field === '' || equals === null) {
    throw badRequest('An equality query needs both "field" and "equals" (a JSON value).');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(equals);
  } catch {
    throw badRequest(`"equals" must be a JSON value, e.g. "equals=%22text%22"; got ${JSON.stringify(equals)}.`);
  }
  return { field, value: clientInput(() => decodeValue(raw)) };
}

export function installDocumentRoutes(router: Router, documents: Documents, auth: PhoneAuthService, clock: () => number): void {
  const read: ReadDocument = (path) => documents.read(path);

  router.add('GET', '/v1/documents/*', (ctx) => {
    const account = auth.requireAccount(ctx.req);
    const path = requestPath(ctx);
    if (path.kind === 'document') {
      if (ctx.url.searchParams.has('field')) throw badRequest('An equality query needs a collection path.');
      if (!canRead(account, path, read)) throw permissionDenied();
      return rawJson(documentJson(path.path, path.id, documents.getText(path.path)));
    }
    const filter = equalityFilter(ctx.url);
    if (!canQuery(account, path, filter, read)) throw permissionDenied();
    return rawJson(`{"documents":${documentListJson(documents.list(path.path, filter ?? undefined))}}`);
  });

  router.add('PATCH', '/v1/documents/*', async (ctx) => {
    const account = auth.requireAccount(ctx.req);
    const path = requestPath(ctx);
    if (path.kind !== 'document') throw badRequest(`"${path.path}" is a collection path; a merge write needs a document path.`);
    const body = await readJsonObject(ctx.req);
    if (!('data' in body)) throw badRequest('The body must be {"data": {<fields>}}.');
    const data = clientInput(() => decodeData(body.data));
    if (!canMerge(account, path, data, read, clock())) throw permissionDenied();
    documents.write(path, data, true);
    return json({ ok: true });
  });
}
