import { Faults, parseFaults } from './faults';

describe('Faults', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds every call for the delay, and no call once cleared', async () => {
    const faults = new Faults();
    faults.replace(parseFaults({ endDelivery: { delayMs: 300 } }));
    for (let call = 0; call < 2; call += 1) {
      let entered = false;
      const entering = faults.enter('endDelivery').then((answer) => {
        entered = true;
        return answer;
      });
      await jest.advanceTimersByTimeAsync(299);
      expect(entered).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(entering).resolves.toBeNull();
    }

    faults.replace(parseFaults({}));
    const entering = faults.enter('endDelivery');
    expect(jest.getTimerCount()).toBe(0);
    await expect(entering).resolves.toBeNull();
  });

  it('hands out a status fault the given number of times, with or without the commit', async () => {
    const faults = new Faults();
    faults.replace(parseFaults({ endDelivery: { status: 503, times: 2, afterCommit: true } }));
    const answers = [await faults.enter('endDelivery'), await faults.enter('endDelivery'), await faults.enter('endDelivery')];
    expect(answers).toEqual([
      { status: 503, body: 'Service Unavailable', afterCommit: true },
      { status: 503, body: 'Service Unavailable', afterCommit: true },
      null,
    ]);
    faults.replace(parseFaults({ endDelivery: { status: 500, times: 1 } }));
    expect(await faults.enter('endDelivery')).toEqual({ status: 500, body: 'Internal Server Error', afterCommit: false });
  });
});

describe('a status fault with a text of its own', () => {
  const PAGE = '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

  it('answers that text in place of the reason phrase, the given number of times', async () => {
    const faults = new Faults();
    faults.replace(parseFaults({ endDelivery: { status: 502, times: 2, text: PAGE } }));
    expect(faults.current()).toEqual({ endDelivery: { status: 502, times: 2, text: PAGE } });
    const answers = [await faults.enter('endDelivery'), await faults.enter('endDelivery'), await faults.enter('endDelivery')];
    expect(answers).toEqual([{ status: 502, body: PAGE, afterCommit: false }, { status: 502, body: PAGE, afterCommit: false }, null]);
    expect(faults.current()).toEqual({});

    // An empty text is an answer too: an empty body.
    faults.replace(parseFaults({ endDelivery: { status: 429, times: 1, text: '' } }));
    expect(await faults.enter('endDelivery')).toEqual({ status: 429, body: '', afterCommit: false });
  });

  it.each([
    ['without a status', { text: 'busy' }, '"text" needs a "status".'],
    ['that is not a text', { status: 429, times: 1, text: 429 }, '"text" must be a text of at most 65536 characters.'],
    ['longer than 64 KiB', { status: 429, times: 1, text: 'x'.repeat(65_537) }, '"text" must be a text of at most 65536 characters.'],
  ])('is refused %s', (_case, rule, message) => {
    expect(() => parseFaults({ endDelivery: rule })).toThrow(message);
  });
});
