import { AuthFailure } from '../../app/services/phone_auth';
import { BackendError, HttpClient, isRecord, type RequestOptions } from './http';

/** Where the client keeps what must survive a reload (the refresh token, activated settings). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The browser's localStorage when there is a usable one, else a store that lasts the run. */
export function defaultKeyValueStore(): KeyValueStore {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (storage !== undefined && storage !== null) {
      // Some browsers expose a localStorage that throws on use (private mode, blocked cookies).
      const probe = '__rizeza_probe__';
      storage.setItem(probe, probe);
      storage.removeItem(probe);
      return storage;
    }
  } catch {
    // Fall back to memory.
  }
  return new MemoryKeyValueStore();
}

export const REFRESH_TOKEN_KEY = 'rizeza.local.refreshToken';
/** The account of the saved sign-in, so that a start without the backend still knows it. */
export const ACCOUNT_KEY = 'rizeza.local.account';
/** Refresh tokens of sign-outs that the backend has not heard of yet, oldest first. */
export const REVOCATIONS_KEY = 'rizeza.local.revocationsOwed';
/** Owed revocations kept at most; beyond, the oldest are given up (printed). */
const MAX_OWED_REVOCATIONS = 20;

export interface SessionAccount {
  readonly uid: string;
  readonly phoneNumber: string;
}

export type SessionEvent = 'signIn' | 'renewal' | 'signOut';

export interface SessionOptions {
  /** Share of the token lifetime after which it is renewed. */
  renewAt?: number;
  /** First wait before retrying a renewal that could not reach the backend. */
  retryDelayMs?: number;
  log?: (message: string) => void;
}

interface Tokens {
  /** None for a sign-in restored without the backend, until the first renewal. */
  idToken: string | null;
  refreshToken: string;
  account: SessionAccount;
  lifetimeMs: number;
}

const MAX_RETRY_DELAY_MS = 60_000;
const MIN_RENEWAL_DELAY_MS = 100;

/**
 * The signed-in state of the client: ID token, refresh token and account. Renews the ID token
 * before it expires and once when the backend rejects it, and keeps the refresh token in the
 * key-value store so a reload can restore the account.
 */
export class Session {
  private tokens: Tokens | null = null;
  /** Bumped on every sign-in and sign-out, so late answers of an older session are dropped. */
  private epoch = 0;
  private renewal: Promise<void> | null = null;
  private renewalTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs: number;
  private readonly listeners = new Set<(event: SessionEvent) => void>();
  private readonly renewAt: number;
  private readonly firstRetryDelayMs: number;
  private readonly log: (message: string) => void;
  private closed = false;
  /** The owed revocations being sent, one after the other. */
  private revoking: Promise<void> | null = null;
  private revocationTimer: ReturnType<typeof setTimeout> | null = null;
  private revocationDelayMs: number;

  constructor(
    private readonly http: HttpClient,
    private readonly store: KeyValueStore,
    options: SessionOptions = {},
  ) {
    this.renewAt = options.renewAt ?? 0.8;
    this.firstRetryDelayMs = options.retryDelayMs ?? 2_000;
    this.retryDelayMs = this.firstRetryDelayMs;
    this.revocationDelayMs = this.firstRetryDelayMs;
    this.log = options.log ?? ((message) => console.warn(message));
  }

  get account(): SessionAccount | null {
    return this.tokens?.account ?? null;
  }

  get idToken(): string | null {
    return this.tokens?.idToken ?? null;
  }

  /** Follows sign-in, renewal and sign-out; returns the function that stops following. */
  onChange(listener: (event: SessionEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Signs the persisted account back in. With the account saved beside the refresh token it is
   * signed in at once, as the hosted service does without the network, and its token is renewed
   * in the background (a renewal event; a rejected refresh token signs it out, no answer is tried
   * again with growing waits). A refresh token saved without its account waits for the backend:
   * resolves false when there was nothing to restore or the backend no longer knows the refresh
   * token (which is then forgotten); when the backend cannot be reached, the failure is raised.
   */
  async restore(): Promise<boolean> {
    // Sign-outs of an earlier run that the backend has not heard of yet.
    void this.sendOwedRevocations();
    const refreshToken = this.readPersisted();
    if (refreshToken === null) return false;
    const saved = this.readPersistedAccount();
    if (saved !== null) {
      this.tokens = { idToken: null, refreshToken, account: saved, lifetimeMs: 0 };
      this.emit('signIn');
      this.renewOnTimer();
      return true;
    }
    const epoch = this.epoch;
    try {
      const answer = await this.http.request('POST', '/v1/auth/refresh', { body: { refreshToken } });
      if (epoch !== this.epoch) return this.tokens !== null;
      this.adopt(parseTokens(answer), 'signIn');
      return true;
    } catch (error) {
      if (isRejectedRefresh(error)) {
        this.forgetPersisted();
        return false;
      }
      throw error;
    }
  }

  async signIn(verificationId: string, code: string): Promise<void> {
    const answer = await this.http.request('POST', '/v1/auth/signin', { body: { verificationId, code } });
    this.epoch += 1;
    const epoch = this.epoch;
    this.adopt(parseTokens(answer), null);
    void this.sendOwedRevocations();
    // As the hosted service does it: the sign-in completes, then the account stream tells of it.
    setTimeout(() => {
      if (epoch === this.epoch) this.emit('signIn');
    }, 0);
  }

  /**
   * Forgets the account at once, whatever the network, as the hosted service signs out on the
   * phone alone. Its refresh token is then owed to the backend for revocation: kept in the store
   * first, so that a run ended before the backend answers still revokes it at the next start, and
   * sent now and, while no answer comes, again with growing waits, at the next sign-in or start.
   */
  async signOut(): Promise<void> {
    const tokens = this.tokens;
    if (tokens === null) return;
    this.owe(tokens.refreshToken);
    // A renewal on its way is dropped by the new epoch; should it bring another refresh token, that
    // one is owed too (see `renew`).
    this.clear();
    void this.sendOwedRevocations();
  }

  /**
   * Sends the owed revocations, oldest first; settles when the list is empty or one got no answer
   * (it is then tried again later). Concurrent callers share one run.
   */
  sendOwedRevocations(): Promise<void> {
    this.revoking ??= this.revokeOwed().finally(() => {
      this.revoking = null;
    });
    return this.revoking;
  }

  /**
   * Renews the ID token now; concurrent callers share one request. A refresh token the backend
   * rejects signs the account out; other failures are raised and the account is kept.
   */
  renew(): Promise<void> {
    if (this.tokens === null) return Promise.reject(new AuthFailure('auth/no-current-user', 'No account is signed in'));
    if (this.renewal === null) {
      const epoch = this.epoch;
      const { refreshToken } = this.tokens;
      this.renewal = this.http
        .request('POST', '/v1/auth/refresh', { body: { refreshToken } })
        .then(
          (answer) => {
            if (epoch === this.epoch) {
              this.adopt(parseTokens(answer), 'renewal');
              void this.sendOwedRevocations();
              return;
            }
            // Signed out meanwhile: a refresh token that came with the late answer is owed as well.
            const late = parseTokens(answer).refreshToken;
            if (late !== refreshToken) {
              this.owe(late);
              void this.sendOwedRevocations();
            }
          },
          (error: unknown) => {
            if (epoch === this.epoch && isRejectedRefresh(error)) this.clear();
            throw error;
          },
        )
        .finally(() => {
          this.renewal = null;
        });
    }
    return this.renewal;
  }

  /**
   * A request with the ID token. When the backend answers 401 `unauthenticated` the token is
   * renewed once and the request sent again.
   */
  async authorizedRequest(method: string, path: string, options: Omit<RequestOptions, 'token'> = {}): Promise<unknown> {
    const token = this.idToken;
    try {
      return await this.http.request(method, path, { ...options, token });
    } catch (error) {
      if (!(error instanceof BackendError && error.status === 401 && error.code === 'unauthenticated')) throw error;
      if (this.tokens === null) throw error;
      if (this.idToken === token) {
        try {
          await this.renew();
        } catch {
          throw error;
        }
      }
      return this.http.request(method, path, { ...options, token: this.idToken });
    }
  }

  /** Stops the renewal timer; the session stays as it is. */
  close(): void {
    this.closed = true;
    this.cancelTimer();
    if (this.revocationTimer !== null) clearTimeout(this.revocationTimer);
    this.revocationTimer = null;
  }

  /** Takes the tokens; `event` is told at once, or null when the caller tells it later. */
  private adopt(tokens: Tokens, event: SessionEvent | null): void {
    this.tokens = tokens;
    this.retryDelayMs = this.firstRetryDelayMs;
    this.persist(tokens.refreshToken, tokens.account);
    this.schedule(Math.max(MIN_RENEWAL_DELAY_MS, tokens.lifetimeMs * this.renewAt));
    if (event !== null) this.emit(event);
  }

  private clear(): void {
    this.epoch += 1;
    this.tokens = null;
    this.cancelTimer();
    this.forgetPersisted();
    this.emit('signOut');
  }

  private async revokeOwed(): Promise<void> {
    if (this.revocationTimer !== null) clearTimeout(this.revocationTimer);
    this.revocationTimer = null;
    // Each once per run, should the store fail to forget one.
    const sent = new Set<string>();
    for (;;) {
      const refreshToken = this.readOwed().find((owed) => !sent.has(owed));
      if (refreshToken === undefined) break;
      sent.add(refreshToken);
      try {
        await this.http.request('POST', '/v1/auth/signout', { body: { refreshToken } });
      } catch (error) {
        if (isUnanswered(error)) {
          this.retryRevocations(error);
          return;
        }
        // Answered otherwise, the backend would refuse it the same way every time.
        this.log(`Sign-out: the backend refused the revocation (${errorMessage(error)}); it is given up`);
      }
      this.writeOwed(this.readOwed().filter((owed) => owed !== refreshToken));
    }
    this.revocationDelayMs = this.firstRetryDelayMs;
  }

  private retryRevocations(error: unknown): void {
    if (this.closed) return;
    const delay = this.revocationDelayMs;
    this.revocationDelayMs = Math.min(MAX_RETRY_DELAY_MS, delay * 2);
    this.log(`Sign-out: the refresh token could not be revoked yet (${errorMessage(error)}); retrying in ${delay} ms`);
    const timer = setTimeout(() => {
      this.revocationTimer = null;
      void this.sendOwedRevocations();
    }, delay);
    (timer as { unref?: () => void }).unref?.();
    this.revocationTimer = timer;
  }

  private owe(refreshToken: string): void {
    const owed = [...this.readOwed().filter((token) => token !== refreshToken), refreshToken];
    const dropped = owed.length - MAX_OWED_REVOCATIONS;
    if (dropped > 0) this.log(`Sign-out: ${dropped} older revocation(s) that never reached the backend are given up`);
    this.writeOwed(owed.slice(Math.max(0, dropped)));
  }

  private readOwed(): string[] {
    try {
      const owed = JSON.parse(this.store.getItem(REVOCATIONS_KEY) ?? '[]') as unknown;
      if (Array.isArray(owed)) return owed.filter((token): token is string => typeof token === 'string' && token.length > 0);
    } catch (error) {
      this.log(`Could not read the owed sign-outs: ${errorMessage(error)}`);
    }
    return [];
  }

  private writeOwed(owed: string[]): void {
    try {
      if (owed.length === 0) this.store.removeItem(REVOCATIONS_KEY);
      else this.store.setItem(REVOCATIONS_KEY, JSON.stringify(owed));
    } catch (error) {
      this.log(`Could not save the owed sign-outs: ${errorMessage(error)}`);
    }
  }

  private schedule(delayMs: number): void {
    this.cancelTimer();
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.renewalTimer = null;
      this.renewOnTimer();
    }, delayMs);
    // A pending renewal must not keep a Node process (tests, tools) alive.
    (timer as { unref?: () => void }).unref?.();
    this.renewalTimer = timer;
  }

  private renewOnTimer(): void {
    this.renew().catch((error: unknown) => {
      if (this.tokens === null) {
        this.log('The sign-in could not be renewed: the account is signed out');
        return;
      }
      const delay = this.retryDelayMs;
      this.retryDelayMs = Math.min(MAX_RETRY_DELAY_MS, this.retryDelayMs * 2);
      this.log(`Renewing the sign-in failed (${error instanceof Error ? error.message : String(error)}); retrying in ${delay} ms`);
      this.schedule(delay);
    });
  }

  private cancelTimer(): void {
    if (this.renewalTimer !== null) clearTimeout(this.renewalTimer);
    this.renewalTimer = null;
  }

  private emit(event: SessionEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`A session listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private readPersisted(): string | null {
    try {
      const value = this.store.getItem(REFRESH_TOKEN_KEY);
      return value !== null && value.length > 0 ? value : null;
    } catch (error) {
      this.log(`Could not read the saved sign-in: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  private persist(refreshToken: string, account: SessionAccount): void {
    try {
      this.store.setItem(REFRESH_TOKEN_KEY, refreshToken);
      this.store.setItem(ACCOUNT_KEY, JSON.stringify({ uid: account.uid, phoneNumber: account.phoneNumber }));
    } catch (error) {
      this.log(`Could not save the sign-in: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private readPersistedAccount(): SessionAccount | null {
    try {
      const saved = JSON.parse(this.store.getItem(ACCOUNT_KEY) ?? 'null') as unknown;
      if (isRecord(saved) && typeof saved.uid === 'string' && typeof saved.phoneNumber === 'string') {
        return { uid: saved.uid, phoneNumber: saved.phoneNumber };
      }
    } catch (error) {
      this.log(`Could not read the saved account: ${errorMessage(error)}`);
    }
    return null;
  }

  private forgetPersisted(): void {
    try {
      this.store.removeItem(ACCOUNT_KEY);
      this.store.removeItem(REFRESH_TOKEN_KEY);
    } catch (error) {
      this.log(`Could not forget the saved sign-in: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * No answer that judged the request: none at all, or the backend busy or failing (408, 429, 5xx),
 * whose sign-in calls come as these codes.
 */
function isUnanswered(error: unknown): boolean {
  return (
    error instanceof AuthFailure &&
    ['auth/network-request-failed', 'auth/deadline-exceeded', 'auth/too-many-requests', 'auth/internal', 'auth/unavailable'].includes(error.code)
  );
}

/** 401 on refresh: the refresh token is unknown or revoked. */
function isRejectedRefresh(error: unknown): boolean {
  return error instanceof AuthFailure && error.code === 'auth/user-token-expired';
}

function parseTokens(answer: unknown): Tokens {
  if (
    isRecord(answer) &&
    typeof answer.idToken === 'string' &&
    typeof answer.refreshToken === 'string' &&
    typeof answer.expiresAt === 'number' &&
    isRecord(answer.account) &&
    typeof answer.account.uid === 'string' &&
    typeof answer.account.phoneNumber === 'string'
  ) {
    return {
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      account: { uid: answer.account.uid, phoneNumber: answer.account.phoneNumber },
      lifetimeMs: lifetimeOf(answer.idToken, answer.expiresAt),
    };
  }
  throw new AuthFailure('auth/internal-error', 'The local backend sent a sign-in answer of an unknown shape');
}

/**
 * The token's lifetime from its own issue and expiry times, so a device clock that is off does not
 * shift the renewal; falls back to the time left until `expiresAt` by the local clock. The backend
 * rounds `iat` down and `exp` up to whole seconds, so a token may live up to a second less than
 * their difference (one second when they are one apart): counting on the least keeps the renewal
 * before the end, which the live connection needs, even for lifetimes of a few seconds.
 */
function lifetimeOf(idToken: string, expiresAt: number): number {
  try {
    const payload = JSON.parse(decodeBase64Url(idToken.split('.')[0] ?? '')) as unknown;
    if (isRecord(payload) && typeof payload.iat === 'number' && typeof payload.exp === 'number' && payload.exp > payload.iat) {
      return Math.max(1, payload.exp - payload.iat - 1) * 1000;
    }
  } catch {
    // Not readable: use the local clock.
  }
  return Math.max(0, expiresAt - Date.now());
}

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  if (typeof TextDecoder !== 'function') return binary;
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}
