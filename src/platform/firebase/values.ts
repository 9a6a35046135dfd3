import { GeoPoint, Timestamp as StoreTimestamp } from '@react-native-firebase/firestore';

import { Timestamp, type DocumentData, type FieldValue } from '../../app/services/document_store';

/**
 * Conversion between the app's field values and Firestore's. Firestore hands over its own
 * Timestamp, GeoPoint and reference classes; the app only knows plain values and its Timestamp.
 */

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return value.constructor?.name ?? 'object';
}

/**
 * A value read from the store, as the app sees it. A value of a kind the app has no use for
 * (bytes, vectors) is handed over untouched: records ignore the keys they do not name, and their
 * type rules refuse such a value in a key they do.
 */
export function fromStoreValue(value: unknown): FieldValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  if (value instanceof StoreTimestamp) {
    // Firestore keeps microseconds; the app works in whole milliseconds.
    return new Timestamp(Math.floor(value.toMillis()));
  }
  if (value instanceof GeoPoint) {
    // Back-office tools may store a location as a geopoint; the app reads locations as maps.
    return { latitude: value.latitude, longitude: value.longitude };
  }
  if (Array.isArray(value)) return value.map(fromStoreValue);
  if (typeof value === 'object') {
    if (isPlainObject(value)) return fromStoreData(value);
    const path = (value as { path?: unknown }).path;
    // A document reference: the app has no use for the reference itself, only for where it points.
    if (typeof path === 'string') return path;
  }
  return value as FieldValue;
}

export function fromStoreData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromStoreValue(value);
  return out;
}

/** A value the app writes, in Firestore's terms. */
export function toStoreValue(value: FieldValue, where: string): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  if (value instanceof Timestamp) return StoreTimestamp.fromMillis(value.millis);
  if (Array.isArray(value)) return value.map((item, index) => toStoreValue(item, `${where}[${index}]`));
  if (typeof value === 'object' && isPlainObject(value)) return toStoreData(value, where);
  throw new TypeError(`Cannot write a value of type ${describe(value)} in field "${where}"`);
}

export function toStoreData(data: DocumentData, prefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = toStoreValue(value, prefix ? `${prefix}.${key}` : key);
  }
  return out;
}
