import { canMerge, canQuery, canRead, canReadFile, isLocationReport, type Account } from './access';
import { documentPath, parsePath } from './paths';
import { locationReport, riderDoc, TestServer, type Session } from './test_helpers';
import { decodeData, type DocData } from './values';

const ME: Account = { uid: 'u1', phone: '+201000000001' };
const store: Record<string, DocData> = {
  'delivery_boys/mine': decodeData(riderDoc(ME.phone)),
  'delivery_boys/theirs': decodeData(riderDoc('+201000000002')),
};
const read = (path: string) => store[path] ?? null;

describe('access rules', () => {
  it.each([
    ['delivery_boys/mine', true],
    ['delivery_boys/missing', true],
    ['delivery_boys/theirs', false],
    ['delivery_boys/mine/assigned_orders/o1', true],
    ['delivery_boys/theirs/assigned_orders/o1', false],
    ['delivery_boys/missing/assigned_orders/o1', false],
    ['location/mine', false],
    ['other/doc', false],
  ])('reading %s: %s', (path, allowed) => {
    expect(canRead(ME, documentPath(path), read)).toBe(allowed);
  });

  it.each([
    ['delivery_boys', { field: 'phone', value: ME.phone }, true],
    ['delivery_boys', { field: 'phone', value: '+201000000002' }, false],
    ['delivery_boys', { field: 'name', value: ME.phone }, false],
    ['delivery_boys', null, false],
    ['delivery_boys/mine/assigned_orders', null, true],
    ['delivery_boys/theirs/assigned_orders', null, false],
    ['location', null, false],
  ])('querying %s with %j: %s', (path, filter, allowed) => {
    expect(canQuery(ME, parsePath(path), filter, read)).toBe(allowed);
  });

  it('lets a rider write only its own location', () => {
    const report = decodeData(locationReport('mine'));
    expect(canMerge(ME, documentPath('location/mine'), report, read)).toBe(true);
    expect(canMerge(ME, documentPath('location/theirs'), decodeData(locationReport('theirs')), read)).toBe(false);
    expect(canMerge(ME, documentPath('delivery_boys/mine'), { name: 'x' }, read)).toBe(false);
  });

  it.each([
    ['the seven fields', {}, true],
    ['null coordinates', { latitude: null, longitude: null }, true],
    ['no assigned orders', { assigned_orders: [] }, true],
    ['a foreign rider_id', { rider_id: 'theirs' }, false],
    ['a text latitude', { latitude: '30.1' }, false],
    ['a text timestamp', { updated_at: '2024-05-01T10:00:00Z' }, false],
    ['numbers in assigned_orders', { assigned_orders: [100001] }, false],
    ['a number rider_name', { rider_name: 7 }, false],
    ['an extra field', { speed: 3 }, false],
    ['a missing field', { rider_store: undefined }, false],
  ])('a location report with %s: %s', (_name, change, allowed) => {
    const raw = { ...locationReport('mine'), ...change };
    for (const key of Object.keys(raw)) if ((raw as Record<string, unknown>)[key] === undefined) delete (raw as Record<string, unknown>)[key];
    expect(isLocationReport(decodeData(raw), 'mine')).toBe(allowed);
  });

  it('lets a rider read only its own pictures', () => {
    expect(canReadFile(ME, ['delivery_boys', 'mine', 'images', 'a.png'], read)).toBe(true);
    expect(canReadFile(ME, ['delivery_boys', 'theirs', 'images', 'a.png'], read)).toBe(false);
    expect(canReadFile(ME, ['delivery_boys', 'mine', 'id', 'a.png'], read)).toBe(false);
  });
});

describe('access over HTTP', () => {
  let server: TestServer;
  let session: Session;

  beforeAll(async () => {
    server = await TestServer.start();
    await server.put('delivery_boys/mine', riderDoc('+201000000001'));
    await server.put('delivery_boys/theirs', riderDoc('+201000000002'));
    await server.put('delivery_boys/mine/assigned_orders/o1', { increment_id: '1' });
    await server.put('delivery_boys/theirs/assigned_orders/o2', { increment_id: '2' });
    await server.admin('PUT', '/admin/storage/delivery_boys/theirs/images/p.png', 'x');
    session = await server.signIn('+201000000001');
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['GET', '/v1/documents/delivery_boys/theirs', undefined],
    ['GET', '/v1/documents/delivery_boys/theirs/assigned_orders', undefined],
    ['GET', '/v1/documents/delivery_boys/theirs/assigned_orders/o2', undefined],
    ['GET', `/v1/documents/delivery_boys?field=phone&equals=${encodeURIComponent('"+201000000002"')}`, undefined],
    ['GET', '/v1/documents/delivery_boys', undefined],
    ['GET', '/v1/documents/location/mine', undefined],
    ['PATCH', '/v1/documents/location/theirs', { data: locationReport('theirs') }],
    ['PATCH', '/v1/documents/location/mine', { data: locationReport('mine', { extra: 1 }) }],
    ['PATCH', '/v1/documents/delivery_boys/mine', { data: { status: true } }],
    ['GET', '/v1/storage/url?path=delivery_boys/theirs/images/p.png', undefined],
  ])('refuses %s %s with 403', async (method, path, body) => {
    const answer = await server.api(method, path, session.idToken, body);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toEqual({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
  });

  it('answers what the rider may read, and writes its location', async () => {
    const query = await server.api('GET', `/v1/documents/delivery_boys?field=phone&equals=${encodeURIComponent('"+201000000001"')}`, session.idToken);
    expect(query.body.documents.map((d: { path: string }) => d.path)).toEqual(['delivery_boys/mine']);
    const missing = await server.api('GET', '/v1/documents/delivery_boys/gone', session.idToken);
    expect(missing.body).toEqual({ id: 'gone', path: 'delivery_boys/gone', exists: false, data: null });
    const orders = await server.api('GET', '/v1/documents/delivery_boys/mine/assigned_orders', session.idToken);
    expect(orders.body.documents).toEqual([
      { id: 'o1', path: 'delivery_boys/mine/assigned_orders/o1', exists: true, data: { increment_id: '1' } },
    ]);
    const write = await server.api('PATCH', '/v1/documents/location/mine', session.idToken, { data: locationReport('mine') });
    expect(write.body).toEqual({ ok: true });
    expect((await server.admin('GET', '/admin/documents/location/mine')).body).toEqual(locationReport('mine'));
  });

  it('refuses requests without a token', async () => {
    const answer = await server.api('GET', '/v1/documents/delivery_boys/mine', null);
    expect([answer.status, answer.body.error.code]).toEqual([401, 'unauthenticated']);
  });
});
