import { LiveClient, riderDoc, TestServer, type Session } from './test_helpers';

const PHONE = '+201000000001';
let server: TestServer;
let session: Session;
let live: LiveClient;

async function connect(token = session.idToken): Promise<LiveClient> {
  const client = await LiveClient.connect(server.url);
  client.send({ type: 'auth', token });
  return client;
}

beforeEach(async () => {
  server = await TestServer.start();
  await server.put('delivery_boys/r1', riderDoc(PHONE));
  await server.put('delivery_boys/r2', riderDoc('+201000000002'));
  session = await server.signIn(PHONE);
  live = await connect();
});

afterEach(async () => {
  live.close();
  await server.close();
});

const ids = (message: { docs: { id: string }[] }) => message.docs.map((d) => d.id);

describe('document listeners', () => {
  it('sends the current state, one snapshot per change, none for no-op writes, and deletion', async () => {
    live.send({ type: 'listen', id: 1, doc: 'delivery_boys/r1' });
    const first = await live.next();
    expect(first).toEqual({
      type: 'snapshot',
      id: 1,
      doc: { id: 'r1', path: 'delivery_boys/r1', exists: true, data: riderDoc(PHONE) },
    });

    await server.put('delivery_boys/r1', { shift_total: 10 }, true);
    expect((await live.next()).doc.data.shift_total).toBe(10);

    // Same data again, merged or set: nothing to tell.
    await server.put('delivery_boys/r1', { shift_total: 10 }, true);
    await server.put('delivery_boys/r1', { ...riderDoc(PHONE), shift_total: 10 });
    // Another document of the collection is not this listener's business.
    await server.put('delivery_boys/r3', riderDoc('+201000000003'));
    await live.expectSilence();

    await server.admin('DELETE', '/admin/documents/delivery_boys/r1');
    expect((await live.next()).doc).toEqual({ id: 'r1', path: 'delivery_boys/r1', exists: false, data: null });
  });

  it('stops after unlisten', async () => {
    live.send({ type: 'listen', id: 4, doc: 'delivery_boys/r1' });
    await live.next();
    live.send({ type: 'unlisten', id: 4 });
    live.send({ type: 'unlisten', id: 99 });
    await live.expectSilence();
    await server.put('delivery_boys/r1', { shift_total: 1 }, true);
    await live.expectSilence();
  });

  it('ends the listener when the document turns to another phone number', async () => {
    live.send({ type: 'listen', id: 2, doc: 'delivery_boys/r1' });
    await live.next();
    await server.put('delivery_boys/r1', { phone: '+201099999999' }, true);
    expect(await live.next()).toEqual({ type: 'error', id: 2, error: { code: 'permission-denied', message: expect.any(String) } });
    await server.put('delivery_boys/r1', { phone: PHONE }, true);
    await live.expectSilence();
  });
});

describe('collection listeners', () => {
  it('sends the collection in ascending id after every change of one of its documents', async () => {
    await server.put('delivery_boys/r1/assigned_orders/o2', { increment_id: '2' });
    await server.put('delivery_boys/r1/assigned_orders/o1', { increment_id: '1' });
    live.send({ type: 'listen', id: 7, collection: 'delivery_boys/r1/assigned_orders' });
    expect(ids(await live.next())).toEqual(['o1', 'o2']);

    await server.put('delivery_boys/r1/assigned_orders/o0', { increment_id: '0' });
    const added = await live.next();
    expect(ids(added)).toEqual(['o0', 'o1', 'o2']);
    expect(added.docs[0]).toEqual({ id: 'o0', path: 'delivery_boys/r1/assigned_orders/o0', exists: true, data: { increment_id: '0' } });

    await server.put('delivery_boys/r1/assigned_orders/o1', { increment_id: '1' });
    await server.put('delivery_boys/r2/assigned_orders/o9', { increment_id: '9' });
    await live.expectSilence();

    await server.admin('DELETE', '/admin/documents/delivery_boys/r1/assigned_orders/o2');
    expect(ids(await live.next())).toEqual(['o0', 'o1']);

    // A change of the rider document itself sends no orders snapshot while access stays.
    await server.put('delivery_boys/r1', { shift_total: 3 }, true);
    await live.expectSilence();
  });

  it('ends the listener when the rider document no longer carries the phone number', async () => {
    live.send({ type: 'listen', id: 3, collection: 'delivery_boys/r1/assigned_orders' });
    expect((await live.next()).docs).toEqual([]);
    await server.put('delivery_boys/r1', { phone: '+201099999999' }, true);
    expect(await live.next()).toMatchObject({ type: 'error', id: 3, error: { code: 'permission-denied' } });
  });

  it('tells every listener of a reset', async () => {
    await server.put('delivery_boys/r1/assigned_orders/o1', { increment_id: '1' });
    live.send({ type: 'listen', id: 1, doc: 'delivery_boys/r1' });
    live.send({ type: 'listen', id: 2, collection: 'delivery_boys/r1/assigned_orders' });
    await live.next();
    await live.next();
    await server.admin('POST', '/admin/reset');
    const messages = [await live.next(), await live.next()].sort((a, b) => a.id - b.id);
    expect(messages[0].doc.exists).toBe(false);
    // The rider went with the reset, and with it the right to read its orders.
    expect(messages[1]).toMatchObject({ type: 'error', id: 2, error: { code: 'permission-denied' } });
    await live.expectSilence();
  });
});

describe('refusals', () => {
  it('refuses listens for other riders and keeps the connection', async () => {
    live.send({ type: 'listen', id: 1, doc: 'delivery_boys/r2' });
    live.send({ type: 'listen', id: 2, collection: 'delivery_boys/r2/assigned_orders' });
    live.send({ type: 'listen', id: 3, collection: 'delivery_boys' });
    live.send({ type: 'listen', id: 4, doc: 'location/r1' });
    for (const id of [1, 2, 3, 4]) {
      expect(await live.next()).toEqual({ type: 'error', id, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } });
    }
    live.send({ type: 'listen', id: 5, doc: 'delivery_boys/r1' });
    expect((await live.next()).type).toBe('snapshot');
  });

  it('refuses a listen before auth and bad tokens', async () => {
    const anonymous = await LiveClient.connect(server.url);
    try {
      anonymous.send({ type: 'listen', id: 1, doc: 'delivery_boys/r1' });
      expect(await anonymous.next()).toMatchObject({ type: 'error', id: 1, error: { code: 'unauthenticated' } });
      anonymous.send({ type: 'auth', token: 'forged.token' });
      expect(await anonymous.next()).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
      anonymous.send({ type: 'auth', token: session.idToken });
      anonymous.send({ type: 'listen', id: 2, doc: 'delivery_boys/r1' });
      expect((await anonymous.next()).type).toBe('snapshot');
    } finally {
      anonymous.close();
    }
  });

  it.each([
    ['not JSON', 'hello', false],
    ['an array', '[1]', false],
    ['an unknown type', { type: 'subscribe' }, false],
    ['a listen without id', { type: 'listen', doc: 'delivery_boys/r1' }, false],
    ['a listen with both targets', { type: 'listen', id: 9, doc: 'delivery_boys/r1', collection: 'delivery_boys' }, true],
    ['a document path as collection', { type: 'listen', id: 9, collection: 'delivery_boys/r1' }, true],
    ['a bad path', { type: 'listen', id: 9, doc: 'delivery_boys//r1' }, true],
  ])('answers %s with an error and stays connected', async (_name, message, withId) => {
    live.send(message);
    const error = await live.next();
    expect(error).toMatchObject({ type: 'error', error: { code: 'invalid-argument', message: expect.any(String) } });
    expect('id' in error).toBe(withId);
    live.send({ type: 'listen', id: 10, doc: 'delivery_boys/r1' });
    expect((await live.next()).type).toBe('snapshot');
  });

  it('refuses a second listener with an id in use', async () => {
    live.send({ type: 'listen', id: 1, doc: 'delivery_boys/r1' });
    await live.next();
    live.send({ type: 'listen', id: 1, doc: 'delivery_boys/r1' });
    expect(await live.next()).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    await server.put('delivery_boys/r1', { shift_total: 2 }, true);
    expect(await live.next()).toMatchObject({ type: 'snapshot', id: 1 });
  });
});

describe('token lifetime', () => {
  it('closes a socket at its token\'s expiry unless the client sent auth with a renewed token', async () => {
    let now = Date.now();
    const timed = await TestServer.start({ clock: () => now, tokenTtlSeconds: 60 });
    try {
      await timed.put('delivery_boys/r1', riderDoc(PHONE));
      const first = await timed.signIn(PHONE);
      const renewedClient = await LiveClient.connect(timed.url);
      const staleClient = await LiveClient.connect(timed.url);
      for (const client of [renewedClient, staleClient]) {
        client.send({ type: 'auth', token: first.idToken });
        client.send({ type: 'listen', id: 1, doc: 'delivery_boys/r1' });
        await client.next();
      }
      now += 50_000;
      const renewed = await timed.api('POST', '/v1/auth/refresh', null, { refreshToken: first.refreshToken });
      renewedClient.send({ type: 'auth', token: renewed.body.idToken });
      // Once the server has answered a later message, it has taken the new token.
      await renewedClient.expectSilence();
      now += 20_000;
      expect(await staleClient.closed()).toEqual({ code: 1008, reason: 'The ID token expired without a renewed auth.' });
      await timed.put('delivery_boys/r1', { shift_total: 5 }, true);
      expect((await renewedClient.next()).doc.data.shift_total).toBe(5);

      // Past the renewed token's own expiry (whole seconds, rounded up), with no auth after it.
      now += 45_000;
      expect(await renewedClient.closed()).toEqual({ code: 1008, reason: 'The ID token expired without a renewed auth.' });
    } finally {
      await timed.close();
    }
  });
});

describe('reconnect', () => {
  it('delivers the current state again after the server restarts on the same data', async () => {
    live.send({ type: 'listen', id: 1, doc: 'delivery_boys/r1' });
    await live.next();
    const dataDir = server.dataDir;
    await server.close(false);
    server = await TestServer.start({ dataDir });
    await server.put('delivery_boys/r1', { shift_total: 8 }, true);
    live = await connect();
    live.send({ type: 'listen', id: 1, doc: 'delivery_boys/r1' });
    expect((await live.next()).doc.data.shift_total).toBe(8);
  });
});
