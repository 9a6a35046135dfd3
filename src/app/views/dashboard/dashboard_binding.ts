import { registry } from '../../../kit';
import { DashboardController } from '../../controllers/dashboard_controller';

/** The controllers of "/dashboard", created afresh each time the route is shown. */
export function dashboardBinding(): void {
  registry.put(new DashboardController());
}
