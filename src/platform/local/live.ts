import { errorText } from '../../kit/errors';
import type { Subscription } from '../../kit/stream';
import { BackendError, isRecord, withoutAddress } from './http';
import type { Session } from './session';

/**
 * The one WebSocket of a client to `/v1/live`. It opens with the first listener and closes after
 * the last one, authenticates first and again after every renewal, and reconnects by itself with
 * backoff, sending every active listen again so each listener gets the current state once more.
 */

/** The part of the standard WebSocket API used here (browsers, React Native and the `ws` package). */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => LiveSocket;

export type LiveTarget = { doc: string } | { collection: string };

export interface LiveHandlers {
  /** The `doc` (document listeners) or `docs` (collection listeners) of a snapshot message. */
  onSnapshot(payload: unknown): void;
  /** The listener has ended (refused or no longer readable); nothing follows. */
  onEnd(error: Error): void;
}

export interface LiveOptions {
  /** The wait before the first reconnection; it doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** Draws the jitter, from 0 to 1 (tests). */
  random?: () => number;
  log?: (message: string) => void;
}

/**
 * A short first wait, as most breaks are short; then doubling waits, capped so that the rider's
 * "offline" notice goes within about two seconds of the backend's return. Each wait is drawn
 * between half and all of its length, so clients that lost the backend together do not come back
 * in step; a backend that stays down gets at most one attempt per 0.75 s from each client.
 */
export const FIRST_RECONNECT_MS = 250;
export const LAST_RECONNECT_MS = 1_500;

interface Entry {
  readonly target: LiveTarget;
  readonly handlers: LiveHandlers;
  /** The id of its listen on the current socket, or null when not sent there yet. */
  wireId: number | null;
  /** Whether a rejected token was already renewed for it since its last snapshot. */
  renewedForIt: boolean;
}

const OPEN = 1;

export class LiveConnection {
  private readonly entries = new Set<Entry>();
  private readonly byWireId = new Map<number, Entry>();
  private socket: LiveSocket | null = null;
  private isOpen = false;
  private nextWireId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleCheckQueued = false;
  private closed = false;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly random: () => number;
  private readonly log: (message: string) => void;
  private readonly stopFollowingSession: () => void;
  private readonly stateListeners = new Set<(open: boolean) => void>();

  constructor(
    private readonly url: string,
    private readonly session: Session,
    private readonly WebSocketImpl: WebSocketConstructor | undefined,
    options: LiveOptions = {},
  ) {
    this.minBackoffMs = options.minBackoffMs ?? FIRST_RECONNECT_MS;
    this.maxBackoffMs = options.maxBackoffMs ?? LAST_RECONNECT_MS;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((message) => console.warn(message));
    this.stopFollowingSession = session.onChange((event) => {
      if (event === 'signOut') {
        // The server keeps the identity of a socket: start a fresh one so nothing more is read
        // with the account that has gone.
        if (this.socket !== null) this.restart();
      } else if (this.isOpen) {
        this.sendAuth();
      }
    });
  }

  /** Starts a listener; its current state arrives first. */
  listen(target: LiveTarget, handlers: LiveHandlers): Subscription {
    if (this.closed) throw new Error('The live connection to the local backend is closed');
    const entry: Entry = { target, handlers, wireId: null, renewedForIt: false };
    this.entries.add(entry);
    if (this.isOpen) this.sendListen(entry);
    else if (this.socket === null && this.reconnectTimer === null) this.connect();
    return {
      cancel: () => {
        if (!this.entries.delete(entry)) return;
        this.forgetWireId(entry, true);
        this.closeWhenIdle();
      },
    };
  }

  /** Whether the socket is open now: only then do the listeners hear of changes. */
  get connected(): boolean {
    return this.isOpen;
  }

  /**
   * Follows the socket opening and going down (which its reconnection follows); the listener hears
   * only changes. Following does not open the socket: the listeners of data do.
   */
  followState(listener: (open: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Ends every listener silently and closes the socket for good. */
  close(): void {
    this.closed = true;
    this.stopFollowingSession();
    this.entries.clear();
    this.dropSocket();
    this.stateListeners.clear();
  }

  private connect(): void {
    if (this.WebSocketImpl === undefined) {
      this.endAll(new Error('This platform has no WebSocket to reach the local backend'));
      return;
    }
    let socket: LiveSocket;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch (error) {
      this.endAll(new Error(`Cannot open the live connection: ${withoutAddress(errorText(error), this.url)}`));
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.attempt = 0;
      this.sendAuth();
      for (const entry of this.entries) this.sendListen(entry);
      // Told last, so that what a follower does next goes out after the listens.
      this.setOpen(true);
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.socket = null;
      this.setOpen(false);
      this.byWireId.clear();
      for (const entry of this.entries) entry.wireId = null;
      this.scheduleReconnect();
    };
    // A failed connection or a broken one is followed by close, which reconnects.
    socket.onerror = () => undefined;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.entries.size === 0 || this.reconnectTimer !== null) return;
    const full = Math.min(this.maxBackoffMs, this.minBackoffMs * 2 ** Math.min(this.attempt, 30));
    const delay = Math.round(full * (0.5 + 0.5 * this.random()));
    // Once when it goes down, then about once a minute while it stays down.
    if (this.attempt % 50 === 0) {
      this.log(`The live connection to the local backend is down (${this.attempt} attempts failed); reconnecting in ${delay} ms`);
    }
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed && this.entries.size > 0 && this.socket === null) this.connect();
    }, delay);
  }

  /** Replaces the socket at once, keeping the listeners. */
  private restart(): void {
    this.dropSocket();
    this.attempt = 0;
    if (this.entries.size > 0) this.connect();
  }

  private dropSocket(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.setOpen(false);
    this.byWireId.clear();
    for (const entry of this.entries) entry.wireId = null;
    if (socket !== null) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened can throw in some implementations.
      }
    }
  }

  private setOpen(open: boolean): void {
    if (this.isOpen === open) return;
    this.isOpen = open;
    for (const listener of [...this.stateListeners]) this.deliver(() => listener(open));
  }

  /** Cancel followed by listen in the same turn (a stream being replaced) keeps the socket. */
  private closeWhenIdle(): void {
    if (this.idleCheckQueued) return;
    this.idleCheckQueued = true;
    queueMicrotask(() => {
      this.idleCheckQueued = false;
      if (this.entries.size === 0) this.dropSocket();
    });
  }

  private sendAuth(): void {
    const token = this.session.idToken;
    if (token !== null) this.send({ type: 'auth', token });
  }

  private sendListen(entry: Entry): void {
    this.forgetWireId(entry, false);
    const id = this.nextWireId++;
    entry.wireId = id;
    this.byWireId.set(id, entry);
    this.send({ type: 'listen', id, ...entry.target });
  }

  private forgetWireId(entry: Entry, unlisten: boolean): void {
    if (entry.wireId === null) return;
    this.byWireId.delete(entry.wireId);
    if (unlisten && this.isOpen) this.send({ type: 'unlisten', id: entry.wireId });
    entry.wireId = null;
  }

  private send(message: object): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      // The socket is going down; its close event reconnects and sends again.
      this.log(`Could not send on the live connection: ${errorText(error)}`);
    }
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      this.log('The local backend sent a live message that is not JSON');
      return;
    }
    if (!isRecord(message)) return;
    const entry = typeof message.id === 'number' ? this.byWireId.get(message.id) : undefined;

    if (message.type === 'snapshot') {
      if (entry === undefined) return; // A late snapshot of a listener already cancelled.
      entry.renewedForIt = false;
      const payload = 'doc' in entry.target ? message.doc : message.docs;
      this.deliver(() => entry.handlers.onSnapshot(payload));
      return;
    }

    if (message.type === 'error') {
      const error = isRecord(message.error) ? message.error : {};
      const code = typeof error.code === 'string' ? error.code : 'unknown';
      const text = typeof error.message === 'string' ? error.message : 'The local backend ended the live listener';
      if (message.id === undefined) {
        this.log(`The local backend refused a live message: ${text}`);
        return;
      }
      if (entry === undefined) return;
      this.forgetWireId(entry, false);
      if (code === 'unauthenticated' && !entry.renewedForIt && this.session.account !== null) {
        entry.renewedForIt = true;
        this.renewThenListen(entry, new BackendError(code, text));
        return;
      }
      this.end(entry, new BackendError(code, text));
    }
  }

  /** The token was refused: renew it (the renewal sends `auth`) and listen again, once. */
  private renewThenListen(entry: Entry, refusal: BackendError): void {
    this.session.renew().then(
      () => {
        if (this.entries.has(entry) && this.isOpen && entry.wireId === null) this.sendListen(entry);
      },
      () => {
        if (this.entries.has(entry)) this.end(entry, refusal);
      },
    );
  }

  private end(entry: Entry, error: Error): void {
    this.entries.delete(entry);
    this.forgetWireId(entry, false);
    this.deliver(() => entry.handlers.onEnd(error));
    this.closeWhenIdle();
  }

  /** Used when no socket can be made, which happens inside `listen`: report after it returns. */
  private endAll(error: Error): void {
    const ended = [...this.entries];
    this.entries.clear();
    queueMicrotask(() => {
      for (const entry of ended) this.deliver(() => entry.handlers.onEnd(error));
    });
  }

  /** A failing listener must not break the connection for the others. */
  private deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.log(`A live listener failed: ${errorText(error)}`);
    }
  }
}

/** `ws://…/v1/live` for an `http://…` backend address, `wss://` for `https://`. */
export function liveUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/v1/live';
}
