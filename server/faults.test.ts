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
