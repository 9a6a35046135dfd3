import { registry, type RouteEntry, type Routes } from '../../../kit';
import type { AppRoute } from '../../config/routes/app_routes';
import { OrderDetailsController } from '../../controllers/order_details_controller';

/** The controller of "/order-details": a new one, with new translations, for every visit. */
export function orderDetailsBinding(route: RouteEntry<Routes, typeof AppRoute.orderDetails>): void {
  registry.put(new OrderDetailsController(route));
}
