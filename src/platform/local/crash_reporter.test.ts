/*
 * Checks the message that LocalCrashReporter derives from each kind of thrown value, using a real
 * HttpClient over a fake fetch that keeps the parsed request bodies.
 */
import { LocalCrashReporter } from './crash_reporter';
import { HttpClient, type FetchFunction } from './http';

function setup() {
  const sent: Record<string, unknown>[] = [];
  const fetchImpl: FetchFunction = async (_url, init) => {
    sent.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
    return new Response(null, { status: 204 });
  };
  const reporter = new LocalCrashReporter(new HttpClient('http://backend.test', fetchImpl), { platform: 'web', log: () => undefined });
  return { reporter, sent };
}

/**
 * recordError returns no promise to await; a zero timer fires after the pending promise steps, by
 * which time the body has been kept.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocalCrashReporter', () => {
  // Having no prototype, it has no toString, and its toJSON throws, so both ways of printing it
  // fail.
  const hostile = Object.create(null) as Record<string, unknown>;
  hostile.toJSON = () => {
    throw new Error('no');
  };

  it.each<[string, unknown, string]>([
    ['an Error', new Error('boom'), 'boom'],
    ['a named error', new RangeError('out'), 'RangeError: out'],
    ['a text', 'plain text', 'plain text'],
    ['an object', { reason: 'x' }, '{"reason":"x"}'],
    ['undefined', undefined, 'undefined'],
    ['an object that cannot be printed', hostile, 'An error that cannot be described'],
  ])('describes %s without throwing', async (_name, error, message) => {
    const { reporter, sent } = setup();
    expect(() => reporter.recordError(error)).not.toThrow();
    await flush();
    expect(sent).toEqual([expect.objectContaining({ fatal: false, message, platform: 'web', userId: null })]);
  });
});
