import { lazyBinding, lazyScreen, type RouteDef } from '../../../kit';
import { LoginScreen } from '../../views/login/login_screen';
import { AppRoute } from './app_routes';

// Every page but the first comes in its own bundle, so the first page does not wait for their code
// (the code field's animations, the dashboard's dialogs, the QR code); the frame loads them once
// the first page is drawn. So do the bindings, with the controllers and services they create.
const OtpScreen = lazyScreen(() => import('../../views/otp/otp_screen').then((m) => m.OtpScreen));
const LocationErrorScreen = lazyScreen(() =>
  import('../../views/location-error/location_error_screen').then((m) => m.LocationErrorScreen),
);
const UpdateScreen = lazyScreen(() => import('../../views/update/update_screen').then((m) => m.UpdateScreen));
const dashboardRoute = () => import('../../views/dashboard/dashboard_route');
const DashboardScreen = lazyScreen(() => dashboardRoute().then((m) => m.DashboardScreen));
const dashboardBinding = lazyBinding(() => dashboardRoute().then((m) => m.dashboardBinding));
const orderDetailsRoute = () => import('../../views/order_details/order_details_route');
const OrderDetails = lazyScreen(() => orderDetailsRoute().then((m) => m.OrderDetails));
const orderDetailsBinding = lazyBinding(() => orderDetailsRoute().then((m) => m.orderDetailsBinding));

/** The named routes of the app, in this order. */
export class AppPages {
  static readonly routes: readonly RouteDef[] = [
    { name: AppRoute.login, screen: LoginScreen },
    { name: AppRoute.otp, screen: OtpScreen },
    { name: AppRoute.locationError, screen: LocationErrorScreen },
    { name: AppRoute.dashboard, screen: DashboardScreen, binding: dashboardBinding },
    // Its one snackbar ("Translation unavailable") is about the page: back leaves it at once.
    { name: AppRoute.orderDetails, screen: OrderDetails, binding: orderDetailsBinding, backLeavesAtOnce: true },
    { name: AppRoute.update, screen: UpdateScreen },
  ];
}
