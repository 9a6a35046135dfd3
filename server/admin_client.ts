/**
 * A client of the admin API, for tests, journeys and tools. Takes the fetch to use, because the
 * app's Jest environment replaces the global one.
 */
export type AdminFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface SmsMessage {
  phone: string;
  code: string;
  at: string;
}

export type TestNumberRule = { code: string } | { autoVerify: true } | { fail: string };

export class AdminClient {
  constructor(
    readonly baseUrl: string,
    private readonly token: string,
    private readonly fetchImpl: AdminFetch = fetch,
  ) {}

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const raw = body instanceof Uint8Array;
    const response = await this.fetchImpl(`${this.baseUrl}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.token}`,
        'Content-Type': raw ? 'application/octet-stream' : 'application/json',
      },
      body: body === undefined ? undefined : raw ? (body as RequestInit['body']) : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return text ? JSON.parse(text) : null;
  }

  reset() {
    return this.request('POST', '/admin/reset');
  }

  seed() {
    return this.request('POST', '/admin/seed');
  }

  putDocument(path: string, fields: Record<string, unknown>, options: { merge?: boolean } = {}) {
    return this.request('PUT', `/admin/documents/${path}${options.merge ? '?merge=true' : ''}`, fields);
  }

  getDocument(path: string) {
    return this.request('GET', `/admin/documents/${path}`) as Promise<Record<string, unknown>>;
  }

  listCollection(path: string) {
    return this.request('GET', `/admin/documents/${path}`) as Promise<{ id: string; data: Record<string, unknown> }[]>;
  }

  deleteDocument(path: string) {
    return this.request('DELETE', `/admin/documents/${path}`);
  }

  sms() {
    return this.request('GET', '/admin/sms') as Promise<SmsMessage[]>;
  }

  /** The code most recently sent to `phone`. */
  async lastCode(phone: string): Promise<string> {
    const sent = (await this.sms()).filter((message) => message.phone === phone);
    const last = sent[sent.length - 1];
    if (!last) throw new Error(`No SMS was sent to ${phone}`);
    return last.code;
  }

  setTestNumbers(rules: Record<string, TestNumberRule>) {
    return this.request('PUT', '/admin/auth/test-numbers', rules);
  }

  setRemoteConfig(values: Record<string, string>) {
    return this.request('PUT', '/admin/remote-config', values);
  }

  putFile(path: string, bytes: Uint8Array) {
    return this.request('PUT', `/admin/storage/${path}`, bytes);
  }

  crashes() {
    return this.request('GET', '/admin/crashes') as Promise<{ message: string; fatal: boolean; userId: string | null }[]>;
  }
}
