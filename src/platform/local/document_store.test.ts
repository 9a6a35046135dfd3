/*
 * Checks the wire codec, the strict and copying reads of snapshots, and the refusal of malformed
 * documents and paths. The codec functions are called directly; the snapshot tests feed
 * hand-written wire documents to documentFromWire on a store that never needs a connection.
 * Together they fix the behaviour that the streams, reads and writes of the document store build
 * on.
 */
import { FieldReadError, Timestamp, type FieldValue } from '../../app/services/document_store';
import { decodeFields, decodeValue, encodeFields, encodeValue, fieldValuesEqual, LocalDocumentStore } from './document_store';
import { HttpClient } from './http';
import { LiveConnection } from './live';
import { MemoryKeyValueStore, Session } from './session';

/**
 * No test sends a request through this store, so the address need not answer, and the live
 * connection gets no WebSocket class.
 */
function offlineStore(): LocalDocumentStore {
  const session = new Session(new HttpClient('http://127.0.0.1:1'), new MemoryKeyValueStore());
  return new LocalDocumentStore(session, new LiveConnection('ws://127.0.0.1:1/v1/live', session, undefined));
}

describe('value codec', () => {
  // Date.UTC counts months from zero, so 4 is May, matching the "2024-05-01" expected on the wire.
  const at = new Timestamp(Date.UTC(2024, 4, 1, 8, 30, 15, 123));

  it.each<[string, FieldValue, unknown]>([
    ['text', 'Nasr City', 'Nasr City'],
    ['integer', 12, 12],
    ['real', 12.5, 12.5],
    ['null', null, null],
    ['flag', false, false],
    ['timestamp with milliseconds', at, { $timestamp: '2024-05-01T08:30:15.123Z' }],
    ['list of texts', ['1001', '1002'], ['1001', '1002']],
    ['nested map with a timestamp', { a: { b: at, c: [1, 'x'] } }, { a: { b: { $timestamp: '2024-05-01T08:30:15.123Z' }, c: [1, 'x'] } }],
  ])('%s goes to the wire and back unchanged', (_name, value, wire) => {
    expect(encodeValue(value, 'f')).toEqual(wire);
    // Passing the wire form through JSON text shows that it survives real transport, not just an
    // in-memory hand-over.
    const back = decodeValue(JSON.parse(JSON.stringify(wire)));
    expect(fieldValuesEqual(back, value)).toBe(true);
  });

  it('decodes a timestamp into a Timestamp with the same instant', () => {
    const back = decodeValue({ $timestamp: '2024-05-01T08:30:15.123Z' });
    expect(back).toBeInstanceOf(Timestamp);
    expect((back as Timestamp).millis).toBe(at.millis);
  });

  it.each<[string, unknown, RegExp]>([
    ['NaN', NaN, /"loc\.f" holds NaN/],
    ['Infinity', Infinity, /holds Infinity/],
    ['undefined', undefined, /holds undefined/],
    ['a Date', new Date(0), /a Date \(use Timestamp\)/],
    ['a function', () => 1, /holds a function/],
    ['a reserved "$" map', { $ref: 'x' }, /only key "\$ref" starts with "\$"/],
    ['a bad value deep in a list', [1, [NaN]], /"loc\.f\[1\]\[0\]" holds NaN/],
  ])('refuses %s with a message naming the field', (_name, value, message) => {
    // The value sits one level down on purpose: the message must carry the whole path, such as
    // "loc.f[1][0]" for an item inside two lists.
    expect(() => encodeFields({ loc: { f: value as FieldValue } })).toThrow(message);
  });

  it('refuses a timestamp that does not parse', () => {
    expect(() => decodeValue({ $timestamp: 'yesterday' })).toThrow(/invalid timestamp "yesterday"/);
  });

  it('keeps a field named __proto__ as a field', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and leave nothing to test.
    const data = decodeFields(JSON.parse('{"__proto__": {"x": 1}}') as Record<string, unknown>);
    expect(Object.keys(data)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
  });

  // Covers the less obvious rules: key order does not matter, a null field differs from an absent
  // one, and a Timestamp never equals its bare number of milliseconds.
  it.each<[FieldValue, FieldValue, boolean]>([
    [new Timestamp(5), new Timestamp(5), true],
    [new Timestamp(5), 5, false],
    [{ a: 1, b: [2] }, { b: [2], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [['a'], ['a', 'b'], false],
    ['1', 1, false],
  ])('equality of %p and %p is %p', (a, b, equal) => {
    expect(fieldValuesEqual(a, b)).toBe(equal);
  });
});

describe('document snapshots', () => {
  const store = offlineStore();

  it('reads fields strictly: null is a value, an absent field or a missing document fails', () => {
    const doc = store.documentFromWire({ id: 'r1', path: 'delivery_boys/r1', exists: true, data: { status: true, picture: null } });
    expect(doc.id).toBe('r1');
    expect(doc.ref.path).toBe('delivery_boys/r1');
    expect(doc.get('status')).toBe(true);
    expect(doc.get('picture')).toBeNull();
    expect(() => doc.get('phone')).toThrow(FieldReadError);
    expect(() => doc.get('phone')).toThrow('Field "phone" does not exist within the document delivery_boys/r1');
    // Every plain object inherits toString, so this fails unless the lookup is limited to the
    // document's own fields.
    expect(() => doc.get('toString')).toThrow(FieldReadError);

    const missing = store.documentFromWire({ id: 'r2', path: 'delivery_boys/r2', exists: false, data: null });
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    expect(() => missing.get('status')).toThrow('Cannot read field "status": the document delivery_boys/r2 does not exist');
  });

  it('hands out copies, so a caller cannot change the snapshot', () => {
    const doc = store.documentFromWire({ id: 'o1', path: 'a/b/c/o1', exists: true, data: { lines: ['x'], m: { k: 1 } } });
    const data = doc.data()!;
    // Changes both a nested list and a nested map, because a shallow copy would let these reach
    // the snapshot.
    (data.lines as string[]).push('y');
    (data.m as { k: number }).k = 2;
    expect(doc.data()).toEqual({ lines: ['x'], m: { k: 1 } });
    expect(doc.data()).not.toBe(doc.data());
  });

  it.each<[string, unknown]>([
    ['no path', { id: 'x', exists: true, data: {} }],
    ['exists without data', { id: 'x', path: 'c/x', exists: true, data: null }],
    ['a collection path', { id: 'x', path: 'c', exists: false, data: null }],
    ['not an object', 'c/x'],
  ])('refuses a wire document with %s', (_name, wire) => {
    expect(() => store.documentFromWire(wire)).toThrow(/local backend sent a document/);
  });

  it('checks paths and ids it is given', () => {
    // A collection path has an odd number of segments: "delivery_boys/r1" has two and names a
    // document, while "delivery_boys/r1/assigned_orders" has three.
    expect(() => store.collection('delivery_boys/r1')).toThrow(/odd number/);
    expect(() => store.collection('delivery_boys').doc('a/b')).toThrow(/without "\/"/);
    expect(() => store.collection('delivery_boys').doc('')).toThrow(/non-empty/);
    expect(store.collection('delivery_boys/r1/assigned_orders').doc('o9').path).toBe('delivery_boys/r1/assigned_orders/o9');
    expect(store.collection('delivery_boys/r1/assigned_orders').id).toBe('assigned_orders');
  });
});
