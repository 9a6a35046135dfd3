import { errorText, type Lifecycle, Observable, registry, type Stream, type Subscription, untracked } from '../../../kit';
import type { Order } from '../../models/order';
import { AppServices } from '../../services/app_services';
import { AssignedOrdersService, type UnreadableOrder, UnreadableOrdersError } from '../../services/assigned_orders_service';
import { AuthController } from '../auth_controller';

/** How long the orders may stay not live before the rider is told: a quick reconnect shows nothing. */
export const OFFLINE_AFTER_MS = 2_000;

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
  /** Whether the orders shown may be out of date: not live for `OFFLINE_AFTER_MS` now. */
  readonly offline = new Observable<boolean>(false);
  /** How many documents of the latest snapshot could not be read; 0 once a snapshot gives a list. */
  readonly unreadable = new Observable<number>(0);

  private subscription: Subscription | null = null;
  private livenessSubscription: Subscription | null = null;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  /** The version of each unreadable document reported last, by path; documents that mend leave it. */
  private readonly reported = new Map<string, string>();

  /** The live orders of the rider signed in now; the rider is read once, here. */
  streamAll(): Stream<Order[]> {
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
    return { service: new AssignedOrdersService(registry.find(AppServices).documentStore), riderId: rider.id };
  }

  onReady(): void {
    const stream = this.streamAll();
    this.subscription = this.orders.bindStream({
      listen: (onData, onError) =>
        stream.listen(
          (orders) => {
            this.reported.clear();
            this.unreadable.value = 0;
            onData(orders);
          },
          (error) => {
            this.skipped(error);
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
   * A skipped snapshot is nobody's business on the phone, but it holds the whole strip back, so the
   * operators hear of every unreadable document: one non-fatal report per version of it, naming
   * its path and failing key (never a value: orders name customers and addresses).
   */
  private skipped(error: unknown): void {
    console.warn(`The assigned orders were not updated: ${errorText(error)}`);
    if (!(error instanceof UnreadableOrdersError)) return;
    this.unreadable.value = error.failures.length;
    const failing = new Map(error.failures.map((failure) => [failure.path, failure]));
    for (const path of [...this.reported.keys()]) if (!failing.has(path)) this.reported.delete(path);
    for (const failure of failing.values()) {
      if (this.reported.get(failure.path) === failure.version) continue;
      this.reported.set(failure.path, failure.version);
      registry.find(AppServices).crashReporter.recordError(unreadableOrderReport(failure));
    }
  }
}

function unreadableOrderReport({ path, key, error }: UnreadableOrder): Error {
  const report = new Error(`The assigned order ${path} cannot be read${key === null ? '' : ` at "${key}"`}: ${errorText(error)}`);
  report.name = 'UnreadableOrder';
  return report;
}
