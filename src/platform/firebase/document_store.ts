/*
 * Implements the app's document store on Cloud Firestore. References hold a path and queries hold
 * a function that builds the native query, so making one looks up no store; that happens when get,
 * listen or setMerge runs. Native results are wrapped by snapshotOf, which gives them a working
 * reference, and field values go through the conversions in ./values in both directions.
 * Firestore's errors pass on unchanged, as rejections from reads and writes and through the
 * optional error callback from streams.
 */
import {
  collection as storeCollection,
  doc as storeDoc,
  getDoc,
  getDocs,
  onSnapshot,
  query as storeQuery,
  setDoc,
  where,
  type DocumentSnapshot as StoreDocumentSnapshot,
  type Firestore,
  type Query as StoreQuery,
  type QuerySnapshot as StoreQuerySnapshot,
} from '@react-native-firebase/firestore';

import {
  collectionSegments,
  FieldReadError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type Query,
  type QuerySnapshot,
} from '../../app/services/document_store';
import type { Stream } from '../../kit/stream';
import { fromStoreData, fromStoreValue, toStoreData, toStoreValue } from './values';

/** Cloud Firestore of the default app. The store is looked up at each call, after the app is connected. */
export function createFirebaseDocumentStore(firestore: () => Firestore): DocumentStore {
  return {
    collection(path) {
      // Called for its check alone: a malformed path throws here, not later at the first read.
      collectionSegments(path);
      return new FirebaseCollection(firestore, path);
    },
  };
}

/**
 * Takes id and existence once, at construction, but converts the fields anew on every data or get
 * call.
 */
class FirebaseDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    private readonly native: StoreDocumentSnapshot,
    readonly ref: DocumentReference,
  ) {
    this.id = native.id;
    this.exists = native.exists();
  }

  data(): DocumentData | undefined {
    const data = this.native.data();
    return data === undefined ? undefined : fromStoreData(data);
  }

  get(field: string): FieldValue {
    const data = this.exists ? this.native.data() : undefined;
    if (data === undefined) throw new FieldReadError(field, this.ref.path, true);
    // A stored null counts as present, and an inherited name such as toString does not count as a
    // field.
    if (!Object.prototype.hasOwnProperty.call(data, field)) throw new FieldReadError(field, this.ref.path, false);
    return fromStoreValue(data[field]);
  }
}

function snapshotOf(firestore: () => Firestore, native: StoreDocumentSnapshot): DocumentSnapshot {
  // The reference is rebuilt from the native path, so a document found by a query can itself be
  // read, watched or written.
  return new FirebaseDocumentSnapshot(native, new FirebaseDocument(firestore, native.ref.path));
}

function querySnapshotOf(firestore: () => Firestore, native: StoreQuerySnapshot): QuerySnapshot {
  return { docs: native.docs.map((doc) => snapshotOf(firestore, doc)) };
}

/**
 * Takes a function, so every listen builds its own native query and gets its own unsubscribe.
 */
function queryStream(firestore: () => Firestore, query: () => StoreQuery): Stream<QuerySnapshot> {
  return {
    listen(onData, onError) {
      const unsubscribe = onSnapshot(
        query(),
        (snapshot) => onData(querySnapshotOf(firestore, snapshot)),
        (error) => onError?.(error),
      );
      return { cancel: unsubscribe };
    },
  };
}

/**
 * Firestore tells it in every snapshot's metadata: `fromCache` until the server has confirmed the
 * query's current state, and again once the connection is lost. A listener that asks for metadata
 * changes hears of each turn even when no document changed; Firestore shares one server listen
 * among the listeners of a query, so this costs no second one.
 */
function livenessStream(query: () => StoreQuery): Stream<boolean> {
  return {
    listen(onData, onError) {
      // Kept per listener. Starting from null, which equals neither boolean, guarantees that the
      // first snapshot is reported.
      let last: boolean | null = null;
      const unsubscribe = onSnapshot(
        query(),
        { includeMetadataChanges: true },
        (snapshot) => {
          const live = !snapshot.metadata.fromCache;
          // With fromCache true, false, false, the listener hears false, then true, and the third
          // snapshot ends here.
          if (live === last) return;
          last = live;
          onData(live);
        },
        (error) => onError?.(error),
      );
      return { cancel: unsubscribe };
    },
  };
}

class FirebaseQuery implements Query {
  constructor(
    protected readonly firestore: () => Firestore,
    protected readonly native: () => StoreQuery,
  ) {}

  async get(): Promise<QuerySnapshot> {
    return querySnapshotOf(this.firestore, await getDocs(this.native()));
  }

  snapshots(): Stream<QuerySnapshot> {
    return queryStream(this.firestore, this.native);
  }

  liveness(): Stream<boolean> {
    return livenessStream(this.native);
  }
}

class FirebaseCollection extends FirebaseQuery implements CollectionReference {
  readonly id: string;

  constructor(
    firestore: () => Firestore,
    readonly path: string,
  ) {
    // The closure uses the parameter, because this.path is assigned after super returns.
    super(firestore, () => storeCollection(firestore(), path));
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the id.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id: string): DocumentReference {
    // A slash would add segments to the path and so address something other than a document of
    // this collection.
    if (id.length === 0 || id.includes('/')) throw new Error(`Invalid document id "${id}" in ${this.path}`);
    return new FirebaseDocument(this.firestore, `${this.path}/${id}`);
  }

  whereEqualTo(field: string, value: FieldValue): Query {
    // Converted once, outside the closure, so every later get or listen compares with the same
    // stored value.
    const stored = toStoreValue(value, field);
    return new FirebaseQuery(this.firestore, () => storeQuery(this.native(), where(field, '==', stored)));
  }
}

class FirebaseDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly firestore: () => Firestore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  private native() {
    return storeDoc(this.firestore(), this.path);
  }

  async get(): Promise<DocumentSnapshot> {
    return snapshotOf(this.firestore, await getDoc(this.native()));
  }

  snapshots(): Stream<DocumentSnapshot> {
    return {
      // An arrow function, so that this remains the document when listen runs.
      listen: (onData, onError) => {
        const unsubscribe = onSnapshot(
          this.native(),
          (snapshot) => onData(snapshotOf(this.firestore, snapshot)),
          (error) => onError?.(error),
        );
        return { cancel: unsubscribe };
      },
    };
  }

  async setMerge(data: DocumentData): Promise<void> {
    // With merge, fields missing from the data keep their stored values, and a missing document is
    // created. Without it the write would replace the whole document.
    await setDoc(this.native(), toStoreData(data), { merge: true });
  }
}
