import { errorText } from '../../kit/errors';
import { mapStream, type Stream } from '../../kit/stream';
import { failedOrderKey, Order } from '../models/order';
import { type DocumentSnapshot, type DocumentStore, type FieldValue, isMap, Timestamp } from './document_store';
import { assignedOrdersPath } from './collections';

/** One document of a snapshot that is not a valid order. */
export interface UnreadableOrder {
  path: string;
  /** The key whose rule it breaks, or null when the failure names none. */
  key: string | null;
  /** Tells this version of the document from its others: equal data, equal version. */
  version: string;
  error: unknown;
}

/** One snapshot of the collection: the orders it holds, and its documents that are not valid orders. */
export interface AssignedOrders {
  orders: Order[];
  unreadable: UnreadableOrder[];
}

/** The failures of one unreadable document, for the log. */
export function unreadableText(unreadable: readonly UnreadableOrder[]): string {
  return unreadable.map((failure) => `${failure.path}: ${errorText(failure.error)}`).join('; ');
}

/** Reads the rider's assigned orders collection; it never writes to it. */
export class AssignedOrdersService {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The live list of the rider's orders, in ascending document id: the current one first, then a new
   * list after every change. A document that is not a valid order is left out of the list and
   * named beside it: one broken order must not hide the others, which the rider has to deliver.
   */
  streamAll(riderId: string): Stream<AssignedOrders> {
    const collection = this.store.collection(assignedOrdersPath(riderId));
    return mapStream(collection.snapshots(), (snapshot) => {
      const orders: Order[] = [];
      const unreadable: UnreadableOrder[] = [];
      for (const doc of snapshot.docs) {
        try {
          orders.push(Order.fromAssignedOrders(doc));
        } catch (error) {
          unreadable.push({ path: doc.ref.path, key: failedOrderKey(error), version: versionOf(doc), error });
        }
      }
      return { orders, unreadable };
    });
  }

  /** Whether the rider's orders come live from the backend now, or only from what the store had. */
  liveness(riderId: string): Stream<boolean> {
    return this.store.collection(assignedOrdersPath(riderId)).liveness();
  }
}

/** The document's data in one text with map keys sorted, so the same data gives the same text. */
function versionOf(doc: DocumentSnapshot): string {
  try {
    return JSON.stringify(canonical(doc.data() ?? null));
  } catch {
    // Data that cannot even be read counts as one version.
    return '';
  }
}

function canonical(value: FieldValue | undefined): unknown {
  if (value instanceof Timestamp) return { $timestamp: value.millis };
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== undefined && isMap(value)) {
    return Object.fromEntries(Object.keys(value).sort().map((key) => [key, canonical(value[key])]));
  }
  return value;
}
