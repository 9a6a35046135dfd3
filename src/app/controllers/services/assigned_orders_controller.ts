import { errorText, type Lifecycle, Observable, registry, type Stream, type Subscription } from '../../../kit';
import type { Order } from '../../models/order';
import { AppServices } from '../../services/app_services';
import { AssignedOrdersService } from '../../services/assigned_orders_service';
import { AuthController } from '../auth_controller';

/**
 * The signed-in rider's assigned orders, kept up to date from the backend for the dashboard route:
 * its screen shows them and the location reporter sends their numbers. One per dashboard route.
 */
export class AssignedOrdersController implements Lifecycle {
  /**
   * None until the first snapshot has become a list; then the list of the latest snapshot that
   * did. A snapshot with an invalid order, or a failing stream, leaves it as it is.
   */
  readonly orders = new Observable<Order[] | null>(null);

  private subscription: Subscription | null = null;

  /** The live orders of the rider signed in now; the rider is read once, here. */
  streamAll(): Stream<Order[]> {
    const rider = AuthController.instance.rider.value;
    if (rider === null) throw new Error('The assigned orders feed needs a signed-in rider');
    return new AssignedOrdersService(registry.find(AppServices).documentStore).streamAll(rider.id);
  }

  onReady(): void {
    this.subscription = this.orders.bindStream(skippedPrinted(this.streamAll()));
  }

  /** Ends the feed with its route, so no listener outlives the dashboard it served. */
  onClose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}

/**
 * A skipped snapshot is nobody's business on the phone, but the log tells the operator which order
 * document holds the dashboard back (the message names the key, never its value).
 */
function skippedPrinted<T>(stream: Stream<T>): Stream<T> {
  return {
    listen: (onData, onError) =>
      stream.listen(onData, (error) => {
        console.warn(`The assigned orders were not updated: ${errorText(error)}`);
        onError?.(error);
      }),
  };
}
