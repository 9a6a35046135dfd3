import { errorText } from '../../kit/errors';
import { registry } from '../../kit/globals';
import { realText } from '../../kit/text';
import { deliveryAnswerText } from '../formatters/delivery_answer_texts';
import { notInZoneText } from '../formatters/status_texts';
import type { Position } from '../../platform/ports';
import { type AppSettings, appSettings, required, SETTING_NAMES } from '../config/settings';
import { AppServices } from './app_services';
import { AuthFailure } from './phone_auth';

/**
 * The client of the delivery endpoint: one POST per delivery through a client that retries the
 * endpoint's 503 answers, and the endpoint's refusal texts as the errors the rider reads.
 */

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** A function is asked again for every attempt: a body that says how long ago something was. */
  body: string | null | (() => string);
}

export interface HttpAnswer {
  status: number;
  /** The answer's "Content-Type", or null without one. */
  contentType: string | null;
  /** Every header of the answer, by its name in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface RetryingHttpClientOptions {
  /** Default `globalThis.fetch`, looked up at each attempt. */
  fetch?: HttpFetch;
  /** The wait before each retry; their number is the number of retries. */
  retryDelaysMs?: readonly number[];
  /** Limit of the whole request, every attempt and wait included, from sending to the end of the last body. */
  timeoutMs?: number;
  /** A retry is sent only while this much of the limit is left after its wait. */
  retryNeedsMs?: number;
}

/** 500 ms times 1.5 to the power of the retry's index. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 750, 1125];
/** Nothing may keep the rider's loading alert open for longer: one press, retries included. */
export const PRESS_TIMEOUT_MS = 30_000;
/**
 * The endpoint answers within 15 s of its own (503 when its work takes longer), plus the way
 * there and back: a retry that cannot have that much would only be cut off unanswered, and an
 * unanswered attempt may still have been recorded. The 503 in hand is the clearer answer.
 */
export const RETRY_NEEDS_MS = 17_000;

const RETRIED_STATUS = 503;
/** The sign-in service's code for a request that got no answer. */
const NETWORK_FAILURE = 'auth/network-request-failed';

/**
 * The press did not reach the endpoint, or the endpoint did not take it (no answer, the time
 * limit, 503 after the retries, 408, 429 or another 5xx): it may be sent again with its attempt
 * id. Its text, for the log, is the client's error, or the last answer's status and body.
 */
export class DeliveryNotSentError extends Error {
  override name = 'DeliveryNotSentError';
}

/** The endpoint answered the press and did not record it; the text is what the rider reads. */
export class DeliveryRefusedError extends Error {
  override name = 'DeliveryRefusedError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Whether an answer says the press was not taken rather than refused: the request timed out on the
 * way in (408), the platform had every instance of the endpoint busy (429), or the endpoint or a
 * gateway in front of it failed (5xx), with a body of the endpoint's or the platform's own. None of
 * them judged the press, and the attempt id makes a copy safe, so the press is kept and sent again.
 */
export function pressNotTaken(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** Of an answer's body, as much as a log line needs: one line, cut short. */
function bodyExcerpt(answer: HttpAnswer): string {
  const charset = charsetOf(answer.contentType);
  let text: string;
  try {
    text = decodeStrict(answer.body, charset);
  } catch {
    return ` (${answer.body.length} bytes that are not ${charset})`;
  }
  const line = text.replace(/\s+/g, ' ').trim();
  if (line === '') return '';
  return `: ${line.length > 200 ? `${line.slice(0, 200)}…` : line}`;
}

/**
 * Sends a request and retries it, as a fresh copy, while the answer is 503, a few times, all within
 * one time limit. An answer that is going to be retried is dropped unread; the last one (or a 503
 * with too little time left for a retry) is returned whatever its status. A request that gets no
 * answer at all (network, time limit) fails at once: it may have arrived.
 */
export class RetryingHttpClient {
  private readonly fetchImpl: HttpFetch | undefined;
  private readonly retryDelaysMs: readonly number[];
  private readonly timeoutMs: number;
  private readonly retryNeedsMs: number;

  constructor(options: RetryingHttpClientOptions = {}) {
    this.fetchImpl = options.fetch;
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.timeoutMs = options.timeoutMs ?? PRESS_TIMEOUT_MS;
    this.retryNeedsMs = options.retryNeedsMs ?? RETRY_NEEDS_MS;
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const deadline = now() + this.timeoutMs;
    for (let retry = 0; ; retry += 1) {
      const wait = this.retryDelaysMs[retry];
      const retried = () => wait !== undefined && deadline - now() - wait >= this.retryNeedsMs;
      const answer = await this.attempt(request, deadline, retried);
      if (answer !== null) return answer;
      await sleep(wait);
    }
  }

  /** One attempt, cut off at the deadline; null when its answer is a 503 that will be retried. */
  private async attempt(request: HttpRequest, deadline: number, retried: () => boolean): Promise<HttpAnswer | null> {
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    if (typeof fetchImpl !== 'function') throw new Error('This platform has no fetch to reach the delivery endpoint');
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      Math.max(0, deadline - now()),
    );
    try {
      // A new init for each attempt: nothing of an earlier one is reused.
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: typeof request.body === 'function' ? request.body() : request.body,
        signal: controller.signal,
      });
      if (response.status === RETRIED_STATUS && retried()) {
        // Frees the connection without reading; a platform without body streams has nothing to free.
        response.body?.cancel().catch(() => {});
        return null;
      }
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, contentType: response.headers.get('Content-Type'), headers, body };
    } catch (error) {
      if (timedOut) throw new DeliveryNotSentError(`The delivery endpoint did not answer within ${this.timeoutMs / 1000} seconds`);
      // An error of another realm (a transport injected from outside) still shows its own message.
      const message = (error as { message?: unknown } | null)?.message;
      throw new DeliveryNotSentError(typeof message === 'string' ? message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A clock that the phone's time settings do not move. */
function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The endpoint's refusal when the rider is too far from the order. */
const NOT_IN_ZONE = 'Rider is not in zone';
/** Beside that refusal, how far off the rider is and the radius, in metres. */
const DISTANCE_HEADER = 'delivery-distance-m';
const RADIUS_HEADER = 'delivery-radius-m';

/** A header's number of metres; null when it is missing or no such number (an endpoint that sends none). */
function metresOf(answer: HttpAnswer, name: string): number | null {
  const text = answer.headers[name];
  if (text === undefined || text.trim() === '') return null;
  const metres = Number(text);
  return Number.isFinite(metres) && metres >= 0 ? metres : null;
}

export class FirebaseApiSevice {
  private static shared: RetryingHttpClient | null = null;

  /** The one client of the run, made at first use; its connections are reused between deliveries. */
  static get client(): RetryingHttpClient {
    FirebaseApiSevice.shared ??= new RetryingHttpClient();
    return FirebaseApiSevice.shared;
  }

  /** Puts another client in its place (tests over another transport). */
  static set client(client: RetryingHttpClient) {
    FirebaseApiSevice.shared = client;
  }

  /**
   * Tells the endpoint that `riderId` delivered the order at `position`, as the signed-in account.
   * Resolves true on 200; otherwise fails with the text the rider reads for the answer (see
   * `deliveryAnswerText`; "Rider is not in zone" with how far off the rider is on the lines after
   * it when the endpoint says so), with the client's error when no answer came, or with the
   * decoding failure of the answer. One call is one press of End Delivery: its attempt id goes
   * with every copy the client sends, so the endpoint answers a copy of a press it has recorded
   * (its 503 may come after the commit) as it answered that press, not "Order already delivered".
   * A press that did not get through fails with `DeliveryNotSentError`, an answered refusal with
   * `DeliveryRefusedError`. A press the phone kept is sent again with its own attempt id, and with
   * how long ago it was (`pressedAt` is the phone's time of it), so that the endpoint dates it on
   * its own clock: the phone's may be off by any amount, only its run between press and sending
   * counts.
   */
  static async deliverOrder(
    orderId: string,
    store: string,
    riderId: string,
    position: Position | null,
    kept?: { attemptId: string; pressedAt?: number },
  ): Promise<true> {
    const attemptId = kept?.attemptId ?? newAttemptId();
    const pressedAt = kept?.pressedAt;
    // Measured as each copy goes: a copy sent after the client's retry waits is older by them.
    const body = () => deliveryBody(orderId, store, riderId, position, attemptId, pressedAt === undefined ? undefined : pressAgeMs(pressedAt));
    // A body that cannot be written fails here, before anything is sent.
    body();
    const url = deliveryEndpointUrl();
    // The endpoint checks who is calling: the body's rider_id alone would let anyone end anyone's delivery.
    const token = await registry
      .find(AppServices)
      .phoneAuth.idToken()
      .catch((error: unknown) => {
        // A sign-in that cannot be renewed for want of network: the press did not get through either.
        if (error instanceof AuthFailure && error.code === NETWORK_FAILURE) throw new DeliveryNotSentError(error.message);
        throw error;
      });
    const answer = await FirebaseApiSevice.client.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body,
    });
    if (answer.status === 200) return true;
    // Not judged (the retries of a busy endpoint used up, a gateway's failure): it may go again later.
    if (pressNotTaken(answer.status)) throw new DeliveryNotSentError(`The delivery endpoint answered ${answer.status}${bodyExcerpt(answer)}`);
    let text: string;
    try {
      text = decodeStrict(answer.body, charsetOf(answer.contentType));
    } catch (error) {
      // Answered all the same: the endpoint did not record the press. Read as an answer the app
      // does not know, with the reason it could not be read.
      throw new DeliveryRefusedError(deliveryAnswerText(errorText(error), answer.status), answer.status);
    }
    if (text !== NOT_IN_ZONE) throw new DeliveryRefusedError(deliveryAnswerText(text, answer.status, answer.contentType), answer.status);
    throw new DeliveryRefusedError(
      notInZoneText({
        distanceM: metresOf(answer, DISTANCE_HEADER),
        radiusM: metresOf(answer, RADIUS_HEADER),
        accuracyM: accuracyOf(position),
      }),
      answer.status,
    );
  }
}

/**
 * How many whole milliseconds ago, on the phone's clock, a press at `pressedAt` was; never less
 * than 0, for a clock put back since the press.
 */
function pressAgeMs(pressedAt: number): number {
  return Math.max(0, Math.round(Date.now() - pressedAt));
}

/**
 * The request body, members in this order, no spaces; strings escaped as JSON requires with
 * characters outside ASCII as themselves, numbers in real-number text form (30.0), null for a
 * missing coordinate. The position's accuracy, when it has one, follows the coordinates, then the
 * attempt id and, for a kept press, how many milliseconds ago it was, when given: endpoints that do
 * not know them ignore them. A press sent at once carries no age.
 */
export function deliveryBody(
  orderId: string,
  store: string,
  riderId: string,
  position: Position | null,
  attemptId?: string,
  pressedAgoMs?: number,
): string {
  for (const [name, value] of [['order id', orderId], ['store', store], ['rider id', riderId]] as const) {
    if (typeof value !== 'string') throw new Error(`The delivery needs the ${name} as a text`);
  }
  const accuracy = accuracyOf(position);
  return (
    `{"order_id":${JSON.stringify(orderId)},"store":${JSON.stringify(store)},"rider_id":${JSON.stringify(riderId)},` +
    `"latitude":${coordinate('latitude', position?.latitude)},"longitude":${coordinate('longitude', position?.longitude)}` +
    `${accuracy === null ? '' : `,"accuracy":${realText(accuracy)}`}` +
    `${attemptId === undefined ? '' : `,"attempt_id":${JSON.stringify(attemptId)}`}` +
    `${pressedAgoMs === undefined ? '' : `,"pressed_ago_ms":${pressedAgoMs}`}}`
  );
}

/** The position's accuracy in metres; a device that gives none, or no usable one, sends none. */
function accuracyOf(position: Position | null): number | null {
  const accuracy = position?.accuracy;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null;
}

/**
 * A random id in the form of a version 4 UUID. It only has to be unique among one rider's presses
 * for one order, not secret: the platform's random source where there is one (React Native has
 * none), else Math.random.
 */
export function newAttemptId(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function coordinate(name: string, value: number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`The position's ${name} is not a finite number: ${String(value)}`);
  }
  return realText(value);
}

/**
 * The setting `deliveryEndpointUrl`, or with the local backend its own /endDelivery; read and
 * checked at each call.
 */
export function deliveryEndpointUrl(settings: AppSettings = appSettings()): string {
  const local = settings.backend === 'local' && settings.localBackendUrl !== null ? `${settings.localBackendUrl.replace(/\/+$/, '')}/endDelivery` : null;
  const address = required(settings.deliveryEndpointUrl ?? local, SETTING_NAMES.deliveryEndpointUrl);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The setting ${SETTING_NAMES.deliveryEndpointUrl} is not an address: "${address}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The setting ${SETTING_NAMES.deliveryEndpointUrl} needs an http(s) address, not "${address}"`);
  }
  return url.href;
}

export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

/** IANA names and aliases in common use, lower case. */
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'UTF-8',
  utf8: 'UTF-8',
  'unicode-1-1-utf-8': 'UTF-8',
  'iso-8859-1': 'ISO-8859-1',
  iso8859_1: 'ISO-8859-1',
  'iso8859-1': 'ISO-8859-1',
  'iso_8859-1': 'ISO-8859-1',
  'iso_8859-1:1987': 'ISO-8859-1',
  'iso-ir-100': 'ISO-8859-1',
  latin1: 'ISO-8859-1',
  'latin-1': 'ISO-8859-1',
  l1: 'ISO-8859-1',
  ibm819: 'ISO-8859-1',
  cp819: 'ISO-8859-1',
  csisolatin1: 'ISO-8859-1',
  'us-ascii': 'US-ASCII',
  ascii: 'US-ASCII',
  us: 'US-ASCII',
  'iso646-us': 'US-ASCII',
  'iso_646.irv:1991': 'US-ASCII',
  'ansi_x3.4-1968': 'US-ASCII',
  'ansi_x3.4-1986': 'US-ASCII',
  'iso-ir-6': 'US-ASCII',
  ibm367: 'US-ASCII',
  cp367: 'US-ASCII',
  csascii: 'US-ASCII',
};

/** The charset parameter of a Content-Type; ISO-8859-1 when there is none or it is not one of ours. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'ISO-8859-1';
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(equals + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    return Object.prototype.hasOwnProperty.call(CHARSET_NAMES, value) ? CHARSET_NAMES[value] : 'ISO-8859-1';
  }
  return 'ISO-8859-1';
}

/** Decodes the whole of `bytes`, failing on the first byte that is not valid in `charset`. */
export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII':
      return decodeSingleByte(bytes, 0x7f, charset);
    case 'ISO-8859-1':
      return decodeSingleByte(bytes, 0xff, charset);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'function') return decodeUtf8Own(bytes);
  try {
    // A leading byte order mark stays in the text: the comparison is on the body as it came.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error('The answer of the delivery endpoint is not valid UTF-8');
  }
}

/** For platforms without TextDecoder: the same strictness (no overlong forms, no surrogates, nothing past U+10FFFF). */
export function decodeUtf8Own(bytes: Uint8Array): string {
  const invalid = () => new Error('The answer of the delivery endpoint is not valid UTF-8');
  const units: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i];
    let length: number;
    let point: number;
    let min: number;
    if (lead < 0x80) [length, point, min] = [1, lead, 0];
    else if (lead >= 0xc2 && lead <= 0xdf) [length, point, min] = [2, lead & 0x1f, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [length, point, min] = [3, lead & 0x0f, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [length, point, min] = [4, lead & 0x07, 0x10000];
    else throw invalid();
    if (i + length > bytes.length) throw invalid();
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) throw invalid();
      point = (point << 6) | (next & 0x3f);
    }
    if (point < min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) throw invalid();
    if (point >= 0x10000) units.push(0xd800 + ((point - 0x10000) >> 10), 0xdc00 + ((point - 0x10000) & 0x3ff));
    else units.push(point);
    i += length;
    if (units.length >= 4096) text += String.fromCharCode(...units.splice(0));
  }
  return text + String.fromCharCode(...units);
}

function decodeSingleByte(bytes: Uint8Array, highest: number, charset: Charset): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 4096) {
    const chunk = bytes.subarray(start, start + 4096);
    const bad = chunk.findIndex((byte) => byte > highest);
    if (bad >= 0) {
      const byte = chunk[bad].toString(16).toUpperCase().padStart(2, '0');
      throw new Error(`The answer of the delivery endpoint is not valid ${charset}: byte 0x${byte} at ${start + bad}`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}
