import { errorText, type Lifecycle, Observable, registry, type Stream, type Subscription, untracked } from '../../../kit';
import type { Order } from '../../models/order';
import { AppServices } from '../../services/app_services';
import { type AssignedOrders, AssignedOrdersService, type UnreadableOrder, unreadableText } from '../../services/assigned_orders_service';
import { AuthController } from '../auth_controller';

/** How long the orders may stay not live before the rider is told: a quick reconnect shows nothing. */
export const OFFLINE_AFTER_MS = 2_000;

/**
 * The signed-in rider's assigned orders, kept up to date from the backend for the dashboard route:
 * its screen shows them and the location reporter sends their numbers. One per dashboard route.
 */
export class AssignedOrdersController implements Lifecycle {
  /**
   * None until the first snapshot; then the valid orders of the latest one, without the documents
   * that are not valid orders. A failing stream leaves it as it is.
   */
  readonly orders = new Observable<Order[] | null>(null);
  /** Whether the orders shown may be out of date: not live for `OFFLINE_AFTER_MS` now. */
  readonly offline = new Observable<boolean>(false);
  /** How many documents of the latest snapshot are not valid orders, and so not in `orders`. */
  readonly unreadable = new Observable<number>(0);

  private subscription: Subscription | null = null;
  private livenessSubscription: Subscription | null = null;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  /** The version of each unreadable document reported last, by path; documents that mend leave it. */
  private readonly reported = new Map<string, string>();
  private services!: AppServices;

  onInit(): void {
    this.services = registry.find(AppServices);
  }

  /** The live orders of the rider signed in now; the rider is read once, here. */
  streamAll(): Stream<AssignedOrders> {
    const { service, riderId } = this.riderOrders();
    return service.streamAll(riderId);
  }

  /** Whether the rider's orders come live from the backend now; the rider is read here too. */
  liveness(): Stream<boolean> {
    const { service, riderId } = this.riderOrders();
    return service.liveness(riderId);
  }

  private riderOrders(): { service: AssignedOrdersService; riderId: string } {
    const rider = AuthController.instance.rider.value;
    if (rider === null) throw new Error('The assigned orders feed needs a signed-in rider');
    return { service: new AssignedOrdersService(this.services.documentStore), riderId: rider.id };
  }

  onReady(): void {
    const stream = this.streamAll();
    this.subscription = this.orders.bindStream({
      listen: (onData, onError) =>
        stream.listen(
          ({ orders, unreadable }) => {
            this.report(unreadable);
            // Written only when it changes: the first write would notify even an unchanged 0.
            if (untracked(() => this.unreadable.value) !== unreadable.length) this.unreadable.value = unreadable.length;
            onData(orders);
          },
          (error) => {
            console.warn(`The assigned orders were not updated: ${errorText(error)}`);
            onError?.(error);
          },
        ),
    });
    // Not live until the store says so: a feed that never connects is offline after the grace time.
    this.notLive();
    this.livenessSubscription = this.liveness().listen(
      (live) => (live ? this.live() : this.notLive()),
      (error) => console.warn(`The connection state of the assigned orders is unknown: ${errorText(error)}`),
    );
  }

  /** Ends the feed with its route, so no listener outlives the dashboard it served. */
  onClose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.livenessSubscription?.cancel();
    this.livenessSubscription = null;
    this.clearOfflineTimer();
  }

  private live(): void {
    this.clearOfflineTimer();
    // Written only when it turns: a first write would notify even unchanged.
    if (untracked(() => this.offline.value)) this.offline.value = false;
  }

  private notLive(): void {
    if (untracked(() => this.offline.value) || this.offlineTimer !== null) return;
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = null;
      this.offline.value = true;
    }, OFFLINE_AFTER_MS);
  }

  private clearOfflineTimer(): void {
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }

  /**
   * An order the strip leaves out is one the rider cannot deliver, so the operators hear of every
   * unreadable document: one non-fatal report per version of it, naming its path and failing key
   * (never a value: orders name customers and addresses).
   */
  private report(unreadable: readonly UnreadableOrder[]): void {
    if (unreadable.length > 0) console.warn(`Assigned orders left out of the list: ${unreadableText(unreadable)}`);
    const failing = new Map(unreadable.map((failure) => [failure.path, failure]));
    for (const path of [...this.reported.keys()]) if (!failing.has(path)) this.reported.delete(path);
    for (const failure of failing.values()) {
      if (this.reported.get(failure.path) === failure.version) continue;
      this.reported.set(failure.path, failure.version);
      this.services.crashReporter.recordError(unreadableOrderReport(failure));
    }
  }
}

function unreadableOrderReport({ path, key, error }: UnreadableOrder): Error {
  const report = new Error(`The assigned order ${path} cannot be read${key === null ? '' : ` at "${key}"`}: ${errorText(error)}`);
  report.name = 'UnreadableOrder';
  return report;
}
