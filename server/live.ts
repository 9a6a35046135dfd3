import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { canQuery, canRead, type ReadDocument } from './access';
import type { PhoneAuthService, TokenClaims } from './auth';
import { documentJson, documentListJson, type DocumentChange, type Documents } from './documents';
import { clientAddress, type Limits } from './limits';
import { ancestorDocuments, parsePath, PathError, type StorePath } from './paths';

/**
 * Live listeners over one WebSocket per client. A change reaches only the listeners of the changed
 * document and of its collection; listeners below a changed document (a rider's assigned orders
 * below the rider) have their access checked again, since the rules read that document.
 *
 * Every open socket holds a file descriptor, so a socket must authenticate within
 * `liveAuthTimeoutMs` and again, with a renewed token, before each token expires; and the sockets
 * per address and in all are capped: beyond a cap a new socket is closed at once with the reason.
 */

export const LIVE_PATH = '/v1/live';
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_LISTENERS_PER_CLIENT = 1000;
// A client that lets this much pile up unread is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
/** How often sockets are checked against their auth deadline (on the server's clock). */
const AUTH_CHECK_MS = 250;
/** How long a socket that is being closed may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 2000;

/** Close codes: the client broke the rules (no valid auth in time); the server is full, try later. */
export const CLOSE_POLICY = 1008;
export const CLOSE_TRY_LATER = 1013;
/** Why a socket whose token expired without a renewed auth is closed (with CLOSE_POLICY). */
const EXPIRED_REASON = 'The ID token expired without a renewed auth.';

export type LiveLimits = Pick<Limits, 'liveAuthTimeoutMs' | 'liveConnectionsPerAddress' | 'liveConnections'>;

interface Listener {
  client: Client;
  id: number;
  target: StorePath;
  ancestors: string[];
}

interface Client {
  socket: WebSocket;
  address: string;
  /**
   * When the socket is closed (server clock): the auth time-out until a valid auth, then the expiry
   * of the latest valid token, so that one sign-in cannot hold sockets for good.
   */
  authDeadline: number;
  claims: TokenClaims | null;
  listeners: Map<number, Listener>;
  alive: boolean;
}

type ErrorBody = { code: string; message: string };

const refused: ErrorBody = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };
const expired: ErrorBody = { code: 'unauthenticated', message: 'The ID token has expired; send auth with a renewed token.' };

class Index {
  private readonly map = new Map<string, Set<Listener>>();

  add(key: string, listener: Listener): void {
    let set = this.map.get(key);
    if (!set) this.map.set(key, (set = new Set()));
    set.add(listener);
  }

  delete(key: string, listener: Listener): void {
    const set = this.map.get(key);
    if (set?.delete(listener) && set.size === 0) this.map.delete(key);
  }

  get(key: string): ReadonlySet<Listener> | undefined {
    return this.map.get(key);
  }
}

export class LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Set<Client>();
  private readonly perAddress = new Map<string, number>();
  private readonly authCheck: NodeJS.Timeout;
  /** Listeners by the path they listen to (a document or a collection). */
  private readonly byTarget = new Index();
  /** Listeners by each document path above their target. */
  private readonly byAncestor = new Index();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopFollowing: () => void;
  private readonly read: ReadDocument;

  constructor(
    private readonly documents: Documents,
    private readonly auth: PhoneAuthService,
    private readonly clock: () => number,
    private readonly limits: LiveLimits,
  ) {
    this.read = (path) => documents.read(path);
    this.stopFollowing = documents.onChange((changes) => this.publish(changes));
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.authCheck = setInterval(() => this.closeWithoutValidAuth(), AUTH_CHECK_MS);
    this.authCheck.unref();
  }

  /** The server's `upgrade` handler. */
  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== LIVE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = clientAddress(req);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  };

  get clientCount(): number {
    return this.clients.size;
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.authCheck);
    this.stopFollowing();
    for (const client of [...this.clients]) {
      client.socket.terminate();
      this.drop(client);
    }
    this.wss.close();
  }

  private accept(socket: WebSocket, address: string): void {
    socket.on('error', () => socket.terminate());
    const { liveConnections, liveConnectionsPerAddress, liveAuthTimeoutMs } = this.limits;
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (liveConnections > 0 && this.clients.size >= liveConnections) {
      return closeSoon(socket, CLOSE_TRY_LATER, `The server has its ${liveConnections} live connections; try again later.`);
    }
    if (liveConnectionsPerAddress > 0 && fromAddress >= liveConnectionsPerAddress) {
      return closeSoon(socket, CLOSE_TRY_LATER, `At most ${liveConnectionsPerAddress} live connections per address.`);
    }
    const client: Client = { socket, address, authDeadline: this.clock() + liveAuthTimeoutMs, claims: null, listeners: new Map(), alive: true };
    this.clients.add(client);
    this.perAddress.set(address, fromAddress + 1);
    socket.on('message', (data, isBinary) => this.receive(client, data, isBinary));
    socket.on('pong', () => (client.alive = true));
    socket.on('close', () => this.drop(client));
  }

  private drop(client: Client): void {
    if (!this.clients.delete(client)) return;
    for (const listener of client.listeners.values()) this.unindex(listener);
    client.listeners.clear();
    const left = (this.perAddress.get(client.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(client.address, left);
    else this.perAddress.delete(client.address);
  }

  private closeWithoutValidAuth(): void {
    const now = this.clock();
    for (const client of this.clients) {
      // A socket already closing is left to finish.
      if (now < client.authDeadline || client.socket.readyState !== WebSocket.OPEN) continue;
      const reason = client.claims ? EXPIRED_REASON : `No valid auth within ${this.limits.liveAuthTimeoutMs / 1000} s.`;
      closeSoon(client.socket, CLOSE_POLICY, reason);
    }
  }

  private checkAlive(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }

  private send(client: Client, text: string): void {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (client.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      client.socket.terminate();
      return;
    }
    client.socket.send(text);
  }

  private sendError(client: Client, error: ErrorBody, id?: number): void {
    this.send(client, JSON.stringify(id === undefined ? { type: 'error', error } : { type: 'error', id, error }));
  }

  private receive(client: Client, data: RawData, isBinary: boolean): void {
    const bad = (message: string) => this.sendError(client, { code: 'invalid-argument', message });
    if (isBinary) return bad('Messages must be JSON text.');
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return bad('A message must be a JSON object.');
      message = parsed as Record<string, unknown>;
    } catch {
      return bad('A message must be valid JSON.');
    }
    switch (message.type) {
      case 'auth':
        return this.authenticate(client, message.token);
      case 'listen':
        return this.listen(client, message);
      case 'unlisten':
        if (!isListenerId(message.id)) return bad('unlisten needs a numeric "id".');
        return this.unlisten(client, message.id);
      default:
        return bad(`Unknown message type ${JSON.stringify(message.type ?? null)}; expected auth, listen or unlisten.`);
    }
  }

  private authenticate(client: Client, token: unknown): void {
    const claims = typeof token === 'string' ? this.auth.verifyIdToken(token) : null;
    if (!claims) return this.sendError(client, { code: 'unauthenticated', message: 'The ID token is invalid or has expired.' });
    const changedAccount = client.claims !== null && client.claims.phone !== claims.phone;
    client.claims = claims;
    client.authDeadline = claims.exp * 1000;
    // Listeners opened for another account must not outlive the switch unchecked.
    if (changedAccount) for (const listener of [...client.listeners.values()]) this.recheck(listener);
  }

  private listen(client: Client, message: Record<string, unknown>): void {
    const { id } = message;
    if (!isListenerId(id)) return this.sendError(client, { code: 'invalid-argument', message: 'listen needs a numeric "id".' });
    if (client.listeners.has(id)) {
      return this.sendError(client, { code: 'invalid-argument', message: `Listener id ${id} is already in use.` });
    }
    const hasDoc = typeof message.doc === 'string';
    const hasCollection = typeof message.collection === 'string';
    if (hasDoc === hasCollection) {
      return this.sendError(client, { code: 'invalid-argument', message: 'listen needs exactly one of "doc" or "collection" (a path).' }, id);
    }
    let target: StorePath;
    try {
      target = parsePath((hasDoc ? message.doc : message.collection) as string);
    } catch (error) {
      return this.sendError(client, { code: 'invalid-argument', message: error instanceof PathError ? error.message : 'Invalid path.' }, id);
    }
    if ((target.kind === 'document') !== hasDoc) {
      const message = hasDoc ? `"${target.path}" is not a document path.` : `"${target.path}" is not a collection path.`;
      return this.sendError(client, { code: 'invalid-argument', message }, id);
    }
    if (!client.claims) {
      return this.sendError(client, { code: 'unauthenticated', message: 'Send auth with an ID token before listen.' }, id);
    }
    if (client.listeners.size >= MAX_LISTENERS_PER_CLIENT) {
      return this.sendError(client, { code: 'resource-exhausted', message: `At most ${MAX_LISTENERS_PER_CLIENT} listeners per connection.` }, id);
    }
    const listener: Listener = { client, id, target, ancestors: ancestorDocuments(target) };
    const denial = this.denial(listener);
    if (denial) return this.sendError(client, denial, id);
    client.listeners.set(id, listener);
    this.byTarget.add(target.path, listener);
    for (const ancestor of listener.ancestors) this.byAncestor.add(ancestor, listener);
    this.send(client, this.snapshotJson(listener, new Map()));
  }

  private unlisten(client: Client, id: number): void {
    const listener = client.listeners.get(id);
    if (!listener) return; // already ended (or never started): nothing to do
    client.listeners.delete(id);
    this.unindex(listener);
  }

  private unindex(listener: Listener): void {
    this.byTarget.delete(listener.target.path, listener);
    for (const ancestor of listener.ancestors) this.byAncestor.delete(ancestor, listener);
  }

  /** Why the listener may not (or no longer) see its target, or null when it may. */
  private denial(listener: Listener): ErrorBody | null {
    const claims = listener.client.claims;
    if (!claims) return expired;
    if (this.clock() >= claims.exp * 1000) return expired;
    const allowed =
      listener.target.kind === 'document'
        ? canRead(claims, listener.target, this.read)
        : canQuery(claims, listener.target, null, this.read);
    return allowed ? null : refused;
  }

  /** Ends the listener with an error when access is gone; true while it lives. */
  private recheck(listener: Listener): boolean {
    const denial = this.denial(listener);
    if (!denial) return true;
    this.unlisten(listener.client, listener.id);
    this.sendError(listener.client, denial, listener.id);
    return false;
  }

  /** One snapshot message; `cache` shares the serialised state between listeners of one target. */
  private snapshotJson(listener: Listener, cache: Map<string, string>): string {
    const { target } = listener;
    let body = cache.get(target.path);
    if (body === undefined) {
      body =
        target.kind === 'document'
          ? `"doc":${documentJson(target.path, target.id, this.documents.getText(target.path))}`
          : `"docs":${documentListJson(this.documents.list(target.path))}`;
      cache.set(target.path, body);
    }
    return `{"type":"snapshot","id":${listener.id},${body}}`;
  }

  private publish(changes: DocumentChange[]): void {
    const needSnapshot = new Set<Listener>();
    const needCheck = new Set<Listener>();
    for (const change of changes) {
      for (const l of this.byTarget.get(change.path.path) ?? []) needSnapshot.add(l);
      for (const l of this.byTarget.get(change.path.parent) ?? []) needSnapshot.add(l);
      for (const l of this.byAncestor.get(change.path.path) ?? []) needCheck.add(l);
    }
    const cache = new Map<string, string>();
    for (const listener of needSnapshot) {
      if (this.recheck(listener)) this.send(listener.client, this.snapshotJson(listener, cache));
    }
    for (const listener of needCheck) {
      if (!needSnapshot.has(listener)) this.recheck(listener);
    }
  }
}

/** Closes with a code and reason; a peer that does not answer the close is cut after CLOSE_GRACE_MS. */
function closeSoon(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
}

function isListenerId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
