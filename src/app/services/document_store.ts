import type { Stream } from '../../kit/stream';

/**
 * The document database as the app uses it. Adapters: the hosted store on Android
 * (src/platform/firebase) and the local backend (src/platform/local).
 */

/** A point in time kept with millisecond precision. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new TypeError('Timestamp needs a finite number of milliseconds');
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  toISOString(): string {
    return this.toDate().toISOString();
  }
}

export type FieldValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | FieldValue[]
  | { [key: string]: FieldValue };

export type DocumentData = { [field: string]: FieldValue };

/**
 * Whether a value is a map of the store: a plain object. An adapter hands a value of a kind the
 * app has no use for (bytes, vectors) over as it is, so a class instance is none of the kinds above.
 */
export function isMap(value: FieldValue): value is { [key: string]: FieldValue } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The kind of a value, for errors that must not show the value itself. */
export function kindOf(value: FieldValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (isMap(value)) return 'a map';
  const kinds: Record<string, string> = { string: 'a text', number: 'a number', boolean: 'true/false' };
  return kinds[typeof value] ?? 'a value of another kind';
}

export interface DocumentSnapshot {
  /** The last segment of the document's path. */
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's fields, or undefined for a missing document. */
  data(): DocumentData | undefined;
  /**
   * Strict field read: fails when the document does not exist or has no such field.
   * A field that holds null is returned as null.
   */
  get(field: string): FieldValue;
}

export interface QuerySnapshot {
  /** In ascending order of document id. */
  readonly docs: DocumentSnapshot[];
}

export interface Query {
  /** One-time read. */
  get(): Promise<QuerySnapshot>;
  /** Current state first, then a full snapshot for every change. */
  snapshots(): Stream<QuerySnapshot>;
  /**
   * Whether the query's live snapshots are the backend's own now: false while the store answers
   * from what it already has (no connection, reconnecting), true once it is connected and up to
   * date. The current state first, then every change. Follow it beside `snapshots`: the local
   * store's answer is the state of the connection that its snapshots ride on, which they open.
   */
  liveness(): Stream<boolean>;
}

export interface DocumentReference {
  readonly id: string;
  /** Segments joined by "/", an even number of them. */
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  /** Current state first, then a snapshot for every change of the data, deletion included. */
  snapshots(): Stream<DocumentSnapshot>;
  /**
   * Sets the given fields, keeps all others, creates a missing document; resolves once the store
   * has accepted it. Fails when the store refuses it, or with a `StoreUnreachableError` when it
   * could not be sent (the hosted store sends it later instead, and resolves then).
   */
  setMerge(data: DocumentData): Promise<void>;
}

export interface CollectionReference extends Query {
  readonly id: string;
  /** Segments joined by "/", an odd number of them. */
  readonly path: string;
  doc(id: string): DocumentReference;
  whereEqualTo(field: string, value: FieldValue): Query;
}

export interface DocumentStore {
  collection(path: string): CollectionReference;
}

/**
 * A request that got no answer because the store could not be reached (the local backend is
 * down). The hosted store keeps a write it cannot send yet and sends it later, so its write
 * waits instead of failing; any other failed write was refused.
 */
export class StoreUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnreachableError';
  }
}

/** Raised by the strict field read. */
export class FieldReadError extends Error {
  constructor(field: string, path: string, missingDocument: boolean) {
    super(
      missingDocument
        ? `Cannot read field "${field}": the document ${path} does not exist`
        : `Field "${field}" does not exist within the document ${path}`,
    );
    this.name = 'FieldReadError';
  }
}

/** Checks a collection path (odd number of non-empty segments) and returns its segments. */
export function collectionSegments(path: string): string[] {
  const segments = path.split('/');
  if (segments.some((s) => s.length === 0) || segments.length % 2 !== 1) {
    throw new Error(`Invalid collection path "${path}": it needs an odd number of non-empty segments`);
  }
  return segments;
}
