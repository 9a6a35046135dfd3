import { errorText, type Lifecycle, registry, streetLines, t } from '../../kit';
import type { NotificationTarget } from '../../platform/ports';
import type { Order } from '../models/order';
import { AppServices } from '../services/app_services';
import { AuthController } from './auth_controller';
import { AssignedOrdersController } from './services/assigned_orders_controller';

/** New orders this close to the one before join its notification. */
export const ORDER_BURST_MS = 5_000;

/** The orders seen in this run, by document id: an order is new once at most. */
const seenOrders = new Set<string>();

interface Burst {
  readonly key: string;
  readonly orders: Order[];
  lastAt: number;
}

/**
 * Tells a rider who is in another app (most of a shift, in the maps app) of each order newly
 * assigned while the dashboard's feed runs. The orders the feed starts with, and changes of an order
 * already seen, are no news; in front the strip shows the order itself. One per dashboard route.
 */
export class OrderNotificationsController implements Lifecycle {
  private stops: (() => void)[] = [];
  /** The feed gave its first list: later lists can hold news. */
  private started = false;
  private burst: Burst | null = null;
  private services!: AppServices;

  onInit(): void {
    this.services = registry.find(AppServices);
    const { orders } = registry.find(AssignedOrdersController);
    if (orders.value !== null) this.listed(orders.value);
    this.stops = [
      orders.listen((list) => {
        if (list !== null) this.listed(list);
      }),
      // The rider has seen the app (a tap brings it to the front): the next order starts anew.
      this.services.device.lifecycle.follow((foreground) => {
        if (foreground) this.burst = null;
      }),
    ];
  }

  onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private listed(orders: Order[]): void {
    const fresh = orders.filter((order) => !seenOrders.has(order.id));
    for (const order of fresh) seenOrders.add(order.id);
    if (!this.started) {
      this.started = true;
      return;
    }
    if (fresh.length === 0) return;
    const { device } = this.services;
    if (device.lifecycle.isForeground() || !AuthController.instance.isAuthenticated.value) {
      this.burst = null;
      return;
    }
    this.announce(fresh);
  }

  private announce(fresh: Order[]): void {
    // Timers do not run in the background, so the burst is told by the clock, not by a wait: the
    // first order shows at once, and each one soon after replaces it with the count.
    const now = Date.now();
    const burst = this.burst !== null && now - this.burst.lastAt <= ORDER_BURST_MS ? this.burst : { key: `orders-${now}`, orders: [], lastAt: now };
    burst.orders.push(...fresh);
    burst.lastAt = now;
    this.burst = burst;
    const [first] = burst.orders;
    const single = burst.orders.length === 1;
    const target: NotificationTarget = single ? { page: 'orderDetails', orderId: first.id } : { page: 'dashboard' };
    const notification = single
      ? {
          title: t('notification.newOrder.title', { id: first.incrementId }),
          body: t('notification.newOrder.text', { name: first.customerName, street: streetLines(first.street)[0] }),
        }
      : {
          title: t('notification.newOrders.title', { count: burst.orders.length }),
          body: burst.orders.map((order) => `#${order.incrementId}`).join(', '),
        };
    registry
      .find(AppServices)
      .device.notifier.show({ key: burst.key, channel: 'orders', target, ...notification })
      .catch((error: unknown) => console.error(`The new order notification was not shown: ${errorText(error)}`));
  }
}

/** Forgets the orders seen: for tests, which run many sessions in one process. */
export function forgetSeenOrders(): void {
  seenOrders.clear();
}
