import { registry } from '../../../kit';
import { BatteryNoticeController } from '../../controllers/battery_notice_controller';
import { DashboardController } from '../../controllers/dashboard_controller';
import { LocationController } from '../../controllers/location_controller';
import { NotificationsNoticeController } from '../../controllers/notifications_notice_controller';
import { OrderNotificationsController } from '../../controllers/order_notifications_controller';
import { AssignedOrdersController } from '../../controllers/services/assigned_orders_controller';

/** The controllers of "/dashboard", created afresh each time the route is shown. */
export function dashboardBinding(): void {
  registry.put(new DashboardController());
  // The dashboard controller has registered the feed already: the registry keeps that one and
  // drops this, so the screen and the location reporter share one list.
  registry.put(new AssignedOrdersController());
  registry.put(new LocationController());
  registry.put(new OrderNotificationsController());
  registry.put(new NotificationsNoticeController());
  registry.put(new BatteryNoticeController());
}
