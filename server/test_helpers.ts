import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { startServer, type RunningServer, type ServerOptions } from './app';

/** Shared by the backend's tests: a real server on a free port with a throw-away data folder. */

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  account: { uid: string; phoneNumber: string };
}

export class TestServer {
  readonly logs: string[] = [];

  private constructor(
    readonly server: RunningServer,
    readonly dataDir: string,
    logs: string[],
  ) {
    this.logs = logs;
  }

  static async start(options: Partial<ServerOptions> = {}): Promise<TestServer> {
    const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-test-'));
    const logs: string[] = [];
    const server = await startServer({
      port: 0,
      seed: 'none',
      adminToken: 'test-admin-token',
      webDir: path.join(dataDir, 'no-web'),
      log: (line) => logs.push(line),
      ...options,
      dataDir,
    });
    return new TestServer(server, dataDir, logs);
  }

  get url(): string {
    return this.server.url;
  }

  async close(removeData = true): Promise<void> {
    await this.server.close();
    if (removeData) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  async request(method: string, pathname: string, init: { body?: unknown; raw?: string | Buffer; headers?: Record<string, string> } = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | Buffer | undefined = init.raw;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(this.url + pathname, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').startsWith('application/json') && text !== '') parsed = JSON.parse(text);
    return { status: res.status, body: parsed, headers: res.headers };
  }

  /** A call of the admin API with the admin token. */
  admin(method: string, pathname: string, body?: unknown): Promise<Answer> {
    return this.request(method, pathname, { body, headers: { Authorization: `Bearer ${this.server.adminToken}` } });
  }

  /** A call of the app API with an ID token. */
  api(method: string, pathname: string, token: string | null, body?: unknown): Promise<Answer> {
    return this.request(method, pathname, { body, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  }

  async put(docPath: string, data: unknown, merge = false): Promise<void> {
    const answer = await this.admin('PUT', `/admin/documents/${docPath}${merge ? '?merge=true' : ''}`, data);
    if (answer.status !== 200) throw new Error(`PUT ${docPath} failed: ${JSON.stringify(answer.body)}`);
  }

  /** The whole sign-in with a code from the SMS outbox. */
  async signIn(phone: string): Promise<Session> {
    const verify = await this.api('POST', '/v1/auth/verify', null, { phone });
    if (verify.body.status !== 'codeSent') throw new Error(`verify: ${JSON.stringify(verify.body)}`);
    const code = await this.lastCode(phone);
    const signin = await this.api('POST', '/v1/auth/signin', null, { verificationId: verify.body.verificationId, code });
    if (signin.status !== 200) throw new Error(`signin: ${JSON.stringify(signin.body)}`);
    return signin.body as Session;
  }

  async lastCode(phone: string): Promise<string> {
    const sms = (await this.admin('GET', '/admin/sms')).body as { phone: string; code: string }[];
    const mine = sms.filter((m) => m.phone === phone);
    if (mine.length === 0) throw new Error(`no SMS to ${phone}`);
    return mine[mine.length - 1].code;
  }
}

/** A rider document with every required field. */
export function riderDoc(phone: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Test Rider',
    phone,
    national_id: '29001011234567',
    provider: 'phone',
    status: true,
    banned: false,
    model: 'Scooter',
    store: 'S1',
    ...extra,
  };
}

export function locationReport(riderId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latitude: 30.05,
    longitude: 31.24,
    rider_id: riderId,
    rider_name: 'Test Rider',
    rider_store: 'S1',
    updated_at: { $timestamp: '2024-05-01T10:00:00.123Z' },
    assigned_orders: ['100001'],
    ...extra,
  };
}

/** A WebSocket client of /v1/live that queues what it receives. */
export class LiveClient {
  private readonly queue: any[] = [];
  private waiter: (() => void) | null = null;
  private readonly closing: Promise<{ code: number; reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.queue.push(JSON.parse(data.toString()));
      this.waiter?.();
    });
    this.closing = new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static connect(url: string): Promise<LiveClient> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/live');
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)));
      socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message; the deadline only turns a message that never comes into a clear failure. */
  async next(timeoutMs = 15_000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    while (this.queue.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no live message arrived in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
    return this.queue.shift();
  }

  /**
   * Fails when anything arrives before the server's answer to a message sent now. The server
   * handles a socket's messages in order and sends what a write caused before the write is
   * acknowledged, so everything due from earlier messages and writes comes before that answer.
   */
  async expectSilence(): Promise<void> {
    this.send({ type: 'barrier' });
    const answer = await this.next();
    if (answer.type !== 'error' || answer.id !== undefined || !String(answer.error?.message).includes('"barrier"')) {
      throw new Error(`unexpected live message: ${JSON.stringify(answer)}`);
    }
  }

  /** The code and reason of the close; the deadline only turns a close that never comes into a clear failure. */
  closed(timeoutMs = 15_000): Promise<{ code: number; reason: string }> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the server did not close the live socket in time')), timeoutMs);
    });
    return Promise.race([this.closing, late]).finally(() => clearTimeout(timer));
  }

  close(): void {
    this.socket.close();
  }
}
