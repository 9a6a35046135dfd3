import type { DocumentSnapshot, FieldValue } from '../services/document_store';
import { describeFound, DocumentFields } from './document_fields';

/** A riders document that cannot be turned into a `User`: names the first key that broke the rules. */
export class UserFieldError extends TypeError {
  constructor(
    readonly key: string,
    readonly documentId: string,
    expected: string,
    found: FieldValue | undefined,
  ) {
    super(`"${key}" of the riders document ${documentId} must be ${expected}, but ${describeFound(found)}`);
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
    // Every key by look-up: a missing key reads as null and is then put to its rule.
    const read = new DocumentFields(snapshot, data, (key, expected, found) => new UserFieldError(key, snapshot.id, expected, found));

    const name = read.text(read.lookup('name'));
    const phone = read.text(read.lookup('phone'));
    read.text(read.lookup('national_id'));
    read.text(read.lookup('provider'));
    const picture = read.optionalText(read.lookup('user_pic'));
    read.optionalText(read.lookup('front_id_pic'));
    read.optionalText(read.lookup('back_id_pic'));
    read.flag(read.lookup('status'));
    read.flag(read.lookup('banned'));
    read.text(read.lookup('model'));
    const store = read.text(read.lookup('store'));
    const earnedAmount = read.optionalNumber(read.lookup('total_earned'));
    const orderCount = read.optionalNumber(read.lookup('total_orders_count'));
    read.optionalNumber(read.lookup('total_unpaid'));
    const shiftAmount = read.optionalNumber(read.lookup('shift_total'));
    const shiftOrdersAmount = read.optionalNumber(read.lookup('shift_orders_total'));
    const shiftOrderCount = read.optionalNumber(read.lookup('shift_orders_count'));
    // Older documents have no "unpaid", or null in it: both mean not unpaid.
    read.flag(read.lookup('unpaid', false));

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
