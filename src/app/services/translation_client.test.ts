/**
 * @jest-environment ./jest/real_http_env.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { nodeFetch, startTestBackend, type TestBackend } from '../../testing/local_backend';
import { parseSettings } from '../config/settings';
import { TranslationClient, TranslationError, translationClientFromSettings } from './translation_client';

const KEY = 'AIzaSyClientTestKey-for_translations_01';

let backend: TestBackend;
let printed: jest.SpyInstance;

beforeAll(async () => {
  backend = await startTestBackend({ translateApiKey: KEY });
});

afterAll(() => backend.close());

beforeEach(() => {
  printed = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** What was printed, as one text. */
const printedText = () => printed.mock.calls.map((call) => call.map(String).join(' ')).join('\n');

/** Records every request the client makes, then sends it on for real. */
function recordingFetch() {
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetch = (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    return nodeFetch(url, init);
  };
  return { requests, fetch };
}

/** A real HTTP server that answers every request with `status` and `body`. */
async function answering(status: number, body: string | ((req: http.IncomingMessage) => string)): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : body(req));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The failure of a translation, checked to name neither the key nor the service address. */
async function failureOf(client: TranslationClient, text: string, address: string): Promise<TranslationError> {
  const error = await client.translate(text).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TranslationError);
  const message = (error as TranslationError).message;
  expect(message).not.toContain(KEY);
  expect(message).not.toContain(new URL(address).host);
  return error as TranslationError;
}

describe('TranslationClient against the local backend', () => {
  it('posts without a body, target, key and q in the query, and "&", "#", "+" arrive whole', async () => {
    const { requests, fetch } = recordingFetch();
    const client = new TranslationClient({ url: `${backend.url}/`, apiKey: KEY, fetch });

    await expect(client.translate('Flat #3 & 4+5 St')).resolves.toBe('شقة #3 & 4+5 شارع');

    expect(requests).toHaveLength(1);
    const [{ url, init }] = requests;
    expect(init?.method).toBe('POST');
    expect(init?.body).toBeUndefined();
    const sent = new URL(url);
    expect(sent.origin + sent.pathname).toBe(`${backend.url}/language/translate/v2`);
    expect([...sent.searchParams]).toEqual([
      ['target', 'ar'],
      ['key', KEY],
      ['q', 'Flat #3 & 4+5 St'],
    ]);
  });

  it('decodes the apostrophe the service writes as "&#39;"', async () => {
    const client = new TranslationClient({ url: backend.url, apiKey: KEY, fetch: nodeFetch });
    await expect(client.translate("Mo'men Tower")).resolves.toBe("مو'من برج");
  });

  it('sends the empty text and gets the empty text', async () => {
    const client = new TranslationClient({ url: backend.url, apiKey: KEY, fetch: nodeFetch });
    await expect(client.translate('')).resolves.toBe('');
  });

  it('fails on a 403, printing the body but neither the key nor the address', async () => {
    const unconfigured = await startTestBackend();
    try {
      const client = new TranslationClient({ url: unconfigured.url, apiKey: KEY, fetch: nodeFetch });
      const error = await failureOf(client, 'Tower', unconfigured.url);
      expect(error.status).toBe(403);
      expect(error.message).toMatch(/HTTP 403: The translation service has no API key configured/);
      expect(printed).toHaveBeenCalledTimes(1);
      expect(printedText()).toContain('"status":"PERMISSION_DENIED"');
      expect(printedText()).not.toContain(KEY);
      expect(printedText()).not.toContain(new URL(unconfigured.url).host);
    } finally {
      await unconfigured.close();
    }
  });

  it('fails on a wrong key with the service message', async () => {
    const client = new TranslationClient({ url: backend.url, apiKey: 'AIzaSyWrongKey-000000000000000000000000', fetch: nodeFetch });
    const error = await failureOf(client, 'Tower', backend.url);
    expect(error.status).toBe(400);
    expect(error.message).toContain('API key not valid');
  });
});

describe('TranslationClient with other answers', () => {
  it.each([
    ['a body that is not JSON', 200, 'OK', /not JSON/],
    ['no data', 200, '{}', /no data.translations\[0\]/],
    ['no translations', 200, '{"data": {"translations": []}}', /no data.translations\[0\]/],
    ['a translatedText that is not a text', 200, '{"data": {"translations": [{"translatedText": 1, "detectedSourceLanguage": "en"}]}}', /no data.translations\[0\]/],
    ['no detectedSourceLanguage', 200, '{"data": {"translations": [{"translatedText": "x"}]}}', /no data.translations\[0\]/],
    ['a success status other than 200', 201, '{"data": {"translations": [{"translatedText": "x", "detectedSourceLanguage": "en"}]}}', /HTTP 201/],
  ])('fails on %s', async (_name, status, body, message) => {
    const service = await answering(status, body);
    try {
      const client = new TranslationClient({ url: service.url, apiKey: KEY, fetch: nodeFetch });
      const error = await failureOf(client, 'Tower', service.url);
      expect(error.message).toMatch(message);
    } finally {
      await service.close();
    }
  });

  it('decodes named, decimal and hexadecimal references', async () => {
    const service = await answering(200, JSON.stringify({ data: { translations: [{ translatedText: 'a &amp; b &#39; c &#x27; d &quot;&lt;&gt;', detectedSourceLanguage: 'en' }] } }));
    try {
      const client = new TranslationClient({ url: service.url, apiKey: KEY, fetch: nodeFetch });
      await expect(client.translate('x')).resolves.toBe('a & b \' c \' d "<>');
    } finally {
      await service.close();
    }
  });

  it('hides the key and the address when a server echoes the request in its error body', async () => {
    const service = await answering(500, (req) => JSON.stringify({ error: { message: `bad request to http://${req.headers.host}${req.url}` } }));
    try {
      const client = new TranslationClient({ url: service.url, apiKey: KEY, fetch: nodeFetch });
      const error = await failureOf(client, 'Tower', service.url);
      expect(error.message).toBe('The translation service answered HTTP 500: bad request to [hidden]');
      expect(printedText()).toContain('bad request to [hidden]');
      expect(printedText()).not.toContain(KEY);
      expect(printedText()).not.toContain(new URL(service.url).host);
    } finally {
      await service.close();
    }
  });

  it('fails without the key or the address when the service cannot be reached', async () => {
    const service = await answering(200, '{}');
    await service.close();
    const client = new TranslationClient({ url: service.url, apiKey: KEY, fetch: nodeFetch });
    const error = await failureOf(client, 'Tower', service.url);
    expect(error.message).toMatch(/could not be made/);
  });

  it('fails when no answer comes in time', async () => {
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const client = new TranslationClient({ url, apiKey: KEY, fetch: nodeFetch, timeoutMs: 100 });
      const error = await failureOf(client, 'Tower', url);
      expect(error.message).toMatch(/no answer within 100 ms/);
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('translationClientFromSettings', () => {
  /** Translates "Cairo" with the client of `extra`, which uses the global fetch; returns its one request. */
  async function requestOf(extra: Record<string, unknown>): Promise<{ url: string; init?: RequestInit }> {
    const { requests, fetch } = recordingFetch();
    const original = globalThis.fetch;
    globalThis.fetch = fetch as typeof globalThis.fetch;
    try {
      await expect(translationClientFromSettings(parseSettings(extra)).translate('Cairo')).resolves.toBe('القاهرة');
    } finally {
      globalThis.fetch = original;
    }
    return requests[0];
  }

  it('uses the local backend address when no translation address is set', async () => {
    const request = await requestOf({ backend: 'local', localBackendUrl: backend.url, translateApiKey: KEY });
    expect(request.url.startsWith(`${backend.url}/language/translate/v2?`)).toBe(true);
  });

  it('names the signed app in every request when the signing certificate is set', async () => {
    const hosted = { backend: 'firebase', translateUrl: backend.url, translateApiKey: KEY, androidPackage: 'app.zomu.riders' };
    const signed = await requestOf({ ...hosted, androidCertSha1: 'ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89:ab:cd:ef:01' });
    expect(signed.init?.headers).toEqual({ 'X-Android-Package': 'app.zomu.riders', 'X-Android-Cert': 'ABCDEF0123456789ABCDEF0123456789ABCDEF01' });
    expect((await requestOf(hosted)).init?.headers).toEqual({});
  });

  it.each([
    ['no key', { backend: 'local', localBackendUrl: 'http://127.0.0.1:8787' }, 'RIZEZA_TRANSLATE_API_KEY'],
    ['a signing certificate that is no SHA-1', { backend: 'local', translateApiKey: KEY, androidCertSha1: 'AB:CD' }, 'RIZEZA_ANDROID_CERT_SHA1'],
    ['no address with the hosted backend', { backend: 'firebase', translateApiKey: KEY }, 'RIZEZA_TRANSLATE_URL'],
  ])('fails naming the setting when there is %s', (_name, extra, setting) => {
    expect(() => translationClientFromSettings(parseSettings(extra))).toThrow(setting);
  });
});
