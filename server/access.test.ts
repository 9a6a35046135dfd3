import { locationReport, riderDoc, TestServer, type Session } from './test_helpers';

/**
 * The access rules, one row per case, run against the local backend, with the answers they give.
 * Production's firebase/firestore.rules is held to the same cases by server/production_rules.test.ts,
 * which runs one table against both; the file rule's rows here describe firebase/storage.rules.
 */

const MY_PHONE = '+201000000001';
const THEIR_PHONE = '+201000000002';
const query = (phone: string) => `/v1/documents/delivery_boys?field=phone&equals=${encodeURIComponent(JSON.stringify(phone))}`;
const report = (riderId: string, change: Record<string, unknown> = {}) => {
  const data: Record<string, unknown> = { ...locationReport(riderId), ...change };
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  return { data };
};

type Case = [rule: string, method: 'GET' | 'PATCH', path: string, body: unknown, allowed: boolean];

const CASES: Case[] = [
  // delivery_boys: found by the equality query on the account's own phone, read by id while it is
  // the account's or missing.
  ['riders: query on own phone', 'GET', query(MY_PHONE), undefined, true],
  ["riders: query on another rider's phone", 'GET', query(THEIR_PHONE), undefined, false],
  ['riders: query on another field', 'GET', `/v1/documents/delivery_boys?field=name&equals=${encodeURIComponent(JSON.stringify(MY_PHONE))}`, undefined, false],
  ['riders: the whole collection', 'GET', '/v1/documents/delivery_boys', undefined, false],
  ['riders: own document', 'GET', '/v1/documents/delivery_boys/mine', undefined, true],
  ['riders: a missing document', 'GET', '/v1/documents/delivery_boys/gone', undefined, true],
  ["riders: another rider's document", 'GET', '/v1/documents/delivery_boys/theirs', undefined, false],
  ['riders: no writes', 'PATCH', '/v1/documents/delivery_boys/mine', { data: { status: true } }, false],
  // assigned_orders: only of a rider document that carries the account's phone.
  ['orders: own list', 'GET', '/v1/documents/delivery_boys/mine/assigned_orders', undefined, true],
  ['orders: own order', 'GET', '/v1/documents/delivery_boys/mine/assigned_orders/o1', undefined, true],
  ["orders: another rider's list", 'GET', '/v1/documents/delivery_boys/theirs/assigned_orders', undefined, false],
  ["orders: another rider's order", 'GET', '/v1/documents/delivery_boys/theirs/assigned_orders/o2', undefined, false],
  ['orders: of a missing rider', 'GET', '/v1/documents/delivery_boys/gone/assigned_orders', undefined, false],
  ['orders: no writes', 'PATCH', '/v1/documents/delivery_boys/mine/assigned_orders/o1', { data: { status: 'x' } }, false],
  // location: the own document only, written with exactly the seven fields of their types.
  ['location: own report', 'PATCH', '/v1/documents/location/mine', report('mine'), true],
  ['location: no position', 'PATCH', '/v1/documents/location/mine', report('mine', { latitude: null, longitude: null }), true],
  ['location: no orders', 'PATCH', '/v1/documents/location/mine', report('mine', { assigned_orders: [] }), true],
  ["location: another rider's document", 'PATCH', '/v1/documents/location/theirs', report('theirs'), false],
  ['location: a foreign rider_id', 'PATCH', '/v1/documents/location/mine', report('mine', { rider_id: 'theirs' }), false],
  ['location: an extra field', 'PATCH', '/v1/documents/location/mine', report('mine', { speed: 3 }), false],
  ['location: a missing field', 'PATCH', '/v1/documents/location/mine', report('mine', { rider_store: undefined }), false],
  ['location: a text latitude', 'PATCH', '/v1/documents/location/mine', report('mine', { latitude: '30.1' }), false],
  ['location: a text updated_at', 'PATCH', '/v1/documents/location/mine', report('mine', { updated_at: '2024-05-01T10:00:00Z' }), false],
  ['location: a number rider_name', 'PATCH', '/v1/documents/location/mine', report('mine', { rider_name: 7 }), false],
  ['location: assigned_orders not a list', 'PATCH', '/v1/documents/location/mine', report('mine', { assigned_orders: '100001' }), false],
  ['location: no reads', 'GET', '/v1/documents/location/mine', undefined, false],
  ['location: no queries', 'GET', '/v1/documents/location', undefined, false],
  // Everything else is refused, the endpoint's own records included.
  ['deliveries: no reads', 'GET', '/v1/documents/deliveries/100001', undefined, false],
  ['deliveries: no writes', 'PATCH', '/v1/documents/deliveries/100001', { data: { rider_id: 'mine' } }, false],
  ['other collections', 'GET', '/v1/documents/other/doc', undefined, false],
  // Files: the own pictures only.
  ['files: own picture', 'GET', '/v1/storage/url?path=delivery_boys/mine/images/p.png', undefined, true],
  ["files: another rider's picture", 'GET', '/v1/storage/url?path=delivery_boys/theirs/images/p.png', undefined, false],
  ['files: outside images/', 'GET', '/v1/storage/url?path=delivery_boys/mine/id/p.png', undefined, false],
];

describe('access rules', () => {
  let server: TestServer;
  let session: Session;

  beforeAll(async () => {
    server = await TestServer.start();
    await server.put('delivery_boys/mine', riderDoc(MY_PHONE));
    await server.put('delivery_boys/theirs', riderDoc(THEIR_PHONE));
    await server.put('delivery_boys/mine/assigned_orders/o1', { increment_id: '1' });
    await server.put('delivery_boys/theirs/assigned_orders/o2', { increment_id: '2' });
    for (const rider of ['mine', 'theirs']) {
      for (const folder of ['images', 'id']) await server.admin('PUT', `/admin/storage/delivery_boys/${rider}/${folder}/p.png`, 'x');
    }
    session = await server.signIn(MY_PHONE);
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    await server.admin('DELETE', '/admin/documents/location/mine');
  });

  it.each(CASES)('%s', async (_rule, method, path, body, allowed) => {
    const answer = await server.api(method, path, session.idToken, body);
    if (allowed) {
      expect(answer.status).toBe(200);
    } else {
      expect(answer.status).toBe(403);
      expect(answer.body.error).toEqual({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    }
  });

  it('answers the allowed reads with the data and stores the report', async () => {
    expect((await server.api('GET', query(MY_PHONE), session.idToken)).body.documents.map((d: { path: string }) => d.path)).toEqual([
      'delivery_boys/mine',
    ]);
    expect((await server.api('GET', '/v1/documents/delivery_boys/gone', session.idToken)).body).toEqual({
      id: 'gone',
      path: 'delivery_boys/gone',
      exists: false,
      data: null,
    });
    expect((await server.api('GET', '/v1/documents/delivery_boys/mine/assigned_orders', session.idToken)).body.documents).toEqual([
      { id: 'o1', path: 'delivery_boys/mine/assigned_orders/o1', exists: true, data: { increment_id: '1' } },
    ]);
    await server.api('PATCH', '/v1/documents/location/mine', session.idToken, report('mine'));
    expect((await server.admin('GET', '/admin/documents/location/mine')).body).toEqual(locationReport('mine'));
  });

  it('judges a merge by what it sets and the document it leaves', async () => {
    // Fields that someone else keeps in the document stay, and do not stop the report.
    await server.put('location/mine', { ...locationReport('mine'), note: 'kept' });
    expect((await server.api('PATCH', '/v1/documents/location/mine', session.idToken, report('mine', { latitude: 30.2 }))).status).toBe(200);
    expect((await server.admin('GET', '/admin/documents/location/mine')).body).toMatchObject({ latitude: 30.2, note: 'kept' });
    // A merge of fewer fields completes an existing report, but cannot start one.
    const partial = { data: { latitude: 30.3 } };
    expect((await server.api('PATCH', '/v1/documents/location/mine', session.idToken, partial)).status).toBe(200);
    await server.admin('DELETE', '/admin/documents/location/mine');
    expect((await server.api('PATCH', '/v1/documents/location/mine', session.idToken, partial)).status).toBe(403);
    // The result is judged whole: a stored report field of the wrong type that the merge leaves refuses it.
    await server.put('location/mine', { ...locationReport('mine'), rider_name: 7 });
    expect((await server.api('PATCH', '/v1/documents/location/mine', session.idToken, partial)).status).toBe(403);
  });

  it('refuses requests without a token', async () => {
    const answer = await server.api('GET', '/v1/documents/delivery_boys/mine', null);
    expect([answer.status, answer.body.error.code]).toEqual([401, 'unauthenticated']);
  });
});
