import { registry } from '../../../kit';
import { OrderDetailsController } from '../../controllers/order_details_controller';

/** The controller of "/order-details": a new one, with new translations, for every visit. */
export function orderDetailsBinding(): void {
  registry.put(new OrderDetailsController());
}
