import { type LatLng, latLngOf } from '../../platform/coordinates';
import type { DocumentSnapshot, FieldValue } from '../services/document_store';
import { describeFound, DocumentFields } from './document_fields';

/** An assigned-orders document that cannot be turned into an `Order`: names the first key that broke the rules. */
export class OrderFieldError extends TypeError {
  constructor(
    readonly key: string,
    readonly documentId: string,
    expected: string,
    found: FieldValue | undefined,
  ) {
    super(`"${key}" of the assigned order ${documentId} must be ${expected}, but ${describeFound(found)}`);
    this.name = 'OrderFieldError';
  }
}

export interface OrderFields {
  id: string;
  incrementId: string;
  store: string;
  grandTotal: number;
  endPackingTime: Date;
  customerName: string;
  street: string;
  paymentMethodTitle: string | null;
  paymentMethodCode: string | null;
  doNotRingTheBell: boolean;
  geoLocation: Record<string, FieldValue> | null;
}

/** What a press of End Delivery keeps of its order: the endpoint's id and store, and the number the rider reads. */
export type OrderRef = Pick<Order, 'id' | 'incrementId' | 'store'>;

/**
 * One order assigned to the rider, as one version of its assigned-orders document describes it.
 * Immutable, with no equality of its own: every snapshot of the collection gives new records.
 */
export class Order {
  /** The document id; the order id the delivery endpoint takes. */
  readonly id: string;
  /** The order number riders and customers see. */
  readonly incrementId: string;
  /** Code of the store the order comes from. */
  readonly store: string;
  /** Always a real amount: screens print it with a decimal (150.0). */
  readonly grandTotal: number;
  readonly endPackingTime: Date;
  readonly customerName: string;
  /** Street, building, floor and unit, one per line. */
  readonly street: string;
  readonly paymentMethodTitle: string | null;
  /** "cashondelivery" marks an order whose amount the rider collects. */
  readonly paymentMethodCode: string | null;
  readonly doNotRingTheBell: boolean;
  /** As stored; expected to hold "latitude" and "longitude", read by `coordinates`. */
  readonly geoLocation: Record<string, FieldValue> | null;

  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.incrementId = fields.incrementId;
    this.store = fields.store;
    this.grandTotal = fields.grandTotal;
    this.endPackingTime = fields.endPackingTime;
    this.customerName = fields.customerName;
    this.street = fields.street;
    this.paymentMethodTitle = fields.paymentMethodTitle;
    this.paymentMethodCode = fields.paymentMethodCode;
    this.doNotRingTheBell = fields.doNotRingTheBell;
    this.geoLocation = fields.geoLocation;
    Object.freeze(this);
  }

  /** Where the order is, when "geo_location" holds usable coordinates: what directions open. */
  get coordinates(): LatLng | null {
    return latLngOf(this.geoLocation);
  }

  /**
   * Builds the record from one document of the assigned orders collection. The keys are taken up
   * in a fixed order; the first one that breaks its rule fails the construction (a strict field read
   * of a missing key fails with the store's error, a date-time that does not parse with "Invalid
   * date format", any other with an `OrderFieldError`) and the keys after it are not looked at.
   * Keys the record does not keep are checked all the same: the back office relies on them.
   */
  static fromAssignedOrders(snapshot: DocumentSnapshot): Order {
    const data = snapshot.data();
    if (data === undefined) throw new TypeError(`The assigned order ${snapshot.ref.path} does not exist`);
    const read = new DocumentFields(snapshot, data, (key, expected, found) => new OrderFieldError(key, snapshot.id, expected, found));
    try {
      return Order.build(snapshot, read);
    } catch (error) {
      // The error stays the one the rule raised; the key goes beside it, for the reports.
      if (typeof error === 'object' && error !== null && read.key !== null) failedKeys.set(error, read.key);
      throw error;
    }
  }

  private static build(snapshot: DocumentSnapshot, read: DocumentFields): Order {
    const dateTime = (key: string) => parseDateTime(read.text(read.field(key)));
    const incrementId = read.text(read.field('increment_id'));
    const customerName = read.text(read.lookup('customer_name', ''));
    dateTime('order_time');
    read.text(read.field('status'));
    const store = read.text(read.field('store'));
    const grandTotal = read.number(read.field('grand_total'));
    const street = read.text(read.lookup('street', ''));
    read.optionalText(read.field('packer'));
    dateTime('start_packing_time');
    const endPackingTime = dateTime('end_packing_time');
    read.flag(read.lookup('locked', false));
    read.optionalText(read.lookup('locked_by', null));
    const geoLocation = read.optionalMap(read.lookup('geo_location', null));
    const paymentMethodCode = read.optionalText(read.lookup('payment_method_code', null));
    const paymentMethodTitle = read.optionalText(read.lookup('payment_method_title', null));
    const doNotRingTheBell = read.flag(read.lookup('do_not_ring_the_bell', false));

    return new Order({
      id: snapshot.id,
      incrementId,
      store,
      grandTotal,
      endPackingTime,
      customerName,
      street,
      paymentMethodTitle,
      paymentMethodCode,
      doNotRingTheBell,
      geoLocation,
    });
  }
}

const failedKeys = new WeakMap<object, string>();

/** The key at which `Order.fromAssignedOrders` failed with `error`; null for any other error. */
export function failedOrderKey(error: unknown): string | null {
  return typeof error === 'object' && error !== null ? (failedKeys.get(error) ?? null) : null;
}

/*
 * The date-time texts the back office writes: a date (sign, 4-6 digit year, "-" optional), then
 * optionally a time after "T" or one space (hours, then [:]minutes, then [:]seconds, then a
 * [.,]fraction, each only after the one before), then optionally, only after a time, a zone (Z, z
 * or ±hh[[:]mm], optionally after one space). The whole text must match.
 */
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[Zz]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const INVALID_DATE_FORMAT = 'Invalid date format';

/**
 * Parses a date-time text of the form above into a `Date`: local time without a zone, UTC with Z,
 * the offset applied otherwise. Fractions finer than a millisecond are cut off. The form fixes how
 * many digits each part has, not its range: a part past its end rolls over as date arithmetic does
 * (2023-02-30 is 2 March, T24:00 midnight of the next day, +02:60 three hours). A text of another
 * form, or one whose instant lies beyond what a Date holds, fails with "Invalid date format".
 */
export function parseDateTime(text: string): Date {
  const match = DATE_TIME.exec(text);
  if (match === null) throw new Error(INVALID_DATE_FORMAT);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone, offsetSign, offsetHourText, offsetMinuteText] =
    match;

  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const offsetHours = Number(offsetHourText ?? 0);
  const offsetMinutes = Number(offsetMinuteText ?? 0);

  // setFullYear and setUTCFullYear take years below 100 as they are (the Date constructor would add 1900).
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (offsetSign !== undefined) {
      const offsetMillis = (offsetHours * 60 + offsetMinutes) * 60_000;
      // A time at +02:00 is two hours ahead of UTC: the instant is two hours earlier.
      date.setTime(date.getTime() - (offsetSign === '-' ? -offsetMillis : offsetMillis));
    }
  }
  // Six-digit years can reach past the range a Date can hold.
  if (Number.isNaN(date.getTime())) throw new Error(INVALID_DATE_FORMAT);
  return date;
}
