import { AuthFailure } from '../../app/services/phone_auth';

/**
 * JSON over HTTP to the local backend. Error answers become errors that carry the server's own
 * message, so the app's error paths show what the backend said.
 */

/** An error answer of the local backend (or a live listener ended by it). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status; absent for errors that came over the live connection. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface RequestOptions {
  /** Sent as JSON. */
  body?: unknown;
  /** The ID token, sent as a bearer token. */
  token?: string | null;
  /** Aborts the request when the backend has not answered by then; default `REQUEST_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/**
 * How long a request may wait for its answer unless it asks for another limit: as long as an
 * attempt at the delivery endpoint or a translation may take. A backend that takes the
 * connection and never answers must not hold anything for good.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The code of a request that got no answer at all. */
export const NETWORK_FAILURE = 'network-request-failed';

/** Checks and normalises the backend address: http(s), a host, no trailing slash. */
export function normalizeBaseUrl(url: string): string {
  const trimmed = url.trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(trimmed)) {
    throw new Error(`Invalid local backend address "${url}": it needs http:// or https:// and a host`);
  }
  return trimmed;
}

export class HttpClient {
  readonly baseUrl: string;

  constructor(
    url: string,
    private readonly fetchImpl?: FetchFunction,
  ) {
    this.baseUrl = normalizeBaseUrl(url);
  }

  /**
   * Sends one request and returns the decoded JSON answer (undefined for 204). Sign-in calls
   * (`/v1/auth/...`) fail with an AuthFailure whose code is the server's prefixed with "auth/";
   * every other call fails with a BackendError.
   */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const isAuthCall = path.startsWith('/v1/auth/');
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;

    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    if (typeof fetchImpl !== 'function') throw new Error('This platform has no fetch to reach the local backend');

    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);

    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(this.baseUrl + path, {
        method,
        headers,
        body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
        signal: controller.signal,
      });
      text = await response.text();
    } catch (cause) {
      const reason = timedOut
        ? `no answer within ${timeoutMs} ms`
        : cause instanceof Error
          ? cause.message
          : String(cause);
      // Riders read this text: it says what happened, never where the backend is (a platform's
      // own message may quote the address).
      const message = `Cannot reach the local backend: ${withoutAddress(reason, this.baseUrl)}`;
      throw isAuthCall ? new AuthFailure(`auth/${NETWORK_FAILURE}`, message) : new BackendError(NETWORK_FAILURE, message);
    } finally {
      clearTimeout(timer);
    }

    if (response.ok) {
      if (response.status === 204 || text.length === 0) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new BackendError('invalid-answer', `The local backend answered ${method} ${path} with something that is not JSON`, response.status);
      }
    }

    const { code, message } = errorOf(text, response.status);
    throw isAuthCall ? new AuthFailure(`auth/${code}`, message) : new BackendError(code, message, response.status);
  }
}

/** The `{"error": {code, message}}` of an error answer; 5xx and odd bodies get a generic one. */
function errorOf(text: string, status: number): { code: string; message: string } {
  try {
    const body = JSON.parse(text) as unknown;
    if (isRecord(body) && isRecord(body.error)) {
      const { code, message } = body.error;
      if (typeof code === 'string' && typeof message === 'string') return { code, message };
    }
  } catch {
    // Not JSON: fall through to the generic text.
  }
  return { code: status >= 500 ? 'internal' : 'unknown', message: `The local backend failed (HTTP ${status})` };
}

/** `text` with every mention of `address` taken out. */
export function withoutAddress(text: string, address: string): string {
  return text.split(address).join('the backend');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
