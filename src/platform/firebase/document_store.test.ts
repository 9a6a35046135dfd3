import * as rnfbFirestore from '@react-native-firebase/firestore';

import { Order } from '../../app/models/order';
import { User } from '../../app/models/user';
import { FieldReadError, Timestamp } from '../../app/services/document_store';
import { orderFields } from '../../testing/orders';
import { riderFields } from '../../testing/riders';
import { createFirebaseDocumentStore } from './document_store';

// Jest hoists this call above the imports, so the factory has to define its classes inside itself.
// The store and the tests then share the same Timestamp and GeoPoint classes, the tests reaching
// them through fs.
jest.mock('@react-native-firebase/firestore', () => {
  class Timestamp {
    seconds: number;
    nanoseconds: number;
    constructor(s: number, ns: number) {
      this.seconds = s;
      this.nanoseconds = ns;
    }
    static fromMillis(ms: number) {
      // Splits milliseconds into whole seconds and the rest as nanoseconds: 5 becomes 0 seconds
      // and 5,000,000 nanoseconds, and toMillis gives 5 again.
      return new Timestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6);
    }
    toMillis() {
      // The result may have a fraction: 1,700,000,000 seconds with 123,456,789 nanoseconds give
      // 1,700,000,000,123.456789. The first reading test expects the app's Timestamp to hold whole
      // milliseconds, ending in 123.
      return this.seconds * 1000 + this.nanoseconds / 1e6;
    }
  }
  class GeoPoint {
    latitude: number;
    longitude: number;
    constructor(lat: number, lng: number) {
      this.latitude = lat;
      this.longitude = lng;
    }
  }
  return {
    Timestamp,
    GeoPoint,
    collection: jest.fn((_db: unknown, path: string) => ({ kind: 'collection', path })),
    doc: jest.fn((_db: unknown, path: string) => ({ kind: 'doc', path })),
    where: jest.fn((field: string, op: string, value: unknown) => ({ field, op, value })),
    query: jest.fn((base: unknown, ...constraints: unknown[]) => ({ kind: 'query', base, constraints })),
    getDocs: jest.fn(),
    getDoc: jest.fn(),
    onSnapshot: jest.fn(),
    setDoc: jest.fn(),
  };
});

/**
 * This changes the types alone; the imported module is already the mock, and the cast gives its
 * functions their mock methods.
 */
const fs = jest.mocked(rnfbFirestore);
const db = { name: 'db' } as unknown as rnfbFirestore.Firestore;
const store = createFirebaseDocumentStore(() => db);

/** A Firestore value class the app has no use for. */
class VectorValue {
  /**
   * An instance without a path, which is what separates it from a reference: the reading tests
   * expect the very same object back.
   */
  constructor(readonly values: number[]) {}
}

/** RNFB's document references are class instances with a path. */
class NativeReference {
  /**
   * Being a class instance matters here. The first reading test expects this to become its path
   * string, while a plain map that merely has a path key stays a map.
   */
  constructor(readonly path: string) {}
}

/** A native snapshot of the document at `path`, missing when `data` is undefined. */
function nativeDoc(path: string, data: Record<string, unknown> | undefined) {
  // Mirrors the parts of a native snapshot that the store reads. Note that exists is a method
  // here, whereas the store's own snapshot offers it as a boolean, and that ref needs nothing but
  // its path.
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    ref: { path },
    exists: () => data !== undefined,
    data: () => data,
  } as unknown as rnfbFirestore.DocumentSnapshot;
}

// This forgets recorded calls, which the tests reading mock.calls[0] depend on, but keeps
// implementations. A result set with mockResolvedValue therefore outlives its test, so a new test
// should set the results it needs itself.
beforeEach(() => jest.clearAllMocks());

describe('reading values', () => {
  it('converts timestamps, geopoints, references and nested maps and lists', async () => {
    fs.getDoc.mockResolvedValue(
      nativeDoc('delivery_boys/r1', {
        name: 'Omar',
        status: true,
        count: 3,
        total: 89.75,
        packer: null,
        since: new fs.Timestamp(1_700_000_000, 123_456_789),
        geo: new fs.GeoPoint(30.0444, 31.2357),
        store: new NativeReference('stores/S1'),
        map: { path: 'a map that has a path key' },
        nested: { list: ['a', { at: fs.Timestamp.fromMillis(5) }] },
      }),
    );
    const snapshot = await store.collection('delivery_boys').doc('r1').get();

    expect(fs.doc).toHaveBeenCalledWith(db, 'delivery_boys/r1');
    expect(snapshot).toMatchObject({ id: 'r1', exists: true, ref: { id: 'r1', path: 'delivery_boys/r1' } });
    // The timestamp loses its part below a millisecond, the geopoint becomes a plain map and the
    // reference a string. The same conversion has to reach through the list inside the nested map.
    expect(snapshot.data()).toEqual({
      name: 'Omar',
      status: true,
      count: 3,
      total: 89.75,
      packer: null,
      since: new Timestamp(1_700_000_000_123),
      geo: { latitude: 30.0444, longitude: 31.2357 },
      store: 'stores/S1',
      map: { path: 'a map that has a path key' },
      nested: { list: ['a', { at: new Timestamp(5) }] },
    });
    // toEqual does not compare classes, so this check is what proves that the app's own Timestamp
    // comes back. It also covers get, which converts a single field separately from data.
    expect(snapshot.get('since')).toBeInstanceOf(Timestamp);
  });

  it('hands values of kinds the app does not read (bytes, vectors) over untouched', async () => {
    const bytes = new Uint8Array(2);
    const vector = new VectorValue([0.5, 1]);
    fs.getDoc.mockResolvedValue(nativeDoc('location/r1', { blob: { nested: [bytes] }, embedding: vector }));
    const snapshot = await store.collection('location').doc('r1').get();
    const data = snapshot.data() as Record<string, { nested: unknown[] } | unknown>;
    // toBe compares identity: a copy with equal bytes would fail, even for a value two levels
    // down.
    expect((data.blob as { nested: unknown[] }).nested[0]).toBe(bytes);
    expect(data.embedding).toBe(vector);
    expect(snapshot.get('embedding')).toBe(vector);
  });

  it('lets the records ignore such values in keys they do not name, and refuse them in keys they do', async () => {
    const bytes = new Uint8Array(2);
    const order = orderFields('1001', { status: 'processing', signature: bytes, embedding: new VectorValue([1, 2]) });
    const read = async (path: string, data: Record<string, unknown>) => {
      fs.getDoc.mockResolvedValueOnce(nativeDoc(path, data));
      const [collection, id] = [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)];
      return store.collection(collection).doc(id).get();
    };

    expect(Order.fromAssignedOrders(await read('delivery_boys/r1/assigned_orders/A1', order))).toMatchObject({ id: 'A1', grandTotal: 150 });
    expect(User.fromDocumentSnapshot(await read('delivery_boys/r1', riderFields('+201000000001', { face: new VectorValue([1]) })))).toMatchObject({
      id: 'r1',
    });
    const geoBytes = await read('delivery_boys/r1/assigned_orders/A2', { ...order, geo_location: bytes });
    expect(() => Order.fromAssignedOrders(geoBytes)).toThrow('"geo_location" of the assigned order A2 must be a map or null, but it holds a value of another kind');
  });

  it('reads fields strictly', async () => {
    fs.getDoc.mockResolvedValueOnce(nativeDoc('delivery_boys/r1', { packer: null }));
    const present = await store.collection('delivery_boys').doc('r1').get();
    expect(present.get('packer')).toBeNull();
    // The last argument tells the two failures apart: false for an existing document without the
    // field, true below for a missing document. A field that holds null counts as present. Given
    // an error object, toThrow compares the messages, not the classes.
    expect(() => present.get('status')).toThrow(new FieldReadError('status', 'delivery_boys/r1', false));

    fs.getDoc.mockResolvedValueOnce(nativeDoc('delivery_boys/gone', undefined));
    const missing = await store.collection('delivery_boys').doc('gone').get();
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    expect(() => missing.get('status')).toThrow(new FieldReadError('status', 'delivery_boys/gone', true));
  });
});

describe('queries and streams', () => {
  it('runs an equality query with the value converted', async () => {
    fs.getDocs.mockResolvedValue({ docs: [nativeDoc('delivery_boys/a', { phone: '+2010' })] } as never);
    const result = await store.collection('delivery_boys').whereEqualTo('phone', '+2010').get();

    expect(fs.where).toHaveBeenCalledWith('phone', '==', '+2010');
    // The nested object shows the order of building: the collection is the base, and the filter is
    // wrapped around it.
    expect(fs.getDocs).toHaveBeenCalledWith({
      kind: 'query',
      base: { kind: 'collection', path: 'delivery_boys' },
      constraints: [{ field: 'phone', op: '==', value: '+2010' }],
    });
    expect(result.docs.map((d) => [d.id, d.data()])).toEqual([['a', { phone: '+2010' }]]);
  });

  it('streams collection snapshots and errors, and cancels', () => {
    const unsubscribe = jest.fn();
    let next: ((snapshot: unknown) => void) | undefined;
    let fail: ((error: Error) => void) | undefined;
    // Keeps both observers, so the test decides when a snapshot or an error arrives.
    fs.onSnapshot.mockImplementation(((_ref: unknown, onNext: typeof next, onError: typeof fail) => {
      next = onNext;
      fail = onError;
      return unsubscribe;
    }) as never);

    const seen: unknown[] = [];
    const subscription = store
      .collection('delivery_boys/r1/assigned_orders')
      .snapshots()
      .listen(
        (snapshot) => seen.push(snapshot.docs.map((d) => d.id)),
        (error) => seen.push(error),
      );
    expect(fs.onSnapshot.mock.calls[0]![0]).toEqual({ kind: 'collection', path: 'delivery_boys/r1/assigned_orders' });

    next!({ docs: [nativeDoc('delivery_boys/r1/assigned_orders/A1', {}), nativeDoc('delivery_boys/r1/assigned_orders/B2', {})] });
    next!({ docs: [] });
    const denied = new Error('[firestore/permission-denied] Missing or insufficient permissions.');
    fail!(denied);
    subscription.cancel();

    // An empty collection is still an event of its own, and the error arrives as the same kind of
    // entry, after the data that preceded it.
    expect(seen).toEqual([['A1', 'B2'], [], denied]);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('tells a live query from one answered from the cache by the snapshots\' metadata, each turn once', () => {
    const unsubscribe = jest.fn();
    let next: ((snapshot: unknown) => void) | undefined;
    // The liveness listener passes options as its second argument, which moves the data observer
    // to third place, unlike in the other stream tests.
    fs.onSnapshot.mockImplementation(((_ref: unknown, _options: unknown, onNext: typeof next) => {
      next = onNext;
      return unsubscribe;
    }) as never);
    const seen: boolean[] = [];
    const subscription = store.collection('delivery_boys/r1/assigned_orders').liveness().listen((live) => seen.push(live));
    expect(fs.onSnapshot.mock.calls[0]!.slice(0, 2)).toEqual([
      { kind: 'collection', path: 'delivery_boys/r1/assigned_orders' },
      { includeMetadataChanges: true },
    ]);

    // The cache first, then the server's state, a change of data while live, and the connection lost.
    for (const fromCache of [true, false, false, true, true, false]) next!({ docs: [], metadata: { fromCache, hasPendingWrites: false } });
    subscription.cancel();
    // Live is the opposite of fromCache, so the six snapshots read false, true, true, false,
    // false, true. Dropping the repeats leaves four events, the first of them reported although
    // nothing came before it.
    expect(seen).toEqual([false, true, false, true]);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('streams a document, its deletion included', () => {
    let next: ((snapshot: unknown) => void) | undefined;
    fs.onSnapshot.mockImplementation(((_ref: unknown, onNext: typeof next) => {
      next = onNext;
      return jest.fn();
    }) as never);
    const seen: unknown[] = [];
    store
      .collection('delivery_boys')
      .doc('r1')
      .snapshots()
      .listen((snapshot) => seen.push([snapshot.exists, snapshot.data()]));

    next!(nativeDoc('delivery_boys/r1', { status: true }));
    // A deletion arrives as an ordinary snapshot without data, so the stream goes on and reports
    // exists as false.
    next!(nativeDoc('delivery_boys/r1', undefined));
    expect(seen).toEqual([
      [true, { status: true }],
      [false, undefined],
    ]);
  });
});

describe('writing', () => {
  it('merges the fields with timestamps and nested values converted', async () => {
    fs.setDoc.mockResolvedValue(undefined);
    await store
      .collection('location')
      .doc('r1')
      .setMerge({
        latitude: 30.5,
        longitude: null,
        updated_at: new Timestamp(1_700_000_000_123),
        assigned_orders: ['1001', '1002'],
        extra: { at: new Timestamp(2_000) },
      });

    const [ref, data, options] = fs.setDoc.mock.calls[0]!;
    expect(ref).toEqual({ kind: 'doc', path: 'location/r1' });
    expect(options).toEqual({ merge: true });
    // The app's 1,700,000,000,123 milliseconds become 1,700,000,000 seconds and 123,000,000
    // nanoseconds. The null is written as null and not left out, and the timestamp inside the
    // nested map is converted too.
    expect(data).toEqual({
      latitude: 30.5,
      longitude: null,
      updated_at: new fs.Timestamp(1_700_000_000, 123_000_000),
      assigned_orders: ['1001', '1002'],
      extra: { at: new fs.Timestamp(2, 0) },
    });
  });

  it('rejects a write failure with the store error', async () => {
    const refused = new Error('[firestore/permission-denied] refused');
    fs.setDoc.mockRejectedValue(refused);
    // toBe demands the very error that Firestore raised, so wrapping it in the store would break
    // this.
    await expect(store.collection('location').doc('r1').setMerge({ a: 1 })).rejects.toBe(refused);
  });
});

// An empty path, a path of two segments, which names a document, and two paths with an empty
// segment. The refusal is thrown by the collection call itself, before anything is read.
it.each(['', 'a/b', 'a//b', '/a'])('refuses the collection path %p', (path) => {
  expect(() => store.collection(path)).toThrow(/Invalid collection path/);
});
