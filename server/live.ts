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
 * Listeners are capped per socket and per rider, and a change's snapshots go out in batches with the
 * event loop running in between, so one write to much-watched data never holds the server.
 */

export const LIVE_PATH = '/v1/live';
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Listeners a change reaches before the fan-out yields to the event loop (a few milliseconds' work). */
const FANOUT_BATCH = 256;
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

export type LiveLimits = Pick<
  Limits,
  'liveAuthTimeoutMs' | 'liveConnectionsPerAddress' | 'liveConnections' | 'liveListenersPerSocket' | 'liveListenersPerRider'
>;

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

/**
 * What one change owes its listeners: `listeners[0, snapshots)` get a snapshot, the rest an access
 * check. The bodies are rendered when the change happens, so a listener reached in a later batch
 * still gets the state of this change, and the changes' fan-outs run one after the other, so each
 * listener gets its snapshots in the order of the changes.
 */
interface FanOut {
  listeners: Listener[];
  snapshots: number;
  bodies: Map<string, string>;
  next: number;
}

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
  /** Listeners per account (uid), across its sockets. */
  private readonly perRider = new Map<string, number>();
  private readonly fanOuts: FanOut[] = [];
  private fanOutLater: NodeJS.Immediate | null = null;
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

  /**
   * The server's `upgrade` handler. `admitted` is called once the socket is a live client (within
   * the live caps). Every other socket is destroyed once its answer is out: the server's side is
   * half-open, so one whose client never closes would otherwise stay for good, outside every cap.
   */
  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, admitted: () => void = () => {}): void => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== LIVE_PATH) return refuseUpgrade(socket, '404 Not Found');
    // ws answers a handshake it refuses and destroys the socket once that is flushed; this bounds
    // the wait for a client that never reads.
    const cut = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    const address = clientAddress(req);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      clearTimeout(cut);
      if (this.accept(ws, address)) admitted();
    });
  };

  get clientCount(): number {
    return this.clients.size;
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.authCheck);
    if (this.fanOutLater) clearImmediate(this.fanOutLater);
    this.fanOuts.length = 0;
    this.stopFollowing();
    for (const client of [...this.clients]) {
      client.socket.terminate();
      this.drop(client);
    }
    this.wss.close();
  }

  /** Takes the socket in as a client; false when a cap closes it instead. */
  private accept(socket: WebSocket, address: string): boolean {
    socket.on('error', () => socket.terminate());
    const { liveConnections, liveConnectionsPerAddress, liveAuthTimeoutMs } = this.limits;
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (liveConnections > 0 && this.clients.size >= liveConnections) {
      closeSoon(socket, CLOSE_TRY_LATER, `The server has its ${liveConnections} live connections; try again later.`);
      return false;
    }
    if (liveConnectionsPerAddress > 0 && fromAddress >= liveConnectionsPerAddress) {
      closeSoon(socket, CLOSE_TRY_LATER, `At most ${liveConnectionsPerAddress} live connections per address.`);
      return false;
    }
    const client: Client = { socket, address, authDeadline: this.clock() + liveAuthTimeoutMs, claims: null, listeners: new Map(), alive: true };
    this.clients.add(client);
    this.perAddress.set(address, fromAddress + 1);
    socket.on('message', (data, isBinary) => this.receive(client, data, isBinary));
    socket.on('pong', () => (client.alive = true));
    socket.on('close', () => this.drop(client));
    return true;
  }

  private drop(client: Client): void {
    if (!this.clients.delete(client)) return;
    for (const listener of client.listeners.values()) this.unindex(listener);
    if (client.claims) this.countListeners(client.claims.uid, -client.listeners.size);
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
    if (client.claims && client.claims.uid !== claims.uid) {
      this.countListeners(client.claims.uid, -client.listeners.size);
      this.countListeners(claims.uid, client.listeners.size);
    }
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
    const { liveListenersPerSocket, liveListenersPerRider } = this.limits;
    if (liveListenersPerSocket > 0 && client.listeners.size >= liveListenersPerSocket) {
      return this.sendError(client, { code: 'resource-exhausted', message: `At most ${liveListenersPerSocket} listeners per connection.` }, id);
    }
    const uid = client.claims.uid;
    if (liveListenersPerRider > 0 && (this.perRider.get(uid) ?? 0) >= liveListenersPerRider) {
      const message = `At most ${liveListenersPerRider} listeners per rider, across its connections.`;
      return this.sendError(client, { code: 'resource-exhausted', message }, id);
    }
    const listener: Listener = { client, id, target, ancestors: ancestorDocuments(target) };
    const denial = this.denial(listener);
    if (denial) return this.sendError(client, denial, id);
    client.listeners.set(id, listener);
    this.countListeners(uid, 1);
    this.byTarget.add(target.path, listener);
    for (const ancestor of listener.ancestors) this.byAncestor.add(ancestor, listener);
    this.send(client, snapshotJson(listener, this.bodyJson(target, new Map())));
  }

  private unlisten(client: Client, id: number): void {
    const listener = client.listeners.get(id);
    if (!listener) return; // already ended (or never started): nothing to do
    client.listeners.delete(id);
    if (client.claims) this.countListeners(client.claims.uid, -1);
    this.unindex(listener);
  }

  private countListeners(uid: string, delta: number): void {
    const count = (this.perRider.get(uid) ?? 0) + delta;
    if (count > 0) this.perRider.set(uid, count);
    else this.perRider.delete(uid);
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

  /** The state of a target as a snapshot's body; `cache` shares it between listeners of one target. */
  private bodyJson(target: StorePath, cache: Map<string, string>): string {
    let body = cache.get(target.path);
    if (body === undefined) {
      body =
        target.kind === 'document'
          ? `"doc":${documentJson(target.path, target.id, this.documents.getText(target.path))}`
          : `"docs":${documentListJson(this.documents.list(target.path))}`;
      cache.set(target.path, body);
    }
    return body;
  }

  private publish(changes: DocumentChange[]): void {
    const needSnapshot = new Set<Listener>();
    const needCheck = new Set<Listener>();
    for (const change of changes) {
      for (const l of this.byTarget.get(change.path.path) ?? []) needSnapshot.add(l);
      for (const l of this.byTarget.get(change.path.parent) ?? []) needSnapshot.add(l);
      for (const l of this.byAncestor.get(change.path.path) ?? []) needCheck.add(l);
    }
    if (needSnapshot.size === 0 && needCheck.size === 0) return;
    const bodies = new Map<string, string>();
    for (const listener of needSnapshot) this.bodyJson(listener.target, bodies);
    const listeners = [...needSnapshot];
    for (const listener of needCheck) if (!needSnapshot.has(listener)) listeners.push(listener);
    this.fanOuts.push({ listeners, snapshots: needSnapshot.size, bodies, next: 0 });
    // The first batch goes out at once when nothing is queued: most changes reach a few listeners.
    if (this.fanOuts.length === 1 && this.fanOutLater === null) this.fanOut();
  }

  private fanOut = (): void => {
    this.fanOutLater = null;
    let budget = FANOUT_BATCH;
    while (this.fanOuts.length > 0 && budget > 0) {
      const job = this.fanOuts[0];
      for (; job.next < job.listeners.length && budget > 0; job.next++, budget--) {
        const listener = job.listeners[job.next];
        // Ended since the change (unlisten, a close, lost access): it is owed nothing.
        if (listener.client.listeners.get(listener.id) !== listener || !this.recheck(listener)) continue;
        if (job.next < job.snapshots) this.send(listener.client, snapshotJson(listener, job.bodies.get(listener.target.path)!));
      }
      if (job.next === job.listeners.length) this.fanOuts.shift();
    }
    if (this.fanOuts.length > 0) this.fanOutLater = setImmediate(this.fanOut);
  };
}

function snapshotJson(listener: Listener, body: string): string {
  return `{"type":"snapshot","id":${listener.id},${body}}`;
}

/**
 * Answers an upgrade that is not taken and destroys the socket once the answer is flushed, or after
 * CLOSE_GRACE_MS at the latest. What the client still sends is read and dropped meanwhile, so an
 * unread body does not turn the close into a reset that could lose the answer.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  const cut = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
  socket.once('close', () => clearTimeout(cut));
  socket.on('error', () => socket.destroy());
  socket.resume();
  if (!socket.writable) return void socket.destroy();
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** Closes with a code and reason; a peer that does not answer the close is cut after CLOSE_GRACE_MS. */
function closeSoon(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
}

function isListenerId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
