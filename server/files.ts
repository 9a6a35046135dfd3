import crypto from 'node:crypto';

import { canReadFile, type ReadDocument } from './access';
import type { PhoneAuthService } from './auth';
import { safeEqual } from './auth';
import type { Documents } from './documents';
import { badRequest, clientInput, decodeSegments, HttpError, json, permissionDenied, type Router } from './http';
import { parseSegments } from './paths';
import type { Db } from './storage';

/** The file store: bytes by path, each version with its own download token. */

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
};

export function contentTypeFor(path: string, declared: string | undefined): string {
  // Generic types (curl's default form type among them) say nothing; the extension says more.
  if (declared && declared.trim() !== '' && !/^application\/(octet-stream|x-www-form-urlencoded)\b/i.test(declared)) return declared;
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

const objectNotFound = (path: string) => new HttpError(404, 'object-not-found', `No file exists at "${path}".`);

/** Validates a file path given as text or as decoded segments; returns the normalised text. */
export function filePath(segments: string[]): string {
  return clientInput(() => parseSegments(segments)).path;
}

interface StoredFile {
  content_type: string;
  bytes: Buffer;
  download_token: string;
}

export class FileStore {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  put(path: string, bytes: Buffer, contentType: string): void {
    this.db
      .prepare(
        `INSERT INTO files (path, content_type, bytes, download_token, update_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
           download_token = excluded.download_token, update_time = excluded.update_time`,
      )
      .run(path, contentType, bytes, crypto.randomBytes(24).toString('base64url'), this.clock());
  }

  get(path: string): StoredFile | null {
    const row = this.db.prepare('SELECT content_type, bytes, download_token FROM files WHERE path = ?').get(path) as
      | (Omit<StoredFile, 'bytes'> & { bytes: Uint8Array })
      | undefined;
    return row ? { ...row, bytes: Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) } : null;
  }

  downloadToken(path: string): string | null {
    const row = this.db.prepare('SELECT download_token FROM files WHERE path = ?').get(path) as { download_token: string } | undefined;
    return row?.download_token ?? null;
  }

  clear(): void {
    this.db.prepare('DELETE FROM files').run();
  }
}

export function installFileRoutes(router: Router, files: FileStore, documents: Documents, auth: PhoneAuthService): void {
  const read: ReadDocument = (path) => documents.read(path);

  router.add('GET', '/v1/storage/url', (ctx) => {
    const account = auth.requireAccount(ctx.req);
    const raw = ctx.url.searchParams.get('path');
    if (!raw) throw badRequest('The query needs "path", the file\'s path.');
    const segments = raw.split('/');
    const path = filePath(segments);
    if (!canReadFile(account, segments, read)) throw permissionDenied();
    const token = files.downloadToken(path);
    if (token === null) throw objectNotFound(path);
    const encoded = segments.map(encodeURIComponent).join('/');
    return json({ url: `${ctx.origin}/v1/files/${encoded}?token=${encodeURIComponent(token)}` });
  });

  router.add('GET', '/v1/files/*', (ctx) => {
    const path = filePath(decodeSegments(ctx.rest));
    const file = files.get(path);
    if (!file) throw objectNotFound(path);
    const token = ctx.url.searchParams.get('token');
    if (token === null || !safeEqual(token, file.download_token)) {
      throw new HttpError(403, 'permission-denied', 'The download token is missing or wrong.');
    }
    return {
      status: 200,
      body: file.bytes,
      headers: { 'Content-Type': file.content_type, 'Cache-Control': 'private, max-age=300' },
    };
  });
}
