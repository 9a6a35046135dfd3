/*
 * Checked by the type check (`npm run typecheck`), never run: each line under a "ts-expect-error"
 * directive must fail to compile. The app's navigator takes its names and arguments from
 * `AppRoutes`, so a page opened with a wrong name, or without its order, is refused here.
 */
import { navigator, type KitFrameProps, type RouteDef } from '../../../kit';
import type { Order } from '../../models/order';
import { orderDetailsBinding } from '../../views/order_details/order_details_binding';
import { AppRoute } from './app_routes';

export function openings(order: Order): void {
  navigator.toNamed(AppRoute.orderDetails, { arguments: { order } });
  navigator.toNamed(AppRoute.update, { parameters: { forced: 'false' } });
  navigator.offAllNamed(AppRoute.dashboard, { keepDialogs: true });

  // @ts-expect-error a misspelt name: the update page's is spelled "/update-scren"
  navigator.toNamed('/update-screen');
  // @ts-expect-error the order details without their order
  navigator.toNamed(AppRoute.orderDetails);
  // @ts-expect-error an argument object without the order
  navigator.toNamed(AppRoute.orderDetails, { arguments: {} });
  // @ts-expect-error no order
  navigator.toNamed(AppRoute.orderDetails, { arguments: { order: null } });
  // @ts-expect-error something else than an Order
  navigator.toNamed(AppRoute.orderDetails, { arguments: { order: { incrementId: '1001', street: 'Tahrir Street' } } });
  // @ts-expect-error the dashboard takes no arguments
  navigator.offAllNamed(AppRoute.dashboard, { arguments: { order } });
}

export function currentOrder(): Order | undefined {
  const current = navigator.currentRoute;
  // The order is there once the name says which route this is.
  return current?.name === AppRoute.orderDetails ? current.arguments.order : undefined;
}

export const detailsPage: RouteDef = { name: AppRoute.orderDetails, screen: () => null, binding: orderDetailsBinding };
// @ts-expect-error the details' binding reads an order that the dashboard's route does not carry
export const dashboardWithDetailsBinding: RouteDef = { name: AppRoute.dashboard, screen: () => null, binding: orderDetailsBinding };

// @ts-expect-error the frame cannot open on the order details, which need their order
export const frameOnDetails: Pick<KitFrameProps, 'initialRoute'> = { initialRoute: AppRoute.orderDetails };
