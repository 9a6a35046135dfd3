import { startBackendProcess } from '../scripts/backend_process';
import { EARTH_RADIUS_M } from './delivery/decision';
import { LiveClient, riderDoc, TestServer, type Answer } from './test_helpers';

const PHONE = '+201000000001';
const OTHER_PHONE = '+201000000002';
const ORDER_AT = { latitude: 30.0444, longitude: 31.2357 };
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
/** A position `metres` due north of the order. */
const north = (metres: number) => ({ latitude: ORDER_AT.latitude + metres / METRES_PER_DEGREE, longitude: ORDER_AT.longitude });

function orderDoc(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    increment_id: '100017',
    customer_name: 'Nour',
    order_time: '2024-05-01T10:00:00Z',
    status: 'out_for_delivery',
    store: 'S1',
    grand_total: 245.5,
    street: '12 El-Merghany St',
    packer: null,
    start_packing_time: '2024-05-01T10:10:00Z',
    end_packing_time: '2024-05-01T10:20:00Z',
    geo_location: ORDER_AT,
    payment_method_code: 'cashondelivery',
    ...extra,
  };
}

let server: TestServer;
let token: string;

async function seed(target: TestServer): Promise<string> {
  await target.put('delivery_boys/R1', riderDoc(PHONE, { shift_orders_count: 2, total_orders_count: 40, shift_orders_total: 100.25 }));
  await target.put('delivery_boys/R2', riderDoc(OTHER_PHONE));
  await target.put('delivery_boys/R1/assigned_orders/A17', orderDoc());
  await target.put('delivery_boys/R1/assigned_orders/A18', orderDoc({ increment_id: '100018', payment_method_code: 'checkmo', grand_total: 80 }));
  return (await target.signIn(PHONE)).idToken;
}

function endDelivery(body: unknown, idToken: string | null = token, target = server): Promise<Answer> {
  return target.request('POST', '/endDelivery', {
    raw: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
  });
}

const request = (over: Record<string, unknown> = {}) => ({ order_id: 'A17', store: 'S1', rider_id: 'R1', ...ORDER_AT, ...over });

/** Everything a delivery touches, to show that a refused call changed nothing. */
async function state(target = server) {
  return {
    rider: (await target.admin('GET', '/admin/documents/delivery_boys/R1')).body,
    orders: (await target.admin('GET', '/admin/documents/delivery_boys/R1/assigned_orders')).body,
    deliveries: (await target.admin('GET', '/admin/deliveries')).body,
  };
}

function expectText(answer: Answer, status: number, body: string): void {
  expect({ status: answer.status, body: answer.body }).toEqual({ status, body });
  expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
}

beforeEach(async () => {
  server = await TestServer.start();
  token = await seed(server);
});

afterEach(async () => {
  await server.close();
});

describe('POST /endDelivery', () => {
  it('records a delivery in one go and refuses the same order a second time', async () => {
    const before = Date.now();
    const answer = await endDelivery(request(north(120)));
    expectText(answer, 200, 'OK');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');

    const after = await state();
    expect(after.orders.map((o: { id: string }) => o.id)).toEqual(['A18']);
    expect(after.rider).toMatchObject({ shift_orders_count: 3, total_orders_count: 41, shift_orders_total: 345.75, name: 'Test Rider' });
    expect(after.deliveries).toEqual([
      {
        id: 'A17',
        data: {
          order_id: 'A17',
          increment_id: '100017',
          store: 'S1',
          rider_id: 'R1',
          ...north(120),
          distance_m: expect.closeTo(120, 6),
          delivered_at: { $timestamp: expect.any(String) },
          payment_method_code: 'cashondelivery',
          grand_total: 245.5,
          amount_collected: 245.5,
          attempt_id: null,
          accuracy_m: null,
          pressed_at: null,
        },
      },
    ]);
    const deliveredAt = Date.parse(after.deliveries[0].data.delivered_at.$timestamp);
    expect(deliveredAt).toBeGreaterThanOrEqual(before - 1);
    expect(deliveredAt).toBeLessThanOrEqual(Date.now());

    expectText(await endDelivery(request()), 400, 'Order already delivered');
    expect(await state()).toEqual(after);
  });

  it('answers a copy of the press that recorded the delivery 200 again, and another press "Order already delivered"', async () => {
    const press = request({ ...north(120), attempt_id: 'press-1' });
    expectText(await endDelivery(press), 200, 'OK');
    const after = await state();
    expect(after.deliveries).toMatchObject([{ id: 'A17', data: { attempt_id: 'press-1', rider_id: 'R1' } }]);

    expectText(await endDelivery(press), 200, 'OK');
    expectText(await endDelivery(request({ attempt_id: 'press-2' })), 400, 'Order already delivered');
    // A build that sends no attempt id cannot tell its retry from a second delivery.
    expectText(await endDelivery(request()), 400, 'Order already delivered');
    expect(await state()).toEqual(after);
  });

  it('records nothing collected for an order paid online', async () => {
    expectText(await endDelivery(request({ order_id: 'A18' })), 200, 'OK');
    const { rider, deliveries } = await state();
    expect(deliveries[0].data).toMatchObject({ order_id: 'A18', amount_collected: 0, grand_total: 80, payment_method_code: 'checkmo' });
    expect(rider).toMatchObject({ shift_orders_count: 3, total_orders_count: 41, shift_orders_total: 180.25 });
  });

  it('records one delivery when two calls for the same order race', async () => {
    const answers = await Promise.all([endDelivery(request()), endDelivery(request())]);
    expect(answers.map((a) => `${a.status} ${a.body}`).sort()).toEqual(['200 OK', '400 Order already delivered']);
    const { rider, orders, deliveries } = await state();
    expect(rider).toMatchObject({ shift_orders_count: 3, total_orders_count: 41, shift_orders_total: 345.75 });
    expect(orders).toHaveLength(1);
    expect(deliveries).toHaveLength(1);
  });

  it('lets live listeners see the order go and the figures grow', async () => {
    const live = await LiveClient.connect(server.url);
    try {
      live.send({ type: 'auth', token });
      live.send({ type: 'listen', id: 1, collection: 'delivery_boys/R1/assigned_orders' });
      live.send({ type: 'listen', id: 2, doc: 'delivery_boys/R1' });
      const first = [await live.next(), await live.next()];
      expect(first.map((m) => m.id).sort()).toEqual([1, 2]);

      expectText(await endDelivery(request()), 200, 'OK');
      const changes = [await live.next(), await live.next()].sort((a, b) => a.id - b.id);
      expect(changes[0].docs.map((d: { id: string }) => d.id)).toEqual(['A18']);
      expect(changes[1].doc.data).toMatchObject({ shift_orders_count: 3, total_orders_count: 41 });
      // One commit: one snapshot per listener, not one per write.
      await live.expectSilence();
    } finally {
      live.close();
    }
  });

  it.each([
    ['no token', null, 'Not signed in'],
    ['a token that is not ours', 'eyJ1aWQiOiJ4In0.c2ln', 'Sign-in is invalid or has expired'],
  ])('answers 401 with %s', async (_name, idToken, message) => {
    const before = await state();
    expectText(await endDelivery(request(), idToken), 401, message);
    expect(await state()).toEqual(before);
  });

  it('answers 401 once the token has expired', async () => {
    let now = Date.now();
    const timed = await TestServer.start({ clock: () => now, tokenTtlSeconds: 60 });
    try {
      const idToken = await seed(timed);
      now += 61_000;
      expectText(await endDelivery(request(), idToken, timed), 401, 'Sign-in is invalid or has expired');
      expect((await state(timed)).deliveries).toEqual([]);
    } finally {
      await timed.close();
    }
  });

  it.each<[string, unknown, number, string]>([
    ['malformed JSON', '{"order_id": "A17",', 400, 'The body is not valid JSON'],
    ['an empty body', '', 400, 'The body is not valid JSON'],
    ['a body in Latin-1', Buffer.from(JSON.stringify(request({ store: 'Café' })), 'latin1'), 400, 'The body is not valid UTF-8'],
    ['a body that is not an object', '["A17"]', 400, 'The body must be a JSON object'],
    ['a missing member', { order_id: 'A17', store: 'S1', latitude: 30, longitude: 31 }, 400, 'Missing "rider_id"'],
    ['a mistyped member', request({ latitude: '30.0444' }), 400, '"latitude" must be a number or null'],
    ["another rider's id", request({ rider_id: 'R2' }), 403, 'This rider is not yours'],
    ['an unknown rider', request({ rider_id: 'R9' }), 403, 'This rider is not yours'],
    ['an order not assigned to the rider', request({ order_id: 'B1' }), 404, 'Order not found'],
    ['another store', request({ store: 'S2' }), 400, 'Order is of another store'],
    ['no position', request({ latitude: null, longitude: null }), 400, 'A position is required'],
    ['a position 301 m away', request(north(301)), 403, 'Rider is not in zone'],
    ['a position in another city', request({ latitude: 31.2, longitude: 29.9 }), 403, 'Rider is not in zone'],
  ])('refuses %s and changes nothing', async (_name, body, status, message) => {
    const before = await state();
    expectText(await endDelivery(body), status, message);
    expect(await state()).toEqual(before);
  });

  it('says in its headers how far off a refused rider is, and the radius; other answers carry none', async () => {
    const far = await endDelivery(request({ ...north(1200.3), accuracy: 450 }));
    expectText(far, 403, 'Rider is not in zone');
    expect(far.headers.get('delivery-distance-m')).toBe('1201');
    expect(far.headers.get('delivery-radius-m')).toBe('300');
    // The app served by the Expo dev server is on another origin and may read them.
    expect(far.headers.get('access-control-expose-headers')).toBe('Delivery-Distance-M, Delivery-Radius-M');

    const notFound = await endDelivery(request({ order_id: 'B1' }));
    expect(notFound.headers.get('delivery-distance-m')).toBeNull();

    expectText(await endDelivery(request({ ...north(10), accuracy: 6.5 })), 200, 'OK');
    expect((await state()).deliveries[0].data).toMatchObject({ accuracy_m: 6.5 });
    expectText(await endDelivery(request({ order_id: 'A18', accuracy: 'good' })), 400, '"accuracy" must be a number of metres or null');
  });

  it('refuses an inactive rider', async () => {
    await server.put('delivery_boys/R1', { status: false }, true);
    expectText(await endDelivery(request()), 403, 'Rider is not active');
    expect((await state()).deliveries).toEqual([]);
  });

  it('accepts 299 m at the default radius and follows the radius setting', async () => {
    expectText(await endDelivery(request(north(299))), 200, 'OK');

    const narrow = await TestServer.start({ deliveryRadiusM: 50 });
    try {
      const idToken = await seed(narrow);
      expectText(await endDelivery(request(north(60)), idToken, narrow), 403, 'Rider is not in zone');
      expectText(await endDelivery(request(north(40)), idToken, narrow), 200, 'OK');
    } finally {
      await narrow.close();
    }
    await expect(TestServer.start({ deliveryRadiusM: 0 })).rejects.toThrow('deliveryRadiusM');
  });

  it('takes a press the phone kept: judged at its position, dated on its own clock back from the arrival, refused past the limit', async () => {
    const minute = 60_000;
    // The backend's clock; the phone's own clock, however far off, is not sent.
    const now = Date.UTC(2024, 4, 1, 14, 0);
    const fixed = await TestServer.start({ clock: () => now });
    try {
      const idToken = await seed(fixed);
      // Sent from 2 km away, but the kept position is the door's.
      const kept = request({ ...north(40), attempt_id: 'kept-1', pressed_ago_ms: 59 * minute });
      expectText(await endDelivery(kept, idToken, fixed), 200, 'OK');
      const [record] = (await state(fixed)).deliveries;
      expect(record.data).toMatchObject({
        ...north(40),
        attempt_id: 'kept-1',
        delivered_at: { $timestamp: new Date(now).toISOString() },
        pressed_at: { $timestamp: new Date(now - 59 * minute).toISOString() },
      });
      // Its copy, later still, is answered as it was; another press is too late.
      expectText(await endDelivery({ ...kept, pressed_ago_ms: 3 * 60 * minute }, idToken, fixed), 200, 'OK');
      const late = request({ order_id: 'A18', attempt_id: 'kept-2', pressed_ago_ms: 61 * minute });
      expectText(await endDelivery(late, idToken, fixed), 400, 'Delivery sent too late: end it again at the door');
      expect((await state(fixed)).deliveries).toHaveLength(1);
    } finally {
      await fixed.close();
    }
  });

  it('refuses a kept press dated before the order time and changes nothing; a late copy of a recorded one is still 200', async () => {
    const minute = 60_000;
    const now = Date.UTC(2024, 4, 1, 14, 0);
    const fixed = await TestServer.start({ clock: () => now });
    try {
      const idToken = await seed(fixed);
      await fixed.put('delivery_boys/R1/assigned_orders/A17', orderDoc({ order_time: '2024-05-01T15:50:00+02:00' }));
      const before = await state(fixed);
      const early = request({ attempt_id: 'kept-1', pressed_ago_ms: 10 * minute + 1 });
      expectText(await endDelivery(early, idToken, fixed), 400, 'Delivery pressed before the order was placed');
      expect(await state(fixed)).toEqual(before);
      const kept = request({ attempt_id: 'kept-2', pressed_ago_ms: 10 * minute });
      expectText(await endDelivery(kept, idToken, fixed), 200, 'OK');
      expectText(await endDelivery({ ...kept, pressed_ago_ms: 50 * minute }, idToken, fixed), 200, 'OK');
      expect((await state(fixed)).deliveries).toEqual([
        expect.objectContaining({ data: expect.objectContaining({ attempt_id: 'kept-2', pressed_at: { $timestamp: '2024-05-01T13:50:00.000Z' } }) }),
      ]);
    } finally {
      await fixed.close();
    }
  });

  it.each([
    ['a number as text', '60000'],
    ['a fraction', 1500.5],
    ['a negative number', -1],
  ])('refuses a pressed_ago_ms that is %s and changes nothing', async (_name, pressedAgo) => {
    const before = await state();
    expectText(await endDelivery(request({ pressed_ago_ms: pressedAgo })), 400, '"pressed_ago_ms" must be a whole number of milliseconds from 0 up or null');
    expect(await state()).toEqual(before);
  });

  it('takes a press with an old "pressed_at" and no pressed_ago_ms as one sent at once', async () => {
    expectText(await endDelivery(request({ pressed_at: Date.now() - 61 * 60_000 })), 200, 'OK');
    expect((await state()).deliveries[0].data).toMatchObject({ pressed_at: null });
  });

  it('follows the lateness setting, RIZEZA_DELIVERY_LATE_MIN at start-up', async () => {
    const strict = await TestServer.start({ deliveryLateMin: 5 });
    try {
      const idToken = await seed(strict);
      expectText(await endDelivery(request({ pressed_ago_ms: 6 * 60_000 }), idToken, strict), 400, 'Delivery sent too late: end it again at the door');
      expectText(await endDelivery(request({ pressed_ago_ms: 4 * 60_000 }), idToken, strict), 200, 'OK');
    } finally {
      await strict.close();
    }
    await expect(TestServer.start({ deliveryLateMin: 0 })).rejects.toThrow('deliveryLateMin');
    await expect(startBackendProcess({ RIZEZA_DELIVERY_LATE_MIN: '90m', RIZEZA_SEED: 'none' })).rejects.toThrow(
      'RIZEZA_DELIVERY_LATE_MIN must be a whole number from 1 to 1440; got "90m"',
    );
  });

  it('answers CORS preflights that ask for the Authorization header', async () => {
    const preflight = await server.request('OPTIONS', '/endDelivery', {
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });
});

describe('injected faults', () => {
  it('answers the injected status to the next calls, before any check, then works again', async () => {
    expect((await server.admin('PUT', '/admin/faults', { endDelivery: { status: 503, times: 2 } })).status).toBe(200);
    expectText(await endDelivery(request(), null), 503, 'Service Unavailable');
    expect((await server.admin('GET', '/admin/faults')).body).toEqual({ endDelivery: { status: 503, times: 1 } });
    expectText(await endDelivery(request()), 503, 'Service Unavailable');
    expect((await state()).deliveries).toEqual([]);

    expectText(await endDelivery(request()), 200, 'OK');
    expect((await server.admin('GET', '/admin/faults')).body).toEqual({});
  });

  it('can let the calls go through and answer the status after the commit, as a lost answer', async () => {
    await server.admin('PUT', '/admin/faults', { endDelivery: { status: 503, times: 1, afterCommit: true } });
    expect((await server.admin('GET', '/admin/faults')).body).toEqual({ endDelivery: { status: 503, times: 1, afterCommit: true } });
    const press = request({ attempt_id: 'press-1' });
    expectText(await endDelivery(press), 503, 'Service Unavailable');
    const committed = await state();
    expect(committed.orders.map((o: { id: string }) => o.id)).toEqual(['A18']);
    expect(committed.rider).toMatchObject({ shift_orders_count: 3, shift_orders_total: 345.75 });
    expect(committed.deliveries).toMatchObject([{ id: 'A17', data: { attempt_id: 'press-1' } }]);
    expect((await server.admin('GET', '/admin/faults')).body).toEqual({});

    // The app's retry of the same press.
    expectText(await endDelivery(press), 200, 'OK');
    expect(await state()).toEqual(committed);
  });

  it('uses up exactly the given number of calls when they come at once', async () => {
    await server.admin('PUT', '/admin/faults', { endDelivery: { status: 500, times: 3 } });
    const answers = await Promise.all([1, 2, 3, 4].map(() => endDelivery(request())));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 500, 500, 500]);
  });

  it('delays every call until cleared', async () => {
    await server.admin('PUT', '/admin/faults', { endDelivery: { delayMs: 300 } });
    let started = Date.now();
    expectText(await endDelivery(request({ order_id: 'B1' })), 404, 'Order not found');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    started = Date.now();
    expectText(await endDelivery(request()), 200, 'OK');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    // Armed, this delay would outlast the test; cleared, the call answers.
    await server.admin('PUT', '/admin/faults', { endDelivery: { delayMs: 120_000 } });
    await server.admin('PUT', '/admin/faults', {});
    expect((await server.admin('GET', '/admin/faults')).body).toEqual({});
    expectText(await endDelivery(request()), 400, 'Order already delivered');
  });

  it('is cleared by a reset', async () => {
    await server.admin('PUT', '/admin/faults', { endDelivery: { status: 503, times: 5, delayMs: 10 } });
    await server.admin('POST', '/admin/reset');
    expect((await server.admin('GET', '/admin/faults')).body).toEqual({});
  });

  it.each([
    ['an unknown endpoint', { translate: { status: 503, times: 1 } }],
    ['a status without times', { endDelivery: { status: 503 } }],
    ['times without a status', { endDelivery: { times: 2 } }],
    ['a status that is no failure', { endDelivery: { status: 200, times: 1 } }],
    ['zero times', { endDelivery: { status: 503, times: 0 } }],
    ['a negative delay', { endDelivery: { delayMs: -1 } }],
    ['an unknown member', { endDelivery: { status: 503, times: 1, body: 'x' } }],
    ['afterCommit without a status', { endDelivery: { afterCommit: true, delayMs: 5 } }],
    ['afterCommit that is not true or false', { endDelivery: { status: 503, times: 1, afterCommit: 'yes' } }],
    ['a rule that is not an object', { endDelivery: 503 }],
  ])('refuses %s and keeps the faults there were', async (_name, body) => {
    await server.admin('PUT', '/admin/faults', { endDelivery: { delayMs: 5 } });
    const answer = await server.admin('PUT', '/admin/faults', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    expect((await server.admin('GET', '/admin/faults')).body).toEqual({ endDelivery: { delayMs: 5 } });
  });

  it('needs the admin token', async () => {
    const put = await server.request('PUT', '/admin/faults', { body: { endDelivery: { status: 503, times: 1 } } });
    const list = await server.request('GET', '/admin/deliveries', { headers: { Authorization: `Bearer ${token}` } });
    expect([put.status, list.status]).toEqual([401, 401]);
    expect((await server.admin('GET', '/admin/faults')).body).toEqual({});
  });
});

describe('GET /admin/deliveries', () => {
  it('lists the deliveries in ascending id', async () => {
    await endDelivery(request({ order_id: 'A18' }));
    await endDelivery(request({ order_id: 'A17' }));
    const list = (await server.admin('GET', '/admin/deliveries')).body as { id: string; data: { rider_id: string } }[];
    expect(list.map((d) => [d.id, d.data.rider_id])).toEqual([
      ['A17', 'R1'],
      ['A18', 'R1'],
    ]);
  });
});
