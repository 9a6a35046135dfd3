import { DEMO_PICTURE, DEMO_RIDERS } from './seed/demo';
import { riderDoc, TestServer } from './test_helpers';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.close();
});

describe('admin documents', () => {
  it('sets, merges, reads, lists and deletes documents', async () => {
    await server.put('delivery_boys/b', { name: 'B', nested: { x: 1, y: 2 }, list: [1, 2] });
    await server.put('delivery_boys/a', { name: 'A' });
    await server.put('delivery_boys/b', { nested: { y: 3 }, list: [9], added: true }, true);
    expect((await server.admin('GET', '/admin/documents/delivery_boys/b')).body).toEqual({
      name: 'B',
      nested: { x: 1, y: 3 },
      list: [9],
      added: true,
    });

    // A set without merge replaces every field.
    await server.put('delivery_boys/a', { other: 'x' });
    const list = await server.admin('GET', '/admin/documents/delivery_boys');
    expect(list.body).toEqual([
      { id: 'a', data: { other: 'x' } },
      { id: 'b', data: expect.objectContaining({ name: 'B' }) },
    ]);

    expect((await server.admin('DELETE', '/admin/documents/delivery_boys/a')).status).toBe(200);
    expect((await server.admin('GET', '/admin/documents/delivery_boys/a')).status).toBe(404);
    expect((await server.admin('GET', '/admin/documents/delivery_boys')).body).toHaveLength(1);
    expect((await server.admin('GET', '/admin/documents/nothing_here')).body).toEqual([]);
  });

  it('keeps timestamps to the millisecond and normalises them to UTC', async () => {
    await server.put('location/r1', {
      a: { $timestamp: '2024-05-01T10:00:00.123Z' },
      b: { $timestamp: '2024-05-01T12:30:00.5+02:00' },
      deep: [{ at: { $timestamp: '2024-05-01T10:00:00.999999Z' } }],
    });
    expect((await server.admin('GET', '/admin/documents/location/r1')).body).toEqual({
      a: { $timestamp: '2024-05-01T10:00:00.123Z' },
      b: { $timestamp: '2024-05-01T10:30:00.500Z' },
      deep: [{ at: { $timestamp: '2024-05-01T10:00:00.999Z' } }],
    });
  });

  it.each([
    ['a collection path', 'PUT', '/admin/documents/delivery_boys', {}],
    ['an empty segment', 'PUT', '/admin/documents/a//b', {}],
    ['a bad timestamp', 'PUT', '/admin/documents/a/b', { t: { $timestamp: 'yesterday' } }],
    ['an unknown $ key', 'PUT', '/admin/documents/a/b', { t: { $ref: 'x' } }],
    ['a body that is not an object', 'PUT', '/admin/documents/a/b', [1, 2]],
    ['a bad merge flag', 'PUT', '/admin/documents/a/b?merge=yes', {}],
    ['deleting a collection', 'DELETE', '/admin/documents/a', undefined],
  ])('refuses %s with 400', async (_name, method, path, body) => {
    const answer = await server.admin(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ code: 'invalid-argument', message: expect.any(String) });
  });
});

describe('admin access', () => {
  it('needs the admin token and answers no CORS', async () => {
    const none = await server.request('GET', '/admin/sms');
    const wrong = await server.request('GET', '/admin/sms', { headers: { Authorization: 'Bearer nope' } });
    expect([none.status, wrong.status]).toEqual([401, 401]);
    const preflight = await server.request('OPTIONS', '/admin/documents/a/b', { headers: { Origin: 'http://evil.test' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect((await server.admin('GET', '/admin/sms')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('sign-in administration', () => {
  it('lists the SMS outbox oldest first and applies the three test number rules', async () => {
    const set = await server.admin('PUT', '/admin/auth/test-numbers', {
      '+201000000001': { code: '123456' },
      '+201000000002': { autoVerify: true },
      '+201000000003': { fail: 'Blocked number' },
    });
    expect(set.status).toBe(200);

    await server.api('POST', '/v1/auth/verify', null, { phone: '+201099999999' });
    const fixed = await server.api('POST', '/v1/auth/verify', null, { phone: '+201000000001' });
    expect(fixed.body).toEqual({ status: 'codeSent', verificationId: expect.any(String) });
    const sms = (await server.admin('GET', '/admin/sms')).body;
    expect(sms.map((m: { phone: string }) => m.phone)).toEqual(['+201099999999', '+201000000001']);
    expect(sms[1]).toEqual({ phone: '+201000000001', code: '123456', at: expect.stringMatching(/Z$/) });
    expect(sms[0].code).toMatch(/^\d{6}$/);
    expect(server.logs).toContain('SMS to +201000000001: 123456');

    const auto = await server.api('POST', '/v1/auth/verify', null, { phone: '+201000000002' });
    expect(auto.body).toEqual({ status: 'completed', verificationId: expect.any(String), code: expect.stringMatching(/^\d{6}$/) });
    const signin = await server.api('POST', '/v1/auth/signin', null, { verificationId: auto.body.verificationId, code: auto.body.code });
    expect(signin.body.account.phoneNumber).toBe('+201000000002');

    const failed = await server.api('POST', '/v1/auth/verify', null, { phone: '+201000000003' });
    expect(failed.body).toEqual({ status: 'failed', code: expect.any(String), message: 'Blocked number' });

    // Replacing drops the old rules.
    await server.admin('PUT', '/admin/auth/test-numbers', {});
    const plain = await server.api('POST', '/v1/auth/verify', null, { phone: '+201000000003' });
    expect(plain.body.status).toBe('codeSent');
  });

  it.each([
    [{ '0100': { code: '123456' } }],
    [{ '+201000000001': { code: '12345' } }],
    [{ '+201000000001': { autoVerify: false } }],
    [{ '+201000000001': { fail: '' } }],
    [{ '+201000000001': { code: '123456', fail: 'x' } }],
    [{ '+201000000001': 'code' }],
  ])('refuses the test numbers %j', async (body) => {
    expect((await server.admin('PUT', '/admin/auth/test-numbers', body)).status).toBe(400);
  });
});

describe('unpaired UTF-16 surrogates', () => {
  // JSON.stringify writes a lone surrogate as the escape "\ud800": the bytes are valid UTF-8.
  const lone = 'Tower \ud800';
  it.each<[string, string, string, unknown, string]>([
    ['a remote setting', 'PUT', '/admin/remote-config', { a: '1', b: lone }, 'field "b"'],
    ['a remote setting key', 'PUT', '/admin/remote-config', { ['k\udc00']: '1' }, 'a field name in the body'],
    ['a document field', 'PUT', '/admin/documents/delivery_boys/r1', { name: 'x', address: { lines: ['a', lone] } }, 'field "address.lines[1]"'],
    ['a test number', 'PUT', '/admin/auth/test-numbers', { '+201000000009': { code: '123456', fail: lone } }, 'field "+201000000009.fail"'],
    ['a fault body', 'PUT', '/admin/faults', { endDelivery: { status: 503, times: 1, body: lone } }, 'field "endDelivery.body"'],
  ])('refuses %s with 400 and keeps what was there', async (_name, method, pathname, body, where) => {
    await server.admin('PUT', '/admin/remote-config', { a: 'before' });
    const before = [(await server.request('GET', '/v1/remote-config')).body, (await server.admin('GET', '/admin/documents/delivery_boys')).body];
    const answer = await server.admin(method, pathname, body);
    expect([answer.status, answer.body.error]).toEqual([
      400,
      { code: 'invalid-argument', message: `The request body is not valid Unicode: ${where} holds an unpaired UTF-16 surrogate` },
    ]);
    expect([(await server.request('GET', '/v1/remote-config')).body, (await server.admin('GET', '/admin/documents/delivery_boys')).body]).toEqual(before);
  });

  it('refuses them in app bodies too, and keeps a paired one (an emoji) as it came', async () => {
    expect((await server.request('POST', '/v1/crashes', { body: { message: '\udfff' } })).status).toBe(400);
    expect((await server.request('POST', '/v1/auth/verify', { body: { phone: '+2010\ud800' } })).status).toBe(400);
    expect((await server.admin('GET', '/admin/crashes')).body).toEqual([]);
    expect((await server.admin('PUT', '/admin/remote-config', { greeting: 'Hi \ud83d\udef5' })).status).toBe(200);
    expect((await server.request('GET', '/v1/remote-config')).body).toEqual({ values: { greeting: 'Hi 🛵' } });
  });
});

describe('remote settings, storage and crashes', () => {
  it('publishes remote settings as a whole', async () => {
    await server.admin('PUT', '/admin/remote-config', { a: '1', phones: '{"S1":"+20100"}' });
    await server.admin('PUT', '/admin/remote-config', { phones: '{}' });
    expect((await server.request('GET', '/v1/remote-config')).body).toEqual({ values: { phones: '{}' } });
    expect((await server.admin('PUT', '/admin/remote-config', { n: 1 })).status).toBe(400);
  });

  it('stores files that a rider downloads through a download address', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const stored = await server.request('PUT', '/admin/storage/delivery_boys/r1/images/me.png', {
      raw: bytes,
      headers: { Authorization: `Bearer ${server.server.adminToken}` },
    });
    expect(stored.status).toBe(200);
    await server.put('delivery_boys/r1', riderDoc('+201000000010'));
    const session = await server.signIn('+201000000010');

    const url = await server.api('GET', '/v1/storage/url?path=delivery_boys/r1/images/me.png', session.idToken);
    expect(url.body.url).toMatch(new RegExp(`^${server.url}/v1/files/delivery_boys/r1/images/me.png\\?token=`));
    const file = await fetch(url.body.url);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);

    const forged = await fetch(url.body.url.replace(/token=.*/, 'token=forged'));
    expect(forged.status).toBe(403);
    const missing = await server.api('GET', '/v1/storage/url?path=delivery_boys/r1/images/none.png', session.idToken);
    expect([missing.status, missing.body.error.code]).toEqual([404, 'object-not-found']);
  });

  it('keeps crash reports in arrival order', async () => {
    const report = { fatal: false, message: 'boom', stack: 'Error: boom\n  at x', userId: 'r1', platform: 'web', at: '2024-05-01T10:00:00.000Z' };
    expect((await server.request('POST', '/v1/crashes', { body: report })).status).toBe(204);
    expect((await server.request('POST', '/v1/crashes', { body: { message: 'second' } })).status).toBe(204);
    expect((await server.request('POST', '/v1/crashes', { body: { message: 7 } })).status).toBe(400);
    const crashes = (await server.admin('GET', '/admin/crashes')).body;
    expect(crashes).toEqual([
      { ...report, id: expect.any(Number), receivedAt: expect.any(String) },
      expect.objectContaining({ message: 'second', fatal: false, userId: null }),
    ]);
  });
});

describe('reset and seed', () => {
  it('seeds the demo set and resets everything', async () => {
    expect((await server.admin('POST', '/admin/seed')).status).toBe(200);
    const riders = (await server.admin('GET', '/admin/documents/delivery_boys')).body as { id: string; data: any }[];
    expect(riders.map((r) => r.data.phone)).toEqual(DEMO_RIDERS.map((r) => r.phone));
    for (const rider of riders) expect(rider.data.phone).toMatch(/^\+20\d{10}$/);
    expect(riders.filter((r) => r.data.status === false)).toHaveLength(1);
    const active = DEMO_RIDERS.filter((r) => r.active);
    const orders = await Promise.all(active.map((r) => server.admin('GET', `/admin/documents/delivery_boys/${r.id}/assigned_orders`)));
    const all = orders.flatMap((o) => o.body as { data: any }[]);
    for (const o of orders) expect(o.body.length).toBeGreaterThanOrEqual(3);
    expect(all.some((o) => o.data.payment_method_code === 'cashondelivery' && o.data.payment_method_title === 'Cash On Delivery')).toBe(true);
    expect(all.some((o) => o.data.do_not_ring_the_bell === true)).toBe(true);
    const config = (await server.request('GET', '/v1/remote-config')).body.values;
    expect(JSON.parse(config.app_update_info)).toEqual({ build_number: '1', forced: false });
    expect(Object.keys(JSON.parse(config.phones))).toHaveLength(1);

    await server.request('POST', '/v1/crashes', { body: { message: 'x' } });
    await server.api('POST', '/v1/auth/verify', null, { phone: '+201000000001' });
    await server.admin('PUT', '/admin/auth/test-numbers', { '+201000000002': { autoVerify: true } });
    expect((await server.admin('POST', '/admin/reset')).status).toBe(200);

    expect((await server.admin('GET', '/admin/documents/delivery_boys')).body).toEqual([]);
    expect((await server.admin('GET', '/admin/sms')).body).toEqual([]);
    expect((await server.admin('GET', '/admin/crashes')).body).toEqual([]);
    expect((await server.request('GET', '/v1/remote-config')).body).toEqual({ values: {} });
    expect((await server.api('POST', '/v1/auth/verify', null, { phone: '+201000000002' })).body.status).toBe('codeSent');
    // The picture went with the files.
    await server.put(`delivery_boys/${DEMO_PICTURE.riderId}`, riderDoc('+201000000009'));
    const session = await server.signIn('+201000000009');
    const url = await server.api('GET', `/v1/storage/url?path=delivery_boys/${DEMO_PICTURE.riderId}/images/${DEMO_PICTURE.file}`, session.idToken);
    expect(url.status).toBe(404);
  });

  it('loads the demo set at start only into an empty store', async () => {
    const dataDir = server.dataDir;
    await server.close(false);
    const seeded = await TestServer.start({ dataDir, seed: 'demo' });
    expect((await seeded.admin('GET', '/admin/documents/delivery_boys')).body).toHaveLength(3);
    await seeded.admin('DELETE', `/admin/documents/delivery_boys/${DEMO_RIDERS[0].id}`);
    await seeded.close(false);
    server = await TestServer.start({ dataDir, seed: 'demo' });
    expect((await server.admin('GET', '/admin/documents/delivery_boys')).body).toHaveLength(2);
  });
});
