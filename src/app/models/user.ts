import { kindOf, type DocumentData, type DocumentSnapshot, type FieldValue } from '../services/document_store';

/** A riders document that cannot be turned into a `User`: names the first key that broke the rules. */
export class UserFieldError extends TypeError {
  constructor(
    readonly key: string,
    readonly documentId: string,
    expected: string,
    found: FieldValue | undefined,
  ) {
    super(`"${key}" of the riders document ${documentId} must be ${expected}, but ${describe(found)}`);
    this.name = 'UserFieldError';
  }
}

export interface UserFields {
  id: string;
  name: string;
  phone: string;
  picture: string | null;
  store: string;
  earnedAmount: number | null;
  orderCount: number | null;
  shiftOrdersAmount: number | null;
  shiftAmount: number | null;
  shiftOrderCount: number | null;
}

/**
 * The rider, as one version of its riders document describes it. Immutable: a new version of the
 * document gives a new record, and records have no equality of their own.
 */
export class User {
  /** The document id: the rider id used everywhere. */
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  /** File name of the rider's picture under delivery_boys/<id>/images/. */
  readonly picture: string | null;
  /** Code of the rider's store. */
  readonly store: string;
  // The figures keep the stored number as it is; showing them is the screen's business.
  readonly earnedAmount: number | null;
  readonly orderCount: number | null;
  readonly shiftOrdersAmount: number | null;
  readonly shiftAmount: number | null;
  readonly shiftOrderCount: number | null;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.picture = fields.picture;
    this.store = fields.store;
    this.earnedAmount = fields.earnedAmount;
    this.orderCount = fields.orderCount;
    this.shiftOrdersAmount = fields.shiftOrdersAmount;
    this.shiftAmount = fields.shiftAmount;
    this.shiftOrderCount = fields.shiftOrderCount;
    Object.freeze(this);
  }

  /**
   * Builds the record from a snapshot of an existing riders document. The keys are checked in a
   * fixed order and the first one that breaks its rule fails the construction with a
   * `UserFieldError`; keys the record does not keep are checked all the same.
   */
  static fromDocumentSnapshot(snapshot: DocumentSnapshot): User {
    const data = snapshot.data();
    if (data === undefined) throw new TypeError(`The riders document ${snapshot.ref.path} does not exist`);
    const read = new FieldReader(snapshot.id, data);

    const name = read.text('name');
    const phone = read.text('phone');
    read.text('national_id');
    read.text('provider');
    const picture = read.optionalText('user_pic');
    read.optionalText('front_id_pic');
    read.optionalText('back_id_pic');
    read.flag('status');
    read.flag('banned');
    read.text('model');
    const store = read.text('store');
    const earnedAmount = read.optionalNumber('total_earned');
    const orderCount = read.optionalNumber('total_orders_count');
    read.optionalNumber('total_unpaid');
    const shiftAmount = read.optionalNumber('shift_total');
    const shiftOrdersAmount = read.optionalNumber('shift_orders_total');
    const shiftOrderCount = read.optionalNumber('shift_orders_count');
    // Older documents have no "unpaid", or null in it: both mean not unpaid.
    read.flag('unpaid', false);

    return new User({
      id: snapshot.id,
      name,
      phone,
      picture,
      store,
      earnedAmount,
      orderCount,
      shiftOrdersAmount,
      shiftAmount,
      shiftOrderCount,
    });
  }
}

/** Presence and type checks on one document's data; a missing key reads as null. */
class FieldReader {
  constructor(
    private readonly documentId: string,
    private readonly data: DocumentData,
  ) {}

  text(key: string): string {
    const value = this.value(key);
    if (typeof value !== 'string') throw new UserFieldError(key, this.documentId, 'a text', this.found(key));
    return value;
  }

  optionalText(key: string): string | null {
    const value = this.value(key);
    if (value !== null && typeof value !== 'string') {
      throw new UserFieldError(key, this.documentId, 'a text or null', this.found(key));
    }
    return value;
  }

  flag(key: string, whenNull?: boolean): boolean {
    const value = this.value(key) ?? whenNull ?? null;
    if (typeof value !== 'boolean') throw new UserFieldError(key, this.documentId, 'true or false', this.found(key));
    return value;
  }

  optionalNumber(key: string): number | null {
    const value = this.value(key);
    if (value !== null && typeof value !== 'number') {
      throw new UserFieldError(key, this.documentId, 'a number or null', this.found(key));
    }
    return value;
  }

  private value(key: string): FieldValue {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : null;
  }

  private found(key: string): FieldValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
  }
}

/** What a key holds, for the error: its kind only, never the value (riders documents are personal data). */
function describe(found: FieldValue | undefined): string {
  return found === undefined ? 'it is missing' : `it holds ${kindOf(found)}`;
}
