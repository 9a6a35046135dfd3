/*
 * Checks how an assigned-orders document becomes an `Order`, how a failed build is reported, and
 * how date-time texts and coordinates are read. Most build cases start from one of two shared
 * documents, change a few keys through `edit`, wrap the result in a local snapshot and pass it to
 * `Order.fromAssignedOrders`. An expected outcome is either a part of the record or an error class
 * with a message pattern. `parseDateTime` has its own table, split into local and UTC
 * expectations, plus a run in a child process under another time zone.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { LocalDocumentSnapshot } from '../../platform/local/document_store';
import { FieldReadError, Timestamp, type DocumentData, type DocumentReference } from '../services/document_store';
import { failedOrderKey, Order, OrderFieldError, parseDateTime, type OrderFields } from './order';

/** A document of the assigned orders collection, read through the store's own snapshot. */
function snapshotOf(id: string, data: DocumentData): LocalDocumentSnapshot {
  // The cast passes off a bare id and path as a reference, so code under test can rely on nothing
  // else of it.
  const path = `delivery_boys/DB1001/assigned_orders/${id}`;
  return new LocalDocumentSnapshot({ id, path } as DocumentReference, data);
}

/** Every key the record needs, none of those it can do without. */
const required: DocumentData = {
  increment_id: '100045',
  order_time: '2023-05-01T14:10:00Z',
  status: 'out_for_delivery',
  store: 'HEL01',
  grand_total: 150,
  packer: 'Mona',
  start_packing_time: '2023-05-01T14:20:00Z',
  end_packing_time: '2023-05-01T14:30:00.250Z',
};

/**
 * Adds the optional keys to `required`, each with a value that differs from its default, so a kept
 * key that was skipped would show up as a wrong field.
 */
const full: DocumentData = {
  ...required,
  customer_name: 'Hoda Kamel',
  street: '12 El Tahrir St\nBuilding 4\nFloor 3\nApt 7',
  locked: true,
  locked_by: 'dispatcher',
  geo_location: { latitude: 30.0444, longitude: 31.2357 },
  payment_method_code: 'cashondelivery',
  payment_method_title: 'Cash On Delivery',
  do_not_ring_the_bell: true,
};

/** `data` with `changes` applied; a change to undefined removes the key. */
function edit(data: DocumentData, changes: Record<string, DocumentData[string] | undefined>): DocumentData {
  // The documents are shared by all cases, so changes go to a copy; editing in place would leak
  // one case into the next.
  const copy = { ...data };
  for (const [key, value] of Object.entries(changes)) {
    // The key has to be really absent, since the strict read tells a missing key from one holding
    // null: "packer" absent fails, "packer" null passes.
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

/**
 * The `never[]` parameters let any error class stand here, whatever its constructor takes;
 * `OrderFieldError`, for one, needs four arguments.
 */
type Outcome = { record: Partial<OrderFields> } | { fails: [new (...args: never[]) => Error, RegExp] };

/**
 * A missing key fails inside the store's strict read, before any type rule runs, hence the store's
 * error class.
 */
const missing = (key: string): Outcome => ({ fails: [FieldReadError, new RegExp(`"${key}" does not exist`)] });
/**
 * Anchored at the start, where `OrderFieldError` puts the blamed key, so an error about another
 * key cannot match.
 */
const wrongType = (key: string): Outcome => ({ fails: [OrderFieldError, new RegExp(`^"${key}" `)] });
/**
 * The class says little here, as the other errors are instances of `Error` too; the fully anchored
 * message is what identifies a date failure.
 */
const badDate: Outcome = { fails: [Error, /^Invalid date format$/] };

/**
 * What the look-ups fall back to. Absent and null must lead to the same values, so two cases share
 * this object.
 */
const defaults: Partial<OrderFields> = {
  customerName: '',
  street: '',
  paymentMethodTitle: null,
  paymentMethodCode: null,
  doNotRingTheBell: false,
  geoLocation: null,
};

/**
 * An empty `record` asks only that the build succeeds, which is how keys that are checked but not
 * kept, such as "order_time" and "locked", are covered. The cases with two bad keys fix the
 * reading order: "customer_name" is read before "status", "status" before "grand_total", and
 * "order_time" before "store". Reordering the reads in `Order` changes which error comes out and
 * breaks them.
 */
const cases: [string, DocumentData, Outcome][] = [
  ['only the required keys: defaults for the rest', required, { record: { id: 'A17', incrementId: '100045', store: 'HEL01', ...defaults } }],
  ['optional keys holding null: the same defaults', edit(full, { customer_name: null, street: null, locked: null, locked_by: null, geo_location: null, payment_method_code: null, payment_method_title: null, do_not_ring_the_bell: null }), { record: defaults }],
  ['grand_total 150 stays the amount 150', edit(required, { grand_total: 150 }), { record: { grandTotal: 150 } }],
  ['grand_total 89.75', edit(required, { grand_total: 89.75 }), { record: { grandTotal: 89.75 } }],
  ['grand_total 150 as a text', edit(required, { grand_total: '150' }), wrongType('grand_total')],
  ['grand_total null', edit(required, { grand_total: null }), wrongType('grand_total')],
  ['packer absent', edit(required, { packer: undefined }), missing('packer')],
  ['packer null', edit(required, { packer: null }), { record: { incrementId: '100045' } }],
  ['packer a number', edit(required, { packer: 7 }), wrongType('packer')],
  ['status absent, though not kept', edit(required, { status: undefined }), missing('status')],
  ['status null', edit(required, { status: null }), wrongType('status')],
  ['status true/false', edit(required, { status: true }), wrongType('status')],
  ['increment_id absent', edit(required, { increment_id: undefined }), missing('increment_id')],
  ['increment_id a number', edit(required, { increment_id: 100045 }), wrongType('increment_id')],
  ['store null', edit(required, { store: null }), wrongType('store')],
  ['order_time 2023-05-01 14:30:00', edit(required, { order_time: '2023-05-01 14:30:00' }), { record: {} }],
  ['order_time 2023-05-01T14:30:00.123Z', edit(required, { order_time: '2023-05-01T14:30:00.123Z' }), { record: {} }],
  ['order_time eight digits, no time', edit(required, { order_time: '20230501' }), { record: {} }],
  ['order_time 01/05/2023', edit(required, { order_time: '01/05/2023' }), badDate],
  ['order_time a timestamp, not a text', edit(required, { order_time: new Timestamp(0) }), wrongType('order_time')],
  ['start_packing_time absent', edit(required, { start_packing_time: undefined }), missing('start_packing_time')],
  ['start_packing_time empty', edit(required, { start_packing_time: '' }), badDate],
  ['end_packing_time parsed into the record', required, { record: { endPackingTime: new Date(Date.UTC(2023, 4, 1, 14, 30, 0, 250)) } }],
  ['end_packing_time null', edit(required, { end_packing_time: null }), wrongType('end_packing_time')],
  ['locked true', edit(required, { locked: true }), { record: {} }],
  ['locked false', edit(required, { locked: false }), { record: {} }],
  ['locked as a text', edit(required, { locked: 'false' }), wrongType('locked')],
  ['locked_by a number', edit(required, { locked_by: 3 }), wrongType('locked_by')],
  ['customer_name a number', edit(required, { customer_name: 42 }), wrongType('customer_name')],
  ['street a list', edit(required, { street: ['12 El Tahrir St'] }), wrongType('street')],
  ['geo_location without latitude', edit(required, { geo_location: { longitude: 31.2 } }), { record: { geoLocation: { longitude: 31.2 } } }],
  ['geo_location a list', edit(required, { geo_location: [30.0, 31.2] }), wrongType('geo_location')],
  ['geo_location a timestamp', edit(required, { geo_location: new Timestamp(0) }), wrongType('geo_location')],
  ['payment_method_code true/false', edit(required, { payment_method_code: false }), wrongType('payment_method_code')],
  ['payment_method_title a map', edit(required, { payment_method_title: { en: 'Cash' } }), wrongType('payment_method_title')],
  ['do_not_ring_the_bell as a text', edit(required, { do_not_ring_the_bell: 'yes' }), wrongType('do_not_ring_the_bell')],
  ['the first failing key in table order wins', edit(required, { status: undefined, customer_name: 1 }), wrongType('customer_name')],
  ['a bad key after a missing one is not looked at', edit(required, { status: undefined, grand_total: 'x' }), missing('status')],
  ['a date that does not parse before a wrong type', edit(required, { order_time: 'soon', store: 5 }), badDate],
  ['keys the record does not name are ignored', edit(required, { id: 'X99', courier: { any: 'thing' } }), { record: { id: 'A17' } }],
];

describe('Order.fromAssignedOrders', () => {
  it('keeps the document id and every kept key as stored', () => {
    // The expected record goes through the constructor, which takes only kept fields: "status",
    // "packer", the lock keys and the other two times are in the document but must leave no trace
    // in the record.
    expect(Order.fromAssignedOrders(snapshotOf('A17', full))).toEqual(
      new Order({
        id: 'A17',
        incrementId: '100045',
        store: 'HEL01',
        grandTotal: 150,
        endPackingTime: new Date('2023-05-01T14:30:00.250Z'),
        customerName: 'Hoda Kamel',
        street: '12 El Tahrir St\nBuilding 4\nFloor 3\nApt 7',
        paymentMethodTitle: 'Cash On Delivery',
        paymentMethodCode: 'cashondelivery',
        doNotRingTheBell: true,
        geoLocation: { latitude: 30.0444, longitude: 31.2357 },
      }),
    );
  });

  it.each(cases)('%s', (_case, data, outcome) => {
    // Wrapped in a function because `toThrow` has to make the call itself; a failing case
    // therefore builds twice, once for the class and once for the message.
    const build = () => Order.fromAssignedOrders(snapshotOf('A17', data));
    if ('record' in outcome) {
      // Compares only the listed fields, so a case can name just the one it is about.
      expect(build()).toMatchObject(outcome.record);
    } else {
      const [kind, message] = outcome.fails;
      expect(build).toThrow(kind);
      expect(build).toThrow(message);
    }
  });

  it('names the key and the kind it found, never the value', () => {
    // The stored number must not reach the message, because documents hold personal details; key,
    // document id and kind are enough to find the fault.
    expect(() => Order.fromAssignedOrders(snapshotOf('A17', edit(required, { customer_name: 20105550101 })))).toThrow(
      '"customer_name" of the assigned order A17 must be a text, but it holds a number',
    );
  });

  // One case for each origin of a failure: the store's error, an `OrderFieldError` and the plain
  // error of `parseDateTime`. The last has no key in its message, so the key has to come from the
  // record kept beside the error.
  it.each([
    ['a missing key', edit(required, { status: undefined }), 'status'],
    ['a key of the wrong type', edit(required, { grand_total: '150' }), 'grand_total'],
    ['a date-time that does not parse', edit(required, { start_packing_time: 'soon' }), 'start_packing_time'],
  ])('tells the key of %s beside the error it raised', (_case, data, key) => {
    // Hands back the very object that was thrown, since `failedOrderKey` looks errors up by
    // identity.
    const failure = (() => {
      try {
        Order.fromAssignedOrders(snapshotOf('A17', data));
      } catch (error) {
        return error;
      }
      // Stands outside the `try`, so an unexpected success fails the test instead of being
      // returned as the failure.
      throw new Error('the record was built');
    })();
    expect(failedOrderKey(failure)).toBe(key);
    // The same message on a fresh error gives null: the text plays no part in the look-up.
    expect(failedOrderKey(new Error('Invalid date format'))).toBeNull();
  });

  it('gives a new, unchangeable record for each build of the same document', () => {
    const snapshot = snapshotOf('A17', full);
    const first = Order.fromAssignedOrders(snapshot);
    const second = Order.fromAssignedOrders(snapshot);
    expect(second).not.toBe(first);
    // The freeze is shallow: it fixes the record's own fields, not the contents of the `Date` or
    // the map they refer to.
    expect(Object.isFrozen(first)).toBe(true);
  });
});

/** Expected instants: a UTC text, or the local wall-clock parts [year, month (1-12), day, h, m, s, ms]. */
type Parsed = { utc: string } | { local: number[] } | 'fails';

/**
 * Texts without a zone expect local parts, those with one expect a UTC instant. Rollover carries
 * from part to part: T99:99:99 on 1 May is 4 days and 3 hours, then 1 hour 39 minutes, then 1
 * minute 39 seconds, giving 5 May 04:40:39. An offset is subtracted, so 00:30 at +05:45 is 18:45
 * the day before. The failures mark the edges of the form: a fraction needs seconds, a zone needs
 * a time, a year needs four to six digits, and digits must be ASCII.
 */
const dateTimes: [string, Parsed][] = [
  ['2023-05-01', { local: [2023, 5, 1, 0, 0, 0, 0] }],
  ['20230501', { local: [2023, 5, 1, 0, 0, 0, 0] }],
  ['2023-0501', { local: [2023, 5, 1, 0, 0, 0, 0] }],
  ['2023-05-01 14:30:00', { local: [2023, 5, 1, 14, 30, 0, 0] }],
  ['2023-05-01T14', { local: [2023, 5, 1, 14, 0, 0, 0] }],
  ['2023-05-01T1430', { local: [2023, 5, 1, 14, 30, 0, 0] }],
  ['20230501T143005', { local: [2023, 5, 1, 14, 30, 5, 0] }],
  ['2023-05-01T14:30:05,5', { local: [2023, 5, 1, 14, 30, 5, 500] }],
  ['2024-02-29T23:59:59.999', { local: [2024, 2, 29, 23, 59, 59, 999] }],
  ['0099-01-01', { local: [99, 1, 1, 0, 0, 0, 0] }],
  ['2023-05-01T14:30:00.123Z', { utc: '2023-05-01T14:30:00.123Z' }],
  ['2023-05-01T14:30:00.123456789z', { utc: '2023-05-01T14:30:00.123Z' }],
  ['2023-05-01T14:30 Z', { utc: '2023-05-01T14:30:00.000Z' }],
  ['2023-05-01T14:30:00+02:00', { utc: '2023-05-01T12:30:00.000Z' }],
  ['2023-05-01T14:30:00+0200', { utc: '2023-05-01T12:30:00.000Z' }],
  ['2023-05-01T14:30:00 -05', { utc: '2023-05-01T19:30:00.000Z' }],
  ['2023-05-01T00:30+05:45', { utc: '2023-04-30T18:45:00.000Z' }],
  ['+002023-05-01T00:00Z', { utc: '2023-05-01T00:00:00.000Z' }],
  ['-000001-01-01T00:00:00Z', { utc: '-000001-01-01T00:00:00.000Z' }],
  ['0099-01-01T00:00Z', { utc: '0099-01-01T00:00:00.000Z' }],
  ['', 'fails'],
  ['01/05/2023', 'fails'],
  ['2023-5-1', 'fails'],
  ['230501', 'fails'],
  ['1234567-01-01', 'fails'],
  [' 2023-05-01', 'fails'],
  ['2023-05-01 ', 'fails'],
  ['2023-05-01T', 'fails'],
  ['2023-05-01t14:30', 'fails'],
  ['2023-05-01  14:30', 'fails'],
  ['2023-05-01T1:30', 'fails'],
  ['2023-05-01T14:30.5', 'fails'],
  ['2023-05-01T14:30:00.', 'fails'],
  ['2023-05-01Z', 'fails'],
  ['2023-05-01+02:00', 'fails'],
  ['2023-05-01T14:30:00+2', 'fails'],
  ['2023-05-01T24', { local: [2023, 5, 2, 0, 0, 0, 0] }],
  ['2023-05-01T14:30:00  Z', 'fails'],
  ['2023-05-01T14:30:00ZZ', 'fails'],
  // The form fixes the number of digits, not the ranges: a part past its end rolls over into the next.
  ['2023-02-30', { local: [2023, 3, 2, 0, 0, 0, 0] }],
  ['2023-02-29', { local: [2023, 3, 1, 0, 0, 0, 0] }],
  ['2023-04-31', { local: [2023, 5, 1, 0, 0, 0, 0] }],
  ['2023-05-00', { local: [2023, 4, 30, 0, 0, 0, 0] }],
  ['2023-13-01', { local: [2024, 1, 1, 0, 0, 0, 0] }],
  ['2023-00-10', { local: [2022, 12, 10, 0, 0, 0, 0] }],
  ['2023-12-31T24:00:00', { local: [2024, 1, 1, 0, 0, 0, 0] }],
  ['2023-05-01T14:60', { local: [2023, 5, 1, 15, 0, 0, 0] }],
  ['2023-05-01T14:30:60', { local: [2023, 5, 1, 14, 31, 0, 0] }],
  ['2023-05-01T99:99:99', { local: [2023, 5, 5, 4, 40, 39, 0] }],
  ['2023-05-01T14:30+24:00', { utc: '2023-04-30T14:30:00.000Z' }],
  ['2023-05-01T14:30+02:60', { utc: '2023-05-01T11:30:00.000Z' }],
  ['2023-02-30T10:00Z', { utc: '2023-03-02T10:00:00.000Z' }],
  ['+275761-01-01T00:00Z', 'fails'],
  ['٢٠٢٣-٠٥-٠١', 'fails'],
];

describe('parseDateTime', () => {
  it.each(dateTimes)('%j', (text, parsed) => {
    if (parsed === 'fails') {
      // Given an error object, `toThrow` compares the message in full, so a longer text containing
      // it would not pass.
      expect(() => parseDateTime(text)).toThrow(new Error('Invalid date format'));
    } else if ('utc' in parsed) {
      // ISO output is in UTC and writes years outside 0 to 9999 with a sign and six digits, hence
      // "-000001" in the table.
      expect(parseDateTime(text).toISOString()).toBe(parsed.utc);
    } else {
      const date = parseDateTime(text);
      // Read back with local getters to mirror the local setters used for a text without a zone;
      // the added 1 turns the zero-based month into the table's 1 to 12.
      const parts = [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()];
      expect(parts).toEqual(parsed.local);
    }
  });

  it('reads a text without a zone in the local time of the phone', () => {
    // Tests run in UTC, where local and UTC readings agree: ask a Node in India (+05:30, no summer time).
    const script = `const m = require(${JSON.stringify(join(__dirname, 'order.ts'))}); console.log(JSON.stringify(
      ['2023-05-01T14:30', '2023-05-01 00:15:00.5', '2023-05-01T14:30Z'].map((t) => m.parseDateTime(t).toISOString())))`;
    // A separate process starts with its own TZ and leaves this one's zone alone. The `tsx` import
    // lets it load the TypeScript source directly, and a script that exits with an error makes the
    // call throw, which fails the test.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'Asia/Kolkata' },
      encoding: 'utf8',
    });
    // Local times lose 5:30: 14:30 becomes 09:00, and 00:15:00.5 falls back to 18:45:00.5 on 30
    // April. The text with Z keeps its 14:30, so the phone's zone does not touch it.
    expect(JSON.parse(output)).toEqual(['2023-05-01T09:00:00.000Z', '2023-04-30T18:45:00.500Z', '2023-05-01T14:30:00.000Z']);
  });
});

describe('Order coordinates', () => {
  // Coordinates need both values as numbers; otherwise the answer is null rather than an error.
  // The type rule for "geo_location" asks only for a map, so an order with a latitude stored as
  // text still builds and merely has no coordinates.
  it.each<[string, DocumentData[string] | undefined, { latitude: number; longitude: number } | null]>([
    ['both numbers', { latitude: 30.0444, longitude: 31.2357 }, { latitude: 30.0444, longitude: 31.2357 }],
    ['other keys beside them', { latitude: 30, longitude: -31.5, label: 'gate' }, { latitude: 30, longitude: -31.5 }],
    // Only the endpoint judges the range.
    ['a latitude past the pole', { latitude: 100, longitude: 31 }, { latitude: 100, longitude: 31 }],
    ['a latitude as text', { latitude: '30.0444', longitude: 31.2357 }, null],
    ['no longitude', { latitude: 30.0444 }, null],
    ['a null latitude', { latitude: null, longitude: 31.2357 }, null],
    ['an empty map', {}, null],
    ['no "geo_location"', undefined, null],
  ])('with %s are read from "geo_location"', (_case, geoLocation, coordinates) => {
    // An undefined `geoLocation` makes `edit` remove the key, so the last case goes through the
    // null fallback.
    const order = Order.fromAssignedOrders(snapshotOf('A17', edit(required, { geo_location: geoLocation })));
    // Exact comparison: the extra "label" stays in `geoLocation` and must not appear here.
    expect(order.coordinates).toEqual(coordinates);
  });
});
