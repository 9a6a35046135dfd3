/*
 * Runs createLocalBackend through its start-up steps over an in-memory fetch and checks which
 * requests go out, and in what order. The fetch from fakeBackend answers by path and notes each
 * request in a list that the tests compare as a whole. A single MemoryKeyValueStore handed to two
 * backends in turn stands for two runs of the app on one device. The offline cases use fake
 * timers, so retry waits and the request time limit pass without real waiting.
 */
import { createLocalBackend } from './backend';
import { type FetchFunction, REQUEST_TIMEOUT_MS } from './http';
import { MemoryKeyValueStore, REFRESH_TOKEN_KEY } from './session';

const GATE_SETTINGS = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 60_000 };

/** The backend's answers to the start-up check and the gate's fetch; it notes every request. */
function fakeBackend(refreshTokens: readonly string[]) {
  // The fetch below and the returned object share this one array, so a test sees requests made
  // after it took hold of the list.
  const asked: string[] = [];
  const fetch: FetchFunction = async (url, init) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    asked.push(`${init?.method ?? 'GET'} ${path}`);
    if (path === '/v1/remote-config') return answer(200, { values: { phones: '{"S1":"+201000001111"}' } });
    if (path === '/v1/auth/refresh') {
      const { refreshToken } = JSON.parse(String(init?.body)) as { refreshToken: string };
      // A token outside the given list gets a 401, which start-up must treat as having no sign-in
      // to restore.
      if (!refreshTokens.includes(refreshToken)) return answer(401, { error: { code: 'user-token-expired', message: 'expired' } });
      // Each renewal hands out "refresh-2" and an id token that expires one hour ahead (3,600,000
      // ms).
      return answer(200, {
        idToken: 'id-token',
        refreshToken: 'refresh-2',
        expiresAt: Date.now() + 3_600_000,
        account: { uid: 'u1', phoneNumber: '+201001234567' },
      });
    }
    // Stray paths are noted before they get this 404, so an unexpected request also breaks the
    // comparison of the lists.
    return answer(404, { error: { code: 'not-found', message: path } });
  };
  return { asked, fetch };
}

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

describe('initialize, then the start-up gate fetching the remote settings', () => {
  // saved refresh token, known to the backend → requests in order
  const table: [string, string | null, string[], string[]][] = [
    ['nothing saved', null, [], ['GET /v1/remote-config']],
    ['a saved sign-in the backend no longer knows', 'refresh-old', ['refresh-1'], ['POST /v1/auth/refresh', 'GET /v1/remote-config']],
    // The check was the sign-in's renewal: the gate asks for the settings itself.
    ['a saved sign-in', 'refresh-1', ['refresh-1'], ['POST /v1/auth/refresh', 'GET /v1/remote-config']],
  ];

  // In the first two rows initialize has already sent the GET through prefetch, so a single GET in
  // the list shows that fetchAndActivate joined that request instead of sending another.
  it.each(table)('%s: the settings are asked for once', async (_name, saved, known, requests) => {
    const { asked, fetch } = fakeBackend(known);
    const store = new MemoryKeyValueStore();
    if (saved !== null) store.setItem(REFRESH_TOKEN_KEY, saved);
    const backend = createLocalBackend({ url: 'http://backend.test', fetch, store });
    try {
      await backend.initialize();
      await backend.remoteSettings.setConfigSettings(GATE_SETTINGS);
      await expect(backend.remoteSettings.fetchAndActivate()).resolves.toBe(true);
      expect(backend.remoteSettings.getString('phones')).toBe('{"S1":"+201000001111"}');
      expect(asked).toEqual(requests);
    } finally {
      backend.close();
    }
  });
});

describe('initialize without a saved sign-in', () => {
  it('does not wait for the published settings: the gate\'s fetch waits for that one request', async () => {
    const { asked, fetch } = fakeBackend([]);
    // The promise executor below runs at once and replaces this placeholder, so release is the
    // real resolver before any request is made.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Calls the fake first, so the request is noted immediately, and holds back only its answer.
    const holding: FetchFunction = async (url, init) => {
      const response = fetch(url, init);
      await held;
      return response;
    };
    const backend = createLocalBackend({ url: 'http://backend.test', fetch: holding, store: new MemoryKeyValueStore() });
    try {
      // Nothing has called release yet: if initialize waited for the settings, the test would hang
      // here.
      await backend.initialize();
      await backend.remoteSettings.setConfigSettings(GATE_SETTINGS);
      // Deliberately not awaited, since the answer it depends on is released only on the next
      // line.
      const fetched = backend.remoteSettings.fetchAndActivate();
      release();
      await expect(fetched).resolves.toBe(true);
      expect(backend.remoteSettings.getString('phones')).toBe('{"S1":"+201000001111"}');
      expect(asked).toEqual(['GET /v1/remote-config']);
    } finally {
      backend.close();
    }
  });
});

describe('a start without the backend', () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('signs the saved account in with the activated settings, and renews it once the backend answers', async () => {
    // Both tokens are accepted: the earlier run presents "refresh-1" and is answered with
    // "refresh-2", which a later run may then present.
    const { asked, fetch } = fakeBackend(['refresh-1', 'refresh-2']);
    const store = new MemoryKeyValueStore();
    // An earlier run signed in and activated the published settings.
    const earlier = createLocalBackend({ url: 'http://backend.test', fetch, store });
    // Written after the backend is built but before initialize, which is where the sign-in is
    // restored.
    store.setItem(REFRESH_TOKEN_KEY, 'refresh-1');
    await earlier.initialize();
    await earlier.remoteSettings.setConfigSettings(GATE_SETTINGS);
    await earlier.remoteSettings.fetchAndActivate();
    earlier.close();

    // Switched on only after the earlier run, and before the second backend is built, so that its
    // retry timers belong to the fake clock.
    jest.useFakeTimers();
    let reachable = false;
    const backend = createLocalBackend({
      url: 'http://backend.test',
      // The flag is read on each call, so setting it later brings the backend back without
      // building anything anew. Until then requests fail with a TypeError, as fetch does without a
      // network, and are not noted in the list.
      fetch: (url, init) => (reachable ? fetch(url, init) : Promise.reject(new TypeError('fetch failed'))),
      store,
    });
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await backend.initialize();
      expect(backend.phoneAuth.currentAccount()).toEqual({ uid: 'u1', phoneNumber: '+201001234567' });
      await backend.remoteSettings.setConfigSettings(GATE_SETTINGS);
      // Offline this may reject; only the settings left by the earlier run matter, and the next
      // line reads them.
      await backend.remoteSettings.fetchAndActivate().catch(() => false);
      expect(backend.remoteSettings.getString('phones')).toBe('{"S1":"+201000001111"}');
      // Signed in without a token yet: asking for one tries the backend, and says it is unreachable.
      await expect(backend.phoneAuth.idToken()).rejects.toMatchObject({ code: 'auth/network-request-failed' });

      const events: (string | null)[] = [];
      const subscription = backend.phoneAuth.accountChanges().listen((account) => events.push(account?.uid ?? null));
      // Emptied in place, because the fake keeps pushing to this same array.
      asked.length = 0;
      reachable = true;
      // Two seconds cover the first retry wait; the async form also lets promises settle between
      // timers.
      await jest.advanceTimersByTimeAsync(2_000);
      expect(asked).toEqual(['POST /v1/auth/refresh']);
      // The current account first, then the renewal that the backend's answer brought.
      expect(events).toEqual(['u1', 'u1']);
      await expect(backend.phoneAuth.idToken()).resolves.toBe('id-token');
      subscription.cancel();
    } finally {
      backend.close();
    }
  });
});

describe('a start whose backend takes the connection and never answers', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('is ready with the saved account at once; the renewal gives up at the request time limit and is tried again', async () => {
    const { fetch } = fakeBackend(['refresh-1']);
    const store = new MemoryKeyValueStore();
    const earlier = createLocalBackend({ url: 'http://backend.test', fetch, store });
    store.setItem(REFRESH_TOKEN_KEY, 'refresh-1');
    await earlier.initialize();
    earlier.close();

    jest.useFakeTimers();
    // Collects the abort signal of each renewal, which gives both the number of attempts and the
    // moment each is given up.
    const refreshes: AbortSignal[] = [];
    // Every request waits until it is aborted, as over a connection that a stopped backend holds.
    const hanging: FetchFunction = (url, init) =>
      new Promise((_resolve, reject) => {
        if (url.endsWith('/v1/auth/refresh')) refreshes.push(init!.signal!);
        // Rejects as a real fetch does on abort; without this the request would never settle and
        // no retry could follow.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
      });
    const backend = createLocalBackend({ url: 'http://backend.test', fetch: hanging, store });
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The clock stands still here, so this line returns only if initialize does not wait for the
      // renewal's answer or its time limit.
      await backend.initialize();
      expect(backend.phoneAuth.currentAccount()).toEqual({ uid: 'u1', phoneNumber: '+201001234567' });
      expect(refreshes).toHaveLength(1);

      // One millisecond short of the limit the request must still be open; the next millisecond
      // must abort it.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(refreshes[0].aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(refreshes[0].aborted).toBe(true);
      // Still signed in, and asked again after the first retry wait.
      expect(backend.phoneAuth.currentAccount()).not.toBeNull();
      await jest.advanceTimersByTimeAsync(2_000);
      expect(refreshes).toHaveLength(2);
    } finally {
      backend.close();
    }
  });
});
