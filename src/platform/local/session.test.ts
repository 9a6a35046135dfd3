import { AuthFailure } from '../../app/services/phone_auth';
import { BackendError, HttpClient, type FetchFunction } from './http';
import { MemoryKeyValueStore, REFRESH_TOKEN_KEY, REVOCATIONS_KEY, Session, type SessionEvent } from './session';
import { until } from '../../testing/until';

/**
 * The transport is replaced by a small auth endpoint that speaks the backend's answers, so the
 * renewal, restore and retry rules can be driven with fake timers.
 */
class FakeAuth {
  lifetimeS = 100;
  live = new Set<string>();
  unreachable = false;
  refreshCalls = 0;
  documentTokens: (string | null)[] = [];
  /** Tokens the documents endpoint accepts. */
  acceptedIdTokens = new Set<string>();
  rejectAllIdTokens = false;
  private serial = 0;

  readonly fetch: FetchFunction = async (url, init) => {
    if (this.unreachable) throw new TypeError('fetch failed');
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, string>) : {};
    const auth = (init?.headers as Record<string, string> | undefined)?.Authorization ?? null;
    switch (path) {
      case '/v1/auth/signin':
        return body.code === '123456' ? this.tokens() : error(400, 'invalid-verification-code', 'The code is wrong');
      case '/v1/auth/refresh':
        this.refreshCalls += 1;
        if (!this.live.has(body.refreshToken)) return error(401, 'user-token-expired', 'The sign-in has expired');
        this.live.delete(body.refreshToken);
        return this.tokens();
      case '/v1/auth/signout':
        this.live.delete(body.refreshToken);
        return new Response(null, { status: 204 });
      case '/v1/documents/c/d': {
        const token = auth?.replace('Bearer ', '') ?? null;
        this.documentTokens.push(token);
        return token !== null && this.acceptedIdTokens.has(token) && !this.rejectAllIdTokens
          ? json(200, { id: 'd', path: 'c/d', exists: false, data: null })
          : error(401, 'unauthenticated', 'The sign-in token is missing or expired');
      }
      default:
        return error(404, 'not-found', `No route ${path}`);
    }
  };

  private tokens(): Response {
    this.serial += 1;
    const iat = 1_000_000;
    const payload = Buffer.from(JSON.stringify({ uid: 'u1', phone: '+201000000001', iat, exp: iat + this.lifetimeS })).toString('base64url');
    const idToken = `${payload}.sig${this.serial}`;
    const refreshToken = `refresh-${this.serial}`;
    this.live.add(refreshToken);
    this.acceptedIdTokens.add(idToken);
    return json(200, { idToken, refreshToken, expiresAt: Date.now() + this.lifetimeS * 1000, account: { uid: 'u1', phoneNumber: '+201000000001' } });
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function error(status: number, code: string, message: string): Response {
  return json(status, { error: { code, message } });
}

function setup(store = new MemoryKeyValueStore(), auth = new FakeAuth()) {
  const logs: string[] = [];
  const session = new Session(new HttpClient('http://backend.test', auth.fetch), store, { retryDelayMs: 1_000, log: (m) => logs.push(m) });
  const events: SessionEvent[] = [];
  session.onChange((event) => events.push(event));
  return { auth, session, store, events, logs };
}

afterEach(() => {
  jest.useRealTimers();
});

describe('Session', () => {
  it('signs in, keeps the refresh token and renews at 80 % of the token lifetime', async () => {
    jest.useFakeTimers();
    const { auth, session, store, events } = setup();
    await session.signIn('v1', '123456');
    expect(session.account).toEqual({ uid: 'u1', phoneNumber: '+201000000001' });
    expect(store.getItem(REFRESH_TOKEN_KEY)).toBe('refresh-1');
    // The sign-in completes first; the account event follows it.
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['signIn']);

    await jest.advanceTimersByTimeAsync(79_000);
    expect(auth.refreshCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(auth.refreshCalls).toBe(1);
    expect(store.getItem(REFRESH_TOKEN_KEY)).toBe('refresh-2');
    await jest.advanceTimersByTimeAsync(80_000);
    expect(events).toEqual(['signIn', 'renewal', 'renewal']);
    session.close();
  });

  // The backend rounds iat down and exp up: exp 3 s after iat may be a 2 s token issued late in a second.
  it.each([
    [1, 1_000],
    [2, 1_000],
    [3, 2_000],
  ])('renews a token whose exp is %i s after its iat at 80 %% of the %i ms it surely lives', async (spanS, livesMs) => {
    jest.useFakeTimers();
    const auth = new FakeAuth();
    auth.lifetimeS = spanS;
    const { session } = setup(undefined, auth);
    await session.signIn('v1', '123456');
    await jest.advanceTimersByTimeAsync(livesMs * 0.75);
    expect(auth.refreshCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(livesMs * 0.25 - 1);
    expect(auth.refreshCalls).toBe(1);
    session.close();
  });

  it('a wrong code fails with the server code prefixed "auth/" and leaves the session signed out', async () => {
    const { session, events } = setup();
    const failure = await session.signIn('v1', '000000').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).code).toBe('auth/invalid-verification-code');
    expect((failure as AuthFailure).message).toBe('[auth/invalid-verification-code] The code is wrong');
    expect(session.account).toBeNull();
    expect(events).toEqual([]);
  });

  it('keeps the account and retries with backoff when a renewal cannot reach the backend', async () => {
    jest.useFakeTimers();
    const { auth, session, logs } = setup();
    await session.signIn('v1', '123456');
    auth.unreachable = true;
    await jest.advanceTimersByTimeAsync(80_000);
    await jest.advanceTimersByTimeAsync(1_000 + 2_000);
    expect(session.account).not.toBeNull();
    expect(logs.filter((m) => m.startsWith('Renewing the sign-in failed'))).toHaveLength(3);
    expect(logs.join('\n')).not.toMatch(/refresh-1|sig1/);

    auth.unreachable = false;
    await jest.advanceTimersByTimeAsync(4_000);
    expect(auth.refreshCalls).toBe(1);
    expect(session.idToken).toMatch(/sig2$/);
    session.close();
  });

  it('signs out when the backend rejects the refresh token', async () => {
    jest.useFakeTimers();
    const { auth, session, store, events } = setup();
    await session.signIn('v1', '123456');
    auth.live.clear();
    await jest.advanceTimersByTimeAsync(80_000);
    expect(session.account).toBeNull();
    expect(store.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    expect(events).toEqual(['signIn', 'signOut']);
  });

  it('renews once on a 401 and sends the request again; a second 401 reaches the caller', async () => {
    const { auth, session } = setup();
    await session.signIn('v1', '123456');
    const first = session.idToken!;
    auth.acceptedIdTokens.delete(first);

    await expect(session.authorizedRequest('GET', '/v1/documents/c/d')).resolves.toMatchObject({ id: 'd', exists: false });
    expect(auth.documentTokens).toEqual([first, session.idToken]);
    expect(auth.refreshCalls).toBe(1);

    auth.rejectAllIdTokens = true;
    const failure = await session.authorizedRequest('GET', '/v1/documents/c/d').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).message).toBe('The sign-in token is missing or expired');
    expect(auth.refreshCalls).toBe(2);
    session.close();
  });

  it('shares one refresh between concurrent renewals', async () => {
    const { auth, session } = setup();
    await session.signIn('v1', '123456');
    await Promise.all([session.renew(), session.renew(), session.renew()]);
    expect(auth.refreshCalls).toBe(1);
    session.close();
  });

  describe('restore', () => {
    it('does nothing without a saved sign-in', async () => {
      const { auth, session } = setup();
      await expect(session.restore()).resolves.toBe(false);
      expect(auth.refreshCalls).toBe(0);
    });

    it('signs the saved account back in', async () => {
      const first = setup();
      await first.session.signIn('v1', '123456');
      first.session.close();

      const { session, events } = setup(first.store, first.auth);
      await expect(session.restore()).resolves.toBe(true);
      expect(session.account?.uid).toBe('u1');
      expect(events).toEqual(['signIn']);
      session.close();
    });

    it('signs the saved account in before the backend answers; a refresh token it no longer knows then signs it out', async () => {
      const first = setup();
      await first.session.signIn('v1', '123456');
      first.session.close();
      first.auth.live.clear();

      const { session, store, events } = setup(first.store, first.auth);
      await expect(session.restore()).resolves.toBe(true);
      expect(session.account?.uid).toBe('u1');
      expect(events).toEqual(['signIn']);
      await until(() => events.length === 2, { what: 'the sign-out' });
      expect(events).toEqual(['signIn', 'signOut']);
      expect(session.account).toBeNull();
      expect(store.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    });

    it('a sign-out while the restored sign-in is being renewed revokes the renewed refresh token', async () => {
      const first = setup();
      await first.session.signIn('v1', '123456');
      first.session.close();

      const { auth, session, store } = setup(first.store, first.auth);
      await session.restore();
      await session.signOut();
      await until(() => auth.live.size === 0, { what: 'the renewed refresh token revoked' });
      expect(auth.refreshCalls).toBe(1);
      expect(session.account).toBeNull();
      expect(auth.live.size).toBe(0);
      expect(store.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    });

    it('forgets a refresh token the backend no longer knows', async () => {
      const store = new MemoryKeyValueStore();
      store.setItem(REFRESH_TOKEN_KEY, 'revoked');
      const { session } = setup(store);
      await expect(session.restore()).resolves.toBe(false);
      expect(store.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    });

    it('fails and keeps the saved token when the backend cannot be reached', async () => {
      const store = new MemoryKeyValueStore();
      store.setItem(REFRESH_TOKEN_KEY, 'refresh-9');
      const { auth, session } = setup(store);
      auth.unreachable = true;
      await expect(session.restore()).rejects.toThrow('Cannot reach the local backend: fetch failed');
      expect(store.getItem(REFRESH_TOKEN_KEY)).toBe('refresh-9');
    });
  });

  it('sign-out revokes the refresh token', async () => {
    const { auth, session, store, events } = setup();
    await session.signIn('v1', '123456');
    await until(() => events.length === 1, { what: 'the sign-in event' });
    await session.signOut();
    expect(session.account).toBeNull();
    expect(store.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    await session.sendOwedRevocations();
    expect(auth.live.size).toBe(0);
    expect(store.getItem(REVOCATIONS_KEY)).toBeNull();
    expect(events).toEqual(['signIn', 'signOut']);
  });

  describe('sign-out without the backend', () => {
    async function signedOutOffline() {
      const first = setup();
      await first.session.signIn('v1', '123456');
      await until(() => first.events.length === 1, { what: 'the sign-in event' });
      first.auth.unreachable = true;
      await first.session.signOut();
      return first;
    }

    it('signs out at once and owes the revocation, kept in the store; the retry sends it once the backend answers', async () => {
      const { auth, session, store, events, logs } = await signedOutOffline();
      expect(session.account).toBeNull();
      expect(session.idToken).toBeNull();
      expect(store.getItem(REFRESH_TOKEN_KEY)).toBeNull();
      expect(events).toEqual(['signIn', 'signOut']);
      expect(JSON.parse(store.getItem(REVOCATIONS_KEY)!)).toEqual([...auth.live]);
      await until(() => logs.some((line) => line.includes('could not be revoked yet')));

      auth.unreachable = false;
      await until(() => auth.live.size === 0, { what: 'the retry to revoke the refresh token' });
      await until(() => store.getItem(REVOCATIONS_KEY) === null);
      expect(logs.join('\n')).not.toContain('refresh-');
      session.close();
    });

    it.each(['start', 'sign-in'] as const)('a revocation owed by an earlier run is sent at the next %s', async (next) => {
      const first = await signedOutOffline();
      first.session.close();
      const [owed] = [...first.auth.live];

      first.auth.unreachable = false;
      const { session } = setup(first.store, first.auth);
      if (next === 'start') await expect(session.restore()).resolves.toBe(false);
      else await session.signIn('v2', '123456');
      await session.sendOwedRevocations();
      expect(first.auth.live.has(owed)).toBe(false);
      expect(first.store.getItem(REVOCATIONS_KEY)).toBeNull();
      expect(session.account === null).toBe(next === 'start');
      session.close();
    });

    it('a revocation the backend refuses is given up, not tried again', async () => {
      const { session, store } = await signedOutOffline();
      session.close();
      const logs: string[] = [];
      const refusing = new Session(
        new HttpClient('http://backend.test', async () => error(400, 'invalid-argument', 'The refreshToken is missing.')),
        store,
        { log: (m) => logs.push(m) },
      );
      await refusing.sendOwedRevocations();
      expect(store.getItem(REVOCATIONS_KEY)).toBeNull();
      expect(logs).toEqual([expect.stringContaining('refused the revocation')]);
      refusing.close();
    });
  });
});
