import type { IncomingMessage, ServerResponse } from 'node:http';

import { PathError } from './paths';
import { loneSurrogateAt, ValueError } from './values';

/**
 * Routing, bodies and errors. Handlers return a reply (or throw an HttpError); one place turns
 * replies and errors into responses, so 5xx detail never leaks and every error has the same shape.
 */

export const JSON_LIMIT = 1024 * 1024;
export const FILE_LIMIT = 10 * 1024 * 1024;
// A refused body is read and thrown away up to this much, so the client gets to see the 413.
const DRAIN_LIMIT = 64 * 1024 * 1024;
/** How long a connection closed after a body's time-out may take to flush its answer before it is cut. */
const CLOSE_GRACE_MS = 2000;

export class HttpError extends Error {
  /** Sent with the error answer (e.g. Retry-After). */
  headers?: Record<string, string>;

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, 'invalid-argument', message);
export const notFound = (message = 'Not found.') => new HttpError(404, 'not-found', message);
export const permissionDenied = () => new HttpError(403, 'permission-denied', 'Missing or insufficient permissions.');

/** Runs `fn` on client input, turning path and value faults into 400 answers. */
export function clientInput<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    if (error instanceof PathError || error instanceof ValueError) throw badRequest(error.message);
    throw error;
  }
}

export interface Reply {
  status: number;
  json?: unknown;
  /** Pre-serialised JSON, for answers built from stored document texts. */
  rawJson?: string;
  body?: Buffer;
  headers?: Record<string, string>;
}

export const json = (value: unknown, status = 200): Reply => ({ status, json: value });
export const rawJson = (text: string, status = 200): Reply => ({ status, rawJson: text });
export const noContent = (): Reply => ({ status: 204 });

export interface RequestContext {
  req: IncomingMessage;
  url: URL;
  /** For a pattern ending in `/*`: what follows the prefix, still percent-encoded. */
  rest: string;
  /** `http://host:port` as the client addressed this server. */
  origin: string;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;
export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface Route {
  method: Method;
  pattern: string;
  prefix: boolean;
  handler: Handler;
}

/** Paths under this prefix are the admin API: no CORS, so no web page can call it. */
const ADMIN_PREFIX = '/admin/';

export interface RouterOptions {
  /** How long a request's body may take to arrive, from its headers; then 408 and the connection is closed. */
  bodyTimeoutMs: number;
}

export class Router {
  private readonly routes: Route[] = [];
  private fallback: Handler | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly options: RouterOptions = { bodyTimeoutMs: 30_000 },
  ) {}

  /** `pattern` is an exact path, or a prefix ending in `/*` that matches anything below it. */
  add(method: Method, pattern: string, handler: Handler): this {
    const prefix = pattern.endsWith('/*');
    const base = prefix ? pattern.slice(0, -1) : pattern;
    if (this.routes.some((r) => r.method === method && r.pattern === base && r.prefix === prefix)) {
      throw new Error(`Route ${method} ${pattern} is already registered`);
    }
    this.routes.push({ method, pattern: base, prefix, handler });
    // Exact routes first, then longer prefixes before shorter ones.
    this.routes.sort((a, b) => Number(a.prefix) - Number(b.prefix) || b.pattern.length - a.pattern.length);
    return this;
  }

  /** Handler for GET/HEAD requests that no route matches (the web export). */
  setFallback(handler: Handler): void {
    this.fallback = handler;
  }

  private match(method: string, pathname: string): { route: Route | null; pathKnown: boolean } {
    let pathKnown = false;
    for (const route of this.routes) {
      const hit = route.prefix ? pathname.startsWith(route.pattern) && pathname.length > route.pattern.length : pathname === route.pattern;
      if (!hit) continue;
      pathKnown = true;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, pathKnown };
    }
    return { route: null, pathKnown };
  }

  /** The node:http request listener. */
  handle = (req: IncomingMessage, res: ServerResponse): void => {
    const pathname = (req.url ?? '/').split('?')[0];
    const cors = !pathname.startsWith(ADMIN_PREFIX) && pathname !== '/admin';
    if (cors) setCorsHeaders(req, res);
    this.timeBody(req, res);
    this.dispatch(req, pathname, cors)
      .then((reply) => send(req, res, reply))
      .catch((error: unknown) => send(req, res, errorReply(error, this.log)));
  };

  /**
   * Without a limit of its own a slowly dribbled body holds its connection until Node's request
   * limit (300 s). At the time-out a route reading the body answers 408 in its own format; one that
   * is not (or answered already) is answered or cut here, and the connection closes either way.
   */
  private timeBody(req: IncomingMessage, res: ServerResponse): void {
    const { bodyTimeoutMs } = this.options;
    const watch: BodyWatch = { expired: null, onExpiry: new Set() };
    bodyWatches.set(req, watch);
    const timer = setTimeout(() => {
      if (req.complete) return;
      watch.expired = new HttpError(408, 'deadline-exceeded', `The request body did not arrive within ${bodyTimeoutMs / 1000} s.`);
      for (const expire of watch.onExpiry) expire();
      // After the routes' own answers to the rejected reads.
      setImmediate(() => {
        if (!res.headersSent) send(req, res, errorReply(watch.expired, this.log));
        else if (!res.writableEnded) res.end();
        else req.socket.destroy();
        setTimeout(() => req.socket.destroy(), CLOSE_GRACE_MS).unref();
      });
    }, bodyTimeoutMs).unref();
    const stop = () => clearTimeout(timer);
    req.once('end', stop);
    req.once('close', stop);
  }

  private async dispatch(req: IncomingMessage, pathname: string, cors: boolean): Promise<Reply> {
    const method = req.method ?? 'GET';
    const host = req.headers.host && /^[\w.\-:[\]]+$/.test(req.headers.host) ? req.headers.host : 'localhost';
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (method === 'OPTIONS') {
      if (!cors) throw notFound(`No route for OPTIONS ${pathname}.`);
      return { status: 204, headers: { 'Access-Control-Max-Age': '600' } };
    }
    const { route, pathKnown } = this.match(method, pathname);
    const ctx: RequestContext = { req, url, rest: '', origin: `http://${host}` };
    if (route) {
      ctx.rest = route.prefix ? pathname.slice(route.pattern.length) : '';
      return route.handler(ctx);
    }
    if (pathKnown) throw new HttpError(405, 'method-not-allowed', `${method} is not allowed on ${pathname}.`);
    const apiPath = pathname.startsWith('/v1/') || pathname === '/v1' || !cors;
    if (this.fallback && !apiPath && (method === 'GET' || method === 'HEAD')) return this.fallback(ctx);
    throw notFound(`No route for ${method} ${pathname}.`);
  }
}

function setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type');
}

function errorReply(error: unknown, log: (line: string) => void): Reply {
  if (error instanceof HttpError) {
    return { ...json({ error: { code: error.code, message: error.message } }, error.status), headers: error.headers };
  }
  log(`Internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return json({ error: { code: 'internal', message: 'Internal server error.' } }, 500);
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  if (res.headersSent || res.destroyed) return;
  let body: Buffer | undefined = reply.body;
  if (reply.rawJson !== undefined || reply.json !== undefined) {
    body = Buffer.from(reply.rawJson ?? JSON.stringify(reply.json), 'utf8');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
  }
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  res.statusCode = reply.status;
  if (reply.status === 204) body = undefined;
  else res.setHeader('Content-Length', body?.length ?? 0);
  const content = req.method === 'HEAD' ? undefined : body;
  if (req.complete) {
    res.end(content);
    return;
  }
  // Answered before the client has sent all of its body (a refusal): the answer goes out now, but
  // the connection closes only once the body is read, else the client's writes fail (EPIPE) and a
  // client that reads after sending never sees the answer.
  res.setHeader('Connection', 'close');
  // A body past its time-out is not waited for.
  if (bodyWatches.get(req)?.expired) return void res.end(content);
  if (content) res.write(content);
  else res.flushHeaders();
  void drain(req).then(() => res.end());
}

/** Reads the whole body, refusing it with 413 beyond `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, 'payload-too-large', `The request body is larger than ${limit} bytes.`);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  const watch = bodyWatches.get(req);
  if (watch?.expired) return Promise.reject(watch.expired);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Settled once: by the end, a refusal, an error or the time-out, whichever comes first.
    let settled = false;
    const settle = (error: HttpError | null) => {
      if (settled) return;
      settled = true;
      watch?.onExpiry.delete(expire);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const expire = () => {
      req.off('data', onData);
      settle(watch!.expired);
    };
    watch?.onExpiry.add(expire);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      chunks.length = 0;
      // The answer's sending reads the rest, counting what came so far.
      void drain(req, size);
      settle(tooLarge());
    };
    req.on('data', onData);
    req.on('end', () => settle(null));
    req.on('error', (error) => settle(badRequest(`The request body could not be read: ${error.message}`)));
  });
}

interface BodyWatch {
  /** The 408 once the body's time is up before it has all arrived. */
  expired: HttpError | null;
  /** Reads in progress, which end with the 408. */
  onExpiry: Set<() => void>;
}

const bodyWatches = new WeakMap<IncomingMessage, BodyWatch>();

const draining = new WeakMap<IncomingMessage, Promise<void>>();

/**
 * Reads and drops what is left of a body that is not wanted; beyond DRAIN_LIMIT bytes in all
 * (`alreadyRead` included) the connection is cut instead. Settles once the body has ended or the
 * connection has gone.
 */
function drain(req: IncomingMessage, alreadyRead = 0): Promise<void> {
  let done = draining.get(req);
  if (done) return done;
  done = new Promise<void>((resolve) => {
    let size = alreadyRead;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) req.destroy();
    });
    req.once('end', resolve);
    req.once('close', resolve);
    req.on('error', () => undefined);
    req.resume();
  });
  draining.set(req, done);
  return done;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body's bytes as text; bytes that are not UTF-8 are refused, not replaced with U+FFFD. */
export function utf8Text(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw badRequest('The body is not valid UTF-8');
  }
}

/** Reads the whole body as UTF-8 text (see readBody and utf8Text). */
export async function readText(req: IncomingMessage, limit: number): Promise<string> {
  return utf8Text(await readBody(req, limit));
}

/** Parses a JSON body; an empty body is refused like malformed JSON. */
export async function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<unknown> {
  const text = await readText(req, limit);
  if (text.trim() === '') throw badRequest('The request body must be JSON; it is empty.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw badRequest(`The request body is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Refused as bytes that are not UTF-8 are: "\ud800" alone would be stored and published as U+FFFD.
  const at = loneSurrogateAt(value);
  if (at !== null) throw badRequest(`The request body is not valid Unicode: ${at} holds an unpaired UTF-16 surrogate`);
  return value;
}

/** A JSON body that must be an object. */
export async function readJsonObject(req: IncomingMessage, limit = JSON_LIMIT): Promise<Record<string, unknown>> {
  const value = await readJson(req, limit);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** Decodes a `/`-separated, percent-encoded path into its segments. */
export function decodeSegments(encoded: string): string[] {
  return encoded.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw badRequest(`The path segment "${segment}" is not valid percent-encoding.`);
    }
  });
}
