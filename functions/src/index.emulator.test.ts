/**
 * The function over Google's Firestore emulator with the real firebase-admin. Only the check of
 * the ID token is replaced, since it has no emulator here: a token "token:<phone>" stands for a
 * signed-in account with that phone number. The client reaches the emulator through a small gRPC
 * proxy that can answer a call with an error code, as Firestore does when it is overloaded or
 * away. Skipped, with one line said, where the emulator is not installed.
 */
import http2 from 'node:http2';
import path from 'node:path';

import type { Firestore } from 'firebase-admin/firestore';
import * as logger from 'firebase-functions/logger';

import { findFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../../scripts/firestore_emulator';
import { type Answer, exchange } from '../test_support/exchange';

const PROJECT = 'rizeza-emulator';
const PHONE = '+201000000001';
const OTHER_PHONE = '+201000000002';
const ORDER_AT = { latitude: 30.0444, longitude: 31.2357 };
const OK = { status: 200, body: 'OK' };
const ALREADY_DELIVERED = { status: 400, body: 'Order already delivered' };
const BUSY = { status: 503, body: 'The service is busy, try again' };

const mockVerifyIdToken = jest.fn(async (token: string) => {
  if (token.startsWith('token:')) return { uid: token, phone_number: token.slice('token:'.length) };
  throw Object.assign(new Error('Decoding Firebase ID token failed.'), { code: 'auth/argument-error' });
});

jest.mock('firebase-admin/auth', () => {
  const actual = jest.requireActual<typeof import('firebase-admin/auth')>('firebase-admin/auth');
  return {
    ...actual,
    getAuth: (...args: Parameters<typeof actual.getAuth>) => {
      const auth = actual.getAuth(...args);
      auth.verifyIdToken = mockVerifyIdToken as unknown as typeof auth.verifyIdToken;
      return auth;
    },
  };
});

/**
 * The waits between the Firestore client's own retries, from the copy that firebase-admin loads.
 * Its hook for tests lets them pass at once, so running out of attempts takes no wall-clock time.
 */
type Backoff = { setTimeoutHandler(handler: (resume: () => void, ms: number) => void): void };
const firestoreBackoff = (): Backoff =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require(require.resolve('@google-cloud/firestore/build/src/backoff', { paths: [path.dirname(require.resolve('firebase-admin'))] }));

interface GrpcProxy {
  hostAndPort: string;
  /** Answers every call of `method` (e.g. "Commit") with the gRPC status `code` until healed. */
  fail(method: string, code: number): void;
  heal(): void;
  /** How many calls were answered with the failure. */
  failed: number;
  close(): void;
}

/** Forwards gRPC over cleartext HTTP/2 to `target`, headers, messages and trailers as they come. */
async function startGrpcProxy(target: string): Promise<GrpcProxy> {
  const upstream = http2.connect(`http://${target}`);
  // A call cut off on one side is ended on the other; the sessions go with the proxy.
  upstream.on('error', () => {});
  const sessions = new Set<http2.ServerHttp2Session>();
  let failure: { method: string; code: number } | null = null;
  const server = http2.createServer();
  const proxy: GrpcProxy = {
    hostAndPort: '',
    fail: (method, code) => (failure = { method, code }),
    heal: () => (failure = null),
    failed: 0,
    close: () => {
      for (const session of sessions) session.destroy();
      upstream.destroy();
      server.close();
    },
  };
  server.on('session', (session) => {
    sessions.add(session);
    session.on('error', () => {});
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    if (failure !== null && String(headers[':path']).endsWith(`/${failure.method}`)) {
      proxy.failed += 1;
      stream.resume();
      stream.respond({ ':status': 200, 'content-type': 'application/grpc', 'grpc-status': String(failure.code), 'grpc-message': 'injected' }, { endStream: true });
      return;
    }
    const call = upstream.request(headers);
    stream.pipe(call);
    let trailers: http2.OutgoingHttpHeaders = {};
    call.on('response', (answer, flags) => {
      // A failure may come as headers alone ("trailers-only").
      if ((flags & http2.constants.NGHTTP2_FLAG_END_STREAM) !== 0) {
        stream.respond(answer, { endStream: true });
        return;
      }
      stream.respond(answer, { waitForTrailers: true });
      call.pipe(stream);
    });
    call.on('trailers', (received) => (trailers = received));
    stream.on('wantTrailers', () => stream.sendTrailers(trailers));
    call.on('error', () => stream.destroy());
    stream.on('error', () => call.close());
    stream.on('close', () => call.close());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.hostAndPort = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return proxy;
}

type Handler = (req: unknown, res: unknown) => Promise<void>;

const launcher = findFirestoreEmulator();
if (launcher === null) process.stdout.write("Firestore emulator not found: the function's emulator tests were not run\n");
const describeOverEmulator = launcher === null ? describe.skip : describe;

describeOverEmulator('endDelivery over the Firestore emulator', () => {
  let emulator: FirestoreEmulator;
  let proxy: GrpcProxy;
  let endDelivery: Handler;
  let db: Firestore;
  const saved = { ...process.env };

  beforeAll(async () => {
    emulator = await startFirestoreEmulator(launcher!);
    proxy = await startGrpcProxy(emulator.hostAndPort);
    // Before firebase-admin makes its Firestore client; the settings as a deploy sets their defaults.
    Object.assign(process.env, {
      FIRESTORE_EMULATOR_HOST: proxy.hostAndPort,
      GCLOUD_PROJECT: PROJECT,
      DELIVERY_RADIUS_M: '300',
      DELIVERY_LATE_MIN: '60',
    });
    // Loaded only now, with the emulator's address in place.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    endDelivery = (require('./index') as typeof import('./index')).endDelivery as unknown as Handler;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    db = (require('firebase-admin/firestore') as typeof import('firebase-admin/firestore')).getFirestore();
  }, 90_000);

  afterEach(() => {
    process.env.DELIVERY_LATE_MIN = '60';
    jest.restoreAllMocks();
  });

  afterAll(async () => {
    proxy?.close();
    await emulator?.stop();
    process.env = saved;
  });

  beforeEach(async () => {
    proxy.failed = 0;
    const cleared = await fetch(`http://${emulator.hostAndPort}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
    expect(cleared.ok).toBe(true);
    const batch = db.batch();
    batch.set(db.doc('delivery_boys/R1'), { phone: PHONE, status: true, shift_orders_count: 2, total_orders_count: 40, shift_orders_total: 120.1 });
    batch.set(db.doc('delivery_boys/R2'), { phone: OTHER_PHONE, status: true, shift_orders_count: 0, total_orders_count: 7, shift_orders_total: 0 });
    const order = { increment_id: '100017', store: 'S1', grand_total: 245.2, payment_method_code: 'cashondelivery', geo_location: ORDER_AT };
    batch.set(db.doc('delivery_boys/R1/assigned_orders/A17'), order);
    batch.set(db.doc('delivery_boys/R2/assigned_orders/B20'), { ...order, increment_id: '100020' });
    await batch.commit();
  });

  /** One call of the built function with an express-like request and response. */
  async function call(body: Record<string, unknown>, token = `token:${PHONE}`): Promise<Answer[]> {
    const { req, res, sent } = exchange(JSON.stringify(body), { authorization: `Bearer ${token}`, 'content-type': 'application/json' });
    await endDelivery(req, res);
    return sent;
  }

  const press = (over: Record<string, unknown> = {}) => ({ order_id: 'A17', store: 'S1', rider_id: 'R1', ...ORDER_AT, attempt_id: 'press-1', ...over });

  const data = async (docPath: string) => (await db.doc(docPath).get()).data();
  const deliveries = async () => (await db.collection('deliveries').get()).docs.map((doc) => ({ id: doc.id, ...doc.data() }));

  it('records a press: the order leaves the rider, one delivery record, the figures grown', async () => {
    expect(await call(press())).toEqual([OK]);
    const [record, ...others] = await deliveries();
    expect(others).toEqual([]);
    expect(record).toMatchObject({ id: 'A17', rider_id: 'R1', attempt_id: 'press-1', grand_total: 245.2, amount_collected: 245.2, pressed_at: null });
    expect(await data('delivery_boys/R1')).toMatchObject({ shift_orders_count: 3, total_orders_count: 41, shift_orders_total: 365.3 });
    expect(await data('delivery_boys/R1/assigned_orders/A17')).toBeUndefined();
  });

  it('answers a copy of the press 200 again without a second record, and another press "Order already delivered"', async () => {
    expect(await call(press())).toEqual([OK]);
    const recorded = { deliveries: await deliveries(), rider: await data('delivery_boys/R1') };
    expect(await call(press())).toEqual([OK]);
    expect(await call(press({ attempt_id: 'press-2' }))).toEqual([ALREADY_DELIVERED]);
    expect({ deliveries: await deliveries(), rider: await data('delivery_boys/R1') }).toEqual(recorded);
  });

  it.each([
    ['in the name of its rider', { rider_id: 'R2' }, 403, 'This rider is not yours'],
    ["among the caller's own", {}, 404, 'Order not found'],
  ])("refuses another rider's order %s and changes nothing", async (_name, over, status, body) => {
    const before = { rider: await data('delivery_boys/R2'), order: await data('delivery_boys/R2/assigned_orders/B20') };
    expect(await call(press({ order_id: 'B20', ...over }))).toEqual([{ status, body }]);
    expect({ rider: await data('delivery_boys/R2'), order: await data('delivery_boys/R2/assigned_orders/B20') }).toEqual(before);
    expect(await deliveries()).toEqual([]);
  });

  it('records one delivery when 8 presses of the order come at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => call(press({ attempt_id: `press-${i}` }))));
    expect(answers.flat().sort((a, b) => a.status - b.status)).toEqual([OK, ...Array(7).fill(ALREADY_DELIVERED)]);
    expect(await deliveries()).toHaveLength(1);
    expect(await data('delivery_boys/R1')).toMatchObject({ shift_orders_count: 3, total_orders_count: 41, shift_orders_total: 365.3 });
  });

  it('dates a kept press back from its arrival and refuses one older than DELIVERY_LATE_MIN', async () => {
    const minutes = (n: number) => n * 60_000;
    expect(await call(press({ pressed_ago_ms: minutes(61) }))).toEqual([{ status: 400, body: 'Delivery sent too late: end it again at the door' }]);
    expect(await deliveries()).toEqual([]);

    process.env.DELIVERY_LATE_MIN = '120';
    const sent = Date.now();
    expect(await call(press({ pressed_ago_ms: minutes(61) }))).toEqual([OK]);
    const answered = Date.now();
    const pressedAt: number = (await data('deliveries/A17'))!.pressed_at.toMillis();
    expect(pressedAt).toBeGreaterThanOrEqual(sent - minutes(61));
    expect(pressedAt).toBeLessThanOrEqual(answered - minutes(61));
  });

  // Codes that the client retries by running the whole transaction again, with waits between its
  // five attempts: each attempt reads through, and its commit is refused. UNAVAILABLE and
  // RESOURCE_EXHAUSTED it retries on the commit itself, on its own timers for minutes, so those
  // meet the function's time limit first (index.test.ts has them as they come out in the end).
  it.each([
    ['DEADLINE_EXCEEDED', 4],
    ['ABORTED', 10],
    ['INTERNAL', 13],
  ])('answers 503 and logs an error once the client gives up on %s, and takes the retry of the press when Firestore is back', async (_name, code) => {
    const backoff = firestoreBackoff();
    backoff.setTimeoutHandler((resume) => setImmediate(resume));
    const logged = jest.spyOn(logger, 'error').mockImplementation(() => {});
    proxy.fail('Commit', code);
    try {
      expect(await call(press())).toEqual([BUSY]);
    } finally {
      proxy.heal();
      backoff.setTimeoutHandler(setTimeout);
    }
    expect(logged.mock.calls).toEqual([[expect.stringContaining(`code ${code}`), expect.stringContaining('injected')]]);
    // The answer came once the admin SDK's five attempts were out, not from the function's time limit.
    expect(proxy.failed).toBe(5);
    expect(await deliveries()).toEqual([]);
    expect(await data('delivery_boys/R1/assigned_orders/A17')).toBeDefined();

    expect(await call(press())).toEqual([OK]);
    expect(await deliveries()).toHaveLength(1);
  });
});
