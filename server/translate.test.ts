import http from 'node:http';

import { bodyLimit, translate } from './translate';
import { transliterateWord } from './translate/arabic';
import { LiveClient, riderDoc, TestServer, type Answer } from './test_helpers';

const KEY = 'AIzaSyTestKey-for_the_local_service0001';

let server: TestServer;
let unconfigured: TestServer;

beforeAll(async () => {
  server = await TestServer.start({ translateApiKey: KEY });
  unconfigured = await TestServer.start();
});

afterAll(async () => {
  await server.close();
  await unconfigured.close();
});

function query(params: Record<string, string | string[]>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) for (const v of [value].flat()) search.append(name, v);
  return `/language/translate/v2?${search.toString()}`;
}

function post(target: TestServer, pathname: string, init: { body?: unknown; raw?: string; headers?: Record<string, string> } = {}) {
  return target.request('POST', pathname, init);
}

describe('translation', () => {
  it.each([
    ['glossary words, any case, abbreviations with their stop', '12 El Nour ST. 9', '12 النور شارع 9'],
    ['the article joined to its word, once', 'Al-Azhar, El Maadi, Hotel Nile', 'الازهار, المعادي, هوتل نيل'],
    ['phrases before their words', 'Cash On Delivery', 'الدفع عند الاستلام'],
    ['phrases split by hyphens or several spaces', 'Nasr-City,  Cairo', 'مدينة نصر,  القاهرة'],
    ['the longest phrase wins', 'Ground Floor, apartment 5', 'الطابق الأرضي, شقة 5'],
    ['glossary words only as whole words', 'Streets', 'ستريتس'],
    ['ordinals and numbers as they are', 'Building 7B, 3rd floor', 'مبنى 7ب, 3rd الطابق'],
    ['transliteration of names with digraphs', 'Hesham Khaled', 'هشام خالد'],
    ['punctuation kept', 'Villa (2) - Maadi!', 'فيلا (2) - المعادي!'],
    ['Arabic kept as it is', 'شارع 9', 'شارع 9'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, arabic) => {
    expect(translate(text, 'text').translatedText).toBe(arabic);
  });

  it.each([
    ['Shoukry', 'شوكري'],
    ['Ghada', 'غادا'],
    ['Thabet', 'ثابت'],
    ['Omar', 'اومار'],
    ['Hassan', 'هاسان'],
    ['Café', 'كاف'],
  ])('transliterates %s as %s', (word, arabic) => {
    expect(transliterateWord(word)).toBe(arabic);
  });

  it('writes apostrophes, ampersands and markup characters as references in the html format', () => {
    expect(translate(`Mo'men & <Sons> "Co"`).translatedText).toBe('مو&#39;من &amp; &lt;سونس&gt; &quot;كو&quot;');
  });

  it('detects Arabic only when Arabic letters outnumber Latin ones', () => {
    expect(translate('مدينة نصر').detectedSourceLanguage).toBe('ar');
    expect(translate('Flat 2 شقة').detectedSourceLanguage).toBe('en');
    expect(translate('').detectedSourceLanguage).toBe('en');
  });
});

describe('POST /language/translate/v2', () => {
  it('answers in the hosted shape, one translation per q, in order', async () => {
    const answer = await post(server, query({ target: 'ar', key: KEY, q: ["Ahmed's Tower", 'مصر', ''] }));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body).toEqual({
      data: {
        translations: [
          { translatedText: 'اهمد&#39;س برج', detectedSourceLanguage: 'en' },
          { translatedText: 'مصر', detectedSourceLanguage: 'ar' },
          { translatedText: '', detectedSourceLanguage: 'en' },
        ],
      },
    });
  });

  it('keeps "&", "#" and "+" of an encoded q whole', async () => {
    const answer = await post(server, query({ target: 'ar', key: KEY, q: 'Flat #3 & 4+5' }));
    expect(answer.body.data.translations).toEqual([{ translatedText: 'شقة #3 &amp; 4+5', detectedSourceLanguage: 'en' }]);
  });

  it.each([
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, `q=Tower&q=Cairo&target=ar&key=${KEY}`],
    ['a JSON body', { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify({ q: ['Tower', 'Cairo'], target: 'ar', key: KEY })],
  ])('takes the parameters from %s too', async (_name, headers, raw) => {
    const answer = await post(server, '/language/translate/v2', { headers, raw });
    expect(answer.status).toBe(200);
    expect(answer.body.data.translations.map((t: { translatedText: string }) => t.translatedText)).toEqual(['برج', 'القاهرة']);
  });

  it('adds texts of the body after those of the query', async () => {
    const answer = await post(server, query({ target: 'ar', key: KEY, q: 'Tower' }), { body: { q: 'Cairo' } });
    expect(answer.body.data.translations.map((t: { translatedText: string }) => t.translatedText)).toEqual(['برج', 'القاهرة']);
  });

  it('leaves references out in the text format', async () => {
    const answer = await post(server, query({ target: 'ar', key: KEY, q: "A & B's", format: 'text' }));
    expect(answer.body.data.translations[0].translatedText).toBe("ا & ب'س");
  });

  it.each([
    ['no key', {}, 403, 'The request is missing a valid API key.', 'PERMISSION_DENIED', 'forbidden'],
    ['an empty key', { key: '' }, 403, 'The request is missing a valid API key.', 'PERMISSION_DENIED', 'forbidden'],
    ['a wrong key', { key: KEY.slice(0, -1) + '2' }, 400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT', 'badRequest'],
  ])('refuses %s in the hosted error shape', async (_name, keyParam, code, message, status, reason) => {
    const answer = await post(server, query({ target: 'ar', q: 'Tower', ...keyParam }));
    expect(answer.status).toBe(code);
    expect(answer.body).toEqual({ error: { code, message, errors: [{ message, domain: 'global', reason }], status } });
  });

  it('takes the key from the X-Goog-Api-Key header as well', async () => {
    const answer = await post(server, query({ target: 'ar', q: 'Tower' }), { headers: { 'X-Goog-Api-Key': KEY } });
    expect(answer.status).toBe(200);
  });

  it('refuses every request, the right key too, when no key is configured', async () => {
    const answer = await post(unconfigured, query({ target: 'ar', key: KEY, q: 'Tower' }));
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatchObject({ code: 403, status: 'PERMISSION_DENIED' });
    expect(answer.body.error.message).toContain('RIZEZA_TRANSLATE_API_KEY');
    expect(JSON.stringify(answer.body)).not.toContain(KEY);
  });

  it.each([
    ['no q', query({ target: 'ar', key: KEY }), {}, /Missing required field q/],
    ['no target', query({ key: KEY, q: 'Tower' }), {}, /Missing required field target/],
    ['another target', query({ target: 'fr', key: KEY, q: 'Tower' }), {}, /"fr" is not supported/],
    ['an unknown format', query({ target: 'ar', key: KEY, q: 'x', format: 'pdf' }), {}, /format/],
    ['too many texts', query({ target: 'ar', key: KEY, q: Array.from({ length: 129 }, () => 'x') }), {}, /Too many text segments/],
    ['malformed JSON', query({ key: KEY }), { raw: '{"q": ', headers: { 'Content-Type': 'application/json' } }, /Invalid JSON payload/],
    ['a q that is not a text', query({ key: KEY, target: 'ar' }), { body: { q: [1] } }, /"q" must be a text/],
    ['a body of another type', query({ key: KEY, target: 'ar' }), { raw: 'q=x', headers: { 'Content-Type': 'text/plain' } }, /application\/json/],
  ])('answers %s with 400 in the hosted error shape', async (_name, pathname, init, message) => {
    const answer = await post(server, pathname, init);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', message: expect.stringMatching(message) });
    expect(answer.body.error.errors).toEqual([expect.objectContaining({ message: answer.body.error.message, domain: 'global' })]);
  });

  it('never writes the key to the log', async () => {
    await post(server, query({ target: 'ar', key: KEY, q: 'Tower' }));
    await post(server, query({ target: 'ar', key: KEY + 'x', q: 'Tower' }));
    expect(server.logs.join('\n')).not.toContain(KEY);
  });

  it('answers CORS preflights and requests from other origins', async () => {
    const preflight = await server.request('OPTIONS', '/language/translate/v2', {
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    const answer = await post(server, query({ target: 'ar', key: KEY, q: 'Tower' }), { headers: { Origin: 'http://localhost:8081' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

/** A POST from the given local address (127.0.0.x), each on a connection of its own. */
function postFrom(target: TestServer, from: string, pathname: string, raw: string, type = 'application/json'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: target.server.port, path: pathname, method: 'POST', headers: { 'Content-Type': type }, localAddress: from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')), headers: new Headers(res.headers as Record<string, string>) });
        });
      },
    );
    req.on('error', reject);
    req.end(raw);
  });
}

describe('translation limits', () => {
  const texts = (q: string | string[]) => JSON.stringify({ q, target: 'ar', key: KEY, format: 'text' });

  it('takes texts of 5,000 characters in all, emoji counted once, and answers 413 beyond, before translating', async () => {
    const full = ['Tower '.repeat(500), '🛵'.repeat(2000)];
    const taken = await postFrom(server, '127.0.0.3', '/language/translate/v2', texts(full));
    expect(taken.status).toBe(200);
    expect(taken.body.data.translations).toHaveLength(2);

    const message = 'Text too long: the texts of one request may have at most 5000 characters in all.';
    const over = await postFrom(server, '127.0.0.3', '/language/translate/v2', texts([...full, 'x']));
    expect([over.status, over.body.error]).toEqual([
      413,
      { code: 413, message, errors: [{ message, domain: 'global', reason: 'badRequest' }], status: 'INVALID_ARGUMENT' },
    ]);
    // A body too large for any request within the limit is not read at all.
    const huge = await postFrom(server, '127.0.0.3', '/language/translate/v2', texts('Tower '.repeat(1 << 17)));
    expect([huge.status, huge.body.error.message]).toEqual([413, `The request body is larger than ${bodyLimit(5000)} bytes.`]);
  });

  it('lets an address make so many requests a minute, with or without a valid key, then answers 429 with Retry-After', async () => {
    let now = Date.UTC(2024, 4, 1, 12);
    const limited = await TestServer.start({ translateApiKey: KEY, clock: () => now, limits: { translationsPerAddress: 3 } });
    try {
      const from = (address: string, key = KEY) =>
        postFrom(limited, address, '/language/translate/v2', JSON.stringify({ q: 'Tower', target: 'ar', key }));
      expect((await from('127.0.0.2', 'wrong')).status).toBe(400);
      expect((await from('127.0.0.2')).status).toBe(200);
      expect((await from('127.0.0.2')).status).toBe(200);
      const refused = await from('127.0.0.2');
      expect([refused.status, refused.headers.get('retry-after'), refused.body.error]).toEqual([
        429,
        '20',
        expect.objectContaining({ code: 429, status: 'RESOURCE_EXHAUSTED', message: 'Too many translation requests from this address; try again in 20 seconds.' }),
      ]);
      // Other addresses keep their own allowance, and it comes back with time.
      expect((await from('127.0.0.4')).status).toBe(200);
      now += 20_000;
      expect((await from('127.0.0.2')).status).toBe(200);
      expect((await from('127.0.0.2')).status).toBe(429);
    } finally {
      await limited.close();
    }
    await expect(TestServer.start({ limits: { translateChars: 0 } })).rejects.toThrow('translateChars');
  });

  it('leaves a rider sign-in and first snapshot their turns while a flood of large translations is in flight', async () => {
    const phone = '+201000000001';
    await server.put('delivery_boys/r1', riderDoc(phone));
    const pathname = '/language/translate/v2';
    // Texts of nearly 1 MiB (each took about 300 ms to translate), and requests at the limit, from one address.
    const flood = [
      ...Array.from({ length: 16 }, () => postFrom(server, '127.0.0.2', pathname, texts('Nasr City '.repeat(100_000)))),
      ...Array.from({ length: 32 }, () => postFrom(server, '127.0.0.2', pathname, texts('Heliopolis Tower '.repeat(294)))),
    ];
    const started = Date.now();
    const rider = (async () => {
      const { idToken } = await server.signIn(phone);
      const live = await LiveClient.connect(server.url);
      try {
        live.send({ type: 'auth', token: idToken });
        live.send({ type: 'listen', id: 1, doc: 'delivery_boys/r1' });
        for (let message = await live.next(); ; message = await live.next()) if (message.type === 'snapshot') return message;
      } finally {
        live.close();
      }
    })();
    const snapshot = await rider;
    const riderMs = Date.now() - started;
    const answers = await Promise.all(flood);
    expect(snapshot).toMatchObject({ type: 'snapshot', id: 1 });
    expect(answers.slice(0, 16).map((a) => a.status)).toEqual(Array(16).fill(413));
    expect(answers.slice(16).map((a) => a.status)).toEqual(Array(32).fill(200));
    // Generous for a busy machine: the flood's 1 MiB texts alone took seconds of the server's one thread.
    expect(riderMs).toBeLessThan(5_000);
  });
});
