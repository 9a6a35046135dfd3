/**
 * The delivery endpoint's transport: one HTTP request, sent again as a fresh copy while the answer
 * is 503, all within one time limit. It knows nothing of what the request says or what the
 * answer means.
 */

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** A function is asked again for every attempt: a body that says how long ago something was. */
  body: string | null | (() => string);
}

export interface HttpAnswer {
  status: number;
  /** The answer's "Content-Type", or null without one. */
  contentType: string | null;
  /** Every header of the answer, by its name in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface RetryingHttpClientOptions {
  /** Default `globalThis.fetch`, looked up at each attempt. */
  fetch?: HttpFetch;
  /** The wait before each retry; their number is the number of retries. */
  retryDelaysMs?: readonly number[];
  /** Limit of the whole request, every attempt and wait included, from sending to the end of the last body. */
  timeoutMs?: number;
  /** A retry is sent only while this much of the limit is left after its wait. */
  retryNeedsMs?: number;
}

/** 500 ms times 1.5 to the power of the retry's index. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 750, 1125];
/** Nothing may keep the rider's loading alert open for longer: one press, retries included. */
export const PRESS_TIMEOUT_MS = 30_000;
/**
 * The endpoint answers within 15 s of its own (503 when its work takes longer), plus the way
 * there and back: a retry that cannot have that much would only be cut off unanswered, and an
 * unanswered attempt may still have been recorded. The 503 in hand is the clearer answer.
 */
export const RETRY_NEEDS_MS = 17_000;

const RETRIED_STATUS = 503;

/**
 * The request got no answer at all (no network, the time limit): it may have arrived all the same,
 * so it is never sent again here. The text is the client's error.
 */
export class NoAnswerError extends Error {
  override name = 'NoAnswerError';
}

/**
 * Sends a request and retries it, as a fresh copy, while the answer is 503, a few times, all within
 * one time limit. An answer that is going to be retried is dropped unread; the last one (or a 503
 * with too little time left for a retry) is returned whatever its status. A request that gets no
 * answer at all (network, time limit) fails at once: it may have arrived.
 */
export class RetryingHttpClient {
  private readonly fetchImpl: HttpFetch | undefined;
  private readonly retryDelaysMs: readonly number[];
  private readonly timeoutMs: number;
  private readonly retryNeedsMs: number;

  constructor(options: RetryingHttpClientOptions = {}) {
    this.fetchImpl = options.fetch;
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.timeoutMs = options.timeoutMs ?? PRESS_TIMEOUT_MS;
    this.retryNeedsMs = options.retryNeedsMs ?? RETRY_NEEDS_MS;
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const deadline = now() + this.timeoutMs;
    for (let retry = 0; ; retry += 1) {
      const wait = this.retryDelaysMs[retry];
      const retried = () => wait !== undefined && deadline - now() - wait >= this.retryNeedsMs;
      const answer = await this.attempt(request, deadline, retried);
      if (answer !== null) return answer;
      await sleep(wait);
    }
  }

  /** One attempt, cut off at the deadline; null when its answer is a 503 that will be retried. */
  private async attempt(request: HttpRequest, deadline: number, retried: () => boolean): Promise<HttpAnswer | null> {
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    if (typeof fetchImpl !== 'function') throw new Error('This platform has no fetch to reach the delivery endpoint');
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      Math.max(0, deadline - now()),
    );
    try {
      // A new init for each attempt: nothing of an earlier one is reused.
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: typeof request.body === 'function' ? request.body() : request.body,
        signal: controller.signal,
      });
      if (response.status === RETRIED_STATUS && retried()) {
        // Frees the connection without reading; a platform without body streams has nothing to free.
        response.body?.cancel().catch(() => {});
        return null;
      }
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, contentType: response.headers.get('Content-Type'), headers, body };
    } catch (error) {
      if (timedOut) throw new NoAnswerError(`The delivery endpoint did not answer within ${this.timeoutMs / 1000} seconds`);
      // An error of another realm (a transport injected from outside) still shows its own message.
      const message = (error as { message?: unknown } | null)?.message;
      throw new NoAnswerError(typeof message === 'string' ? message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A clock that the phone's time settings do not move. */
function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
