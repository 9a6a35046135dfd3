/**
 * The hosted delivery endpoint over an in-memory stand-in for Firestore, with the Firebase modules
 * replaced at the module boundary (the function's own packages are installed by
 * `npm run typecheck:functions`; index.offline.test.ts runs them for real). Jest puts the mocks in
 * place before the import below runs.
 */
import * as logger from 'firebase-functions/logger';

import { type Answer, exchange } from '../test_support/exchange';
import { endDelivery } from './index';

type Doc = Record<string, unknown>;
type Ref = { path: string };
type Options = { timeoutSeconds: number };
type Handler = ((req: unknown, res: unknown) => Promise<void>) & { options: Options };

const MOCK_PHONE = '+201000000001';
/** Deployed values of the function's settings; a missing one takes its default. */
const mockParams: Record<string, number> = {};

/** The stored documents, and what the next commit does besides applying its writes. */
const mockStore = {
  docs: new Map<string, Doc>(),
  /** Applied, and then reported as failed, as an unavailable commit can be. */
  failAfterCommit: null as { code: number } | null,
  /** Not applied: the transaction fails as the SDK lets it once its own attempts are out. */
  failCommit: null as { code?: number; message: string } | null,
  /** Held until released: a commit that takes its time. */
  hold: null as Promise<void> | null,
  /** Held until released, once: the reads of the next transaction, which then holds its locks. */
  holdReads: null as Promise<void> | null,
  /** Documents read by a transaction that has not yet committed or rolled back, with its release. */
  locks: new Map<string, Promise<void>>(),
  /** The numbers (in order of start) of the transactions that committed writes. */
  commits: [] as number[],
  transactions: 0,
};

jest.mock('firebase-admin/app', () => ({ initializeApp: jest.fn() }));
jest.mock(
  'firebase-admin/auth',
  () => ({
    getAuth: () => ({
      verifyIdToken: async (token: string) => {
        if (token === 'rider-token') return { uid: 'u1', phone_number: MOCK_PHONE };
        throw Object.assign(new Error('Decoding Firebase ID token failed.'), { code: 'auth/argument-error' });
      },
    }),
  }),
);
jest.mock(
  'firebase-admin/firestore',
  () => ({
    Timestamp: { now: () => ({ at: 'commit time' }), fromMillis: (ms: number) => ({ millis: ms }) },
    getFirestore: () => ({
      doc: (path: string): Ref => ({ path }),
      async runTransaction<T>(body: (tx: unknown) => Promise<T>): Promise<T> {
        const number = (mockStore.transactions += 1);
        const writes: (() => void)[] = [];
        // Firestore's server locks what a transaction reads until it commits or rolls back.
        let unlock = () => {};
        const held = new Promise<void>((resolve) => (unlock = resolve));
        const locked: string[] = [];
        const release = () => {
          for (const path of locked) if (mockStore.locks.get(path) === held) mockStore.locks.delete(path);
          unlock();
        };
        const tx = {
          getAll: async (...refs: Ref[]) => {
            for (const ref of refs) {
              while (mockStore.locks.has(ref.path)) await mockStore.locks.get(ref.path);
              mockStore.locks.set(ref.path, held);
              locked.push(ref.path);
            }
            const hold = mockStore.holdReads;
            mockStore.holdReads = null;
            if (hold) await hold;
            return refs.map((ref) => ({ exists: mockStore.docs.has(ref.path), data: () => structuredClone(mockStore.docs.get(ref.path)) }));
          },
          delete: (ref: Ref) => writes.push(() => mockStore.docs.delete(ref.path)),
          create: (ref: Ref, data: Doc) => writes.push(() => mockStore.docs.set(ref.path, data)),
          update: (ref: Ref, data: Doc) => writes.push(() => mockStore.docs.set(ref.path, { ...mockStore.docs.get(ref.path), ...data })),
        };
        let outcome: T;
        try {
          outcome = await body(tx);
        } catch (error) {
          release();
          throw error;
        }
        if (mockStore.hold) await mockStore.hold;
        if (mockStore.failCommit) {
          release();
          throw Object.assign(new Error(mockStore.failCommit.message), mockStore.failCommit);
        }
        for (const write of writes) write();
        if (writes.length > 0) mockStore.commits.push(number);
        release();
        const failure = mockStore.failAfterCommit;
        mockStore.failAfterCommit = null;
        if (failure) throw Object.assign(new Error('commit unavailable'), failure);
        return outcome;
      },
    }),
  }),
);
jest.mock(
  'firebase-functions/params',
  () => ({
    defineString: (_name: string, { default: value }: { default: string }) => ({ value: () => value }),
    defineInt: (name: string, { default: value }: { default: number }) => ({ value: () => mockParams[name] ?? value }),
  }),
);
jest.mock('firebase-functions/logger', () => ({ error: jest.fn(), warn: jest.fn() }));
jest.mock(
  'firebase-functions/v2/https',
  () => ({ onRequest: (options: Options, handler: Handler) => Object.assign(handler, { options }) }),
);

const endpoint = endDelivery as unknown as Handler;


/** One call of the function with an express-like request and response: every answer sent, as it is sent. */
function start(body: Doc, token = 'rider-token'): { sent: Answer[]; done: Promise<void> } {
  const { req, res, sent } = exchange(JSON.stringify(body), { authorization: `Bearer ${token}` });
  return { sent, done: endpoint(req, res) };
}

async function call(body: Doc, token?: string): Promise<Answer[]> {
  const { sent, done } = start(body, token);
  await done;
  return sent;
}

const press = (attemptId: string | undefined) => ({
  order_id: 'A17',
  store: 'S1',
  rider_id: 'R1',
  latitude: 30.0444,
  longitude: 31.2357,
  ...(attemptId === undefined ? {} : { attempt_id: attemptId }),
});

const deliveries = () => [...mockStore.docs.keys()].filter((path) => path.startsWith('deliveries/'));

beforeEach(() => {
  mockStore.docs = new Map<string, Doc>([
    ['delivery_boys/R1', { phone: MOCK_PHONE, status: true, shift_orders_count: 2, total_orders_count: 40, shift_orders_total: 120.1 }],
    [
      'delivery_boys/R1/assigned_orders/A17',
      { increment_id: '100017', store: 'S1', grand_total: 245.2, payment_method_code: 'cashondelivery', geo_location: { latitude: 30.0444, longitude: 31.2357 } },
    ],
  ]);
  mockStore.failAfterCommit = null;
  mockStore.failCommit = null;
  mockStore.hold = null;
  mockStore.holdReads = null;
  mockStore.locks.clear();
  mockStore.commits = [];
  mockStore.transactions = 0;
  for (const name of Object.keys(mockParams)) delete mockParams[name];
  jest.mocked(logger.error).mockClear();
});

afterEach(() => jest.useRealTimers());

describe('endDelivery (hosted)', () => {
  it('records the delivery with its attempt id and adds the grand total in whole piastres', async () => {
    expect(await call(press('press-1'))).toEqual([{ status: 200, body: 'OK' }]);
    expect(mockStore.docs.get('deliveries/A17')).toMatchObject({ rider_id: 'R1', attempt_id: 'press-1', delivered_at: { at: 'commit time' } });
    expect(mockStore.docs.get('delivery_boys/R1')).toMatchObject({ shift_orders_count: 3, total_orders_count: 41, shift_orders_total: 365.3 });
    expect(mockStore.docs.has('delivery_boys/R1/assigned_orders/A17')).toBe(false);
  });

  it('says in its headers how far off a refused rider is, and keeps the accuracy of a delivery', async () => {
    // 0.0108 degrees of latitude north of the order: 1200.9 m.
    expect(await call({ ...press('press-1'), latitude: 30.0552, accuracy: 450 })).toEqual([
      { status: 403, body: 'Rider is not in zone', headers: { 'Delivery-Distance-M': '1201', 'Delivery-Radius-M': '300' } },
    ]);
    expect(await call({ ...press('press-2'), accuracy: 7 })).toEqual([{ status: 200, body: 'OK' }]);
    expect(mockStore.docs.get('deliveries/A17')).toMatchObject({ accuracy_m: 7 });
  });

  it('dates a kept press on its own clock back from the arrival, and refuses one older than DELIVERY_LATE_MIN (default 60)', async () => {
    jest.useFakeTimers({ now: Date.UTC(2024, 4, 1, 14, 0), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const minutes = (n: number) => n * 60_000;
    expect(await call({ ...press('kept-1'), pressed_ago_ms: minutes(61) })).toEqual([{ status: 400, body: 'Delivery sent too late: end it again at the door' }]);
    expect(await call({ ...press('kept-1'), pressed_ago_ms: -1 })).toEqual([
      { status: 400, body: '"pressed_ago_ms" must be a whole number of milliseconds from 0 up or null' },
    ]);
    mockParams.DELIVERY_LATE_MIN = 120;
    expect(await call({ ...press('kept-1'), pressed_ago_ms: minutes(61) })).toEqual([{ status: 200, body: 'OK' }]);
    expect(mockStore.docs.get('deliveries/A17')).toMatchObject({ attempt_id: 'kept-1', pressed_at: { millis: Date.UTC(2024, 4, 1, 12, 59) } });
  });

  it('refuses a kept press dated before the order time, as the local backend does', async () => {
    jest.useFakeTimers({ now: Date.UTC(2024, 4, 1, 14, 0), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const order = mockStore.docs.get('delivery_boys/R1/assigned_orders/A17')!;
    mockStore.docs.set('delivery_boys/R1/assigned_orders/A17', { ...order, order_time: '2024-05-01T13:50:00Z' });
    expect(await call({ ...press('kept-1'), pressed_ago_ms: 10 * 60_000 + 1 })).toEqual([{ status: 400, body: 'Delivery pressed before the order was placed' }]);
    expect(mockStore.commits).toEqual([]);
    expect(await call({ ...press('kept-2'), pressed_ago_ms: 10 * 60_000 })).toEqual([{ status: 200, body: 'OK' }]);
    expect(mockStore.docs.get('deliveries/A17')).toMatchObject({ pressed_at: { millis: Date.UTC(2024, 4, 1, 13, 50) } });
  });

  it('answers 503 for a commit that fails after it was applied, and 200 to the retry of the same press', async () => {
    mockStore.failAfterCommit = { code: 14 };
    expect(await call(press('press-1'))).toEqual([{ status: 503, body: 'The service is busy, try again' }]);
    const recorded = structuredClone(Object.fromEntries(mockStore.docs));

    expect(await call(press('press-1'))).toEqual([{ status: 200, body: 'OK' }]);
    expect(await call(press('press-2'))).toEqual([{ status: 400, body: 'Order already delivered' }]);
    expect(await call(press(undefined))).toEqual([{ status: 400, body: 'Order already delivered' }]);
    expect(Object.fromEntries(mockStore.docs)).toEqual(recorded);
    expect(deliveries()).toEqual(['deliveries/A17']);
  });

  it('answers 503 while the app still waits for a commit that takes too long, and only once', async () => {
    expect(endpoint.options.timeoutSeconds).toBeLessThan(30);
    jest.useFakeTimers();
    let release = () => {};
    mockStore.hold = new Promise<void>((resolve) => (release = resolve));
    const logged = jest.spyOn(logger, 'error').mockImplementation(() => {});
    const late = start(press('press-1'));

    await jest.advanceTimersByTimeAsync(14_999);
    expect(late.sent).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(late.sent).toEqual([{ status: 503, body: 'The service is busy, try again' }]);
    // An outage shows in the function's log, not only as the app's retries.
    expect(logged).toHaveBeenCalledWith('endDelivery: no answer within 15000 ms, answered 503');
    logged.mockRestore();
    release();
    await late.done;
    // The late commit went through behind the 503; its own answer is not sent on top of it.
    expect(late.sent).toHaveLength(1);
    expect(deliveries()).toEqual(['deliveries/A17']);
    jest.useRealTimers();
    expect(await call(press('press-1'))).toEqual([{ status: 200, body: 'OK' }]);
  });

  it('gives up a transaction that is still reading when it answers 503, so the retry waiting on its locks goes through', async () => {
    jest.useFakeTimers();
    let release = () => {};
    mockStore.holdReads = new Promise<void>((resolve) => (release = resolve));
    const late = start(press('press-1'));
    await jest.advanceTimersByTimeAsync(15_000);
    expect(late.sent).toEqual([{ status: 503, body: 'The service is busy, try again' }]);

    // The app's retry of the same press, after its first wait; it queues behind the first one's locks.
    await jest.advanceTimersByTimeAsync(500);
    const retry = start(press('press-1'));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(retry.sent).toEqual([]);

    release();
    await late.done;
    await retry.done;
    expect(retry.sent).toEqual([{ status: 200, body: 'OK' }]);
    // Only the retry, the second transaction, wrote; the first let go without committing.
    expect(mockStore.commits).toEqual([2]);
    expect(mockStore.docs.get('deliveries/A17')).toMatchObject({ attempt_id: 'press-1' });
    expect(mockStore.locks.size).toBe(0);
  });

  it('writes nothing when its reads come back after the 503', async () => {
    jest.useFakeTimers();
    let release = () => {};
    mockStore.holdReads = new Promise<void>((resolve) => (release = resolve));
    const late = start(press('press-1'));
    await jest.advanceTimersByTimeAsync(20_000);
    release();
    await late.done;
    expect(late.sent).toEqual([{ status: 503, body: 'The service is busy, try again' }]);
    expect(deliveries()).toEqual([]);
    expect(mockStore.docs.has('delivery_boys/R1/assigned_orders/A17')).toBe(true);
  });
});

describe('endDelivery (hosted) when it cannot do its work', () => {
  const BUSY = [{ status: 503, body: 'The service is busy, try again' }];
  const untouched = () => {
    expect(deliveries()).toEqual([]);
    expect(mockStore.docs.has('delivery_boys/R1/assigned_orders/A17')).toBe(true);
  };

  // The codes that the admin SDK retries itself: when one still comes out, the app is to retry later.
  it.each([
    ['DEADLINE_EXCEEDED', 4],
    ['RESOURCE_EXHAUSTED', 8],
    ['ABORTED', 10],
    ['INTERNAL', 13],
    ['UNAVAILABLE', 14],
  ])('answers 503 and logs an error for %s after the SDK\'s retries', async (_name, code) => {
    mockStore.failCommit = { code, message: `${code} injected` };
    expect(await call(press('press-1'))).toEqual(BUSY);
    expect(jest.mocked(logger.error).mock.calls).toEqual([[expect.stringContaining(`code ${code}`), `${code} injected`]]);
    untouched();
  });

  it.each([
    ['a Firestore code that no retry mends', { code: 7, message: 'permission denied' }],
    ['an error without a code', { message: 'something else' }],
  ])('answers 500 for %s', async (_name, failure) => {
    mockStore.failCommit = failure;
    expect(await call(press('press-1'))).toEqual([{ status: 500, body: 'Internal server error' }]);
    expect(logger.error).toHaveBeenCalledWith('Internal error in endDelivery', expect.stringContaining(failure.message));
    untouched();
  });

  // A deploy with a wrong setting: the presses are kept on the phones until it is put right.
  it.each([
    ['DELIVERY_LATE_MIN', 0],
    ['DELIVERY_LATE_MIN', 1441],
    ['DELIVERY_RADIUS_M', 0],
    ['DELIVERY_RADIUS_M', -300],
  ])('answers 503 and logs an error while %s is %d', async (name, value) => {
    mockParams[name] = value;
    expect(await call(press('press-1'))).toEqual(BUSY);
    expect(logger.error).toHaveBeenCalledWith(expect.any(String), expect.stringContaining(`${name} must be`));
    expect(jest.mocked(logger.error).mock.calls[0][1]).toContain(`got ${value}`);
    expect(mockStore.transactions).toBe(0);
    untouched();
  });
});
