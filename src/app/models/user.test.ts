/*
 * Checks how `User.fromDocumentSnapshot` turns a riders document into a `User`. `snapshotOf` wraps
 * plain data as a snapshot, and that data is `required` or `full`, changed per case by a spread or
 * by `without`. A table runs whole and broken documents through one body, which expects either a
 * `User` or a failure naming the key and the document. The remaining tests pin the kept values,
 * the nulls for absent keys and the wording of the failures.
 */
import { FieldReadError, Timestamp, type DocumentData, type DocumentReference, type DocumentSnapshot } from '../services/document_store';
import { User, UserFieldError } from './user';

/** A snapshot of an existing riders document, as the store hands it out. */
function snapshotOf(id: string, data: DocumentData): DocumentSnapshot {
  const path = `delivery_boys/${id}`;
  return {
    id,
    ref: { id, path } as DocumentReference,
    exists: true,
    data: () => ({ ...data }),
    get(field) {
      if (!(field in data)) throw new FieldReadError(field, path, false);
      return data[field];
    },
  };
}

/** Every required key, none of the optional ones. */
const required: DocumentData = {
  name: 'Ahmed Mostafa',
  phone: '+201001234567',
  national_id: '29001011234567',
  provider: 'phone',
  status: true,
  banned: false,
  model: 'Honda Wave 110',
  store: 'HEL01',
};

/**
 * The figures all differ, so a mix-up of two fields shows: `shift_total` 145 must land in
 * `shiftAmount` and `shift_orders_total` 2350.75 in `shiftOrdersAmount`. The null picture shows
 * that an optional key may be present without a text.
 */
const full: DocumentData = {
  ...required,
  user_pic: 'profile.png',
  front_id_pic: 'front.png',
  back_id_pic: null,
  total_earned: 1250.5,
  total_orders_count: 182,
  total_unpaid: 0,
  shift_total: 145,
  shift_orders_total: 2350.75,
  shift_orders_count: 9,
  unpaid: false,
};

function without(data: DocumentData, key: string): DocumentData {
  // `full` and `required` are shared by the tests, so the key is deleted from a copy; deleting it
  // in place would change later cases.
  const copy = { ...data };
  delete copy[key];
  return copy;
}

describe('User.fromDocumentSnapshot', () => {
  it('keeps the document id, the kept keys and the figures exactly as stored', () => {
    const user = User.fromDocumentSnapshot(snapshotOf('DB1001', full));
    // Also fails if the record kept a key such as `national_id`, because an extra property with a
    // value breaks the equality.
    expect(user).toEqual(
      new User({
        id: 'DB1001',
        name: 'Ahmed Mostafa',
        phone: '+201001234567',
        picture: 'profile.png',
        store: 'HEL01',
        earnedAmount: 1250.5,
        orderCount: 182,
        shiftOrdersAmount: 2350.75,
        shiftAmount: 145,
        shiftOrderCount: 9,
      }),
    );
    expect(Object.isFrozen(user)).toBe(true);
    // No equality of its own: each version gives a new value.
    expect(User.fromDocumentSnapshot(snapshotOf('DB1001', full))).not.toBe(user);
  });

  it('gives none for the picture and the five figures when only the required keys are there', () => {
    const user = User.fromDocumentSnapshot(snapshotOf('DB1', required));
    // `toEqual` tells null from undefined inside a list, so an absent key must really come out as
    // null.
    expect([user.picture, user.earnedAmount, user.orderCount, user.shiftOrdersAmount, user.shiftAmount, user.shiftOrderCount]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // [case, data, the key named by the failure or null when the document is accepted]
  const cases: [string, DocumentData, string | null][] = [
    ['"unpaid" missing', without(full, 'unpaid'), null],
    ['"unpaid" null', { ...full, unpaid: null }, null],
    ['"unpaid" true', { ...full, unpaid: true }, null],
    ['"unpaid" a text', { ...full, unpaid: 'no' }, 'unpaid'],
    ['"banned" true with "status" true', { ...full, banned: true }, null],
    ['"status" false (admission is not decided here)', { ...full, status: false }, null],
    ['"banned" missing', without(full, 'banned'), 'banned'],
    ['"banned" null', { ...full, banned: null }, 'banned'],
    ['"model" missing', without(full, 'model'), 'model'],
    ['"national_id" a number', { ...full, national_id: 29001011234567 }, 'national_id'],
    ['"provider" null', { ...full, provider: null }, 'provider'],
    ['"name" a number', { ...full, name: 5 }, 'name'],
    ['"phone" missing', without(full, 'phone'), 'phone'],
    ['"store" a map', { ...full, store: { code: 'HEL01' } }, 'store'],
    ['"status" a text', { ...full, status: 'true' }, 'status'],
    ['"user_pic" a number', { ...full, user_pic: 7 }, 'user_pic'],
    ['"back_id_pic" a list', { ...full, back_id_pic: ['a.png'] }, 'back_id_pic'],
    ['"total_earned" a text', { ...full, total_earned: '12' }, 'total_earned'],
    ['"total_unpaid" a timestamp', { ...full, total_unpaid: new Timestamp(0) }, 'total_unpaid'],
    ['"shift_orders_count" true', { ...full, shift_orders_count: true }, 'shift_orders_count'],
    // Keys are checked in order: the first broken one is named, the later ones are not examined.
    ['"name" and "store" both broken', { ...full, name: null, store: 3 }, 'name'],
    ['"model" and "unpaid" both broken', { ...without(full, 'model'), unpaid: 'x' }, 'model'],
    ['unknown keys', { ...full, vehicle_colour: 'red', rating: 4.5 }, null],
  ];

  it.each(cases)('%s', (_case, data, failingKey) => {
    const build = () => User.fromDocumentSnapshot(snapshotOf('DB7', data));
    // A null in the third column means the document is accepted, so building must not throw.
    if (failingKey === null) {
      expect(build()).toBeInstanceOf(User);
      return;
    }
    // Stays undefined when nothing is thrown, and then the check for a `TypeError` fails instead
    // of the case passing unnoticed.
    let failure: unknown;
    try {
      build();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TypeError);
    // A plain `TypeError`, such as the one for a missing document, has no `key`, so only a
    // `UserFieldError` gets through here.
    expect(failure).toMatchObject({ key: failingKey, documentId: 'DB7' });
    expect((failure as UserFieldError).message).toContain(`"${failingKey}"`);
  });

  it('keeps integers and reals as they are', () => {
    expect(User.fromDocumentSnapshot(snapshotOf('DB1', { ...required, total_earned: 12 })).earnedAmount).toBe(12);
    expect(User.fromDocumentSnapshot(snapshotOf('DB1', { ...required, total_earned: 12.5 })).earnedAmount).toBe(12.5);
  });

  it('names the kind of the wrong value, never the value', () => {
    // The number has the form of a national id; the message may say "a number" but must not repeat
    // the digits.
    expect(() => User.fromDocumentSnapshot(snapshotOf('DB1', { ...required, name: 29001011234567 }))).toThrow(
      '"name" of the riders document DB1 must be a text, but it holds a number',
    );
    // A missing key reads as null for the type check, yet the message looks it up again and says
    // "missing" rather than "holds null".
    expect(() => User.fromDocumentSnapshot(snapshotOf('DB1', without(required, 'store')))).toThrow('but it is missing');
  });

  it('refuses a snapshot of a missing document', () => {
    // The refusal hangs on `data()` giving undefined, not on `exists`, so the override of `data`
    // is the one that matters. The path in the message comes from `ref.path`.
    const missing: DocumentSnapshot = { ...snapshotOf('DB1', required), exists: false, data: () => undefined };
    expect(() => User.fromDocumentSnapshot(missing)).toThrow('The riders document delivery_boys/DB1 does not exist');
  });
});
