// The details page and its binding in one module: one later bundle with the controller both use.
export { orderDetailsBinding } from './order_details_binding';
export { OrderDetails } from './order_details_screen';
