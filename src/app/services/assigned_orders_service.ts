import { mapStream, type Stream } from '../../kit/stream';
import { Order } from '../models/order';
import type { DocumentStore } from './document_store';
import { RIDERS_COLLECTION } from './users_service';

/** The rider's assigned orders: a sub-collection of the riders document that the back office fills. */
export function assignedOrdersPath(riderId: string): string {
  // An id with "/" would name another collection, and an empty one no rider at all.
  if (riderId.length === 0 || riderId.includes('/')) {
    throw new Error(`Invalid rider id "${riderId}": it must be a non-empty text without "/"`);
  }
  return `${RIDERS_COLLECTION}/${riderId}/assigned_orders`;
}

/** Reads the rider's assigned orders collection; it never writes to it. */
export class AssignedOrdersService {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The live list of the rider's orders, in ascending document id: the current one first, then a new
   * list after every change. A snapshot with a document that is not a valid order delivers that
   * document's error instead of a list, never a shorter list.
   */
  streamAll(riderId: string): Stream<Order[]> {
    const collection = this.store.collection(assignedOrdersPath(riderId));
    return mapStream(collection.snapshots(), (snapshot) => snapshot.docs.map((doc) => Order.fromAssignedOrders(doc)));
  }
}
