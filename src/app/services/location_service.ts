import type { Order } from '../models/order';
import type { User } from '../models/user';
import type { Position } from '../../platform/ports';
import { type CollectionReference, type DocumentData, Timestamp } from './document_store';

/** Writes one position report of a rider into the location collection, one document per rider. */
export class LocationService {
  constructor(readonly collection: CollectionReference) {}

  /**
   * Sets the report's seven fields of location/<rider id>, keeping whatever else other writers put
   * there; resolves once the store has accepted the write. No position means nothing to report.
   */
  async saveLocation(orders: Order[] | null, position: Position | null, rider: User): Promise<void> {
    if (position === null) return;
    const assignedOrders: string[] = [];
    for (const order of orders ?? []) assignedOrders.push(order.incrementId);
    const report: DocumentData = {
      latitude: position.latitude,
      longitude: position.longitude,
      rider_id: rider.id,
      rider_name: rider.name,
      rider_store: rider.store,
      updated_at: Timestamp.now(),
      assigned_orders: assignedOrders,
    };
    await this.collection.doc(rider.id).setMerge(report);
  }
}
