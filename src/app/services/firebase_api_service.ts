import { errorText } from '../../kit/errors';
import { registry } from '../../kit/globals';
import { realText } from '../../kit/text';
import { deliveryAnswerText } from '../formatters/delivery_answer_texts';
import { notInZoneText } from '../formatters/status_texts';
import type { Position } from '../../platform/ports';
import { type AppSettings, appSettings, required, SETTING_NAMES } from '../config/settings';
import type { OrderRef } from '../models/order';
import type { User } from '../models/user';
import { AppServices } from './app_services';
import { type HttpAnswer, NoAnswerError, RetryingHttpClient } from './http_transport';
import type { KeptDelivery } from './kept_deliveries_service';
import { AuthFailure } from './phone_auth';
import { charsetOf, decodeStrict, TextDecodingError } from './text_decoding';

/**
 * The client of the delivery endpoint: one POST per press of End Delivery over the retrying
 * transport, and the endpoint's answers as the outcome the rider reads.
 */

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
   * Tells the endpoint that `rider` delivered `order` at `position`, as the signed-in account: a
   * press at the door, sent at once with `attemptId` (a new one unless the press is also being
   * kept). Resolves true on 200; otherwise fails with the text the rider reads for the answer (see
   * `deliveryAnswerText`; "Rider is not in zone" with how far off the rider is on the lines after
   * it when the endpoint says so), with the client's error when no answer came, or with the
   * decoding failure of the answer. One call is one press of End Delivery: its attempt id goes
   * with every copy the client sends, so the endpoint answers a copy of a press it has recorded
   * (its 503 may come after the commit) as it answered that press, not "Order already delivered".
   * A press that did not get through fails with `DeliveryNotSentError`, an answered refusal with
   * `DeliveryRefusedError`.
   */
  static deliverOrder(
    order: Pick<OrderRef, 'id' | 'store'>,
    rider: Pick<User, 'id'>,
    position: Position | null,
    attemptId: string = newAttemptId(),
  ): Promise<true> {
    return FirebaseApiSevice.send(order, rider.id, position, attemptId, undefined);
  }

  /**
   * Sends a press the phone kept, with its own attempt id and how long ago it was (`pressedAt` is
   * the phone's time of it), so that the endpoint dates it on its own clock: the phone's may be
   * off by any amount, only its run between press and sending counts. Answers as `deliverOrder`.
   */
  static deliverKept(press: KeptDelivery): Promise<true> {
    return FirebaseApiSevice.send(press.order, press.riderId, press.position, press.attemptId, press.pressedAt);
  }

  private static async send(
    order: Pick<OrderRef, 'id' | 'store'>,
    riderId: string,
    position: Position | null,
    attemptId: string,
    pressedAt: number | undefined,
  ): Promise<true> {
    // Measured as each copy goes: a copy sent after the client's retry waits is older by them.
    const body = () => deliveryBody(order, riderId, position, attemptId, pressedAt === undefined ? undefined : pressAgeMs(pressedAt));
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
    const answer = await FirebaseApiSevice.client
      .send({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
        body,
      })
      .catch((error: unknown) => {
        // No answer: the press may have arrived, and its attempt id makes a later copy safe.
        if (error instanceof NoAnswerError) throw new DeliveryNotSentError(error.message);
        throw error;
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
      const reason = error instanceof TextDecodingError ? `The answer of the delivery endpoint is ${error.reason}` : errorText(error);
      throw new DeliveryRefusedError(deliveryAnswerText(reason, answer.status), answer.status);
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
  order: Pick<OrderRef, 'id' | 'store'>,
  riderId: string,
  position: Position | null,
  attemptId?: string,
  pressedAgoMs?: number,
): string {
  const { id: orderId, store } = order;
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
