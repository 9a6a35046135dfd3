import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { startServer } from './app';
import { defaultConnectionCap, openFileLimit } from './limits';
import { LiveClient, locationReport, riderDoc, TestServer, type Answer } from './test_helpers';

/**
 * An outsider's attacks on the local backend, one row per case, over HTTP and WebSocket against a
 * real server. Every address of 127/8 is this machine, so a client can come "from" 127.0.0.2 too.
 * Time is the server's clock, which the rows move; nothing waits for wall-clock time to pass.
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const START = Date.UTC(2024, 4, 1, 10, 0, 0);
const TRANSLATE_KEY = 'AIzaAbuseTestKeyForTheLocalTranslation0';
let now = START;
const clock = () => now;

/** One request from `from`, with the body as JSON (or raw text) and the answer parsed when JSON. */
function send(
  server: TestServer,
  method: string,
  pathname: string,
  init: { body?: unknown; raw?: string | Buffer; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  const headers: Record<string, string> = { ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...init.headers };
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.server.port, path: pathname, method, headers, localAddress: init.from ?? '127.0.0.1', agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const isJson = (res.headers['content-type'] ?? '').startsWith('application/json') && text !== '';
          resolve({ status: res.statusCode ?? 0, body: isJson ? JSON.parse(text) : text, headers: new Headers(res.headers as Record<string, string>) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Tools {
  server: TestServer;
  verify(phone: string, from?: string): Promise<Answer>;
  signIn(verificationId: string, code: string): Promise<Answer>;
  /** A code request that must be answered with a code sent; its verification id and code. */
  code(phone: string): Promise<{ verificationId: string; code: string }>;
  /** `times` wrong codes for the verification. */
  guess(verificationId: string, times: number): Promise<Answer>;
  crash(body: unknown, from?: string): Promise<Answer>;
}

function tools(server: TestServer): Tools {
  const t: Tools = {
    server,
    verify: (phone, from) => send(server, 'POST', '/v1/auth/verify', { body: { phone }, from }),
    signIn: (verificationId, code) => send(server, 'POST', '/v1/auth/signin', { body: { verificationId, code } }),
    async code(phone) {
      const answer = await t.verify(phone);
      if (answer.body.status !== 'codeSent') throw new Error(`no code sent: ${JSON.stringify(answer.body)}`);
      return { verificationId: answer.body.verificationId, code: await server.lastCode(phone) };
    },
    async guess(verificationId, times) {
      let answer: Answer | null = null;
      // A code of seven digits is never the right one.
      for (let i = 0; i < times; i++) answer = await t.signIn(verificationId, '0000000');
      return answer!;
    },
    crash: (body, from) => send(server, 'POST', '/v1/crashes', { body, from }),
  };
  return t;
}

const PHONE = '+201001112223';
const phone = (i: number) => `+2010${String(i).padStart(8, '0')}`;

/** base64url → base64 with padding: the same bytes, another spelling. */
const base64Spelling = (text: string) => Buffer.from(text, 'base64url').toString('base64');
/** The last character with its unused low bit flipped: decodes to the same bytes. */
const trailingBitSpelling = (text: string) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return text.slice(0, -1) + alphabet[alphabet.indexOf(text[text.length - 1]) ^ 1];
};

/** Every character with another whose low byte is the same (U+0141 for "A", U+FF41 for "A" too). */
const highByteSpelling = (high: number) => (text: string) => [...text].map((c) => String.fromCharCode(high | c.charCodeAt(0))).join('');

type Expected = [status: number, code: string | null];

const CASES: [name: string, abuse: (t: Tools) => Promise<Answer>, expected: Expected][] = [
  // Code requests: a handful per number and hour, 150 per address and hour, as the hosted service.
  [
    'sign-in: a sixth code for one number within the hour',
    async (t) => {
      for (let i = 0; i < 5; i++) expect((await t.verify(PHONE)).body.status).toBe('codeSent');
      const refused = await t.verify(PHONE);
      expect(refused.body.error.message).toMatch(/^Too many codes were asked for this number; try again in 12 minutes\.$/);
      expect(refused.headers.get('retry-after')).toBe('720');
      expect((await t.server.admin('GET', '/admin/sms')).body).toHaveLength(5);
      return refused;
    },
    [429, 'too-many-requests'],
  ],
  [
    'sign-in: the number may ask again once a fifth of the hour has passed',
    async (t) => {
      for (let i = 0; i < 5; i++) await t.verify(PHONE);
      now += 12 * MINUTE;
      return t.verify(PHONE);
    },
    [200, null],
  ],
  [
    'sign-in: one address asks for codes for 151 numbers',
    async (t) => {
      for (let i = 0; i < 150; i++) expect((await t.verify(phone(i))).status).toBe(200);
      const refused = await t.verify(phone(150));
      expect(refused.body.error.message).toMatch(/^Too many codes were asked for from this device; try again in \d+ seconds\.$/);
      // Another address is another client.
      expect((await t.verify(phone(150), '127.0.0.2')).status).toBe(200);
      return refused;
    },
    [429, 'too-many-requests'],
  ],
  [
    'sign-in: a test number with a fixed code asks and signs in 20 times in a row',
    async (t) => {
      await t.server.admin('PUT', '/admin/auth/test-numbers', { [PHONE]: { code: '123456' } });
      let answer: Answer | null = null;
      for (let i = 0; i < 20; i++) {
        const verify = await t.verify(PHONE);
        answer = await t.signIn(verify.body.verificationId, '123456');
        expect(answer.status).toBe(200);
      }
      return answer!;
    },
    [200, null],
  ],
  // Wrong codes: five per request, ten per number across requests, then an hour's lock-out.
  [
    'sign-in: guesses spread over new requests lock the number out',
    async (t) => {
      const first = await t.code(PHONE);
      expect((await t.guess(first.verificationId, 5)).body.error.code).toBe('invalid-verification-code');
      const second = await t.code(PHONE);
      const tenth = await t.guess(second.verificationId, 5);
      expect(tenth.body.error.code).toBe('invalid-verification-code');
      return t.verify(PHONE);
    },
    [429, 'too-many-requests'],
  ],
  [
    'sign-in: a rider signed in before the lock-out renews and reads as before',
    async (t) => {
      const session = await t.server.signIn(PHONE);
      await t.guess((await t.code(PHONE)).verificationId, 5);
      await t.guess((await t.code(PHONE)).verificationId, 5);
      expect((await t.verify(PHONE)).status).toBe(429);
      const renewed = await t.server.api('POST', '/v1/auth/refresh', null, { refreshToken: session.refreshToken });
      expect(renewed.status).toBe(200);
      return t.server.api('GET', '/v1/documents/delivery_boys/r1', renewed.body.idToken);
    },
    [200, null],
  ],
  [
    'sign-in: a locked-out number refuses even the right code',
    async (t) => {
      await t.guess((await t.code(PHONE)).verificationId, 5);
      const last = await t.code(PHONE);
      await t.guess(last.verificationId, 5);
      const refused = await t.signIn(last.verificationId, last.code);
      expect(refused.body.error.message).toBe('Too many wrong codes for this number; try again in 60 minutes.');
      return refused;
    },
    [429, 'too-many-requests'],
  ],
  [
    'sign-in: the lock-out ends after an hour',
    async (t) => {
      await t.guess((await t.code(PHONE)).verificationId, 5);
      await t.guess((await t.code(PHONE)).verificationId, 5);
      now += HOUR;
      const fresh = await t.code(PHONE);
      return t.signIn(fresh.verificationId, fresh.code);
    },
    [200, null],
  ],
  [
    'sign-in: a right code forgives the wrong ones before it',
    async (t) => {
      const first = await t.code(PHONE);
      await t.guess(first.verificationId, 4);
      await t.guess((await t.code(PHONE)).verificationId, 5);
      const right = await t.code(PHONE);
      expect((await t.signIn(right.verificationId, right.code)).status).toBe(200);
      const after = await t.code(PHONE);
      await t.guess(after.verificationId, 4);
      return t.signIn(after.verificationId, after.code);
    },
    [200, null],
  ],
  [
    'sign-in: a code used a second time',
    async (t) => {
      const { verificationId, code } = await t.code(PHONE);
      expect((await t.signIn(verificationId, code)).status).toBe(200);
      return t.signIn(verificationId, code);
    },
    [400, 'session-expired'],
  ],
  // ID tokens: only the signature exactly as issued.
  ...(
    [
      ['padded and with "+" and "/"', base64Spelling],
      ['with its unused trailing bit set', trailingBitSpelling],
    ] as const
  ).map(([how, respell]): [string, (t: Tools) => Promise<Answer>, Expected] => [
    `tokens: a signature spelled ${how}`,
    async (t) => {
      const session = await t.server.signIn(PHONE);
      const [payload, signature] = session.idToken.split('.');
      expect(respell(signature)).not.toBe(signature);
      expect(Buffer.from(respell(signature), 'base64url')).toEqual(Buffer.from(signature, 'base64url'));
      expect((await t.server.api('GET', '/v1/documents/delivery_boys/r1', session.idToken)).status).toBe(200);
      return t.server.api('GET', '/v1/documents/delivery_boys/r1', `${payload}.${respell(signature)}`);
    },
    [401, 'unauthenticated'],
  ]),
  // The crash sink takes reports without a token: sizes and rates are bounded.
  ['crashes: "at" of 1e20 milliseconds', (t) => t.crash({ message: 'x', at: 1e20 }), [400, 'invalid-argument']],
  ['crashes: a body over 64 KiB', (t) => t.crash({ message: 'x'.repeat(70 * 1024) }), [413, 'payload-too-large']],
  ['crashes: a user id of a kilobyte', (t) => t.crash({ message: 'x', userId: 'u'.repeat(1024) }), [400, 'invalid-argument']],
  [
    'crashes: a message and a stack longer than kept are cut at the start',
    async (t) => {
      expect((await t.crash({ message: 'm'.repeat(20_000), stack: 's'.repeat(40_000) })).status).toBe(204);
      const [report] = (await t.server.admin('GET', '/admin/crashes')).body;
      expect(report.message).toHaveLength(4096);
      expect(report.message.endsWith('… [cut]')).toBe(true);
      expect(report.stack).toHaveLength(32 * 1024);
      return t.server.admin('GET', '/admin/crashes');
    },
    [200, null],
  ],
  [
    'crashes: a 31st report from one address within the minute',
    async (t) => {
      for (let i = 0; i < 30; i++) expect((await t.crash({ message: `r${i}` })).status).toBe(204);
      const refused = await t.crash({ message: 'r30' });
      expect((await t.crash({ message: 'elsewhere' }, '127.0.0.2')).status).toBe(204);
      now += 2 * 1000;
      expect((await t.crash({ message: 'later' })).status).toBe(204);
      return refused;
    },
    [429, 'too-many-requests'],
  ],
  // Values and parameters that once gave a 500.
  ...['constructor', 'toString', '__proto__', 'hasOwnProperty'].map((name): [string, (t: Tools) => Promise<Answer>, Expected] => [
    `translation: a parameter named ${name}, in the query, a form and a JSON body`,
    async (t) => {
      const query = `?${name}=x&q=street&target=ar&key=${TRANSLATE_KEY}`;
      expect((await send(t.server, 'POST', `/language/translate/v2${query}`)).status).toBe(200);
      const form = await send(t.server, 'POST', '/language/translate/v2', {
        raw: `${name}=x&q=street&target=ar&key=${TRANSLATE_KEY}`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      expect(form.status).toBe(200);
      const body = await send(t.server, 'POST', '/language/translate/v2', {
        raw: `{"${name}": ["x"], "q": "street", "target": "ar", "key": "${TRANSLATE_KEY}"}`,
        headers: { 'Content-Type': 'application/json' },
      });
      expect(body.body.data.translations).toHaveLength(1);
      return body;
    },
    [200, null],
  ]),
  [
    'values: a timestamp of the year 0050 is kept as written',
    async (t) => {
      await t.server.put('location/r1', { at: { $timestamp: '0050-06-01T10:00:00.000Z' } });
      const answer = await t.server.admin('GET', '/admin/documents/location/r1');
      expect(answer.body).toEqual({ at: { $timestamp: '0050-06-01T10:00:00.000Z' } });
      return answer;
    },
    [200, null],
  ],
  [
    'values: a timestamp of the year 0000, outside the store\'s range',
    (t) => t.server.admin('PUT', '/admin/documents/location/r1', { at: { $timestamp: '0000-06-01T10:00:00Z' } }),
    [400, 'invalid-argument'],
  ],
];

describe('abuse over HTTP', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start({ clock, translateApiKey: TRANSLATE_KEY });
  });

  afterAll(() => server.close());

  beforeEach(async () => {
    now = START;
    await server.admin('POST', '/admin/reset');
    await server.put('delivery_boys/r1', riderDoc(PHONE));
  });

  it.each(CASES)('%s', async (_name, abuse, [status, code]) => {
    const answer = await abuse(tools(server));
    expect(answer.status).toBe(status);
    if (code !== null) expect(answer.body.error).toEqual({ code, message: expect.any(String) });
  });

  // Each write with "Café" in a body, sent once in Latin-1 (é alone is no UTF-8) and once in UTF-8.
  const asAdmin = (t: Tools) => ({ Authorization: `Bearer ${t.server.server.adminToken}`, 'Content-Type': 'application/json' });
  const NOT_UTF8: [what: string, write: (t: Tools, body: Buffer) => Promise<Answer>, json: string, read: (t: Tools) => Promise<unknown>][] = [
    [
      'an admin document write',
      (t, raw) => send(t.server, 'PUT', '/admin/documents/stores/S1', { raw, headers: asAdmin(t) }),
      JSON.stringify({ name: 'Café' }),
      async (t) => (await t.server.admin('GET', '/admin/documents/stores/S1')).body?.name,
    ],
    [
      "a rider's location report",
      async (t, raw) => {
        // A report carries its rider's own name.
        await t.server.put('delivery_boys/r1', { name: 'Café' }, true);
        const { idToken } = await t.server.signIn(PHONE);
        return send(t.server, 'PATCH', '/v1/documents/location/r1', { raw, headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' } });
      },
      JSON.stringify({ data: locationReport('r1', { rider_name: 'Café' }) }),
      async (t) => (await t.server.admin('GET', '/admin/documents/location/r1')).body?.rider_name,
    ],
    [
      'a crash report',
      (t, raw) => send(t.server, 'POST', '/v1/crashes', { raw, headers: { 'Content-Type': 'application/json' } }),
      JSON.stringify({ message: 'Café' }),
      async (t) => (await t.server.admin('GET', '/admin/crashes')).body[0]?.message,
    ],
    [
      'a remote settings write',
      (t, raw) => send(t.server, 'PUT', '/admin/remote-config', { raw, headers: asAdmin(t) }),
      JSON.stringify({ greeting: 'Café' }),
      async (t) => (await t.server.request('GET', '/v1/remote-config')).body.values.greeting,
    ],
  ];

  it.each(NOT_UTF8)('refuses %s whose body is not UTF-8 and stores nothing', async (_what, write, json, read) => {
    const t = tools(server);
    const refused = await write(t, Buffer.from(json, 'latin1'));
    expect([refused.status, refused.body.error]).toEqual([400, { code: 'invalid-argument', message: 'The body is not valid UTF-8' }]);
    expect(await read(t)).toBeUndefined();
    expect((await write(t, Buffer.from(json, 'utf8'))).status).toBeLessThan(300);
    expect(await read(t)).toBe('Café');
  });

  // A refusal that comes before the body is read must still reach a client that goes on sending it.
  it.each<[what: string, method: string, pathname: string, declared: boolean, expected: [number, string]]>([
    ['a crash report declaring 8 MiB', 'POST', '/v1/crashes', true, [413, 'payload-too-large']],
    ['a crash report of 8 MiB without a declared length', 'POST', '/v1/crashes', false, [413, 'payload-too-large']],
    ['a location report declaring 8 MiB, without a token', 'PATCH', '/v1/documents/location/r1', true, [401, 'unauthenticated']],
  ])('answers %s to a client that keeps sending', async (_what, method, pathname, declared, [status, code]) => {
    const answer = await sendWithoutStopping(server, method, pathname, 8 * 1024 * 1024, declared);
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });
});

/**
 * Sends all `total` bytes of body whatever the server answers meanwhile, then reads the answer, as
 * a client does that reads only after sending (a raw socket: Node's client stops at the answer).
 */
function sendWithoutStopping(server: TestServer, method: string, pathname: string, total: number, declared: boolean): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: server.server.port, host: '127.0.0.1', allowHalfOpen: true });
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', reject);
    const sentAll = new Promise((resolveSent) => socket.once('finish', resolveSent));
    const answered = new Promise((resolveAnswered) => socket.once('end', resolveAnswered));
    void Promise.all([sentAll, answered]).then(() => {
      const text = Buffer.concat(received).toString('utf8');
      const blank = text.indexOf('\r\n\r\n');
      resolve({ status: Number(text.split(' ')[1]), body: JSON.parse(text.slice(blank + 4)), headers: new Headers() });
    });
    const length = declared ? `Content-Length: ${total}` : 'Transfer-Encoding: chunked';
    socket.write(`${method} ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${length}\r\n\r\n`);
    // Blanks: the start of a JSON body, however much of it the server reads.
    const blanks = Buffer.alloc(64 * 1024, ' ');
    const chunk = declared ? blanks : Buffer.concat([Buffer.from(`${blanks.length.toString(16)}\r\n`), blanks, Buffer.from('\r\n')]);
    let sent = 0;
    const write = () => {
      while (sent < total) {
        sent += blanks.length;
        if (!socket.write(chunk)) return void socket.once('drain', write);
      }
      // Half-closed: the server still answers and closes.
      if (declared) socket.end();
      else socket.end('0\r\n\r\n');
    };
    write();
  });
}

describe('the crash sink', () => {
  it('keeps the newest reports within its byte budget, across a restart, and pages the listing', async () => {
    now = START;
    const budget = 20_000;
    let server = await TestServer.start({ clock, limits: { crashKeepBytes: budget, crashesPerAddress: 0 } });
    try {
      for (let i = 0; i < 100; i++) expect((await server.request('POST', '/v1/crashes', { body: { message: `report ${i} ${'x'.repeat(900)}` } })).status).toBe(204);
      const page = (query: string) => server.admin('GET', `/admin/crashes${query}`);
      const kept = (await page('?limit=1000')).body as { id: number; message: string }[];
      expect(JSON.stringify(kept).length).toBeLessThan(budget + 100 * 50);
      expect(kept.length).toBeGreaterThan(10);
      expect(kept.length).toBeLessThan(25);
      expect(kept[kept.length - 1].message).toMatch(/^report 99 /);

      // Newest first by page, each page oldest first.
      const newest = (await page('?limit=5')).body as { id: number; message: string }[];
      expect(newest.map((r) => r.id)).toEqual(kept.slice(-5).map((r) => r.id));
      const older = (await page(`?limit=5&before=${newest[0].id}`)).body as { id: number }[];
      expect(older.map((r) => r.id)).toEqual(kept.slice(-10, -5).map((r) => r.id));
      expect((await page('')).body).toHaveLength(kept.length);
      for (const bad of ['?limit=0', '?limit=1001', '?limit=ten', '?before=-1']) {
        expect([bad, (await page(bad)).status]).toEqual([bad, 400]);
      }

      // A restart counts what is there: the next report still keeps the total within the budget.
      const dataDir = server.dataDir;
      await server.close(false);
      server = await TestServer.start({ dataDir, clock, limits: { crashKeepBytes: budget, crashesPerAddress: 0 } });
      await server.request('POST', '/v1/crashes', { body: { message: `report 100 ${'x'.repeat(900)}` } });
      const after = (await page('?limit=1000')).body as { id: number; message: string }[];
      expect(after[0].id).toBeGreaterThan(kept[0].id);
      expect(after[after.length - 1].message).toMatch(/^report 100 /);
    } finally {
      await server.close();
    }
  });
});

describe('the admin token', () => {
  // A bearer token is one run of non-blank characters: one with a blank could never be presented.
  it.each([
    ['too short', 'abc', 'adminToken must be at least 16 characters', 'RIZEZA_ADMIN_TOKEN must be at least 16 characters (it has 3)'],
    ['with a space', 'correct horse battery staple', 'adminToken must not contain', 'RIZEZA_ADMIN_TOKEN must not contain spaces'],
    ['with a tab at the end', 'sixteen-characters\t', 'adminToken must not contain', 'RIZEZA_ADMIN_TOKEN must not contain spaces'],
  ])('refuses one %s, at start-up and from the environment', async (_how, adminToken, optionError, settingError) => {
    // Below a file, where no database can be opened: a server that got past the check fails there.
    const dataDir = path.join(__filename, 'data');
    await expect(startServer({ port: 0, dataDir, adminToken })).rejects.toThrow(optionError);
    const run = spawnSync(process.execPath, [path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(__dirname, 'main.ts')], {
      env: { ...process.env, RIZEZA_ADMIN_TOKEN: adminToken, RIZEZA_PORT: '0', RIZEZA_DATA: dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`Cannot start: ${settingError}`);
  });

  it.each([
    ['wrong tokens', (i: number): Record<string, string> => ({ Authorization: `Bearer wrong-token-${i}-padding` })],
    ['no token', (): Record<string, string> => ({})],
  ])('slows guessing down: after 10 requests with %s an address waits out the minute, even with the right one', async (_how, headers) => {
    now = START;
    const server = await TestServer.start({ clock });
    const admin = (token: string, from?: string) => send(server, 'GET', '/admin/sms', { headers: { Authorization: `Bearer ${token}` }, from });
    try {
      for (let i = 0; i < 10; i++) expect((await send(server, 'GET', '/admin/sms', { headers: headers(i) })).status).toBe(401);
      const locked = await admin(server.server.adminToken);
      expect([locked.status, locked.body.error.code]).toEqual([429, 'too-many-requests']);
      expect((await admin(server.server.adminToken, '127.0.0.2')).status).toBe(200);
      now += MINUTE;
      expect((await admin(server.server.adminToken)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

// ---- WebSocket ------------------------------------------------------------------------------------

type Outcome = { open: true } | { open: false; code: number; reason: string };

/** A live socket from `from` that, given a token, authenticates and listens at once. */
class Socket {
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  /** Open once its listen is answered with a snapshot; closed when the server closes it first. */
  readonly outcome: Promise<Outcome>;
  readonly closed: Promise<Outcome>;

  constructor(url: string, from: string, token: string | null) {
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/live', { localAddress: from });
    this.closed = new Promise((resolve) => this.ws.once('close', (code, reason) => resolve({ open: false, code, reason: reason.toString() })));
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.once('open', () => resolve());
    });
    this.outcome = new Promise((resolve, reject) => {
      this.opened.then(() => {
        if (token === null) return;
        this.ws.send(JSON.stringify({ type: 'auth', token }));
        this.ws.send(JSON.stringify({ type: 'listen', id: 1, doc: 'delivery_boys/r1' }));
      }, reject);
      this.ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type === 'snapshot') resolve({ open: true });
      });
      void this.closed.then(resolve);
    });
  }

  async send(message: unknown): Promise<void> {
    await this.opened;
    this.ws.send(JSON.stringify(message));
  }

  /** Resolves once the server has handled everything sent before (it handles a socket's messages in order). */
  async roundTrip(): Promise<unknown> {
    await this.opened;
    return new Promise((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString());
        if (message.type !== 'error' || message.id !== undefined || !/Unknown message type/.test(message.error.message)) return;
        this.ws.off('message', onMessage);
        resolve(message);
      };
      this.ws.on('message', onMessage);
      this.ws.send('{}');
    });
  }
}

describe('abuse over WebSocket', () => {
  let server: TestServer;
  let token: string;
  let sockets: Socket[] = [];
  /** A socket that authenticates with `as` (none when null) and listens to the rider. */
  const open = (from: string, as: string | null = token) => {
    const socket = new Socket(server.url, from, as);
    sockets.push(socket);
    return socket;
  };

  // A server of its own for each case: the counts per address start from nothing.
  beforeEach(async () => {
    now = START;
    server = await TestServer.start({ clock, limits: { liveConnectionsPerAddress: 3, liveConnections: 5 } });
    await server.put('delivery_boys/r1', riderDoc(PHONE));
    await server.admin('PUT', '/admin/auth/test-numbers', { [PHONE]: { code: '123456' } });
    const verify = await server.api('POST', '/v1/auth/verify', null, { phone: PHONE });
    token = (await server.api('POST', '/v1/auth/signin', null, { verificationId: verify.body.verificationId, code: '123456' })).body.idToken;
  });

  afterEach(async () => {
    for (const socket of sockets) socket.ws.terminate();
    sockets = [];
    await server.close();
  });

  const NO_AUTH: Outcome = { open: false, code: 1008, reason: 'No valid auth within 10 s.' };
  const PER_ADDRESS: Outcome = { open: false, code: 1013, reason: 'At most 3 live connections per address.' };
  const IN_ALL: Outcome = { open: false, code: 1013, reason: 'The server has its 5 live connections; try again later.' };
  const EXPIRED: Outcome = { open: false, code: 1008, reason: 'The ID token expired without a renewed auth.' };

  /** How the server closed the socket, or open when it had not within the (generous) bound. */
  const closedWithin = (socket: Socket): Promise<Outcome> =>
    Promise.race([socket.closed, new Promise<Outcome>((resolve) => setTimeout(() => resolve({ open: true }), 15_000).unref())]);

  const WS_CASES: [name: string, abuse: () => Promise<Outcome>, expected: Outcome][] = [
    [
      'a socket that never sends auth, once its 10 s are up',
      async () => {
        const idle = open('127.0.0.1', null);
        await idle.roundTrip();
        now += 10_000;
        return idle.outcome;
      },
      NO_AUTH,
    ],
    [
      'a socket whose auth is refused',
      async () => {
        const forged = open('127.0.0.1', null);
        await forged.send({ type: 'auth', token: 'forged.token' });
        await forged.roundTrip();
        now += 10_000;
        return forged.closed;
      },
      NO_AUTH,
    ],
    [
      'an authenticated socket past the time-out',
      async () => {
        const rider = open('127.0.0.1');
        expect(await rider.outcome).toEqual({ open: true });
        const idle = open('127.0.0.1', null);
        await idle.roundTrip();
        now += 10_000;
        // Both deadlines have passed once the idle socket is closed for it.
        expect(await idle.closed).toEqual(NO_AUTH);
        await rider.roundTrip();
        return rider.ws.readyState === WebSocket.OPEN ? { open: true } : rider.closed;
      },
      { open: true },
    ],
    [
      'a fourth socket from one address',
      async () => {
        for (let i = 0; i < 3; i++) expect(await open('127.0.0.1').outcome).toEqual({ open: true });
        expect(await open('127.0.0.2').outcome).toEqual({ open: true });
        return open('127.0.0.1').outcome;
      },
      PER_ADDRESS,
    ],
    [
      'a new socket once one of the address has closed',
      async () => {
        const [first] = [open('127.0.0.1'), open('127.0.0.1'), open('127.0.0.1')];
        await Promise.all(sockets.map((s) => s.outcome));
        expect(await open('127.0.0.1').outcome).toEqual(PER_ADDRESS);
        first.ws.close();
        await first.closed;
        // The server sees the close in its own time: try until a socket is let in.
        for (;;) {
          const outcome = await open('127.0.0.1').outcome;
          if (outcome.open) return outcome;
          expect(outcome).toEqual(PER_ADDRESS);
        }
      },
      { open: true },
    ],
    [
      "one sign-in, not a rider's, holding every socket from five addresses, once its token has expired",
      async () => {
        const outsider = (await server.signIn('+201009990000')).idToken;
        const held = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((from) => open(from, outsider));
        await Promise.all(held.map((socket) => socket.roundTrip()));
        expect(await open('127.0.0.6').outcome).toEqual(IN_ALL);
        now += HOUR;
        expect(await Promise.all(held.map(closedWithin))).toEqual(held.map(() => EXPIRED));
        token = (await server.signIn(PHONE)).idToken;
        // The server sees the closes in its own time: try until a socket is let in.
        for (;;) {
          const outcome = await open('127.0.0.6').outcome;
          if (outcome.open) return outcome;
          expect(outcome).toEqual(IN_ALL);
        }
      },
      { open: true },
    ],
    // The signature as issued, each character replaced by one whose low byte is the same.
    ...(
      [
        ['U+0141 for "A"', 0x0100],
        ['U+FF41 for "A"', 0xff00],
      ] as const
    ).map(([example, high]): [string, () => Promise<Outcome>, Outcome] => [
      `a token whose signature is spelled with characters such as ${example}`,
      async () => {
        const [payload, signature] = token.split('.');
        const respelled = highByteSpelling(high)(signature);
        expect(Buffer.from(respelled, 'latin1')).toEqual(Buffer.from(signature, 'latin1'));
        const forged = open('127.0.0.1', `${payload}.${respelled}`);
        await forged.roundTrip();
        now += 10_000;
        return forged.outcome;
      },
      NO_AUTH,
    ]),
    [
      'a sixth socket in all',
      async () => {
        for (const from of ['127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2', '127.0.0.3']) expect(await open(from).outcome).toEqual({ open: true });
        return open('127.0.0.4').outcome;
      },
      IN_ALL,
    ],
  ];

  it.each(WS_CASES)('%s', async (_name, abuse, expected) => {
    expect(await abuse()).toEqual(expected);
  });
});

describe('live listeners', () => {
  let server: TestServer;
  let clients: LiveClient[] = [];
  let sockets: WebSocket[] = [];
  const OTHER_PHONE = '+201004445556';

  beforeEach(() => {
    now = START;
  });

  afterEach(async () => {
    for (const client of clients) client.close();
    for (const socket of sockets) socket.terminate();
    clients = [];
    sockets = [];
    await server.close();
  });

  /** A signed-in rider's way to open authenticated live sockets. */
  const liveSession = async (phoneNumber: string) => {
    const { idToken } = await server.signIn(phoneNumber);
    return async () => {
      const client = await LiveClient.connect(server.url);
      clients.push(client);
      client.send({ type: 'auth', token: idToken });
      return client;
    };
  };

  it('caps the listeners of a socket and of a rider across its sockets, each with an error frame, and frees them as they end', async () => {
    server = await TestServer.start({ clock, limits: { liveListenersPerSocket: 3, liveListenersPerRider: 5 } });
    await server.put('delivery_boys/r1', riderDoc(PHONE));
    await server.put('delivery_boys/r2', riderDoc(OTHER_PHONE));
    const [asRider, asOther] = [await liveSession(PHONE), await liveSession(OTHER_PHONE)];
    const [a, b, other] = [await asRider(), await asRider(), await asOther()];
    // A socket's messages are handled in order, so the next message is the listen's answer.
    const listen = (client: LiveClient, id: number, rider = 'r1') => {
      client.send({ type: 'listen', id, doc: `delivery_boys/${rider}` });
      return client.next();
    };
    const snapshot = (id: number) => expect.objectContaining({ type: 'snapshot', id });
    const refused = (id: number, message: string) => ({ type: 'error', id, error: { code: 'resource-exhausted', message } });
    const PER_SOCKET = 'At most 3 listeners per connection.';
    const PER_RIDER = 'At most 5 listeners per rider, across its connections.';

    for (const id of [1, 2, 3]) expect(await listen(a, id)).toEqual(snapshot(id));
    expect(await listen(a, 4)).toEqual(refused(4, PER_SOCKET));
    for (const id of [1, 2]) expect(await listen(b, id)).toEqual(snapshot(id));
    expect(await listen(b, 3)).toEqual(refused(3, PER_RIDER));
    // Another rider counts on its own; refusals counted nothing.
    for (const id of [1, 2, 3]) expect(await listen(other, id, 'r2')).toEqual(snapshot(id));

    a.send({ type: 'unlisten', id: 1 });
    await a.expectSilence();
    expect(await listen(b, 3)).toEqual(snapshot(3));
    expect(await listen(a, 4)).toEqual(refused(4, PER_RIDER));

    // A closed socket's two listeners go with it, once the server has seen the close.
    a.close();
    const c = await asRider();
    let id = 0;
    await eventually(async () => (await listen(c, ++id)).type === 'snapshot');
    expect(await listen(c, ++id)).toEqual(snapshot(id));
    expect(await listen(c, ++id)).toEqual(refused(id, PER_RIDER));
  });

  it("sends a write's snapshots to many listeners in batches, answering another request meanwhile, and each listener's in the order of the writes", async () => {
    const SOCKETS = 20;
    const PER_SOCKET = 500;
    const ALL = SOCKETS * PER_SOCKET;
    server = await TestServer.start({ clock, limits: { liveListenersPerSocket: PER_SOCKET, liveListenersPerRider: ALL } });
    const order = 'delivery_boys/r1/assigned_orders/100001';
    await server.put('delivery_boys/r1', riderDoc(PHONE));
    await server.put(order, { store: 'S1', v: 0 });
    const { idToken } = await server.signIn(PHONE);

    // The values each listener was sent, in order; half listen to the order, half to its collection.
    const seen = new Map<string, number[]>();
    const unexpected: unknown[] = [];
    let snapshots = 0;
    let onSnapshot = () => {};
    for (let s = 0; s < SOCKETS; s++) {
      const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/v1/live');
      sockets.push(ws);
      await new Promise((resolve) => ws.once('open', resolve));
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString());
        if (message.type !== 'snapshot') return void unexpected.push(message);
        const key = `${s}/${message.id}`;
        seen.set(key, [...(seen.get(key) ?? []), (message.doc ?? message.docs[0]).data.v]);
        snapshots += 1;
        onSnapshot();
      });
      ws.send(JSON.stringify({ type: 'auth', token: idToken }));
      for (let id = 0; id < PER_SOCKET; id++) {
        ws.send(JSON.stringify(id % 2 ? { type: 'listen', id, doc: order } : { type: 'listen', id, collection: 'delivery_boys/r1/assigned_orders' }));
      }
    }
    await eventually(() => snapshots === ALL || unexpected.length > 0);
    expect([snapshots, unexpected]).toEqual([ALL, []]);

    const fanOutBegun = new Promise<void>((resolve) => (onSnapshot = () => snapshots > ALL && resolve()));
    const first = server.put(order, { v: 1 }, true);
    await fanOutBegun;
    let snapshotsWhenAnswered = 0;
    const other = send(server, 'GET', '/v1/remote-config', { from: '127.0.0.2' }).then((answer) => {
      snapshotsWhenAnswered = snapshots;
      return answer;
    });
    const second = server.put(order, { v: 2 }, true);
    expect((await other).status).toBe(200);
    // Answered while the first write's snapshots were still going out.
    expect(snapshotsWhenAnswered).toBeLessThan(2 * ALL);
    await Promise.all([first, second]);
    await eventually(() => snapshots === 3 * ALL || unexpected.length > 0);
    expect([snapshots, unexpected]).toEqual([3 * ALL, []]);
    expect(new Set([...seen.values()].map((values) => values.join()))).toEqual(new Set(['0,1,2']));
  });
});

// ---- plain connections ----------------------------------------------------------------------------

/** Polls until `condition` holds or `timeoutMs` has passed; the caller's expectations say what failed. */
async function eventually(condition: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * A bare TCP connection from `from` that never closes its own side (as a client holding sockets on
 * purpose would not): `ended` once the server has closed or reset it; `gone` once the socket is
 * closed at both ends, which for a half-open one takes the server's reset (see `probe`).
 */
class Connection {
  readonly socket: net.Socket;
  readonly connected: Promise<void>;
  readonly ended: Promise<void>;
  received = '';
  endedAt: number | null = null;
  gone = false;

  constructor(port: number, from: string) {
    this.socket = net.connect({ host: '127.0.0.1', port, localAddress: from, allowHalfOpen: true });
    this.socket.setEncoding('utf8');
    this.socket.on('data', (text: string) => (this.received += text));
    this.socket.on('error', () => {});
    this.socket.once('close', () => (this.gone = true));
    this.connected = new Promise((resolve) => this.socket.once('connect', resolve));
    this.ended = new Promise((resolve) => {
      const end = () => {
        this.endedAt ??= Date.now();
        resolve();
      };
      this.socket.once('end', end);
      this.socket.once('close', end);
    });
  }

  /**
   * Writes a byte: a socket the server has only half-closed takes it in silence, one it has
   * destroyed answers with a reset, which closes this end too.
   */
  probe(): void {
    if (!this.gone) this.socket.write('x');
  }

  /** Sends one request and waits for its whole answer (a JSON body); the connection stays open. */
  async request(pathname: string): Promise<string> {
    await this.connected;
    this.socket.write(`GET ${pathname} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    await eventually(() => this.endedAt !== null || /\r\n\r\n[\s\S]*\}$/.test(this.received));
    return this.received;
  }
}

/** Whether a request from `from` is answered: a refused connection is reset before any answer. */
const answered = (server: TestServer, from: string) =>
  send(server, 'GET', '/v1/remote-config', { from }).then(
    (answer) => answer.status === 200,
    () => false,
  );

const connectionLines = (server: TestServer) => server.logs.filter((line) => line.startsWith('Connection limit:'));

describe('abuse of plain connections', () => {
  let server: TestServer;
  let held: Connection[] = [];
  const connect = (from: string) => {
    const connection = new Connection(server.server.port, from);
    held.push(connection);
    return connection;
  };

  beforeEach(() => {
    now = START;
  });

  afterEach(async () => {
    for (const connection of held) connection.socket.destroy();
    held = [];
    await server.close();
  });

  it('closes at once the idle connections of one address beyond its cap, while a rider elsewhere signs in and listens', async () => {
    const CAP = 50;
    const FLOOD = 2000;
    // No time limit runs out during the test: whatever is closed, the cap closed.
    server = await TestServer.start({ clock, limits: { connectionsPerAddress: CAP, connections: 200, headersTimeoutMs: 10 * MINUTE } });
    await server.put('delivery_boys/r1', riderDoc(PHONE));
    await server.admin('PUT', '/admin/auth/test-numbers', { [PHONE]: { code: '123456' } });

    const flood: Connection[] = [];
    for (let i = 0; i < FLOOD; i += 200) {
      const batch = Array.from({ length: 200 }, () => connect('127.0.0.3'));
      flood.push(...batch);
      await Promise.all(batch.map((c) => c.connected));
    }
    const closed = () => flood.filter((c) => c.endedAt !== null).length;
    await eventually(() => closed() >= FLOOD - CAP);
    expect(closed()).toBe(FLOOD - CAP);
    // Closed without a word: nothing was asked.
    expect(flood.every((c) => c.received === '')).toBe(true);

    const verify = await send(server, 'POST', '/v1/auth/verify', { body: { phone: PHONE }, from: '127.0.0.2' });
    const signIn = await send(server, 'POST', '/v1/auth/signin', { body: { verificationId: verify.body.verificationId, code: '123456' }, from: '127.0.0.2' });
    expect(signIn.status).toBe(200);
    const rider = new Socket(server.url, '127.0.0.2', signIn.body.idToken);
    try {
      expect(await rider.outcome).toEqual({ open: true });
    } finally {
      rider.ws.terminate();
    }
    expect(closed()).toBe(FLOOD - CAP);

    const perAddressLine = /^Connection limit: at most 50 open connections per address \(RIZEZA_CONNECTIONS_PER_ADDRESS\); closed (\d+) new connections? since (start-up|the last line), the latest from 127\.0\.0\.3$/;
    expect(connectionLines(server)).toEqual([expect.stringMatching(perAddressLine)]);
    expect(perAddressLine.exec(connectionLines(server)[0])!.slice(1)).toEqual(['1', 'start-up']);
    // The rest are told once the minute is over.
    now += MINUTE;
    await eventually(() => connectionLines(server).length > 1);
    expect(connectionLines(server).map((line) => perAddressLine.exec(line)?.slice(1))).toEqual([
      ['1', 'start-up'],
      [String(FLOOD - CAP - 1), 'the last line'],
    ]);
  });

  // Requests to switch protocols that no live socket comes of: each is answered, then closed.
  const UPGRADE = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
  const VERIFY_BODY = JSON.stringify({ phone: PHONE });
  const UPGRADES: [what: string, request: string, answer: RegExp][] = [
    ...['/nope', '/v1/live/', '/v1/documents/x/y'].map((pathname): [string, string, RegExp] => [
      `a WebSocket upgrade to ${pathname}`,
      `GET ${pathname} HTTP/1.1\r\nHost: localhost\r\n${UPGRADE}\r\n`,
      /^HTTP\/1\.1 404 Not Found\r\n/,
    ]),
    [
      'an h2c upgrade of the live path',
      'GET /v1/live HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade, HTTP2-Settings\r\nUpgrade: h2c\r\nHTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n\r\n',
      /^HTTP\/1\.1 400 Bad Request\r\n/,
    ],
    [
      'a POST with a body and an upgrade',
      `POST /v1/auth/verify HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${VERIFY_BODY.length}\r\n${UPGRADE}\r\n${VERIFY_BODY}`,
      /^HTTP\/1\.1 404 Not Found\r\n/,
    ],
  ];
  const NO_TIME_LIMITS = { headersTimeoutMs: 10 * MINUTE, idleTimeoutMs: 10 * MINUTE };

  it.each(UPGRADES)('answers %s and closes the socket, whose client never closes its side', async (_what, request, answer) => {
    server = await TestServer.start({ clock, limits: { connectionsPerAddress: 1, ...NO_TIME_LIMITS } });
    const connection = connect('127.0.0.31');
    await connection.connected;
    connection.socket.write(request);
    await eventually(() => connection.endedAt !== null);
    expect(connection.received).toMatch(answer);
    await eventually(() => (connection.probe(), connection.gone));
    expect(connection.gone).toBe(true);
    await eventually(() => answered(server, '127.0.0.31'));
    expect(await answered(server, '127.0.0.31')).toBe(true);
  });

  it('holds no more wrong upgrades from one address than its cap, while a rider elsewhere signs in and listens', async () => {
    const CAP = 10;
    const FLOOD = 500;
    const WAVE = 50;
    server = await TestServer.start({ clock, limits: { connectionsPerAddress: CAP, connections: 4 * CAP, ...NO_TIME_LIMITS } });
    await server.put('delivery_boys/r1', riderDoc(PHONE));
    await server.admin('PUT', '/admin/auth/test-numbers', { [PHONE]: { code: '123456' } });
    const riderSignsIn = async (): Promise<Outcome> => {
      const verify = await send(server, 'POST', '/v1/auth/verify', { body: { phone: PHONE }, from: '127.0.0.2' });
      const signIn = await send(server, 'POST', '/v1/auth/signin', { body: { verificationId: verify.body.verificationId, code: '123456' }, from: '127.0.0.2' });
      const rider = new Socket(server.url, '127.0.0.2', signIn.body.idToken);
      try {
        return await rider.outcome;
      } finally {
        rider.ws.terminate();
      }
    };

    const flood: { connection: Connection; answer: RegExp }[] = [];
    let rider: Promise<Outcome> | null = null;
    for (let i = 0; i < FLOOD; i += WAVE) {
      const wave = Array.from({ length: WAVE }, (_, j) => {
        const [, request, answer] = UPGRADES[(i + j) % UPGRADES.length];
        const connection = connect('127.0.0.3');
        void connection.connected.then(() => connection.socket.write(request));
        return { connection, answer };
      });
      flood.push(...wave);
      await Promise.all(wave.map(({ connection }) => connection.ended));
      // Had the first waves been kept, they would hold every connection the server has.
      if (i === 2 * WAVE) rider = riderSignsIn();
    }
    expect(await rider).toEqual({ open: true });
    // Answered as their kind is, or (beyond the cap) closed without a word.
    const answers = flood.filter(({ connection }) => connection.received !== '');
    expect(answers.length).toBeGreaterThan(0);
    for (const { connection, answer } of answers) expect(connection.received).toMatch(answer);
    await eventually(() => {
      for (const { connection } of flood) connection.probe();
      return flood.every(({ connection }) => connection.gone);
    });
    expect(flood.filter(({ connection }) => !connection.gone)).toHaveLength(0);
  });

  describe('a body that does not arrive within its limit', () => {
    const LIMIT_MS = 1000;
    const TIMED_OUT_JSON = /^HTTP\/1\.1 408 Request Timeout\r\n(?:[^\r]+\r\n)*\r\n\{"error":\{"code":"deadline-exceeded","message":"The request body did not arrive within 1 s\."\}\}$/;

    beforeEach(async () => {
      server = await TestServer.start({ clock, limits: { bodyTimeoutMs: LIMIT_MS, headersTimeoutMs: 10 * MINUTE } });
    });

    const head = (method: string, pathname: string, length: string) =>
      `${method} ${pathname} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n${length}\r\n\r\n`;
    // [case, address, what is sent at once, what is sent every 200 ms after (none: nothing), answer]
    const SLOW: [name: string, from: string, start: string, drip: string | null, answer: RegExp][] = [
      ['a sign-in body sent a byte every 200 ms', '127.0.0.41', head('POST', '/v1/auth/verify', 'Content-Length: 1000'), ' ', TIMED_OUT_JSON],
      ['a chunked sign-in body sent a chunk every 200 ms', '127.0.0.42', head('POST', '/v1/auth/verify', 'Transfer-Encoding: chunked'), '1\r\n \r\n', TIMED_OUT_JSON],
      ['a crash report that stops halfway', '127.0.0.43', `${head('POST', '/v1/crashes', 'Content-Length: 1000')}{"message": "`, null, TIMED_OUT_JSON],
      [
        'a delivery that stops halfway, answered in the endpoint\'s own text',
        '127.0.0.44',
        `${head('POST', '/endDelivery', 'Content-Length: 500')}{"order_id": `,
        null,
        /^HTTP\/1\.1 408 Request Timeout\r\n(?:[^\r]+\r\n)*Content-Type: text\/plain; charset=utf-8\r\n(?:[^\r]+\r\n)*\r\nThe request body did not arrive within 1 s\.$/,
      ],
      // Answered before the body (a refusal, a route that reads none), then cut at the limit.
      [
        'a location report without a token, declaring 8 MiB, sent a byte every 200 ms',
        '127.0.0.45',
        head('PATCH', '/v1/documents/location/r1', 'Content-Length: 8388608'),
        ' ',
        /^HTTP\/1\.1 401 Unauthorized\r\n(?:[^\r]+\r\n)*\r\n\{"error":\{"code":"unauthenticated",[^\r]*\}$/,
      ],
      ['a GET with a body that never ends', '127.0.0.46', `${head('GET', '/v1/remote-config', 'Content-Length: 100')}{`, null, /^HTTP\/1\.1 200 OK\r\n/],
    ];

    it.each(SLOW)('%s: answered, and closed at the limit', async (_name, from, start, drip, answer) => {
      const connection = connect(from);
      await connection.connected;
      const startedAt = Date.now();
      connection.socket.write(start);
      const dripping = drip === null ? null : setInterval(() => connection.socket.write(drip), 200);
      try {
        await eventually(() => connection.endedAt !== null);
      } finally {
        if (dripping) clearInterval(dripping);
      }
      expect(connection.endedAt).not.toBeNull();
      expect(connection.endedAt! - startedAt).toBeGreaterThanOrEqual(LIMIT_MS * 0.8);
      expect(connection.received).toMatch(answer);
    });
  });

  describe('time limits', () => {
    const LIMIT_MS = 1000;

    beforeEach(async () => {
      // One connection per address: a connection still counted once it was closed would lock its
      // address out.
      server = await TestServer.start({ clock, limits: { connectionsPerAddress: 1, headersTimeoutMs: LIMIT_MS, idleTimeoutMs: LIMIT_MS } });
    });

    const TIMED: [name: string, from: string, start: (c: Connection) => Promise<number>, answer: RegExp][] = [
      ['a connection that sends nothing at all', '127.0.0.11', async (c) => (await c.connected, Date.now()), /^HTTP\/1\.1 408 Request Timeout\r\n/],
      [
        'a connection that sends part of a header line, then nothing',
        '127.0.0.12',
        async (c) => {
          await c.connected;
          c.socket.write('GET / HTTP/1.1\r\nHost: loc');
          return Date.now();
        },
        /^HTTP\/1\.1 408 Request Timeout\r\n/,
      ],
      [
        'a connection that sends a header line every 200 ms',
        '127.0.0.13',
        async (c) => {
          await c.connected;
          c.socket.write('GET / HTTP/1.1\r\n');
          const drip = setInterval(() => c.socket.write('X-Drip: 1\r\n'), 200);
          void c.ended.then(() => clearInterval(drip));
          return Date.now();
        },
        /^HTTP\/1\.1 408 Request Timeout\r\n/,
      ],
      [
        'a kept-alive connection idle after its answer',
        '127.0.0.14',
        async (c) => {
          await c.request('/v1/remote-config');
          return Date.now();
        },
        // The answer, which tells the client the limit, and nothing after it.
        /^HTTP\/1\.1 200 OK\r\n(?:[^\r]+\r\n)*Keep-Alive: timeout=1\r\n(?:[^\r]+\r\n)*\r\n\{[^\r]*\}$/,
      ],
    ];

    it.each(TIMED)('%s is closed after the limit, and its address may connect again', async (_name, from, start, answer) => {
      const connection = connect(from);
      const startedAt = await start(connection);
      await eventually(() => connection.endedAt !== null);
      expect(connection.endedAt).not.toBeNull();
      // Not before the limit; the margin is the distance between the two ends' clocks of one event.
      expect(connection.endedAt! - startedAt).toBeGreaterThanOrEqual(LIMIT_MS * 0.8);
      expect(connection.received).toMatch(answer);
      await eventually(() => answered(server, from));
      expect(await answered(server, from)).toBe(true);
    });

    it('holds a live socket past both limits and does not count it for its address', async () => {
      const live = new Socket(server.url, '127.0.0.15', null);
      try {
        await live.opened;
        // Both opened after the live socket: once they are closed, both limits are over for it too.
        const silent = connect('127.0.0.15');
        const idle = connect('127.0.0.16');
        await idle.request('/v1/remote-config');
        await eventually(() => silent.endedAt !== null && idle.endedAt !== null);
        expect(silent.received).toMatch(/^HTTP\/1\.1 408 /);
        expect(idle.endedAt).not.toBeNull();
        expect(await live.roundTrip()).toMatchObject({ type: 'error' });
        expect(live.ws.readyState).toBe(WebSocket.OPEN);
      } finally {
        live.ws.terminate();
      }
    });
  });

  it('closes at once a connection beyond the cap in all, live sockets included, and lets one in again once one has closed', async () => {
    server = await TestServer.start({ clock, limits: { connections: 6, connectionsPerAddress: 0, headersTimeoutMs: 10 * MINUTE, idleTimeoutMs: 10 * MINUTE } });
    const live = new Socket(server.url, '127.0.0.21', null);
    try {
      await live.opened;
      // Answered, so the server holds each of them.
      const kept = ['127.0.0.22', '127.0.0.23', '127.0.0.24', '127.0.0.25', '127.0.0.26'].map(connect);
      for (const connection of kept) expect(await connection.request('/v1/remote-config')).toMatch(/^HTTP\/1\.1 200 /);

      const refused = connect('127.0.0.27');
      await eventually(() => refused.endedAt !== null);
      expect(refused.endedAt).not.toBeNull();
      expect(refused.received).toBe('');
      expect(await answered(server, '127.0.0.28')).toBe(false);
      expect(connectionLines(server)).toEqual([
        'Connection limit: the server has its 6 open connections (RIZEZA_CONNECTIONS_MAX); closed 1 new connection since start-up',
      ]);

      kept[0].socket.destroy();
      await eventually(() => answered(server, '127.0.0.28'));
      expect(await answered(server, '127.0.0.28')).toBe(true);
      expect(live.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      live.ws.terminate();
    }
  });
});

describe('the default cap on connections in all', () => {
  it('is half the soft open-file limit, or 2048 when the limit cannot be read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-limits-'));
    try {
      const limits = path.join(dir, 'limits');
      fs.writeFileSync(
        limits,
        'Limit                     Soft Limit           Hard Limit           Units     \n' +
          'Max processes             63304                63304                processes \n' +
          'Max open files            1024                 524288               files     \n',
      );
      expect(openFileLimit(limits)).toBe(1024);
      expect(defaultConnectionCap(openFileLimit(limits))).toBe(512);
      expect(openFileLimit(path.join(dir, 'missing'))).toBeNull();
      expect(defaultConnectionCap(null)).toBe(2048);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
