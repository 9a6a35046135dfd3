/**
 * @jest-environment ./jest/real_http_env.js
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { language, ManualFrameScheduler, registry, resetKit } from '../../kit';
import type { Backend, Device } from '../../platform/ports';
import { nodeFetch } from '../../testing/local_backend';
import { appSettings } from '../config/settings';
import { AppServices } from './app_services';
import { deliveryBody, DeliveryNotSentError, DeliveryRefusedError, FirebaseApiSevice, newAttemptId } from './firebase_api_service';
import { RetryingHttpClient } from './http_transport';
import type { KeptDelivery } from './kept_deliveries_service';

/**
 * One request as the endpoint got it. The body stays as raw bytes, so that a test can compare the
 * encoding itself and not only the decoded text.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /**
   * Milliseconds from performance.now(), taken once the whole body is in. The retry test subtracts
   * these, and a mocked Date.now does not disturb them.
   */
  at: number;
}

/** What the endpoint does with one request: an answer, or never answering, or dropping the connection. */
type Script =
  | { status: number; body?: string | Buffer; headers?: Record<string, string>; hold?: boolean }
  | 'hang'
  | 'drop';

/** A real HTTP endpoint that plays its scripts in order (the last one again when they run out). */
class Endpoint {
  /**
   * Grows by one for every request that arrives whole; its length also decides which script is
   * played next.
   */
  readonly received: Received[] = [];
  /**
   * Must hold at least one script before a request arrives, because an empty list gives the index
   * -1. Tests that expect no request leave it empty.
   */
  scripts: Script[] = [];
  private readonly server: Server;
  /**
   * Responses left open on purpose by 'hang' and `hold`, kept so that stop() can end them.
   */
  private readonly held: ServerResponse[] = [];

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Recorded before the script is chosen, so received.length - 1 below is the index of this
        // very request.
        this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), at: performance.now() });
        // With two scripts, the first request plays index 0, the second index 1, and a third plays
        // min(2, 1) = 1 again.
        const script = this.scripts[Math.min(this.received.length - 1, this.scripts.length - 1)];
        if (script === 'hang') {
          // Not even the status line is sent, so the client waits until its own time limit or
          // until stop() destroys the response.
          this.held.push(res);
          return;
        }
        if (script === 'drop') {
          // Closes the connection after the request was read but before any answer, which makes
          // fetch itself fail instead of giving a status.
          req.socket.destroy();
          return;
        }
        // A script's headers replace the default ones as a whole. A script that sets any header
        // must name its Content-Type too, and an empty object sends none.
        res.writeHead(script.status, script.headers ?? { 'Content-Type': 'text/plain; charset=utf-8' });
        if (script.hold) {
          // The head goes out, the body never ends: only a client that reads it waits.
          res.write(script.body ?? '');
          this.held.push(res);
        } else {
          res.end(script.body ?? '');
        }
      });
    });
  }

  /**
   * Port 0 lets the system pick a free port, which is known only once the server listens; the
   * address is therefore built after the wait.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/endDelivery`;
  }

  /**
   * The server's close callback waits for open connections to end, so the held responses and the
   * remaining connections are destroyed first. Without that, a test with a hanging answer would
   * block here. splice(0) also empties the list while handing over its entries.
   */
  async stop(): Promise<void> {
    for (const res of this.held.splice(0)) res.destroy();
    this.server.closeAllConnections();
    // The callback drops the error it may get, so stopping a server that never listened resolves
    // as well. The refused-connection test leaves such an endpoint to afterEach.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let endpoint: Endpoint;
let url: string;
/** Every init handed to fetch, to see that each attempt gets its own. */
let inits: RequestInit[];

/**
 * Records the init before the request goes out, so attempts that fail to connect count too. The
 * object is kept as it is, not copied, because the retry test compares identities.
 */
const recordingFetch = (input: string, init?: RequestInit) => {
  inits.push(init ?? {});
  return nodeFetch(input, init);
};

/**
 * Only idToken exists on this backend and the device is empty; the casts hide that from the
 * compiler. A test that makes the service use another adapter has to supply it here.
 */
function signedInAs(token: string) {
  const backend = { phoneAuth: { idToken: async () => token } } as unknown as Backend;
  registry.put(new AppServices(backend, {} as Device), { permanent: true });
}

// The client is a static property shared by every test, so each test gets a new one, and a client
// with short limits or no retries does not carry over. The endpoint must be started before the
// settings are replaced, since its port is part of the address.
beforeEach(async () => {
  resetKit({ frames: new ManualFrameScheduler() });
  endpoint = new Endpoint();
  url = await endpoint.start();
  inits = [];
  FirebaseApiSevice.client = new RetryingHttpClient({ fetch: recordingFetch });
  jest.replaceProperty(appSettings(), 'deliveryEndpointUrl', url);
  signedInAs('id-token-1');
});

// restoreAllMocks puts back both the Date.now spies and the settings changed with replaceProperty,
// so tests do not undo them themselves.
afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  await endpoint.stop();
});

const ORDER = { id: 'A17', store: 'S1' };
const RIDER = { id: 'R7x' };
/**
 * Every call counts as a new press with its own attempt id. The position has no accuracy, so the
 * tests that need one call deliverOrder directly.
 */
const deliver = () => FirebaseApiSevice.deliverOrder(ORDER, RIDER, { latitude: 30.0444, longitude: 31.2357 });

/** A press of order A17 kept without a position. */
function kept(press: Pick<KeptDelivery, 'attemptId' | 'pressedAt'>): KeptDelivery {
  return { order: { ...ORDER, incrementId: '1017' }, riderId: RIDER.id, position: null, ...press };
}

describe('the delivery request', () => {
  // The body is matched as text from start to end, which fixes the order of the members and the
  // absence of spaces, not just the values. The pattern asks for a version 4 UUID: a 4 opens the
  // third group, and 8, 9, a or b the fourth. The text of a 200 answer plays no part in the
  // result.
  it('is one POST with the JSON body, its charset and the account token', async () => {
    endpoint.scripts = [{ status: 200, body: 'anything at all' }];
    await expect(deliver()).resolves.toBe(true);

    expect(endpoint.received).toHaveLength(1);
    const [request] = endpoint.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/endDelivery');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer id-token-1');
    expect(request.body.toString('utf8')).toMatch(
      /^\{"order_id":"A17","store":"S1","rider_id":"R7x","latitude":30\.0444,"longitude":31\.2357,"attempt_id":"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"\}$/,
    );
  });

  // The first call uses up the 503 and the first 200, the second call the last 200. So ids[0] and
  // ids[1] are two copies of one press, and ids[2] belongs to the next press.
  it('carries one attempt id per call, the same in every copy and another in the next call', async () => {
    endpoint.scripts = [{ status: 503, body: 'busy' }, { status: 200 }, { status: 200 }];
    await deliver();
    await deliver();
    const ids = endpoint.received.map((request) => JSON.parse(request.body.toString('utf8')).attempt_id);
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  // Whole coordinates are written with a decimal, 30 as 30.0, which JSON.stringify would not do.
  // The expected texts therefore pin the exact spelling. A missing longitude or position is sent
  // as null, never left out.
  it.each([
    ['whole coordinates', ['A1', 'S1', 'R1', { latitude: 30, longitude: -31 }], '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":30.0,"longitude":-31.0}'],
    ['no longitude', ['A1', 'S1', 'R1', { latitude: 30.5, longitude: null }], '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":30.5,"longitude":null}'],
    ['no position', ['A1', 'S1', 'R1', null], '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":null,"longitude":null}'],
    [
      'texts to escape and non-ASCII',
      ['A"1\\', 'مطعم\n', 'R\u0001é', { latitude: 0, longitude: 1e-7 }],
      '{"order_id":"A\\"1\\\\","store":"مطعم\\n","rider_id":"R\\u0001é","latitude":0.0,"longitude":1e-7}',
    ],
  ] as const)('body with %s', (_case, [orderId, store, riderId, position], expected) => {
    // Called without an attempt id or an age, so neither member appears in the body.
    const body = deliveryBody({ id: orderId, store }, riderId, position);
    expect(body).toBe(expected);
    // Parsing the text back shows that the decimals, escapes and exponent are valid JSON and that
    // no value changed on the way.
    expect(JSON.parse(body)).toEqual({
      order_id: orderId,
      store,
      rider_id: riderId,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
    });
  });

  it('makes attempt ids without a platform random source too, as on React Native', () => {
    const own = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Hides the global for this test only. It has to stay configurable, or the finally block could
    // not put the saved descriptor back.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const ids = [newAttemptId(), newAttemptId()];
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(ids[1]).not.toBe(ids[0]);
    } finally {
      // The whole descriptor is restored, not just the value, because the property may be a
      // getter. If there was no own property before, deleting is what brings that state back.
      if (own) Object.defineProperty(globalThis, 'crypto', own);
      else delete (globalThis as { crypto?: unknown }).crypto;
    }
  });

  it('puts the attempt id last, as a member that older endpoints ignore', () => {
    expect(deliveryBody({ id: 'A1', store: 'S1' }, 'R1', { latitude: 30, longitude: 31 }, 'b1946ac9-2c5e-4d4b-9f3a-1a2b3c4d5e6f')).toBe(
      '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":30.0,"longitude":31.0,"attempt_id":"b1946ac9-2c5e-4d4b-9f3a-1a2b3c4d5e6f"}',
    );
  });

  // 61 minutes are 61 * 60,000 = 3,660,000 ms. The age is written as a plain integer, without the
  // ".0" that whole coordinates get.
  it('puts how long ago a kept press was after its attempt id', () => {
    expect(deliveryBody({ id: 'A1', store: 'S1' }, 'R1', { latitude: 30, longitude: 31 }, 'p1', 61 * 60_000)).toBe(
      '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":30.0,"longitude":31.0,"attempt_id":"p1","pressed_ago_ms":3660000}',
    );
  });

  // The age is rounded to whole milliseconds, 4999.6 to 5000, and never goes below zero: a press
  // stamped 120,000 ms ahead of the clock is sent as 0.
  it.each([
    ['5 s before it is sent', 5_000, 5_000],
    ['61 minutes before', 61 * 60_000, 61 * 60_000],
    ['4999.6 ms before', 4_999.6, 5_000],
    // The phone's clock was put back since: never a press from the future.
    ['2 minutes "after" it is sent, by a clock put back since', -2 * 60_000, 0],
  ])('sends "pressed_ago_ms" for a press %s: %p ms', async (_case, agoMs, sentAgoMs) => {
    // With the clock held still, the age sent is exactly the agoMs of the row after rounding,
    // however long the test itself takes.
    const now = 1_700_000_000_000;
    jest.spyOn(Date, 'now').mockReturnValue(now);
    endpoint.scripts = [{ status: 200 }];
    await FirebaseApiSevice.deliverKept(kept({ attemptId: 'p1', pressedAt: now - agoMs }));
    const body = JSON.parse(endpoint.received[0].body.toString('utf8'));
    expect(body).toMatchObject({ attempt_id: 'p1', pressed_ago_ms: sentAgoMs });
    // The body carries only the age. A moment in time would mean something different to a receiver
    // whose clock does not agree with the phone's.
    expect(body).not.toHaveProperty('pressed_at');
  });

  // The first copy is built 10,000 ms after the press. Sending it moves the clock by 1,500 ms, so
  // the retry must say 11,500. A body built once and sent again would repeat 10,000.
  it("measures a kept press's age again for every copy it sends", async () => {
    let phoneNow = 1_700_000_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => phoneNow);
    // Each attempt takes a second and a half on the phone's clock.
    const slowFetch = (input: string, init?: RequestInit) => {
      const answer = recordingFetch(input, init);
      // Moved on only after the request was handed over, so the first copy does not include its
      // own sending time.
      phoneNow += 1_500;
      return answer;
    };
    // One delay in the list means one retry, two requests in all. The real wait of 1 ms does not
    // touch the mocked clock.
    FirebaseApiSevice.client = new RetryingHttpClient({ fetch: slowFetch, retryDelaysMs: [1] });
    endpoint.scripts = [{ status: 503, body: 'busy' }, { status: 200 }];
    await FirebaseApiSevice.deliverKept(kept({ attemptId: 'p1', pressedAt: phoneNow - 10_000 }));
    const ages = endpoint.received.map((request) => JSON.parse(request.body.toString('utf8')).pressed_ago_ms);
    expect(ages).toEqual([10_000, 11_500]);
  });

  // An accuracy that is missing, NaN or negative is just left out and the delivery still goes.
  // That is milder than the rule for coordinates, where NaN stops the whole request.
  it.each([
    ['metres', 12, ',"accuracy":12.0'],
    ['a fraction of a metre more', 4.75, ',"accuracy":4.75'],
    ['none', undefined, ''],
    ['one that is no number of metres', Number.NaN, ''],
    ['a negative one', -1, ''],
  ])('sends the accuracy after the coordinates when the position has %s', (_case, accuracy, member) => {
    expect(deliveryBody({ id: 'A1', store: 'S1' }, 'R1', { latitude: 30, longitude: 31, accuracy }, 'p1')).toBe(
      `{"order_id":"A1","store":"S1","rider_id":"R1","latitude":30.0,"longitude":31.0${member},"attempt_id":"p1"}`,
    );
  });

  it('sends non-ASCII characters as their UTF-8 bytes', async () => {
    endpoint.scripts = [{ status: 200 }];
    await FirebaseApiSevice.deliverOrder({ id: 'A1', store: 'مطعم' }, { id: 'R1' }, null);
    const body = endpoint.received[0].body;
    // The id is random for each press, so it is read from the request and put into the expected
    // text.
    const attemptId = JSON.parse(body.toString('utf8')).attempt_id;
    // Compared as buffers, so the Arabic store code has to arrive as UTF-8 bytes; comparing
    // decoded strings would leave the encoding unproven.
    expect(body).toEqual(Buffer.from(`{"order_id":"A1","store":"مطعم","rider_id":"R1","latitude":null,"longitude":null,"attempt_id":"${attemptId}"}`, 'utf8'));
  });

  // JSON has no NaN, and JSON.stringify would turn it into null, which already stands for a
  // missing coordinate. The call fails before fetch, so nothing reaches the endpoint.
  it('refuses a coordinate that JSON cannot carry, without a request', async () => {
    await expect(FirebaseApiSevice.deliverOrder({ id: 'A1', store: 'S1' }, { id: 'R1' }, { latitude: NaN, longitude: 1 })).rejects.toThrow(
      "The position's latitude is not a finite number: NaN",
    );
    expect(endpoint.received).toHaveLength(0);
  });

  it('fails naming the setting when there is no endpoint address, and refuses one that is not http(s)', async () => {
    jest.replaceProperty(appSettings(), 'deliveryEndpointUrl', null);
    // The backend matters here: with 'local' a missing address would fall back to the local
    // backend instead of failing.
    jest.replaceProperty(appSettings(), 'backend', 'firebase');
    await expect(deliver()).rejects.toThrow('RIZEZA_DELIVERY_URL');
    jest.replaceProperty(appSettings(), 'deliveryEndpointUrl', 'ftp://example.com/endDelivery');
    await expect(deliver()).rejects.toThrow('needs an http(s) address');
    expect(endpoint.received).toHaveLength(0);
  });

  it("falls back to the local backend's own endpoint", async () => {
    jest.replaceProperty(appSettings(), 'deliveryEndpointUrl', null);
    jest.replaceProperty(appSettings(), 'backend', 'local');
    // The base address ends in "/", yet the request must arrive at "/endDelivery", so the two
    // parts are joined without doubling the slash.
    jest.replaceProperty(appSettings(), 'localBackendUrl', url.replace('/endDelivery', '/'));
    endpoint.scripts = [{ status: 200 }];
    await expect(deliver()).resolves.toBe(true);
    expect(endpoint.received[0].url).toBe('/endDelivery');
  });
});

describe('retries', () => {
  it('sends four fresh copies, the waits apart, for four 503s, and fails with the fourth body', async () => {
    endpoint.scripts = [
      // Bodies that never end: reading one would hang until the time limit.
      { status: 503, body: 'busy 1', hold: true },
      { status: 503, body: 'busy 2', hold: true },
      { status: 503, body: 'busy 3', hold: true },
      { status: 503, body: 'still busy' },
    ];
    // The default waits are kept: 500 + 750 + 1125 = 2375 ms in all, which is below the 5000 ms
    // set here.
    FirebaseApiSevice.client = new RetryingHttpClient({ fetch: recordingFetch, timeoutMs: 5_000, retryNeedsMs: 1_000 });
    await expect(deliver()).rejects.toThrow(new DeliveryNotSentError('The delivery endpoint answered 503: still busy'));

    const received = endpoint.received;
    expect(received).toHaveLength(4);
    // slice(1) shifts the index by one, so r at position i is request i + 1, and each gap runs
    // from one request to the next.
    const gaps = received.slice(1).map((r, i) => r.at - received[i].at);
    // Each wait is one and a half times the one before. Only the lower bound is checked, with 5 ms
    // of slack for timer rounding, as a busy machine may make any gap longer.
    [500, 750, 1125].forEach((wait, i) => expect(gaps[i]).toBeGreaterThanOrEqual(wait - 5));
    for (const copy of received.slice(1)) {
      expect(copy.method).toBe(received[0].method);
      expect(copy.url).toBe(received[0].url);
      // Equal bytes include the attempt id, so all four copies name the same press.
      expect(copy.body).toEqual(received[0].body);
      expect(copy.headers['content-type']).toBe(received[0].headers['content-type']);
      expect(copy.headers.authorization).toBe(received[0].headers.authorization);
    }
    // A Set compares objects by identity, so a size of 4 means that no attempt reused the init or
    // the headers of another, although their contents are equal.
    expect(new Set(inits).size).toBe(4);
    expect(new Set(inits.map((init) => init.headers)).size).toBe(4);
  });

  it('resolves true when the second attempt answers 200', async () => {
    endpoint.scripts = [{ status: 503, body: 'busy' }, { status: 200 }];
    await expect(deliver()).resolves.toBe(true);
    expect(endpoint.received).toHaveLength(2);
  });

  // Of the server errors only 503 leads to another copy. The 200 waiting as the second script
  // would turn a mistaken retry into a success, which the rejection rules out.
  it.each([
    [500, 'Internal failure'],
    [502, 'Bad gateway'],
    [429, 'Too many'],
  ])('does not retry status %p', async (status, body) => {
    endpoint.scripts = [{ status, body }, { status: 200 }];
    await expect(deliver()).rejects.toThrow(DeliveryNotSentError);
    expect(endpoint.received).toHaveLength(1);
  });

  // The request had arrived whole before the connection broke, so the sender cannot tell whether
  // it was acted on. It reports the failure and sends no second copy.
  it('does not retry when no answer comes', async () => {
    endpoint.scripts = ['drop', { status: 200 }];
    // Node's fetch error, from Node's own realm.
    const failure = await deliver().catch((error: unknown) => error);
    expect((failure as Error).message).toBe('fetch failed');
    expect(endpoint.received).toHaveLength(1);
  });

  // After stop() the settings still point to the old port, where nothing listens now. The new
  // endpoint is never started and is there for afterEach. Attempts are counted in inits, because
  // no request can reach a server.
  it('does not retry a refused connection', async () => {
    await endpoint.stop();
    endpoint = new Endpoint();
    const failure = await deliver().catch((error: unknown) => error);
    expect((failure as Error).message).toBe('fetch failed');
    expect(inits).toHaveLength(1);
  });
});

describe('the time limit', () => {
  it('ends an attempt that gets no answer, without retrying it', async () => {
    endpoint.scripts = ['hang'];
    FirebaseApiSevice.client = new RetryingHttpClient({ fetch: recordingFetch, timeoutMs: 300 });
    const started = performance.now();
    // 300 ms is told in seconds, as 0.3.
    await expect(deliver()).rejects.toThrow('The delivery endpoint did not answer within 0.3 seconds');
    // A generous bound: it only has to show that the wait ended by the limit and was not repeated
    // several times.
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(endpoint.received).toHaveLength(1);
  });

  // Here the head arrives at once, so fetch has already resolved with status 400 when the body
  // stalls. The limit has to keep running while the body is read, and the failure is the time
  // limit, not a refusal with the half text "Order alr".
  it('also covers a body that stops coming', async () => {
    endpoint.scripts = [{ status: 400, body: 'Order alr', hold: true }];
    FirebaseApiSevice.client = new RetryingHttpClient({ fetch: recordingFetch, timeoutMs: 300 });
    await expect(deliver()).rejects.toThrow('did not answer within 0.3 seconds');
  });
});

describe('an answer that is not 200', () => {
  const PAGE = '<!DOCTYPE html><html><head><title>Error 502 (Server Error)!!1</title></head><body><p><b>502.</b> That\u2019s an error.</p></body></html>';

  // Besides the 5xx statuses, 408 and 429 belong to this group, although other 4xx answers are
  // refusals. The body does not matter to the choice: text, JSON, HTML, nothing and undecodable
  // bytes all end in the same error class.
  it.each<[number, string, string | Buffer, string]>([
    [408, 'its reason phrase', 'Request Timeout', 'text/plain'],
    [429, "the platform's JSON error", '{"error":{"code":429,"message":"Rate exceeded.","status":"RESOURCE_EXHAUSTED"}}', 'application/json; charset=utf-8'],
    [500, "the endpoint's text", 'Internal server error', 'text/plain; charset=utf-8'],
    [502, "a gateway's HTML page", PAGE, 'text/html; charset=UTF-8'],
    [503, "the endpoint's text", 'The service is busy, try again', 'text/plain; charset=utf-8'],
    [504, 'plain text', 'upstream request timeout', 'text/plain'],
    [599, 'no body', '', 'text/plain'],
    // A body that cannot even be decoded says no more than the status.
    [500, 'a body that is not UTF-8', Buffer.from([0x4f, 0xff]), 'text/plain; charset=utf-8'],
  ])('%p with %s did not take the press: it may be sent again', async (status, _what, body, contentType) => {
    endpoint.scripts = [{ status, body, headers: { 'Content-Type': contentType } }];
    // An empty list of delays allows no retry, so the 503 row fails on its first answer like the
    // others.
    FirebaseApiSevice.client = new RetryingHttpClient({ fetch: recordingFetch, retryDelaysMs: [] });
    const failure = await deliver().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeliveryNotSentError);
    // Printed, never shown: the status first, for whoever reads the log.
    expect((failure as Error).message).toMatch(new RegExp(`^The delivery endpoint answered ${status}`));
  });

  // The status alone makes these refusals, and an English text passes through unchanged as the
  // message. 418 stands for a status the endpoint has no special text for.
  it.each([
    [400, 'Order already delivered'],
    [401, 'Sign-in is invalid or has expired'],
    [403, 'This rider is not yours'],
    [404, 'Order not found'],
    [409, "Rider's order figures are not numbers"],
    [413, 'The request body is larger than 1048576 bytes.'],
    [418, "I'm a teapot"],
  ])('%p is a refusal of the press, with its status', async (status, body) => {
    endpoint.scripts = [{ status, body }];
    const failure = await deliver().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeliveryRefusedError);
    expect(failure).toMatchObject({ status, message: body });
  });

  // The byte 0xFF never occurs in UTF-8. The decoding failure takes the place of the message, but
  // the status keeps the class: an unreadable 400 must not look like a press that may be sent
  // again.
  it('a refusal that cannot be decoded is still a refusal', async () => {
    endpoint.scripts = [{ status: 400, body: Buffer.from([0x4f, 0xff]), headers: { 'Content-Type': 'text/plain; charset=utf-8' } }];
    const failure = await deliver().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeliveryRefusedError);
    expect(failure).toMatchObject({ status: 400, message: 'The answer of the delivery endpoint is not valid UTF-8' });
  });
});

// The zone text is replaced only on an exact match. A trailing newline, a leading space or a small
// first letter leaves the body as it came, and an empty body gives an empty message.
describe('failure texts', () => {
  it.each([
    [403, 'Rider is not in zone', 'You are not in the order area'],
    [400, 'Order already delivered', 'Order already delivered'],
    [400, '', ''],
    [403, 'Rider is not in zone\n', 'Rider is not in zone\n'],
    [403, ' Rider is not in zone', ' Rider is not in zone'],
    [403, 'rider is not in zone', 'rider is not in zone'],
  ])('status %p with the body %j fails with %j', async (status, body, text) => {
    endpoint.scripts = [{ status, body }];
    const failure = await deliver().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // toBe compares the whole message. toThrow with a string accepts any message containing it, so
    // the row with the empty text would prove nothing.
    expect((failure as Error).message).toBe(text);
  });

  it('in Arabic, refusals read in Arabic, an error page and an answer that cannot be read too', async () => {
    // Stays set for the rest of the test, so each answer below is turned into Arabic.
    language.value = 'ar';
    endpoint.scripts = [{ status: 400, body: 'Order already delivered' }];
    await expect(deliver()).rejects.toThrow(/^تم تسليم هذا الطلب من قبل$/);
    const unexpected = 'ردّت خدمة التوصيل ردًا غير متوقع (404). حاول مرة أخرى، أو تواصل مع الدعم إذا تكرر ذلك.';
    endpoint.scripts = [{ status: 404, body: '<!DOCTYPE html><html><body>Not Found</body></html>', headers: { 'Content-Type': 'text/html; charset=UTF-8' } }];
    await expect(deliver()).rejects.toThrow(new Error(unexpected));
    endpoint.scripts = [{ status: 404, body: Buffer.from([0x4f, 0xff]), headers: { 'Content-Type': 'text/plain; charset=utf-8' } }];
    // The decoding failure stays in English on a second line. U+2066 and U+2069 isolate it as
    // left-to-right text, so that it keeps its order beside the Arabic.
    await expect(deliver()).rejects.toThrow(new Error(`${unexpected}\n\u2066The answer of the delivery endpoint is not valid UTF-8\u2069`));
    endpoint.scripts = [{ status: 403, body: 'Rider is not in zone' }];
    await expect(deliver()).rejects.toThrow(/^أنت لست في منطقة الطلب$/);
    endpoint.scripts = [
      {
        status: 403,
        body: 'Rider is not in zone',
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Delivery-Distance-M': '1201', 'Delivery-Radius-M': '300' },
      },
    ];
    // 1201 m is shown as 1.2 km and 300 m stays in metres. The third line appears because the
    // accuracy of 450 m is worse than the radius of 300 m.
    const failure = await FirebaseApiSevice.deliverOrder(ORDER, RIDER, { latitude: 30.0552, longitude: 31.2357, accuracy: 450 }).catch(
      (error: unknown) => error,
    );
    // The distances keep their digits; the units are Arabic.
    expect((failure as Error).message.split('\n')).toEqual([
      'أنت لست في منطقة الطلب',
      'أنت على بُعد 1.2 كم من الطلب، ويجب أن تكون على بُعد 300 م أو أقل لإنهاء التسليم.',
      'دقة موقعك 450 م فقط: انتقل إلى مكان مكشوف وحاول مرة أخرى.',
    ]);
  });

  // 1201 becomes 1.2 km, while 412 stays in metres. An accuracy of 8 is within the radius of 300
  // and adds no line; 450 is beyond it and does. Without usable headers there is no radius to
  // compare with, so even 450 leaves just the first line.
  it.each<[string, Record<string, string>, number | undefined, string[]]>([
    [
      'the distance and the radius',
      { 'Delivery-Distance-M': '1201', 'Delivery-Radius-M': '300' },
      8,
      ['You are not in the order area', 'You are 1.2 km from the order; deliveries end within 300 m.'],
    ],
    [
      'them, for a position whose accuracy is worse than the radius',
      { 'Delivery-Distance-M': '412', 'Delivery-Radius-M': '300' },
      450,
      [
        'You are not in the order area',
        'You are 412 m from the order; deliveries end within 300 m.',
        'Your position is only accurate to 450 m: move into the open and try again.',
      ],
    ],
    ['nothing (an older endpoint)', {}, 450, ['You are not in the order area']],
    ['numbers that are not metres', { 'Delivery-Distance-M': 'far', 'Delivery-Radius-M': '-3' }, undefined, ['You are not in the order area']],
  ])('"Rider is not in zone" with headers that say %s reads on its lines', async (_case, headers, accuracy, lines) => {
    endpoint.scripts = [{ status: 403, body: 'Rider is not in zone', headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers } }];
    const failure = await FirebaseApiSevice.deliverOrder(ORDER, RIDER, { latitude: 30.0552, longitude: 31.2357, accuracy }).catch(
      (error: unknown) => error,
    );
    expect((failure as Error).message.split('\n')).toEqual(lines);
  });

  // The same body with 403 would be a refusal shown as "You are not in the order area". The 503
  // decides first, so the text is only quoted as it came.
  it('a 503 on the last attempt did not take the press, whatever its body says', async () => {
    endpoint.scripts = [{ status: 503, body: 'Rider is not in zone' }];
    FirebaseApiSevice.client = new RetryingHttpClient({ fetch: recordingFetch, retryDelaysMs: [] });
    await expect(deliver()).rejects.toThrow(new DeliveryNotSentError('The delivery endpoint answered 503: Rider is not in zone'));
  });
});

describe('answer charsets', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // Charset names are matched without regard to case, and may be quoted or follow the semicolon
  // directly. The é in UTF-8 is the two bytes C3 A9, which ISO-8859-1 reads as Ã and ©. The zone
  // rows show that the text is matched after decoding, and with status 400 as well as 403.
  it.each([
    ['text/plain; charset=utf-8', utf8('مرفوض'), 'مرفوض'],
    ['text/plain;charset="UTF8"', utf8('Rider is not in zone'), 'You are not in the order area'],
    ['text/plain; charset=iso-8859-1', Buffer.from([0x52, 0xe9, 0x80]), 'Ré\u0080'],
    ['text/plain; Charset=Latin1', Buffer.from([0xe9]), 'é'],
    ['text/plain; charset=us-ascii', utf8('Order already delivered'), 'Order already delivered'],
    ['text/plain; charset=ascii', utf8('Rider is not in zone'), 'You are not in the order area'],
    // Neither of ours: ISO-8859-1, so the UTF-8 bytes of é read as two characters, and 0x80 is not €.
    ['text/plain; charset=windows-1252', Buffer.from([0x80]), '\u0080'],
    ['text/plain; charset=utf-16', utf8('é'), 'Ã©'],
    ['text/plain', utf8('é'), 'Ã©'],
    [null, utf8('é'), 'Ã©'],
  ])('%p: %p reads %p', async (contentType, body, text) => {
    // An empty object is not nullish, so the endpoint does not fall back to its default header and
    // the answer goes out with no Content-Type at all.
    endpoint.scripts = [{ status: 400, body, headers: contentType === null ? {} : { 'Content-Type': contentType } }];
    await expect(deliver()).rejects.toThrow(new Error(text));
  });

  // Decoding is strict: bad bytes fail instead of becoming replacement characters. ED A0 80 has
  // the shape of a three-byte character but encodes the surrogate U+D800, which UTF-8 forbids. In
  // the ASCII row 0x52 is fine and 0xE9 is above 0x7F; positions count from 0, hence "at 1".
  it.each([
    ['text/plain; charset=utf-8', Buffer.from([0x4f, 0xff]), 'The answer of the delivery endpoint is not valid UTF-8'],
    ['text/plain; charset=utf-8', Buffer.from([0xed, 0xa0, 0x80]), 'The answer of the delivery endpoint is not valid UTF-8'],
    ['text/plain; charset=us-ascii', Buffer.from([0x52, 0xe9]), 'The answer of the delivery endpoint is not valid US-ASCII: byte 0xE9 at 1'],
  ])('%p: bytes %p fail with the decoding failure', async (contentType, body, text) => {
    endpoint.scripts = [{ status: 400, body, headers: { 'Content-Type': contentType } }];
    await expect(deliver()).rejects.toThrow(new Error(text));
  });
});
