import { riderDoc, TestServer } from './test_helpers';

const PHONE = '+201001112223';
let now = Date.UTC(2024, 4, 1, 10, 0, 0);
let server: TestServer;

beforeEach(async () => {
  now = Date.UTC(2024, 4, 1, 10, 0, 0);
  server = await TestServer.start({ clock: () => now, tokenTtlSeconds: 60 });
  await server.put('delivery_boys/r1', riderDoc(PHONE));
});

afterEach(async () => {
  await server.close();
});

async function requestCode(phone = PHONE): Promise<{ verificationId: string; code: string }> {
  const verify = await server.api('POST', '/v1/auth/verify', null, { phone });
  expect(verify.body.status).toBe('codeSent');
  return { verificationId: verify.body.verificationId, code: await server.lastCode(phone) };
}

const signIn = (verificationId: string, code: string) => server.api('POST', '/v1/auth/signin', null, { verificationId, code });
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

describe('code flow', () => {
  it('signs in with the code from the outbox and keeps the uid per phone number', async () => {
    const first = await requestCode();
    const answer = await signIn(first.verificationId, first.code);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      idToken: expect.stringMatching(/^[\w-]+\.[\w-]+$/),
      refreshToken: expect.any(String),
      expiresAt: now + 60_000,
      account: { uid: expect.any(String), phoneNumber: PHONE },
    });
    const payload = JSON.parse(Buffer.from(answer.body.idToken.split('.')[0], 'base64url').toString());
    expect(payload).toEqual({ uid: answer.body.account.uid, phone: PHONE, iat: now / 1000, exp: now / 1000 + 60 });

    const again = await requestCode();
    const second = await signIn(again.verificationId, again.code);
    expect(second.body.account.uid).toBe(answer.body.account.uid);
    const other = await server.signIn('+201009998887');
    expect(other.account.uid).not.toBe(answer.body.account.uid);
  });

  it.each([[''], ['+2010'], ['201001112223'], ['+20 100 111 2223'], [12345678]])('refuses the phone number %j', async (phone) => {
    const answer = await server.api('POST', '/v1/auth/verify', null, { phone });
    expect([answer.status, answer.body.error.code]).toEqual([400, 'invalid-phone-number']);
  });

  it('refuses a wrong code, then the request dies after five wrong attempts', async () => {
    const { verificationId, code } = await requestCode();
    for (let i = 0; i < 5; i++) {
      const answer = await signIn(verificationId, wrongCode(code));
      expect([answer.status, answer.body.error.code]).toEqual([400, 'invalid-verification-code']);
    }
    const dead = await signIn(verificationId, code);
    expect([dead.status, dead.body.error.code]).toEqual([400, 'too-many-requests']);
  });

  it('accepts the right code after four wrong ones', async () => {
    const { verificationId, code } = await requestCode();
    for (let i = 0; i < 4; i++) await signIn(verificationId, wrongCode(code));
    expect((await signIn(verificationId, code)).status).toBe(200);
  });

  it('expires a code after five minutes and refuses unknown requests', async () => {
    const { verificationId, code } = await requestCode();
    now += 5 * 60 * 1000 + 1;
    const late = await signIn(verificationId, code);
    expect([late.status, late.body.error.code]).toEqual([400, 'session-expired']);
    const unknown = await signIn('no-such-id', '123456');
    expect(unknown.body.error.code).toBe('session-expired');
    const missing = await server.api('POST', '/v1/auth/signin', null, { verificationId });
    expect(missing.status).toBe(400);
  });
});

describe('tokens', () => {
  it('expires ID tokens, renews them with the refresh token, and sign-out revokes it', async () => {
    const session = await server.signIn(PHONE);
    const read = (token: string) => server.api('GET', '/v1/documents/delivery_boys/r1', token);
    expect((await read(session.idToken)).status).toBe(200);

    now += 60_000;
    const expired = await read(session.idToken);
    expect([expired.status, expired.body.error.code]).toEqual([401, 'unauthenticated']);

    const renewed = await server.api('POST', '/v1/auth/refresh', null, { refreshToken: session.refreshToken });
    expect(renewed.body).toEqual({ ...session, idToken: expect.any(String), expiresAt: now + 60_000 });
    expect((await read(renewed.body.idToken)).status).toBe(200);

    expect((await server.api('POST', '/v1/auth/signout', null, { refreshToken: session.refreshToken })).status).toBe(204);
    const revoked = await server.api('POST', '/v1/auth/refresh', null, { refreshToken: session.refreshToken });
    expect([revoked.status, revoked.body.error.code]).toEqual([401, 'user-token-expired']);
    const unknown = await server.api('POST', '/v1/auth/refresh', null, { refreshToken: 'made-up' });
    expect(unknown.status).toBe(401);
  });

  it('refuses tampered and foreign tokens', async () => {
    const session = await server.signIn(PHONE);
    const [payload, signature] = session.idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, phone: '+201234567890' })).toString('base64url');
    for (const token of [`${forged}.${signature}`, `${payload}.AAAA`, payload, 'a.b.c']) {
      expect((await server.api('GET', '/v1/documents/delivery_boys/r1', token)).status).toBe(401);
    }
    // Another data folder means another signing key.
    const other = await TestServer.start();
    try {
      expect((await other.api('GET', '/v1/documents/delivery_boys/r1', session.idToken)).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('keeps the signing key and sign-ins across a restart', async () => {
    const session = await server.signIn(PHONE);
    const dataDir = server.dataDir;
    await server.close(false);
    server = await TestServer.start({ dataDir, clock: () => now, tokenTtlSeconds: 60 });
    expect((await server.api('GET', '/v1/documents/delivery_boys/r1', session.idToken)).status).toBe(200);
    expect((await server.api('POST', '/v1/auth/refresh', null, { refreshToken: session.refreshToken })).status).toBe(200);
  });
});
