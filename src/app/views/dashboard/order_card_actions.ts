import { navigator, showSnackbar, textRef, untracked } from '../../../kit';
import { AppRoute } from '../../config/routes/app_routes';
import type { DashboardController } from '../../controllers/dashboard_controller';
import type { AssignedOrdersController } from '../../controllers/services/assigned_orders_controller';
import type { Order } from '../../models/order';
import { directionsUrl } from './dashboard_texts';
import { openOrderActionSheet } from './order_action_sheet';
import type { OrderCardActions } from './order_card';

/**
 * The card actions over the feed's list. A card was drawn from an earlier list; by the time of the
 * tap the list may have changed, so each action takes the order now at the card's position, and
 * does nothing when the list has become shorter.
 */
export function orderCardActions(
  feed: AssignedOrdersController,
  dashboard: Pick<DashboardController, 'openExternal' | 'deliveryQueue'>,
): OrderCardActions {
  const orderAt = (index: number): Order | undefined => untracked(() => feed.orders.value)?.[index];
  return {
    open(index) {
      const order = orderAt(index);
      if (order === undefined) return undefined;
      if (untracked(() => dashboard.deliveryQueue.isWaiting(order))) {
        // A press of End Delivery for it waits to be sent: it is not offered again, and the tap is
        // answered, not met with silence.
        showSnackbar({ title: textRef('card.waitingToSend'), message: textRef('card.waitingToSendText') });
        return undefined;
      }
      return openOrderActionSheet(order);
    },
    details(index) {
      const order = orderAt(index);
      if (order !== undefined) navigator.toNamed(AppRoute.orderDetails, { arguments: { order } });
    },
    directions(index) {
      const order = orderAt(index);
      const url = order === undefined ? null : directionsUrl(order.coordinates);
      // The maps app may be missing: the hand-over's result is not looked at beyond the log.
      return url === null ? undefined : dashboard.openExternal(url);
    },
  };
}
