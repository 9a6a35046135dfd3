/*
 * Checks how a rider's request to end a delivery is judged, from the distance and the checks on
 * the body to the decision itself. The cases call the functions directly with plain objects: the
 * clock is the fixed NOW, and press times are written by `stamp`. Body cases start from one good
 * body and decision cases from facts that would be accepted, and each changes just what it is
 * about. Several cases break two rules at once, so that the expected message also pins which rule
 * is checked first.
 */
import {
  checkDeliveryRequest,
  decideDelivery,
  distanceMetres,
  EARTH_RADIUS_M,
  earliestOrderTime,
  parseDeliveryRequest,
  refusalHeaders,
  type DeliveryFacts,
  type DeliveryRequest,
} from './decision';

/**
 * Length of one degree of a great circle. Dividing metres by it gives degrees of latitude, which
 * is how the cases place a point a known distance to the north.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
/** The endpoint's clock in these cases. */
const NOW = Date.UTC(2024, 4, 1, 14, 0);
/**
 * Stands in for the formatter of press times. It keeps the raw milliseconds in the text, so a case
 * can tell exactly which instant was put in `pressed_at`.
 */
const stamp = (epochMs: number) => `at ${epochMs}`;
const PRESSED_AGO_MESSAGE = '"pressed_ago_ms" must be a whole number of milliseconds from 0 up or null';

describe('distanceMetres', () => {
  // The longitudes 179.9995 and -179.9995 are 0.001° apart although their plain difference is
  // 359.999°. At 60° of latitude a degree of longitude is cos 60° = 0.5 times as long as at the
  // equator.
  it.each([
    ['the same point', [30.0444, 31.2357], [30.0444, 31.2357], 0],
    ['one degree along a meridian', [10, 20], [11, 20], METRES_PER_DEGREE],
    ['one degree along the equator', [0, 0], [0, 1], METRES_PER_DEGREE],
    ['a quarter of the equator', [0, 0], [0, 90], (Math.PI * EARTH_RADIUS_M) / 2],
    ['antipodes, where rounding must not give NaN', [0, 0], [0, 180], Math.PI * EARTH_RADIUS_M],
    ['antipodes through the poles', [90, 0], [-90, 0], Math.PI * EARTH_RADIUS_M],
    ['two longitudes at the pole', [90, 0], [90, 120], 0],
    ['across the antimeridian', [0, 179.9995], [0, -179.9995], 0.001 * METRES_PER_DEGREE],
    ['a longitude degree shrinks with latitude', [60, 0], [60, 1], METRES_PER_DEGREE * Math.cos(Math.PI / 3)],
  ])('%s', (_name, [lat1, lng1], [lat2, lng2], expected) => {
    const a = { latitude: lat1, longitude: lng1 };
    const b = { latitude: lat2, longitude: lng2 };
    // At 60° the meridian-to-meridian arc is a little longer than the parallel; 0.1 % covers it.
    const tolerance = Math.max(1e-6, expected * 1e-3);
    // The floor of 1e-6 m is needed by the cases that expect 0: a share of 0 is 0, and no
    // difference is strictly less than that. A NaN distance fails here too, since NaN is not less
    // than anything.
    expect(Math.abs(distanceMetres(a, b) - expected)).toBeLessThan(tolerance);
    expect(distanceMetres(b, a)).toBeCloseTo(distanceMetres(a, b), 6);
  });

  it('is accurate at the scale of a delivery radius', () => {
    // Moves 300 m north along a meridian, so the longitude has no effect. The tolerance of the
    // table above would let 0.3 m pass at this distance; six decimals allow less than a thousandth
    // of a millimetre.
    const north = distanceMetres({ latitude: 30, longitude: 31 }, { latitude: 30 + 300 / METRES_PER_DEGREE, longitude: 31 });
    expect(north).toBeCloseTo(300, 6);
  });
});

describe('checkDeliveryRequest', () => {
  // A body that passes every check. Each case overrides or adds members, so a refusal can be put
  // down to that change.
  const good = { order_id: 'A17', store: 'S1', rider_id: 'R7x', latitude: 30.0444, longitude: 31.2357 };

  it('takes the five members and ignores others', () => {
    // `toEqual` compares the whole value, so `extra` would fail the case if it were carried over.
    // The three optional members must come out as null when the body lacks them, not be left out.
    expect(checkDeliveryRequest({ ...good, extra: 1 }, NOW)).toEqual({
      ok: true,
      value: { orderId: 'A17', store: 'S1', riderId: 'R7x', latitude: 30.0444, longitude: 31.2357, attemptId: null, accuracyM: null, pressedAt: null },
    });
    // A null position passes this check, unlike an absent one. It is `decideDelivery` that refuses
    // it, with "A position is required".
    expect(checkDeliveryRequest({ ...good, latitude: null, longitude: null }, NOW)).toMatchObject({ ok: true, value: { latitude: null, longitude: null } });
  });

  it('takes texts with paired surrogates (emoji) as they are', () => {
    // The escapes and the emoji literal are the same two UTF-16 units. Both halves are present, so
    // the text must survive the trip through JSON unchanged, while half a pair is refused in the
    // table below.
    expect(parseDeliveryRequest(JSON.stringify({ ...good, store: 'S\ud83d\udef5', attempt_id: '🛵' }), NOW)).toMatchObject({
      ok: true,
      value: { store: 'S🛵', attemptId: '🛵' },
    });
  });

  it('takes an attempt id when there is one: older builds send none', () => {
    expect(checkDeliveryRequest({ ...good, attempt_id: 'b1946ac9-2c5e-4d4b-9f3a-1a2b3c4d5e6f' }, NOW)).toMatchObject({
      ok: true,
      value: { attemptId: 'b1946ac9-2c5e-4d4b-9f3a-1a2b3c4d5e6f' },
    });
    // An explicit null counts as no id, the same as leaving the member out.
    expect(checkDeliveryRequest({ ...good, attempt_id: null }, NOW)).toMatchObject({ ok: true, value: { attemptId: null } });
  });

  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['whole metres', 12, 12],
    ['a fraction', 4.75, 4.75],
    ['zero', 0, 0],
  ])('takes an accuracy that is %s', (_name, accuracy, expected) => {
    // Zero must stay 0: a truthiness test in the check would turn a reported accuracy of 0 into
    // null, which means that none was given.
    expect(checkDeliveryRequest({ ...good, accuracy }, NOW)).toMatchObject({ ok: true, value: { accuracyM: expected } });
  });

  // Each body has one fault, so the order of the checks does not matter here. The 129 characters
  // are one past the longest attempt id allowed. NaN and Infinity cannot be written in JSON; they
  // reach the check only because it is called directly with an object.
  it.each([
    ['not an object', [good], 'The body must be a JSON object'],
    ['null', null, 'The body must be a JSON object'],
    ['no order_id', { ...good, order_id: undefined }, 'Missing "order_id"'],
    ['a numeric order_id', { ...good, order_id: 17 }, '"order_id" must be a text'],
    ['an empty order_id', { ...good, order_id: '' }, '"order_id" is not a valid id'],
    ['an order_id with a slash', { ...good, order_id: 'a/b' }, '"order_id" is not a valid id'],
    ['a reserved order_id', { ...good, order_id: '__x__' }, '"order_id" is not a valid id'],
    ['a rider_id of ..', { ...good, rider_id: '..' }, '"rider_id" is not a valid id'],
    ['no store', { ...good, store: undefined }, 'Missing "store"'],
    ['an empty store', { ...good, store: '' }, '"store" must be a non-empty text'],
    ['no latitude', { ...good, latitude: undefined }, 'Missing "latitude"'],
    ['a latitude as text', { ...good, latitude: '30.0' }, '"latitude" must be a number or null'],
    ['a latitude past the pole', { ...good, latitude: 90.5 }, '"latitude" must be from -90 to 90'],
    ['a longitude past the antimeridian', { ...good, longitude: -180.1 }, '"longitude" must be from -180 to 180'],
    ['a numeric attempt_id', { ...good, attempt_id: 7 }, '"attempt_id" must be a text of 1 to 128 characters'],
    ['an empty attempt_id', { ...good, attempt_id: '' }, '"attempt_id" must be a text of 1 to 128 characters'],
    ['an attempt_id too long to be one', { ...good, attempt_id: 'x'.repeat(129) }, '"attempt_id" must be a text of 1 to 128 characters'],
    // Lone surrogates, which JSON can carry as "\ud800", would be stored as U+FFFD.
    ['an order_id with a lone surrogate', { ...good, order_id: 'A\ud800' }, '"order_id" is not a valid id'],
    ['a rider_id with a lone low surrogate', { ...good, rider_id: '\udc00R1' }, '"rider_id" is not a valid id'],
    ['a store with a lone surrogate', { ...good, store: 'S\ud83d' }, '"store" holds an unpaired UTF-16 surrogate'],
    ['an attempt_id with a lone surrogate', { ...good, attempt_id: 'press-\udfff' }, '"attempt_id" holds an unpaired UTF-16 surrogate'],
    ['an accuracy as text', { ...good, accuracy: '12' }, '"accuracy" must be a number of metres or null'],
    ['a negative accuracy', { ...good, accuracy: -1 }, '"accuracy" must be a number of metres or null'],
    ['a pressed_ago_ms as text', { ...good, pressed_ago_ms: '60000' }, PRESSED_AGO_MESSAGE],
    ['a pressed_ago_ms with a fraction', { ...good, pressed_ago_ms: 1500.5 }, PRESSED_AGO_MESSAGE],
    ['a negative pressed_ago_ms', { ...good, pressed_ago_ms: -1 }, PRESSED_AGO_MESSAGE],
    ['a pressed_ago_ms of NaN', { ...good, pressed_ago_ms: NaN }, PRESSED_AGO_MESSAGE],
    ['an infinite pressed_ago_ms', { ...good, pressed_ago_ms: Infinity }, PRESSED_AGO_MESSAGE],
    ['a pressed_ago_ms of true', { ...good, pressed_ago_ms: true }, PRESSED_AGO_MESSAGE],
  ])('refuses %s with 400', (_name, body, message) => {
    // undefined members stand for absent ones, as after JSON parsing.
    const raw = body && typeof body === 'object' && !Array.isArray(body) ? Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) : body;
    // Arrays and null go in untouched: rebuilding `[good]` from its entries would make it the
    // object `{ 0: good }`, and the case would no longer test an array. The whole outcome is
    // compared, so the exact message is part of what callers can rely on.
    expect(checkDeliveryRequest(raw, NOW)).toEqual({ ok: false, status: 400, message });
  });

  // The phone's clock plays no part: the press is dated on the endpoint's clock, back from the arrival.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['no pressed_ago_ms: a press sent at once', {}, null],
    ['a null pressed_ago_ms', { pressed_ago_ms: null }, null],
    ['a press sent the moment it was made', { pressed_ago_ms: 0 }, NOW],
    ['a press kept for an hour', { pressed_ago_ms: 3_600_000 }, NOW - 3_600_000],
    ['a pressed_at, which is not read', { pressed_at: NOW - 61 * 60_000 }, null],
  ])('dates %s', (_name, over, expected) => {
    // With NOW at 14:00 UTC, a press kept for 3,600,000 ms is dated 13:00. An age of 0 gives NOW
    // itself, not null: null is kept for a body that states no age.
    expect(checkDeliveryRequest({ ...good, ...over }, NOW)).toMatchObject({ ok: true, value: { pressedAt: expected } });
  });

  it('refuses text that is not JSON', () => {
    // One text is cut off in the middle and the other is empty. Both must come back as a 400
    // outcome rather than as an exception from the JSON parser.
    expect(parseDeliveryRequest('{"order_id":', NOW)).toEqual({ ok: false, status: 400, message: 'The body is not valid JSON' });
    expect(parseDeliveryRequest('', NOW)).toMatchObject({ ok: false, status: 400 });
  });
});

describe('earliestOrderTime', () => {
  const HOUR = 3_600_000;
  // A text with a zone names one instant: 07:30 at -02:30 is 10:00 UTC. A text without one is read
  // at UTC+14:00, the zone furthest ahead, which gives the earliest instant it can mean: 14:30
  // becomes 00:30 UTC. 30 February 2023 rolls over to 2 March. The year 50 is expected through
  // `Date.parse` because `Date.UTC` would take 50 as 1950. Null means that no time could be read.
  it.each<[string, unknown, number | null]>([
    ['UTC', '2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['an offset, with milliseconds', '2024-05-01T12:00:00.250+02:00', Date.UTC(2024, 4, 1, 10, 0, 0, 250)],
    ['an offset behind UTC after a space, without colons', '2024-05-01 07:30 -0230', Date.UTC(2024, 4, 1, 10)],
    ['a local time, taken at UTC+14:00', '2024-05-01 14:30:00', Date.UTC(2024, 4, 1, 14, 30) - 14 * HOUR],
    ['a date of eight digits', '20240501', Date.UTC(2024, 4, 1) - 14 * HOUR],
    ['a day past the month end, rolled over', '2023-02-30T00:00Z', Date.UTC(2023, 2, 2)],
    ['a year below 100 as written', '0050-01-01T00:00Z', Date.parse('0050-01-01T00:00:00Z')],
    ['another form', '01/05/2023', null],
    ['a timestamp value, not a text', { $timestamp: '2024-05-01T10:00:00.000Z' }, null],
    ['none', undefined, null],
  ])('%s', (_name, value, expected) => {
    expect(earliestOrderTime(value)).toBe(expected);
  });
});

describe('decideDelivery', () => {
  const phone = '+201000000001';
  const at = { latitude: 30.0444, longitude: 31.2357 };
  // Sent at once, with no age given, from the point `at`; its attempt id is the one `recorded`
  // uses by default.
  const request: DeliveryRequest = { orderId: 'A17', store: 'S1', riderId: 'R1', ...at, attemptId: 'press-1', accuracyM: null, pressedAt: null };
  // Facts that lead to a recorded delivery: an active rider of the caller, and an order 100 m
  // north of the rider with a radius of 300 m. `over` replaces whole members, so a case that
  // changes one field of the order or the rider has to spread the rest in, as `withOrder` and
  // `withRider` do.
  const facts = (over: Partial<DeliveryFacts> = {}): DeliveryFacts => ({
    request,
    callerPhone: phone,
    rider: { phone, status: true, shift_orders_count: 2, total_orders_count: 40, shift_orders_total: 100.25 },
    order: {
      increment_id: '100017',
      store: 'S1',
      grand_total: 245.5,
      payment_method_code: 'cashondelivery',
      geo_location: { latitude: at.latitude + 100 / METRES_PER_DEGREE, longitude: at.longitude },
    },
    delivery: null,
    radiusM: 300,
    now: NOW,
    lateMin: 60,
    ...over,
  });
  // A member overridden with undefined stays on the order as undefined, which is how the cases
  // express a missing field.
  const withOrder = (over: Record<string, unknown>) => facts({ order: { ...facts().order, ...over } });
  /** The record an earlier call wrote for the order: by default from this very press. */
  const recorded = (over: Record<string, unknown> = {}) => ({ order_id: 'A17', rider_id: 'R1', attempt_id: 'press-1', ...over });
  const withRider = (over: Record<string, unknown>) => facts({ rider: { ...facts().rider, ...over } });

  it('records the delivery and grows the figures', () => {
    const outcome = decideDelivery(facts(), 'T', stamp);
    // Both counts grow by one and the shift total by the grand total: 100.25 + 245.5 = 345.75.
    // `delivered_at` is the text passed in, unchanged. The distance is compared loosely because it
    // comes out of floating-point trigonometry.
    expect(outcome).toEqual({
      ok: true,
      repeat: false,
      record: {
        order_id: 'A17',
        increment_id: '100017',
        store: 'S1',
        rider_id: 'R1',
        latitude: at.latitude,
        longitude: at.longitude,
        distance_m: expect.closeTo(100, 6),
        delivered_at: 'T',
        payment_method_code: 'cashondelivery',
        grand_total: 245.5,
        amount_collected: 245.5,
        attempt_id: 'press-1',
        accuracy_m: null,
        pressed_at: null,
      },
      figures: { shift_orders_count: 3, total_orders_count: 41, shift_orders_total: 345.75 },
    });
  });

  it('collects nothing for other payment methods and counts missing or null figures as 0', () => {
    // The payment method decides only what the rider collects: the grand total stays in the record
    // and still counts towards the shift total.
    const online = decideDelivery(withOrder({ payment_method_code: 'checkmo' }), 'T', stamp);
    expect(online).toMatchObject({ ok: true, record: { amount_collected: 0, grand_total: 245.5 } });
    const noCode = decideDelivery(withOrder({ payment_method_code: undefined }), 'T', stamp);
    expect(noCode).toMatchObject({ ok: true, record: { amount_collected: 0, payment_method_code: null } });
    // This rider has no counts at all and a null total, so the first delivery gives 0 + 1, 0 + 1
    // and 0 + 245.5.
    const fresh = decideDelivery(facts({ rider: { phone, status: true, shift_orders_total: null } }), 'T', stamp);
    expect(fresh).toMatchObject({ ok: true, figures: { shift_orders_count: 1, total_orders_count: 1, shift_orders_total: 245.5 } });
  });

  // Amounts are piastres: each sum is exact in whole piastres and stored with two decimals at most.
  it.each<[string, unknown, number, number]>([
    ['a sum that drifts in floats', 120.1, 245.2, 365.3],
    ['the classic 0.1 + 0.2', 0.1, 0.2, 0.3],
    ['integers staying integers', 100, 245, 345],
    ['a missing figure counting as 0', undefined, 245.2, 245.2],
    ['a null figure counting as 0', null, 0.1, 0.1],
    ['a negative figure, taken as it is', -50.5, 245.2, 194.7],
    ['a negative grand total, taken as it is', 100, -20.3, 79.7],
    ['a figure that drifted before, put back on the piastre', 365.29999999999995, 0.1, 365.4],
  ])('adds the grand total to the shift total exactly: %s', (_name, shiftTotal, grandTotal, expected) => {
    const rider = { ...facts().rider, shift_orders_total: shiftTotal };
    // Removes the key from the copy, so that the case covers a rider document without the field
    // and not one holding undefined.
    if (shiftTotal === undefined) delete rider.shift_orders_total;
    const outcome = decideDelivery(facts({ rider, order: { ...facts().order, grand_total: grandTotal } }), 'T', stamp);
    // Numbers are compared exactly here, so 0.1 + 0.2 must give 0.3 and not 0.30000000000000004.
    // In piastres, 365.29999999999995 rounds to 36530, and adding 10 gives 36540, stored as 365.4.
    expect(outcome).toMatchObject({ ok: true, figures: { shift_orders_total: expected } });
  });

  it('keeps four deliveries on the piastre', () => {
    let shiftTotal: number = 0;
    for (const grandTotal of [100.1, 100.1, 100.1, 205.2]) {
      const outcome = decideDelivery(facts({ rider: { ...facts().rider, shift_orders_total: shiftTotal }, order: { ...facts().order, grand_total: grandTotal } }), 'T', stamp);
      // Only a newly recorded delivery has figures. The check also narrows the type for the next
      // line.
      if (!outcome.ok || outcome.repeat) throw new Error('not delivered');
      // Each total is fed into the next delivery, so an error left in one step would be carried on
      // and could grow.
      shiftTotal = outcome.figures.shift_orders_total;
    }
    // The running totals are 100.1, 200.2, 300.3 and 505.5, compared without tolerance.
    expect(shiftTotal).toBe(505.5);
  });

  it('answers a copy of the press that recorded the delivery as that one was answered, writing nothing', () => {
    // The order has left the rider's list with the first commit; the copy still comes from far away.
    const copy = facts({ delivery: recorded(), order: null, request: { ...request, latitude: 31 } });
    // With the order gone and the position far outside the radius, any later check would refuse
    // this copy, so the repeat has to be recognised before them. The outcome has no record and no
    // figures, which leaves nothing to write and keeps the delivery from being counted twice.
    expect(decideDelivery(copy, 'T', stamp)).toEqual({ ok: true, repeat: true });
  });

  it('judges a kept press by its position and keeps its time; one older than the limit is refused', () => {
    const kept = (ageMs: number, over: Partial<DeliveryFacts> = {}) =>
      decideDelivery(facts({ request: { ...request, pressedAt: NOW - ageMs }, ...over }), 'T', stamp);
    // Exactly 60 minutes is still in time, and one millisecond more is too late. The limit comes
    // from `lateMin`, as the 10-minute case shows.
    expect(kept(60 * 60_000)).toMatchObject({ ok: true, record: { latitude: at.latitude, pressed_at: `at ${NOW - 3_600_000}` } });
    expect(kept(60 * 60_000 + 1)).toEqual({ ok: false, status: 400, message: 'Delivery sent too late: end it again at the door' });
    expect(kept(10 * 60_000 + 1, { lateMin: 10 })).toMatchObject({ ok: false, status: 400 });
    // A copy of a press that was recorded is answered as that press was, however late it comes.
    expect(kept(3 * 3_600_000, { delivery: recorded(), order: null })).toEqual({ ok: true, repeat: true });
    // This press is both too late and for an order that another press has delivered. The message
    // shows that the existing delivery is looked at before the age.
    expect(kept(3 * 3_600_000, { delivery: recorded({ attempt_id: 'press-0' }) })).toMatchObject({ message: 'Order already delivered' });
  });

  it('refuses a kept press dated before the order time, and keeps every press time at or before its clock', () => {
    const ordered = (orderTime: unknown, pressedAt: number | null, over: Partial<DeliveryFacts> = {}) =>
      decideDelivery(facts({ order: { ...facts().order, order_time: orderTime }, request: { ...request, pressedAt }, ...over }), 'T', stamp);
    // 13:30 UTC, half an hour before NOW. A press at about this time is well within the 60 minutes
    // of `lateMin`, so only the order time can refuse it.
    const placed = NOW - 30 * 60_000;
    const placedText = new Date(placed).toISOString();
    expect(ordered(placedText, placed - 1)).toEqual({ ok: false, status: 400, message: 'Delivery pressed before the order was placed' });
    // A press in the same millisecond as the order is accepted; only an earlier one is refused.
    expect(ordered(placedText, placed)).toMatchObject({ ok: true, record: { pressed_at: `at ${placed}` } });
    // Without a zone the time may be any zone's: only a press before its earliest reading is refused.
    const local = placedText.slice(0, 19).replace('T', ' ');
    // The text is now 13:30 without a zone, whose earliest reading is 23:30 UTC the day before. A
    // press 13 hours before `placed` is later than that, so it passes. It is 13.5 hours old, hence
    // the wider `lateMin`, without which it would be refused as too late.
    expect(ordered(local, placed - 13 * 3_600_000, { lateMin: 24 * 60 })).toMatchObject({ ok: true });
    // One millisecond before the earliest reading. At about 14.5 hours old it is still within the
    // 24 hours allowed, so the order time is what refuses it.
    expect(ordered(local, placed - 14 * 3_600_000 - 1, { lateMin: 24 * 60 })).toMatchObject({ ok: false, status: 400 });
    // A press sent at once is not held to an order_time ahead of the clock, nor one that is unreadable.
    expect(ordered(new Date(NOW + 60_000).toISOString(), null)).toMatchObject({ ok: true, record: { pressed_at: null } });
    // An order time that cannot be read sets no lower bound, so the press is accepted instead of
    // the order being blocked.
    expect(ordered('yesterday', NOW - 60_000)).toMatchObject({ ok: true });
    // A copy of a recorded press is answered as that press was.
    expect(ordered(placedText, placed - 1, { delivery: recorded(), order: null })).toEqual({ ok: true, repeat: true });
    // A clock that stepped back after the arrival does not date the press after it.
    expect(ordered(placedText, NOW + 5)).toMatchObject({ ok: true, record: { pressed_at: `at ${NOW}` } });
  });

  it('accepts a rider exactly on the radius and refuses one just past it', () => {
    // Taken from the function under test, so that the radius can equal the computed distance to
    // the last bit and the case tests the comparison alone.
    const distance = distanceMetres(at, facts().order!.geo_location as { latitude: number; longitude: number });
    expect(decideDelivery(facts({ radiusM: distance }), 'T', stamp).ok).toBe(true);
    const refused = decideDelivery(facts({ radiusM: distance - 1e-6 }), 'T', stamp);
    // The refusal carries both numbers unrounded; rounding is left to `refusalHeaders`.
    expect(refused).toEqual({ ok: false, status: 403, message: 'Rider is not in zone', distanceM: distance, radiusM: distance - 1e-6 });
  });

  it('tells a rider 1.2 km away how far off they are, rounded up, and keeps the accuracy in the record', () => {
    // The order lies 100 m north of `at`: this rider is 1200.3 m from it.
    const far = decideDelivery(facts({ request: { ...request, latitude: at.latitude + 1300.3 / METRES_PER_DEGREE, accuracyM: 450 } }), 'T', stamp);
    expect(far).toMatchObject({ ok: false, status: 403, message: 'Rider is not in zone', distanceM: expect.closeTo(1200.3, 6), radiusM: 300 });
    // 1200.3 is sent as 1201, where rounding to the nearest metre would give 1200. Rounding up
    // keeps a rider just past a radius of 300 m from being told 300. The cast is needed because
    // the outcome has not been narrowed to a refusal.
    expect(refusalHeaders(far as never)).toEqual({ 'Delivery-Distance-M': '1201', 'Delivery-Radius-M': '300' });
    // Other refusals carry no headers.
    expect(refusalHeaders({ ok: false, status: 404, message: 'Order not found' })).toEqual({});

    const near = decideDelivery(facts({ request: { ...request, accuracyM: 8.5 } }), 'T', stamp);
    expect(near).toMatchObject({ ok: true, record: { accuracy_m: 8.5 } });
  });

  // Cases with two faults fix the order of the checks. An inactive rider is refused even when
  // repeating their own press, so the status comes before the repeat. An existing delivery comes
  // before the missing order and before the zone. A press counts as a repeat only if both the
  // rider and the attempt id match the record: the same id under rider R2 is refused. The status
  // must be the boolean true, and the text 'true' does not count.
  it.each<[string, DeliveryFacts, number, string]>([
    ['no rider document', facts({ rider: null }), 403, 'This rider is not yours'],
    ["another account's rider", facts({ callerPhone: '+201000000002' }), 403, 'This rider is not yours'],
    ['an inactive rider', withRider({ status: false }), 403, 'Rider is not active'],
    ['a rider whose status is not true', withRider({ status: 'true' }), 403, 'Rider is not active'],
    ['a delivery recorded by another press, even with the order gone', facts({ delivery: recorded({ attempt_id: 'press-0' }), order: null }), 400, 'Order already delivered'],
    ['a delivery recorded without an attempt id', facts({ delivery: recorded({ attempt_id: null }), order: null }), 400, 'Order already delivered'],
    [
      'a press without an attempt id, though the record has one',
      facts({ delivery: recorded({ attempt_id: 'press-1' }), request: { ...request, attemptId: null } }),
      400,
      'Order already delivered',
    ],
    ["the same attempt id for another of the caller's riders", facts({ delivery: recorded({ rider_id: 'R2' }) }), 400, 'Order already delivered'],
    ['a repeat of its own press by a rider now inactive', facts({ delivery: recorded(), rider: { ...facts().rider, status: false } }), 403, 'Rider is not active'],
    ['an order not assigned to the rider', facts({ order: null }), 404, 'Order not found'],
    ['an order of another store', withOrder({ store: 'S2' }), 400, 'Order is of another store'],
    ['no latitude', facts({ request: { ...request, latitude: null } }), 400, 'A position is required'],
    ['no longitude', facts({ request: { ...request, longitude: null } }), 400, 'A position is required'],
    ['an order without geo_location', withOrder({ geo_location: undefined }), 409, 'Order has no valid geo_location'],
    ['a geo_location without longitude', withOrder({ geo_location: { latitude: 30 } }), 409, 'Order has no valid geo_location'],
    ['a grand_total as text', withOrder({ grand_total: '245.5' }), 409, 'Order has no valid grand_total'],
    ['a figure as text', withRider({ total_orders_count: '40' }), 409, "Rider's order figures are not numbers"],
    ['out of zone but already delivered', facts({ delivery: recorded({ attempt_id: null }), request: { ...request, latitude: 31 } }), 400, 'Order already delivered'],
  ])('refuses %s', (_name, input, status, message) => {
    // Compares the whole outcome, so a distance or radius on any of these refusals would fail:
    // those belong to the out-of-zone refusal.
    expect(decideDelivery(input, 'T', stamp)).toEqual({ ok: false, status, message });
  });
});
