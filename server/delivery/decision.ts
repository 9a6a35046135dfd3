/**
 * Whether a rider may end a delivery, and what ending it writes. Pure TypeScript with no platform
 * imports: the local backend and the hosted function read the documents inside their own
 * transaction, hand them in here and apply the outcome, so both answer every call the same way.
 */

export const EARTH_RADIUS_M = 6_371_008.8;
export const DEFAULT_DELIVERY_RADIUS_M = 300;
/** How old a press of End Delivery may be when it arrives (a phone keeps it while offline). */
export const DEFAULT_DELIVERY_LATE_MIN = 60;

/** Answer texts the app relies on word for word. */
export const NOT_IN_ZONE = 'Rider is not in zone';
export const ALREADY_DELIVERED = 'Order already delivered';
export const DELIVERED = 'OK';
export const TOO_LATE = 'Delivery sent too late: end it again at the door';
export const BEFORE_ORDER = 'Delivery pressed before the order was placed';

export const CASH_ON_DELIVERY = 'cashondelivery';

export type Data = { readonly [field: string]: unknown };

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface DeliveryRequest {
  orderId: string;
  store: string;
  riderId: string;
  latitude: number | null;
  longitude: number | null;
  /**
   * The same for every copy of one press of End Delivery, so a retry of a call whose answer was
   * lost can be told from a second delivery of the order; null from builds that send none.
   */
  attemptId: string | null;
  /** How far off the position may be, in metres, as the phone reports it; null when it gave none. */
  accuracyM: number | null;
  /**
   * When the press was, on the endpoint's clock (epoch ms): the arrival less the "pressed_ago_ms"
   * that the phone measured when it sent a press it kept; null for a press sent at once.
   */
  pressedAt: number | null;
}

export interface Refusal {
  ok: false;
  status: number;
  message: string;
}

/** The refusal of a rider too far from the order, with how far (the app tells the rider). */
export interface NotInZone extends Refusal {
  status: 403;
  message: typeof NOT_IN_ZONE;
  distanceM: number;
  radiusM: number;
}

export type Checked<T> = { ok: true; value: T } | Refusal;

/** The rider's figures after the delivery, merged into the rider's document. */
export interface RiderFigures {
  shift_orders_count: number;
  total_orders_count: number;
  shift_orders_total: number;
}

/** The "deliveries/<order id>" document; `delivered_at` is the caller's timestamp value. */
export interface DeliveryRecord<T> {
  order_id: string;
  increment_id: string;
  store: string;
  rider_id: string;
  latitude: number;
  longitude: number;
  distance_m: number;
  delivered_at: T;
  payment_method_code: string | null;
  grand_total: number;
  amount_collected: number;
  attempt_id: string | null;
  accuracy_m: number | null;
  /** When the rider pressed End Delivery, for a press the phone kept and sent later; else null. */
  pressed_at: T | null;
}

export interface Delivery<T> {
  ok: true;
  repeat: false;
  record: DeliveryRecord<T>;
  figures: RiderFigures;
}

/** A copy of the call that recorded the delivery: answered as that one was, writing nothing. */
export interface Repeat {
  ok: true;
  repeat: true;
}

/** What the caller read, in one transaction, for one request. */
export interface DeliveryFacts {
  request: DeliveryRequest;
  /** The phone number of the signed-in account that made the call. */
  callerPhone: string;
  /** delivery_boys/<rider id>, or null when missing. */
  rider: Data | null;
  /** delivery_boys/<rider id>/assigned_orders/<order id>, or null when missing. */
  order: Data | null;
  /** deliveries/<order id>, or null when the order has not been delivered. */
  delivery: Data | null;
  radiusM: number;
  /** The endpoint's clock, epoch ms. */
  now: number;
  /** How old a kept press may be, in minutes. */
  lateMin: number;
}

export const riderPath = (riderId: string) => `delivery_boys/${riderId}`;
export const assignedOrderPath = (riderId: string, orderId: string) => `delivery_boys/${riderId}/assigned_orders/${orderId}`;
export const deliveryPath = (orderId: string) => `deliveries/${orderId}`;

/**
 * How far off a refused rider is, as answer headers beside the body "Rider is not in zone" (which
 * older builds compare whole): the distance rounded up to whole metres, so it never reads as within
 * the radius, and the radius as configured.
 */
export const DISTANCE_HEADER = 'Delivery-Distance-M';
export const RADIUS_HEADER = 'Delivery-Radius-M';

export function refusalHeaders(refusal: Refusal): Record<string, string> {
  if (!isNotInZone(refusal)) return {};
  return { [DISTANCE_HEADER]: String(Math.ceil(refusal.distanceM)), [RADIUS_HEADER]: String(refusal.radiusM) };
}

function isNotInZone(refusal: Refusal): refusal is NotInZone {
  return refusal.message === NOT_IN_ZONE && typeof (refusal as Partial<NotInZone>).distanceM === 'number';
}

const refuse = (status: number, message: string): Refusal => ({ ok: false, status, message });

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere of the Earth's mean radius). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function isValidRadius(radiusM: unknown): radiusM is number {
  return typeof radiusM === 'number' && Number.isFinite(radiusM) && radiusM > 0;
}

/** Whole minutes, at least one and at most a day: a press must not be kept for days. */
export const MAX_DELIVERY_LATE_MIN = 24 * 60;

export function isValidLateMin(lateMin: unknown): lateMin is number {
  return typeof lateMin === 'number' && Number.isInteger(lateMin) && lateMin >= 1 && lateMin <= MAX_DELIVERY_LATE_MIN;
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** A text with an unpaired UTF-16 surrogate ("\ud800" in the JSON) would be stored as U+FFFD. */
const notUnicode = (name: string) => refuse(400, `"${name}" holds an unpaired UTF-16 surrogate`);

/** The ids become document path segments, so they must be usable as one. */
function checkId(body: Data, name: string): Checked<string> {
  const value = body[name];
  if (value === undefined) return refuse(400, `Missing "${name}"`);
  if (typeof value !== 'string') return refuse(400, `"${name}" must be a text`);
  const segment = value !== '' && value !== '.' && value !== '..' && !value.includes('/') && !/^__.*__$/.test(value);
  // A lone surrogate has no UTF-8 form to name a document by.
  if (!segment || !value.isWellFormed() || utf8Length(value) > 1500) {
    return refuse(400, `"${name}" is not a valid id`);
  }
  return { ok: true, value };
}

export const MAX_ATTEMPT_ID_LENGTH = 128;

/** Optional: older builds send none, which reads as null. */
function checkAttemptId(body: Data): Checked<string | null> {
  const value = body.attempt_id;
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value !== 'string' || value === '' || value.length > MAX_ATTEMPT_ID_LENGTH) {
    return refuse(400, `"attempt_id" must be a text of 1 to ${MAX_ATTEMPT_ID_LENGTH} characters`);
  }
  if (!value.isWellFormed()) return notUnicode('attempt_id');
  return { ok: true, value };
}

/** Optional as well: a phone that gives no accuracy, and older builds, send none. */
function checkAccuracy(body: Data): Checked<number | null> {
  const value = body.accuracy;
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return refuse(400, '"accuracy" must be a number of metres or null');
  return { ok: true, value };
}

/**
 * Optional: a press sent at once carries none. The phone says how long ago the press was rather
 * than when, since its clock may be far off the endpoint's; the press time is then taken on the
 * endpoint's clock. How old it may be is decided with the stored data (a copy of a recorded press
 * is answered as that press was, however late).
 */
function checkPressedAgo(body: Data, receivedAt: number): Checked<number | null> {
  const value = body.pressed_ago_ms;
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    return refuse(400, '"pressed_ago_ms" must be a whole number of milliseconds from 0 up or null');
  }
  return { ok: true, value: receivedAt - value };
}

function checkCoordinate(body: Data, name: string, limit: number): Checked<number | null> {
  if (!(name in body)) return refuse(400, `Missing "${name}"`);
  const value = body[name];
  if (value === null) return { ok: true, value: null };
  if (typeof value !== 'number' || !Number.isFinite(value)) return refuse(400, `"${name}" must be a number or null`);
  if (Math.abs(value) > limit) return refuse(400, `"${name}" must be from -${limit} to ${limit}`);
  return { ok: true, value };
}

/**
 * Checks a parsed request body: the five members and the optional "attempt_id", "accuracy" and
 * "pressed_ago_ms" (counted back from `receivedAt`, the endpoint's clock when the call came);
 * others are ignored.
 */
export function checkDeliveryRequest(body: unknown, receivedAt: number): Checked<DeliveryRequest> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(400, 'The body must be a JSON object');
  const data = body as Data;
  const orderId = checkId(data, 'order_id');
  if (!orderId.ok) return orderId;
  const store = data.store;
  if (store === undefined) return refuse(400, 'Missing "store"');
  if (typeof store !== 'string' || store === '') return refuse(400, '"store" must be a non-empty text');
  if (!store.isWellFormed()) return notUnicode('store');
  const riderId = checkId(data, 'rider_id');
  if (!riderId.ok) return riderId;
  const latitude = checkCoordinate(data, 'latitude', 90);
  if (!latitude.ok) return latitude;
  const longitude = checkCoordinate(data, 'longitude', 180);
  if (!longitude.ok) return longitude;
  const attemptId = checkAttemptId(data);
  if (!attemptId.ok) return attemptId;
  const accuracy = checkAccuracy(data);
  if (!accuracy.ok) return accuracy;
  const pressedAt = checkPressedAgo(data, receivedAt);
  if (!pressedAt.ok) return pressedAt;
  return {
    ok: true,
    value: {
      orderId: orderId.value,
      store,
      riderId: riderId.value,
      latitude: latitude.value,
      longitude: longitude.value,
      attemptId: attemptId.value,
      accuracyM: accuracy.value,
      pressedAt: pressedAt.value,
    },
  };
}

/** Parses and checks the body text of a request that arrived at `receivedAt` (epoch ms). */
export function parseDeliveryRequest(text: string, receivedAt: number): Checked<DeliveryRequest> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return refuse(400, 'The body is not valid JSON');
  }
  return checkDeliveryRequest(body, receivedAt);
}

function orderLocation(order: Data): LatLng | null {
  const geo = order.geo_location;
  if (typeof geo !== 'object' || geo === null || Array.isArray(geo)) return null;
  const { latitude, longitude } = geo as Data;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** A missing or null figure counts as 0; anything else that is not a number is not ours to overwrite. */
function figure(rider: Data, name: keyof RiderFigures): number | null {
  const value = rider[name];
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Amounts are piastres: both are taken to whole hundredths and added as integers, so no binary
 * float drift builds up over a shift (120.1 + 245.2 is 365.3, not 365.29999999999995), and the sum
 * is stored with two decimals at most. An integral sum stays an integer.
 */
export function addAmounts(a: number, b: number): number {
  return (Math.round(a * 100) + Math.round(b * 100)) / 100;
}

/*
 * The date-time texts the back office writes in "order_time", as the app reads them: a date (sign,
 * 4-6 digit year, "-" optional), then optionally a time after "T" or one space, then optionally,
 * only after a time, a zone (Z or ±hh[[:]mm], optionally after one space).
 */
const ORDER_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[Zz]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** UTC+14:00, the zone furthest ahead: a local time there is the earliest instant it can name. */
const FURTHEST_ZONE_MS = 14 * 3_600_000;

/**
 * The earliest instant (epoch ms) that an order's "order_time" can be; null when it holds no text of
 * the form above. A time without a zone is the back office's local time, in a zone the endpoint does
 * not know: it is taken at UTC+14:00, so that no real press is refused for it. Parts past their end
 * roll over, as the app reads them.
 */
export function earliestOrderTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ORDER_TIME.exec(value);
  if (m === null) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zone, sign, offsetHours = '0', offsetMinutes = '0'] = m;
  const date = new Date(0);
  // setUTCFullYear keeps the years 0 to 99 as written.
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), Number(fraction.slice(0, 3).padEnd(3, '0')));
  const offset = zone === undefined ? FURTHEST_ZONE_MS : sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
  const millis = date.getTime() - offset;
  return Number.isNaN(millis) ? null : millis;
}

/**
 * Whether a recorded delivery came from this very press: the same attempt by the same rider. A
 * 503 may reach the app after the commit went through (the hosted store cannot always tell), and
 * the app then sends the same request again.
 */
function isRepeatOf(request: DeliveryRequest, delivery: Data): boolean {
  return request.attemptId !== null && delivery.attempt_id === request.attemptId && delivery.rider_id === request.riderId;
}

/**
 * Decides one call. Refusals come in this order: the rider (the caller's own and active), a
 * delivery already recorded (unless it is this attempt's own), a kept press older than the limit,
 * the order (assigned to that rider, of that store), a kept press dated before the order's time,
 * the position, the stored data the record needs, and last the distance. `deliveredAt` is now and
 * `timestamp` turns the press's epoch ms into the same kind of value.
 */
export function decideDelivery<T>(
  facts: DeliveryFacts,
  deliveredAt: T,
  timestamp: (epochMs: number) => T,
): Delivery<T> | Repeat | Refusal | NotInZone {
  const { request, rider, order, delivery } = facts;
  if (rider === null || rider.phone !== facts.callerPhone) return refuse(403, 'This rider is not yours');
  if (rider.status !== true) return refuse(403, 'Rider is not active');
  if (delivery !== null) return isRepeatOf(request, delivery) ? { ok: true, repeat: true } : refuse(400, ALREADY_DELIVERED);
  // The zone is judged by where the phone was at the press; long after, that says little.
  if (request.pressedAt !== null && facts.now - request.pressedAt > facts.lateMin * 60_000) return refuse(400, TOO_LATE);
  if (order === null) return refuse(404, 'Order not found');
  if (order.store !== request.store) return refuse(400, 'Order is of another store');
  // Only a kept press is dated by what the phone says; one sent at once is at the door now, and a
  // back-office order_time that is ahead of the endpoint's clock must not stop it.
  const orderTime = earliestOrderTime(order.order_time);
  if (request.pressedAt !== null && orderTime !== null && request.pressedAt < orderTime) return refuse(400, BEFORE_ORDER);
  if (request.latitude === null || request.longitude === null) return refuse(400, 'A position is required');

  const target = orderLocation(order);
  if (target === null) return refuse(409, 'Order has no valid geo_location');
  const grandTotal = order.grand_total;
  if (typeof grandTotal !== 'number' || !Number.isFinite(grandTotal)) return refuse(409, 'Order has no valid grand_total');
  const shiftCount = figure(rider, 'shift_orders_count');
  const totalCount = figure(rider, 'total_orders_count');
  const shiftTotal = figure(rider, 'shift_orders_total');
  if (shiftCount === null || totalCount === null || shiftTotal === null) return refuse(409, "Rider's order figures are not numbers");

  const position = { latitude: request.latitude, longitude: request.longitude };
  const distance = distanceMetres(position, target);
  if (!(distance <= facts.radiusM)) return { ok: false, status: 403, message: NOT_IN_ZONE, distanceM: distance, radiusM: facts.radiusM };

  const paymentMethod = typeof order.payment_method_code === 'string' ? order.payment_method_code : null;
  return {
    ok: true,
    repeat: false,
    record: {
      order_id: request.orderId,
      increment_id: typeof order.increment_id === 'string' ? order.increment_id : '',
      store: request.store,
      rider_id: request.riderId,
      latitude: position.latitude,
      longitude: position.longitude,
      distance_m: distance,
      delivered_at: deliveredAt,
      payment_method_code: paymentMethod,
      grand_total: grandTotal,
      amount_collected: paymentMethod === CASH_ON_DELIVERY ? grandTotal : 0,
      attempt_id: request.attemptId,
      accuracy_m: request.accuracyM,
      // Never after the endpoint's clock, even if that clock stepped back since the arrival.
      pressed_at: request.pressedAt === null ? null : timestamp(Math.min(request.pressedAt, facts.now)),
    },
    figures: {
      shift_orders_count: shiftCount + 1,
      total_orders_count: totalCount + 1,
      shift_orders_total: addAmounts(shiftTotal, grandTotal),
    },
  };
}
