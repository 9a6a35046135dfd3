/**
 * @jest-environment ./jest/real_http_env.js
 */
import WS, { WebSocketServer } from 'ws';

import { nodeFetch, startTestBackend } from '../../testing/local_backend';
import { until } from '../../testing/until';
import { HttpClient } from './http';
import { LAST_RECONNECT_MS, LiveConnection, liveUrl, type LiveSocket, type WebSocketConstructor } from './live';
import { MemoryKeyValueStore, Session } from './session';

/**
 * The socket's lifetime against a bare WebSocket server that answers every listen with a
 * snapshot; the protocol as a whole runs against the real backend in server/local_client.test.ts.
 */
async function echoServer() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const messages: unknown[] = [];
  let connections = 0;
  wss.on('connection', (socket) => {
    connections += 1;
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; id: number; doc?: string };
      messages.push(message);
      if (message.type === 'listen') {
        socket.send(JSON.stringify({ type: 'snapshot', id: message.id, doc: { id: 'd', path: message.doc, exists: false, data: null } }));
      }
    });
  });
  const { port } = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/v1/live`,
    messages,
    get connections() {
      return connections;
    },
    get open() {
      return [...wss.clients].filter((c) => c.readyState === WS.OPEN).length;
    },
    clients: () => [...wss.clients],
    close: () => new Promise((resolve) => wss.close(resolve)),
  };
}

function connection(url: string, log: string[] = []) {
  const session = new Session(new HttpClient('http://127.0.0.1:1'), new MemoryKeyValueStore());
  return new LiveConnection(url, session, WS as unknown as WebSocketConstructor, { log: (m) => log.push(m) });
}

describe('LiveConnection', () => {
  it('shares one socket, keeps it when a stream is replaced in the same turn, and closes it after the last cancel', async () => {
    const server = await echoServer();
    const live = connection(server.url);
    const got: string[] = [];
    const handlers = (name: string) => ({ onSnapshot: () => got.push(name), onEnd: () => got.push(`${name} ended`) });

    const a = live.listen({ doc: 'c/a' }, handlers('a'));
    const b = live.listen({ doc: 'c/b' }, handlers('b'));
    await until(() => got.length === 2, { timeoutMs: 15_000 });
    expect(server.connections).toBe(1);
    expect(got.sort()).toEqual(['a', 'b']);

    a.cancel();
    b.cancel();
    const c = live.listen({ doc: 'c/c' }, handlers('c'));
    // The snapshot comes on the socket that took the listen: a second socket would be counted by then.
    await until(() => got.includes('c'), { timeoutMs: 15_000 });
    expect(server.connections).toBe(1);
    expect(server.messages).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: 'unlisten' }), expect.objectContaining({ type: 'listen', doc: 'c/c' })]),
    );

    c.cancel();
    await until(() => server.open === 0, { timeoutMs: 15_000 });
    live.close();
    await server.close();
  });

  it('tells its followers each time the socket opens and goes down, and the listeners get the current state again', async () => {
    const server = await echoServer();
    const live = connection(server.url);
    const states: boolean[] = [];
    live.followState((open) => states.push(open));
    const snapshots: string[] = [];
    const listener = live.listen({ doc: 'c/a' }, { onSnapshot: () => snapshots.push('a'), onEnd: () => undefined });
    await until(() => snapshots.length === 1);
    expect(states).toEqual([true]);
    expect(live.connected).toBe(true);

    // The backend drops the connection; the client reconnects by itself.
    for (const socket of server.clients()) socket.terminate();
    await until(() => states.length === 3 && snapshots.length === 2, { what: 'the reconnection' });
    expect(states).toEqual([true, false, true]);

    listener.cancel();
    await until(() => states.length === 4);
    expect(states).toEqual([true, false, true, false]);
    live.close();
    await server.close();
  });

  it('reports a missing WebSocket as the end of the listener, after listen returned', async () => {
    const session = new Session(new HttpClient('http://127.0.0.1:1'), new MemoryKeyValueStore());
    const live = new LiveConnection('ws://127.0.0.1:1/v1/live', session, undefined);
    const ended: string[] = [];
    live.listen({ collection: 'c' }, { onSnapshot: () => undefined, onEnd: (e) => ended.push(e.message) });
    expect(ended).toEqual([]);
    await Promise.resolve();
    expect(ended).toEqual(['This platform has no WebSocket to reach the local backend']);
  });
});

describe('LiveConnection reconnecting', () => {
  /** A backend that refuses every connection while it is down, as a stopped process does. */
  function backendThatStops(random: () => number) {
    const state = { up: true, connects: 0 };
    class Socket implements LiveSocket {
      readyState = 0;
      onopen: LiveSocket['onopen'] = null;
      onmessage: LiveSocket['onmessage'] = null;
      onclose: LiveSocket['onclose'] = null;
      onerror: LiveSocket['onerror'] = null;
      constructor() {
        state.connects += 1;
        const up = state.up;
        setTimeout(() => {
          this.readyState = up ? 1 : 3;
          if (up) this.onopen?.({});
          else this.onclose?.({ code: 1006 });
        }, 0);
      }
      send(): void {}
      close(): void {
        this.readyState = 3;
      }
    }
    const session = new Session(new HttpClient('http://127.0.0.1:1'), new MemoryKeyValueStore());
    const live = new LiveConnection('ws://backend/v1/live', session, Socket as unknown as WebSocketConstructor, { random, log: () => undefined });
    const states: boolean[] = [];
    live.followState((open) => states.push(open));
    live.listen({ doc: 'c/a' }, { onSnapshot: () => undefined, onEnd: () => undefined });
    jest.advanceTimersByTime(0);
    /** The backend goes away: its sockets close, and so do the ones tried until it is back. */
    const stop = () => {
      state.up = false;
      socketsOf(live)?.onclose?.({ code: 1006 });
    };
    return { live, state, states, stop, session };
  }

  /** The connection's socket of the moment. */
  const socketsOf = (live: LiveConnection) => (live as unknown as { socket: LiveSocket | null }).socket;

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['the longest waits', () => 0.999],
    ['the shortest waits', () => 0],
    ['random waits', Math.random],
  ])('is back within 2 s of the backend, however long it was away, with %s', (_case, random) => {
    for (const awayMs of [400, 3_000, 6_800, 16_000, 65_000]) {
      const { live, state, states, stop, session } = backendThatStops(random);
      expect(live.connected).toBe(true);
      stop();
      expect(live.connected).toBe(false);
      jest.advanceTimersByTime(awayMs);
      state.up = true;
      jest.advanceTimersByTime(2_000);
      expect({ awayMs, connected: live.connected }).toEqual({ awayMs, connected: true });
      expect(states).toEqual([true, false, true]);
      live.close();
      session.close();
    }
  });

  it('tries a backend that stays down at most once per 0.75 s, drawing each wait anew', () => {
    const { live, state, stop, session } = backendThatStops(() => 0);
    stop();
    jest.advanceTimersByTime(10 * 60_000);
    // The first waits are shorter; after them one attempt per half of the longest wait at most.
    expect(state.connects).toBeLessThanOrEqual(1 + 5 + (10 * 60_000) / (LAST_RECONNECT_MS / 2));
    live.close();
    session.close();

    // Two clients that lost the backend together do not come back in step.
    const draws = [0.1, 0.9];
    const clients = draws.map((draw) => backendThatStops(() => draw));
    for (const client of clients) client.stop();
    jest.advanceTimersByTime(60_000);
    expect(clients[0].state.connects).toBeGreaterThan(clients[1].state.connects);
    for (const client of clients) {
      client.live.close();
      client.session.close();
    }
  });
});

describe('LiveConnection against the local backend', () => {
  type Sent = { type: string; token?: string };
  /** What each socket the connection opened has sent, in order. */
  const opened: Sent[][] = [];
  class RecordingWebSocket extends WS {
    private readonly sent: Sent[] = [];

    constructor(url: string) {
      super(url);
      opened.push(this.sent);
    }

    override send(data: string): void {
      this.sent.push(JSON.parse(data) as Sent);
      super.send(data);
    }
  }

  const PHONE = '+201005550188';
  const expiryMs = (idToken: string) => (JSON.parse(Buffer.from(idToken.split('.')[0], 'base64url').toString()) as { exp: number }).exp * 1000;

  it("sends auth with every renewed token on the open socket, so the backend keeps it past each old token's end", async () => {
    const backend = await startTestBackend({ tokenTtlSeconds: 6 });
    const http = new HttpClient(backend.url, nodeFetch);
    // Renewing at half the lifetime leaves the exchange seconds to spare on a busy machine.
    const session = new Session(http, new MemoryKeyValueStore(), { renewAt: 0.5, log: () => undefined });
    const live = new LiveConnection(liveUrl(backend.url), session, RecordingWebSocket as unknown as WebSocketConstructor, { log: () => undefined });
    try {
      await backend.admin.putDocument('delivery_boys/r1', { phone: PHONE, shift_total: 1 });
      await backend.admin.setTestNumbers({ [PHONE]: { code: '123456' } });
      const { verificationId } = (await http.request('POST', '/v1/auth/verify', { body: { phone: PHONE } })) as { verificationId: string };
      await session.signIn(verificationId, '123456');
      const tokens = [session.idToken];
      session.onChange((event) => {
        if (event === 'renewal') tokens.push(session.idToken);
      });
      const states: boolean[] = [];
      live.followState((open) => states.push(open));
      const seen: unknown[] = [];
      live.listen(
        { doc: 'delivery_boys/r1' },
        { onSnapshot: (doc) => seen.push((doc as { data: { shift_total: number } }).data.shift_total), onEnd: (error) => seen.push(error.message) },
      );
      await until(() => seen.length === 1);

      // The backend checks expiries a few times a second: well past the second token's end, only
      // the third token's auth can have kept the socket.
      await until(() => tokens.length >= 2 && Date.now() > expiryMs(tokens[1]!) + 1_000, { timeoutMs: 30_000, what: 'the second token to expire' });
      await backend.admin.putDocument('delivery_boys/r1', { shift_total: 2 }, { merge: true });
      await until(() => seen.length >= 2);
      expect(seen).toEqual([1, 2]);
      expect(states).toEqual([true]);
      expect(opened).toHaveLength(1);
      expect(opened[0].filter((message) => message.type === 'auth').map((message) => message.token)).toEqual(tokens);
    } finally {
      live.close();
      session.close();
      await backend.close();
    }
  }, 60_000);
});
