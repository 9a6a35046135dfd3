/**
 * @jest-environment ./jest/real_http_env.js
 */
import { NoAnswerError, PRESS_TIMEOUT_MS, RetryingHttpClient } from './http_transport';

/** Never dialled: every test here brings its own fetch. */
const url = 'http://127.0.0.1:9/endDelivery';

// The tests that need a fake clock install it themselves; without this reset the next test would
// inherit a clock that moves only when advanced.
afterEach(() => {
  jest.useRealTimers();
});

describe('the time limit', () => {
  it('is 30 seconds by default', async () => {
    jest.useFakeTimers();
    // Answers only by failing when the client gives up on it.
    const waiting = (_input: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const outcome = new RetryingHttpClient({ fetch: waiting })
      .send({ method: 'POST', url, headers: {}, body: '{}' })
      .then(
        () => 'answered',
        (error: Error) => error.message,
      );
    // Stops one millisecond short of the limit. The race then reads the state without waiting:
    // `outcome` is listed first, so it wins if it has already settled, and 'pending' wins
    // otherwise.
    await jest.advanceTimersByTimeAsync(PRESS_TIMEOUT_MS - 1);
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('The delivery endpoint did not answer within 30 seconds');
  });

  it('fails with the client\'s own error, once, when no answer comes', async () => {
    let calls = 0;
    const unreachable = async () => {
      calls += 1;
      throw new TypeError('fetch failed');
    };
    // Three short retry delays are on offer, so a count of one call shows that a rejected fetch is
    // not repeated, not that there were no retries left.
    const failure = await new RetryingHttpClient({ fetch: unreachable, retryDelaysMs: [1, 1, 1] })
      .send({ method: 'POST', url, headers: {}, body: '{}' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoAnswerError);
    expect(failure).toMatchObject({ message: 'fetch failed' });
    expect(calls).toBe(1);
  });
});

describe('the bound of a press', () => {
  /** An endpoint on the fake clock: each attempt answers as its step says, after its delay, or never. */
  function slowEndpoint(steps: ({ afterMs: number; status: number } | 'hang')[]) {
    const started: number[] = [];
    const fetch = (_input: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // Must be read before the push below, while `started.length` is still this attempt's
        // index. The last step repeats: a single 503 step serves all four attempts of 'quick
        // 503s'.
        const step = steps[Math.min(started.length, steps.length - 1)];
        started.push(Date.now());
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        if (step === 'hang') return;
        setTimeout(() => resolve(new Response(`busy ${started.length}`, { status: step.status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })), step.afterMs);
      });
    return { fetch, started };
  }

  // Each row gives the steps, the attempts expected, the final text and the end time. With a 503
  // at 6 s, 6000 + a 500 ms wait + 6000 = 12500. With a 200 due 25 s into the second attempt,
  // 10000 + 500 + 25000 = 35500 is past the limit, so the press ends at the limit instead.
  it.each([
    // The endpoint's own 503 at its 15 s: no time is left for another whole attempt.
    ['503 at 15 s every time', [{ afterMs: 15_000, status: 503 }], 1, 'busy 1', 15_000],
    ['503 at 6 s every time', [{ afterMs: 6_000, status: 503 }], 2, 'busy 2', 12_500],
    ['quick 503s', [{ afterMs: 10, status: 503 }], 4, 'busy 4', 2_415],
    ['a quick 503, then no answer', [{ afterMs: 10, status: 503 }, 'hang'], 2, 'The delivery endpoint did not answer within 30 seconds', PRESS_TIMEOUT_MS],
    ['a 503 at 10 s, then 200 late', [{ afterMs: 10_000, status: 503 }, { afterMs: 25_000, status: 200 }], 2, 'The delivery endpoint did not answer within 30 seconds', PRESS_TIMEOUT_MS],
  ] as const)('ends within 30 s, retries included: %s', async (_case, steps, attempts, outcome, endsAtMs) => {
    // Starting at 0 makes `Date.now()` the time elapsed since the press, comparable directly with
    // `endsAtMs`.
    jest.useFakeTimers({ now: 0 });
    const endpointDouble = slowEndpoint([...steps]);
    let ended: { at: number; text: string } | null = null;
    new RetryingHttpClient({ fetch: endpointDouble.fetch })
      .send({ method: 'POST', url, headers: {}, body: '{}' })
      .then(
        (answer) => new TextDecoder().decode(answer.body),
        (error: Error) => error.message,
      )
      .then((text) => (ended = { at: Date.now(), text }));
    // A send still running at the limit leaves `ended` null, which fails the comparison below.
    await jest.advanceTimersByTimeAsync(PRESS_TIMEOUT_MS);
    expect(ended).toEqual({ at: endsAtMs, text: outcome });
    expect(endpointDouble.started).toHaveLength(attempts);
  });
});

