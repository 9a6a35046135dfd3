import { isDialogEntry, type Lifecycle, navigator, registry, untracked } from '../../kit';
import type { NotificationTarget } from '../../platform/ports';
import { AppRoute } from '../config/routes/app_routes';
import { AppServices } from '../services/app_services';
import { AuthController } from './auth_controller';
import type { AssignedOrdersController } from './services/assigned_orders_controller';

/**
 * The dashboard's feed, required when a tap on an order first looks for it: this controller is
 * made at start, and the feed, its service and the order record belong to the dashboard.
 */
function feedClass(): typeof AssignedOrdersController {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./services/assigned_orders_controller') as typeof import('./services/assigned_orders_controller')).AssignedOrdersController;
}

/**
 * Opens what a tapped notification is about: the dashboard, or one order's details over it. A tap
 * that started the app waits for the gate to show the dashboard and for its feed to list the order;
 * an order no longer assigned leaves the rider on the dashboard. A dialog on screen (an alert the
 * rider has to read, a delivery under way) is left as it is. Lives for the whole run.
 */
export class NotificationTapsController implements Lifecycle {
  private pending: NotificationTarget | null = null;
  private stops: (() => void)[] = [];
  private stopFollowingOrders: (() => void) | null = null;

  onInit(): void {
    const { notifier } = registry.find(AppServices).device;
    this.stops = [
      notifier.followTaps((target) => {
        this.pending = target;
        this.openPending();
      }),
      // After the change has settled: a new dashboard's controllers come right after its page.
      navigator.stack.listen(() => void Promise.resolve().then(() => this.openPending())),
      AuthController.instance.isAuthenticated.listen(() => this.openPending()),
    ];
  }

  onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.stopFollowingOrders?.();
    this.stopFollowingOrders = null;
  }

  private openPending(): void {
    const target = this.pending;
    if (target === null) return;
    // Signed out: the tap only opened the app; a later sign-in is not what the rider tapped.
    if (!untracked(() => AuthController.instance.isAuthenticated.value)) return;
    const entries = untracked(() => navigator.stack.value);
    const top = entries[entries.length - 1];
    if (top === undefined || isDialogEntry(top)) return;
    if (!entries.some((entry) => !isDialogEntry(entry) && entry.name === AppRoute.dashboard)) return;
    if (target.page === 'orderDetails') {
      const feed = registry.lookup(feedClass());
      const orders = feed === undefined ? [] : untracked(() => feed.orders.value);
      if (orders === null) {
        this.followOrders(feed!);
        return;
      }
      this.pending = null;
      this.toDashboard();
      const order = orders.find((candidate) => candidate.id === target.orderId);
      if (order !== undefined) navigator.toNamed(AppRoute.orderDetails, { arguments: { order }, preventDuplicates: false });
      return;
    }
    this.pending = null;
    this.toDashboard();
  }

  /** Steps back over the pages above the dashboard (the details of another order). */
  private toDashboard(): void {
    while (untracked(() => navigator.currentRoute)?.name !== AppRoute.dashboard && navigator.back()) {
      // each step closes one page
    }
  }

  private followOrders(feed: AssignedOrdersController): void {
    if (this.stopFollowingOrders !== null) return;
    this.stopFollowingOrders = feed.orders.listen((orders) => {
      if (orders === null) return;
      this.stopFollowingOrders?.();
      this.stopFollowingOrders = null;
      this.openPending();
    });
  }
}
