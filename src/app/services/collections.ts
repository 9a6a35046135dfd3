/**
 * Where the back office keeps the riders' records: part of the backend's contract, which the
 * services read and the simulated phone follows.
 */

/** The riders collection; the back office keeps one document per rider, the app only reads it. */
export const RIDERS_COLLECTION = 'delivery_boys';

/** The rider's assigned orders: a sub-collection of the riders document that the back office fills. */
export function assignedOrdersPath(riderId: string): string {
  // An id with "/" would name another collection, and an empty one no rider at all.
  if (riderId.length === 0 || riderId.includes('/')) {
    throw new Error(`Invalid rider id "${riderId}": it must be a non-empty text without "/"`);
  }
  return `${RIDERS_COLLECTION}/${riderId}/assigned_orders`;
}
