import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { registerRouteModule } from './app';
import { json, readJsonObject } from './http';
import { riderDoc, TestServer, type Session } from './test_helpers';

let server: TestServer;
let session: Session;

beforeAll(async () => {
  server = await TestServer.start();
  await server.put('delivery_boys/r1', riderDoc('+201000000001'));
  session = await server.signIn('+201000000001');
});

afterAll(async () => {
  await server.close();
});

/** Sends raw bytes and returns status and parsed error body. */
function rawRequest(method: string, pathname: string, body: string | Buffer, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    // Options rather than a URL, so the path reaches the server exactly as written.
    const options = { host: '127.0.0.1', port: server.server.port, path: pathname, method, headers: { Authorization: `Bearer ${session.idToken}`, ...headers } };
    const req = http.request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('bad requests', () => {
  it.each([
    ['malformed JSON', 'PATCH', '/v1/documents/location/r1', '{"data": {'],
    ['an empty body', 'PATCH', '/v1/documents/location/r1', ''],
    ['a body that is not an object', 'PATCH', '/v1/documents/location/r1', '"text"'],
    ['a body without data', 'PATCH', '/v1/documents/location/r1', '{"fields": {}}'],
    ['data that is not an object', 'PATCH', '/v1/documents/location/r1', '{"data": [1]}'],
    ['a reserved field name', 'PATCH', '/v1/documents/location/r1', '{"data": {"__proto__": 1}}'],
    ['a write to a collection', 'PATCH', '/v1/documents/location', '{"data": {}}'],
    ['an empty path segment', 'GET', '/v1/documents/delivery_boys//r1', ''],
    ['a dot segment', 'GET', '/v1/documents/delivery_boys/%2E%2E', ''],
    ['broken percent-encoding', 'GET', '/v1/documents/delivery_boys/%E0%A4%A', ''],
    ['a filter without value', 'GET', '/v1/documents/delivery_boys?field=phone', ''],
    ['a filter value that is not JSON', 'GET', '/v1/documents/delivery_boys?field=phone&equals=%2B2010', ''],
    ['a phone that is not text', 'POST', '/v1/auth/verify', '{"phone": ["+201000000001"]}'],
    ['sign-in without a code', 'POST', '/v1/auth/signin', '{"verificationId": "x"}'],
    ['a refresh without token', 'POST', '/v1/auth/refresh', '{}'],
  ])('answers %s with 400 and a message', async (_name, method, pathname, body) => {
    const answer = await rawRequest(method, pathname, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ code: expect.any(String), message: expect.any(String) });
    expect(answer.body.error.message.length).toBeGreaterThan(5);
  });

  it('answers 404 for unknown paths and 405 for a wrong method', async () => {
    for (const pathname of ['/v1/unknown', '/admin/unknown', '/v1']) {
      const answer = await server.admin('GET', pathname);
      expect([answer.status, answer.body.error.code]).toEqual([404, 'not-found']);
    }
    const wrong = await server.api('DELETE', '/v1/documents/location/r1', session.idToken);
    expect(wrong.status).toBe(405);
  });

  it('refuses bodies over 1 MiB with 413 and stays usable', async () => {
    const big = JSON.stringify({ data: { blob: 'x'.repeat(1024 * 1024) } });
    expect((await rawRequest('PATCH', '/v1/documents/location/r1', big)).status).toBe(413);
    // Without a declared length the limit still holds while streaming.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = http.request(server.url + '/v1/crashes', { method: 'POST', headers: { 'Transfer-Encoding': 'chunked' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      for (let i = 0; i < 20; i++) req.write('x'.repeat(100 * 1024));
      req.end();
    });
    expect(chunked).toBe(413);
    const admin = await server.request('PUT', '/admin/remote-config', {
      raw: JSON.stringify({ k: 'x'.repeat(1024 * 1024) }),
      headers: { Authorization: `Bearer ${server.server.adminToken}` },
    });
    expect([admin.status, admin.body.error.code]).toEqual([413, 'payload-too-large']);
    const file = await server.request('PUT', '/admin/storage/big.bin', {
      raw: Buffer.alloc(10 * 1024 * 1024 + 1),
      headers: { Authorization: `Bearer ${server.server.adminToken}` },
    });
    expect(file.status).toBe(413);
    const fits = await server.request('PUT', '/admin/storage/fits.bin', {
      raw: Buffer.alloc(2 * 1024 * 1024),
      headers: { Authorization: `Bearer ${server.server.adminToken}` },
    });
    expect(fits.status).toBe(200);
    expect((await server.api('GET', '/v1/documents/delivery_boys/r1', session.idToken)).status).toBe(200);
  });
});

describe('CORS', () => {
  it('answers preflights and carries the headers on app API answers, errors included', async () => {
    const preflight = await server.request('OPTIONS', '/v1/documents/location/r1', {
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    const refused = await server.api('GET', '/v1/documents/other/doc', session.idToken);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('web export and extra routes', () => {
  it('serves the web export with an index.html fallback, never outside its folder', async () => {
    const webDir = path.join(server.dataDir, 'web');
    fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(webDir, 'assets', 'a.js'), 'console.log(1)');
    fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'secret');
    const web = await TestServer.start({ webDir });
    try {
      const page = await web.request('GET', '/');
      expect([page.status, page.body, page.headers.get('content-type')]).toEqual([200, '<html>app</html>', 'text/html; charset=utf-8']);
      expect((await web.request('GET', '/dashboard')).body).toBe('<html>app</html>');
      expect((await web.request('GET', '/assets/a.js')).headers.get('content-type')).toContain('javascript');
      expect((await web.request('GET', '/assets/missing.js')).status).toBe(404);
      for (const escape of ['/../secret.txt', '/%2E%2E/secret.txt', '/assets/..%2F..%2Fsecret.txt']) {
        const answer = await web.request('GET', escape);
        expect(answer.body).not.toBe('secret');
      }
    } finally {
      await web.close();
    }
  });

  it('takes route modules for later endpoints', async () => {
    registerRouteModule(({ router }) => {
      router.add('POST', '/echo', async ({ req }) => json({ echoed: await readJsonObject(req) }));
    });
    const extended = await TestServer.start({
      routes: [({ router, documents }) => router.add('GET', '/language/translate/v2', () => json({ empty: documents.isEmpty() }))],
    });
    try {
      expect((await extended.request('POST', '/echo', { body: { a: 1 } })).body).toEqual({ echoed: { a: 1 } });
      expect((await extended.request('GET', '/language/translate/v2')).body).toEqual({ empty: true });
      const preflight = await extended.request('OPTIONS', '/echo');
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    } finally {
      await extended.close();
    }
  });
});
