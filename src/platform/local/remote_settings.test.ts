import { HttpClient, type FetchFunction } from './http';
import { LocalRemoteSettings, REMOTE_SETTINGS_KEY } from './remote_settings';
import { MemoryKeyValueStore } from './session';

/** The interval and persistence rules with a settable clock; the transport answers as the backend does. */
function setup(store = new MemoryKeyValueStore()) {
  const published: { values: unknown } = { values: { phones: '{"s1":"0100"}' } };
  let fetches = 0;
  const network = { down: false };
  const fetchImpl: FetchFunction = async () => {
    fetches += 1;
    if (network.down) throw new TypeError('fetch failed');
    return new Response(JSON.stringify(published), { status: 200 });
  };
  const clock = { now: 1_000_000 };
  const logs: string[] = [];
  const make = () =>
    new LocalRemoteSettings(new HttpClient('http://backend.test', fetchImpl), store, { now: () => clock.now, log: (m) => logs.push(m) });
  return { published, network, clock, logs, store, make, fetches: () => fetches };
}

describe('LocalRemoteSettings', () => {
  it('fetches again only once the minimum interval has passed, also after a restart', async () => {
    const t = setup();
    const settings = t.make();
    await settings.setConfigSettings({ fetchTimeoutMillis: 1_000, minimumFetchIntervalMillis: 60_000 });
    await expect(settings.fetchAndActivate()).resolves.toBe(true);

    t.published.values = { phones: 'new' };
    t.clock.now += 59_999;
    const restarted = t.make();
    await restarted.setConfigSettings({ fetchTimeoutMillis: 1_000, minimumFetchIntervalMillis: 60_000 });
    await expect(restarted.fetchAndActivate()).resolves.toBe(false);
    expect(restarted.getString('phones')).toBe('{"s1":"0100"}');
    expect(t.fetches()).toBe(1);

    t.clock.now += 1;
    await expect(restarted.fetchAndActivate()).resolves.toBe(true);
    expect(restarted.getString('phones')).toBe('new');
    expect(t.fetches()).toBe(2);

    // A clock set back does not make an old fetch look fresh.
    t.published.values = { phones: 'newer' };
    t.clock.now -= 3_600_000;
    await restarted.fetchAndActivate();
    expect(restarted.getString('phones')).toBe('newer');
  });

  it('a fetch made while the start-up request is under way waits for its answer, kept as a fetch made then', async () => {
    const t = setup();
    const settings = t.make();
    settings.prefetch();
    await settings.setConfigSettings({ fetchTimeoutMillis: 1_000, minimumFetchIntervalMillis: 60_000 });
    await expect(settings.fetchAndActivate()).resolves.toBe(true);
    expect(settings.getString('phones')).toBe('{"s1":"0100"}');
    expect(t.fetches()).toBe(1);

    // The interval runs from that answer, which is kept over a restart.
    t.clock.now += 59_999;
    const restarted = t.make();
    await restarted.setConfigSettings({ fetchTimeoutMillis: 1_000, minimumFetchIntervalMillis: 60_000 });
    await expect(restarted.fetchAndActivate()).resolves.toBe(false);
    expect(t.fetches()).toBe(1);
  });

  it.each([
    ['an answer of an unknown shape', (t: ReturnType<typeof setup>) => (t.published.values = { phones: 7 }), 'unknown shape'],
    ['a backend out of reach', (t: ReturnType<typeof setup>) => (t.network.down = true), 'fetch failed'],
  ])('%s at start: a fetch made meanwhile fails with it, the next asks itself', async (_case, fault, reason) => {
    const t = setup();
    const settings = t.make();
    const published = t.published.values;
    fault(t);
    settings.prefetch();
    await settings.setConfigSettings({ fetchTimeoutMillis: 1_000, minimumFetchIntervalMillis: 60_000 });
    await expect(settings.fetchAndActivate()).rejects.toThrow(reason);
    expect(t.logs).toEqual([expect.stringMatching(/^The published settings could not be fetched at start: /)]);

    t.published.values = published;
    t.network.down = false;
    await expect(settings.fetchAndActivate()).resolves.toBe(true);
    expect(settings.getString('phones')).toBe('{"s1":"0100"}');
    expect(t.fetches()).toBe(2);
  });

  it('keeps the active values when the answer is malformed', async () => {
    const t = setup();
    const settings = t.make();
    await settings.setConfigSettings({ fetchTimeoutMillis: 1_000, minimumFetchIntervalMillis: 0 });
    await settings.fetchAndActivate();
    t.published.values = { phones: 7 };
    await expect(settings.fetchAndActivate()).rejects.toThrow('remote settings of an unknown shape');
    expect(settings.getString('phones')).toBe('{"s1":"0100"}');
  });

  it('starts empty, and says so, when the saved values are unreadable', () => {
    const store = new MemoryKeyValueStore();
    store.setItem(REMOTE_SETTINGS_KEY, '{not json');
    const t = setup(store);
    expect(t.make().getString('phones')).toBe('');
    expect(t.logs).toEqual([expect.stringContaining('saved remote settings are unreadable')]);
  });

  it.each([
    [{ fetchTimeoutMillis: 0, minimumFetchIntervalMillis: 0 }, /fetch time-out/],
    [{ fetchTimeoutMillis: 10, minimumFetchIntervalMillis: -1 }, /minimum fetch interval/],
    [{ fetchTimeoutMillis: NaN, minimumFetchIntervalMillis: 0 }, /fetch time-out/],
  ])('refuses settings %p', async (config, message) => {
    await expect(setup().make().setConfigSettings(config)).rejects.toThrow(message);
  });
});
