/*
 * Implements the app's document store on top of the local backend. References and queries turn a
 * path into a URL or a live target and pass it to LocalDocumentStore, which sends requests through
 * the session and streams through the live connection. Whatever comes back goes through
 * documentFromWire, which checks its shape and decodes its fields into a snapshot. Writes and
 * query values take the opposite way through encodeValue, before any request is made. Snapshots
 * keep their decoded fields to themselves and hand out copies.
 */
import {
  collectionSegments,
  FieldReadError,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type Query,
  type QuerySnapshot,
  StoreUnreachableError,
} from '../../app/services/document_store';
import type { Stream } from '../../kit/stream';
import { BackendError, isRecord, NETWORK_FAILURE } from './http';
import type { LiveConnection, LiveTarget } from './live';
import type { Session } from './session';

/** The document store of the local backend: HTTP for reads and writes, the live connection for streams. */
export class LocalDocumentStore implements DocumentStore {
  constructor(
    private readonly session: Session,
    private readonly live: LiveConnection,
  ) {}

  collection(path: string): CollectionReference {
    // Called for its check alone: a document path such as "delivery_boys/r1" throws here instead
    // of in a later request.
    collectionSegments(path);
    return new LocalCollectionReference(this, path);
  }

  /** @internal */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    try {
      // The await matters: a promise returned without it would reject outside this try, and the
      // error would never be translated below.
      return await this.session.authorizedRequest(method, path, body === undefined ? {} : { body });
    } catch (error) {
      // No answer at all is not a refusal: the caller may want to tell the two apart.
      if (error instanceof BackendError && error.code === NETWORK_FAILURE) throw new StoreUnreachableError(error.message);
      throw error;
    }
  }

  /** @internal */
  stream<T>(target: LiveTarget, decode: (payload: unknown) => T): Stream<T> {
    // Nothing is subscribed until listen is called, and each call makes its own subscription on
    // the live connection.
    return {
      listen: (onData, onError) => {
        const report = (error: unknown) => {
          if (onError !== undefined) onError(error);
          else console.warn(`A live stream failed: ${error instanceof Error ? error.message : String(error)}`);
        };
        return this.live.listen(target, {
          onSnapshot: (payload) => {
            let value: T;
            try {
              value = decode(payload);
            } catch (error) {
              // A payload that cannot be decoded is reported and skipped; the subscription stays,
              // so the next payload is tried afresh.
              report(error);
              return;
            }
            // Kept outside the try so that an error thrown by the listener itself is not reported
            // as a decoding failure.
            onData(value);
          },
          onEnd: report,
        });
      },
    };
  }

  /** @internal The local client is live while its one socket is open: every listener rides on it. */
  liveness(): Stream<boolean> {
    return {
      listen: (onData) => {
        // Subscribing comes before reading the current state, so no change can slip in between.
        // The first value is delivered before listen returns, when the caller does not yet hold
        // the subscription.
        const stop = this.live.followState(onData);
        onData(this.live.connected);
        return { cancel: stop };
      },
    };
  }

  /** @internal */
  documentFromWire(wire: unknown): LocalDocumentSnapshot {
    // The data must agree with the exists flag: an object when it is true, null or absent when it
    // is false. A missing document that still carries fields is refused.
    if (
      !isRecord(wire) ||
      typeof wire.id !== 'string' ||
      typeof wire.path !== 'string' ||
      typeof wire.exists !== 'boolean' ||
      (wire.exists ? !isRecord(wire.data) : wire.data !== null && wire.data !== undefined)
    ) {
      throw new Error('The local backend sent a document of an unknown shape');
    }
    const ref = documentReferenceAt(this, wire.path);
    // Undefined fields are what mark a missing document. An existing document without fields
    // decodes to an empty object and still counts as existing.
    return new LocalDocumentSnapshot(ref, wire.exists ? decodeFields(wire.data as Record<string, unknown>) : undefined);
  }

  /** @internal */
  documentsFromWire(wire: unknown): LocalDocumentSnapshot[] {
    if (!Array.isArray(wire)) throw new Error('The local backend sent a document list of an unknown shape');
    // One malformed document fails the whole list, so a caller never gets a list that silently
    // lacks entries.
    return wire.map((doc) => this.documentFromWire(doc));
  }
}

class LocalCollectionReference implements CollectionReference {
  readonly id: string;

  constructor(
    private readonly store: LocalDocumentStore,
    readonly path: string,
  ) {
    const segments = collectionSegments(path);
    this.id = segments[segments.length - 1];
  }

  doc(id: string): DocumentReference {
    // A slash would change the depth of the path: "a/b" under "c" gives "c/a/b", whose three
    // segments name a collection.
    if (typeof id !== 'string' || id.length === 0 || id.includes('/')) {
      throw new Error(`Invalid document id "${String(id)}": it must be a non-empty text without "/"`);
    }
    return new LocalDocumentReference(this.store, `${this.path}/${id}`);
  }

  whereEqualTo(field: string, value: FieldValue): Query {
    return new LocalEqualityQuery(this.store, this.path, field, value);
  }

  async get(): Promise<QuerySnapshot> {
    const answer = await this.store.request('GET', documentsUrl(this.path));
    // An answer that is not an object becomes undefined here, so documentsFromWire refuses it with
    // its own error.
    return { docs: this.store.documentsFromWire(isRecord(answer) ? answer.documents : undefined) };
  }

  snapshots(): Stream<QuerySnapshot> {
    // A live payload is the document list itself, whereas the HTTP answer wraps it in a documents
    // field.
    return this.store.stream({ collection: this.path }, (payload) => ({ docs: this.store.documentsFromWire(payload) }));
  }

  liveness(): Stream<boolean> {
    return this.store.liveness();
  }
}

/** The documents of a collection whose field equals a value. */
class LocalEqualityQuery implements Query {
  private readonly encoded: unknown;

  constructor(
    private readonly store: LocalDocumentStore,
    private readonly path: string,
    private readonly field: string,
    private readonly value: FieldValue,
  ) {
    if (typeof field !== 'string' || field.length === 0) throw new Error('A query needs a non-empty field name');
    // Encoding at construction makes a value that cannot be stored fail in whereEqualTo, not later
    // in get. The plain value is kept as well, for the comparison in snapshots.
    this.encoded = encodeValue(value, field);
  }

  async get(): Promise<QuerySnapshot> {
    // The value travels as JSON, which keeps its type: the number 1 is sent as 1, the text "1" as
    // %221%22.
    const query = `?field=${encodeURIComponent(this.field)}&equals=${encodeURIComponent(JSON.stringify(this.encoded))}`;
    const answer = await this.store.request('GET', documentsUrl(this.path) + query);
    return { docs: this.store.documentsFromWire(isRecord(answer) ? answer.documents : undefined) };
  }

  /**
   * The live connection listens to whole collections, so the filter runs here; where the
   * collection itself may not be read the stream ends with the backend's refusal.
   */
  snapshots(): Stream<QuerySnapshot> {
    return this.store.stream({ collection: this.path }, (payload) => ({
      docs: this.store.documentsFromWire(payload).filter((doc) => {
        const data = doc.data();
        // The own-field check comes first, so a document without the field never matches, even
        // when the field's name is one that objects inherit.
        return data !== undefined && hasField(data, this.field) && fieldValuesEqual(data[this.field], this.value);
      }),
    }));
  }

  liveness(): Stream<boolean> {
    return this.store.liveness();
  }
}

class LocalDocumentReference implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly store: LocalDocumentStore,
    readonly path: string,
  ) {
    // Not checked here, because both places that build a reference, doc and documentReferenceAt,
    // check what they put into the path.
    const segments = path.split('/');
    this.id = segments[segments.length - 1];
  }

  async get(): Promise<DocumentSnapshot> {
    return this.store.documentFromWire(await this.store.request('GET', documentsUrl(this.path)));
  }

  snapshots(): Stream<DocumentSnapshot> {
    return this.store.stream({ doc: this.path }, (payload) => this.store.documentFromWire(payload));
  }

  async setMerge(data: DocumentData): Promise<void> {
    if (!isRecord(data)) throw new TypeError(`A write to ${this.path} needs an object of fields`);
    // All fields are encoded before the request starts, so one bad value rejects the promise and
    // nothing is written.
    await this.store.request('PATCH', documentsUrl(this.path), { data: encodeFields(data) });
  }
}

export class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
  ) {
    this.id = ref.id;
    this.exists = fields !== undefined;
  }

  /** A fresh copy every time, so a caller that changes it changes nothing here. */
  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : (copyValue(this.fields) as DocumentData);
  }

  get(field: string): FieldValue {
    // The missing document is tested before the missing field, and the last argument tells the two
    // errors apart. A field holding null passes both tests and is returned as null.
    if (this.fields === undefined) throw new FieldReadError(field, this.ref.path, true);
    if (!hasField(this.fields, field)) throw new FieldReadError(field, this.ref.path, false);
    return copyValue(this.fields[field]);
  }
}

function documentReferenceAt(store: LocalDocumentStore, path: string): LocalDocumentReference {
  const segments = path.split('/');
  // Collections and ids alternate, so a document path has an even number of segments:
  // "delivery_boys/r1" passes, while "c" and "a//b/c" are refused.
  if (segments.length < 2 || segments.length % 2 !== 0 || segments.some((s) => s.length === 0)) {
    throw new Error(`The local backend sent a document with an invalid path "${path}"`);
  }
  return new LocalDocumentReference(store, path);
}

function documentsUrl(path: string): string {
  // Each segment is encoded on its own, so the slashes between them stay separators: "a b/c"
  // becomes "a%20b/c".
  return '/v1/documents/' + path.split('/').map(encodeURIComponent).join('/');
}

// Values on the wire: JSON, with a timestamp written {"$timestamp": "<ISO-8601>"}.

/** The wire form of one value; `at` names the field in the error of a value the store cannot keep. */
export function encodeValue(value: FieldValue, at: string): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON would silently turn NaN and the infinities into null, so they are refused before they
    // can be written.
    if (!Number.isFinite(value)) throw new TypeError(`Field "${at}" holds ${value}, which a document cannot keep`);
    return value;
  }
  if (value instanceof Timestamp) return { $timestamp: value.toISOString() };
  // The position is added to the name at each level, so the second item of "loc.f" is reported as
  // "loc.f[1]".
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${at}[${i}]`));
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    // Such a map could be read back as a tagged value: {"$timestamp": "..."} would return as a
    // Timestamp. With two or more keys there is no confusion, because decodeValue looks for a tag
    // only in maps with a single key.
    if (keys.length === 1 && keys[0].startsWith('$')) {
      throw new TypeError(`Field "${at}" is a map whose only key "${keys[0]}" starts with "$", which is reserved`);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) setField(out, key, encodeValue(value[key], `${at}.${key}`));
    return out;
  }
  // Reached only by callers that step outside the types (JavaScript, casts, parsed input).
  const odd: unknown = value;
  const kind = odd === undefined ? 'undefined' : odd instanceof Date ? 'a Date (use Timestamp)' : `a ${typeof odd}`;
  throw new TypeError(`Field "${at}" holds ${kind}, which a document cannot keep`);
}

export function encodeFields(data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(data)) setField(out, key, encodeValue(data[key], key));
  return out;
}

export function decodeValue(wire: unknown): FieldValue {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string' || typeof wire === 'number') return wire;
  if (Array.isArray(wire)) return wire.map(decodeValue);
  if (isRecord(wire)) {
    const keys = Object.keys(wire);
    if (keys.length === 1 && keys[0] === '$timestamp') {
      // A tag that does not hold text becomes NaN too, so the one check below covers both a wrong
      // type and an unreadable date.
      const millis = typeof wire.$timestamp === 'string' ? Date.parse(wire.$timestamp) : NaN;
      if (Number.isNaN(millis)) throw new Error(`The local backend sent an invalid timestamp ${JSON.stringify(wire.$timestamp)}`);
      return new Timestamp(millis);
    }
    return decodeFields(wire);
  }
  // JSON cannot produce what reaches this line; undefined does, for instance.
  throw new Error('The local backend sent a value of an unknown kind');
}

export function decodeFields(wire: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(wire)) setField(out, key, decodeValue(wire[key]));
  return out;
}

/** Equality as the store compares field values: by value, timestamps by their instant. */
export function fieldValuesEqual(a: FieldValue, b: FieldValue): boolean {
  // One Timestamp is enough to settle the answer here: both sides must then be Timestamps with
  // equal milliseconds, so a Timestamp of 5 does not equal the number 5.
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => fieldValuesEqual(item, b[i]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    // Equal key counts, with each key of one side present in the other, mean the same set of keys
    // in any order. {a: 1} and {a: 1, b: null} already differ by count, 1 against 2.
    return keys.length === Object.keys(b).length && keys.every((key) => hasField(b, key) && fieldValuesEqual(a[key], b[key]));
  }
  return a === b;
}

function copyValue(value: FieldValue): FieldValue {
  if (Array.isArray(value)) return value.map(copyValue);
  // A Timestamp is passed on as it is: rebuilt key by key it would lose its class, and the
  // instanceof checks here would no longer recognise it.
  if (isRecord(value) && !(value instanceof Timestamp)) {
    const out: { [key: string]: FieldValue } = {};
    for (const key of Object.keys(value)) setField(out, key, copyValue(value[key]));
    return out;
  }
  return value;
}

function isPlainObject(value: unknown): value is { [key: string]: FieldValue } {
  if (typeof value !== 'object' || value === null) return false;
  // Class instances such as Date have another prototype and are refused. A null prototype is
  // accepted, as on objects made with Object.create(null).
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function hasField(data: object, field: string): boolean {
  // Borrowed from Object.prototype because the data may have no prototype, or may hold a field
  // that is itself named "hasOwnProperty".
  return Object.prototype.hasOwnProperty.call(data, field);
}

/** Plain assignment would turn a field named "__proto__" into a prototype change. */
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty leaves all three flags false unless told otherwise; without enumerable,
  // Object.keys and JSON.stringify would skip the field.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
